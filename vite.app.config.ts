import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * Serves the app itself (src/app/web). The base URL of both servers comes
 * from BRISQUEL_BASE_URL at start (`npm start` sets it) and is compiled in as
 * `__BRISQUEL_BASE_URL__`. The SQL engine's package is left out of the
 * dependency pre-bundling: its worker loads its WebAssembly by URL.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./src/app/web', import.meta.url)),
  plugins: [react()],
  define: { __BRISQUEL_BASE_URL__: JSON.stringify(process.env.BRISQUEL_BASE_URL ?? '') },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: { outDir: fileURLToPath(new URL('./dist/app', import.meta.url)), emptyOutDir: true },
});
