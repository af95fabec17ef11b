import react from '@vitejs/plugin-react';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const ASSETS_DIR = fileURLToPath(new URL('./assets', import.meta.url));
const ASSET_TYPES: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/**
 * Serves the app's bundled assets ("assets/…": emoji, branding, the landing
 * picture) from the repository's assets folder at the site root, as the app
 * addresses them. Only regular files of the listed kinds inside that folder
 * are answered; anything else falls through to Vite.
 */
function appAssets(): Plugin {
  return {
    name: 'brisquel-app-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        let file: string;
        try {
          file = normalize(join(ASSETS_DIR, decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')));
        } catch {
          return next();
        }
        const type = ASSET_TYPES[extname(file).toLowerCase()];
        if (!file.startsWith(ASSETS_DIR + sep) || type === undefined) return next();
        try {
          if (!statSync(file).isFile()) return next();
        } catch {
          return next();
        }
        res.setHeader('content-type', type);
        createReadStream(file).pipe(res);
      });
    },
  };
}

/**
 * Serves the app itself (src/app/web). The base URL of both servers comes
 * from BRISQUEL_BASE_URL at start (`npm start` sets it) and is compiled in as
 * `__BRISQUEL_BASE_URL__`; BRISQUEL_STARTUP_DIAGNOSTICS=1 switches the start-up
 * diagnostics recorder on (`__BRISQUEL_STARTUP_DIAGNOSTICS__`). The SQL engine's package is left out of the
 * dependency pre-bundling: its worker loads its WebAssembly by URL.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./src/app/web', import.meta.url)),
  plugins: [react(), appAssets()],
  define: {
    __BRISQUEL_BASE_URL__: JSON.stringify(process.env.BRISQUEL_BASE_URL ?? ''),
    __BRISQUEL_STARTUP_DIAGNOSTICS__: JSON.stringify(process.env.BRISQUEL_STARTUP_DIAGNOSTICS === '1'),
  },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: { outDir: fileURLToPath(new URL('./dist/app', import.meta.url)), emptyOutDir: true },
});
