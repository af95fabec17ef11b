import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a page of the repository with Vite on a free loopback port (workers and WebAssembly included). */
export async function servePage(
  root: string,
  options: { plugins?: Plugin[]; proxy?: Record<string, string> } = {},
): Promise<ServedPage> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root,
    plugins: [react(), ...(options.plugins ?? [])],
    // A cache of its own: the gallery server optimises its dependencies into the default one at the same time.
    cacheDir: join(
      REPO_ROOT,
      'node_modules',
      '.vite-pages',
      createHash('sha256').update(root).digest('hex').slice(0, 12),
    ),
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
    worker: { format: 'es' },
    server: {
      port: 0,
      host: '127.0.0.1',
      strictPort: false,
      hmr: false,
      fs: { allow: [REPO_ROOT] },
      ...(options.proxy ? { proxy: options.proxy } : {}),
    },
    logLevel: 'warn',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The page server has no port.');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
