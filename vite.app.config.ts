import react from '@vitejs/plugin-react';
import { createReadStream } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { resolveAppAsset } from './scripts/app-assets.js';
import { readPageSettings, withPageSettings } from './scripts/page-settings.js';

/** Serves the app's bundled assets ("assets/…") from the repository's assets folder. */
function appAssets(): Plugin {
  return {
    name: 'brisquel-app-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const asset = resolveAppAsset(req.url ?? '/');
        if (asset === null) return next();
        res.setHeader('content-type', asset.type);
        createReadStream(asset.file).pipe(res);
      });
    },
  };
}

/** The development server writes the page's settings into the page as `npm start` does. */
function pageSettings(): Plugin {
  return {
    name: 'brisquel-page-settings',
    apply: 'serve',
    transformIndexHtml: (html) => withPageSettings(html, readPageSettings(process.env)),
  };
}

/**
 * The page's first script is small (it reads the stored facts of a warm
 * start and waits for the tab's lock, then imports the first rows' chunk
 * and the app's): the links let the browser fetch and compile those chunks,
 * and the chunks they import, while the page is parsed, ahead of the
 * imports that evaluate them.
 */
function preloadStartChunks(names: readonly string[]): Plugin {
  return {
    name: 'brisquel-preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const chunks = Object.values(context.bundle ?? {}).filter((output) => output.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry)?.fileName;
        const files = new Set<string>();
        for (const chunk of chunks)
          if (names.includes(chunk.name))
            for (const file of [chunk.fileName, ...chunk.imports]) files.add(file);
        if (entry !== undefined) files.delete(entry);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The messaging core's chunk (and the chunks it imports, less those the page
 * preloads anyway) is named in the page, not preloaded: a page with a stored
 * session preloads it once its first script knows that (warm-start-chunks.ts),
 * so its fetch and compile run beside the first rows instead of after them,
 * and a page that shows the login form does not fetch it ahead of the form.
 */
function nameWarmStartChunks(names: readonly string[], preloaded: readonly string[]): Plugin {
  return {
    name: 'brisquel-name-warm-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const chunks = Object.values(context.bundle ?? {}).filter((output) => output.type === 'chunk');
        const skip = new Set<string>();
        for (const chunk of chunks) {
          if (chunk.isEntry) skip.add(chunk.fileName);
          if (preloaded.includes(chunk.name))
            for (const file of [chunk.fileName, ...chunk.imports]) skip.add(file);
        }
        const files = new Set<string>();
        for (const chunk of chunks)
          if (names.includes(chunk.name))
            for (const file of [chunk.fileName, ...chunk.imports]) if (!skip.has(file)) files.add(file);
        return [...files].map((file) => ({
          tag: 'meta',
          attrs: { name: 'brisquel-warm-start-chunk', content: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The app itself (src/app/web): `npm run dev` serves it from sources with
 * hot reload, `npm start` builds it (`scripts/app-build.ts`) and serves the
 * build. Neither compiles the server's address in: the page reads its
 * settings from meta tags written when it is served (`scripts/page-settings.ts`).
 * The SQL engine's package is left out of the dependency pre-bundling: its
 * worker loads its WebAssembly by URL. Built files go under "static/" with
 * content hashes, apart from the app's own "assets/" folder.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./src/app/web', import.meta.url)),
  plugins: [
    react(),
    appAssets(),
    pageSettings(),
    preloadStartChunks(['first-rows', 'app-entry']),
    nameWarmStartChunks(['session-assembly'], ['first-rows', 'app-entry']),
  ],
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'static',
    chunkSizeWarningLimit: 4096,
  },
});
