import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * Serves the component gallery: every kit piece in its states, with theme and
 * motion chosen by URL ("?theme=dark&motion=reduce"). `npx vite` opens it.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./src/gallery', import.meta.url)),
  plugins: [react()],
  server: { host: '127.0.0.1' },
  build: { outDir: fileURLToPath(new URL('./dist/gallery', import.meta.url)), emptyOutDir: true },
});
