import type { TestProject } from 'vitest/node';
import { createServer, type ViteDevServer } from 'vite';
import { preflightBrowser, systemPreflightHost } from '../support/browser-preflight.js';

declare module 'vitest' {
  export interface ProvidedContext {
    galleryUrl: string;
  }
}

let server: ViteDevServer | undefined;

/** Serves the component gallery once for every end-to-end test file, on a free loopback port. */
export async function setup(project: TestProject): Promise<void> {
  // Before anything starts: without a browser every test file would fail twice, in set-up and teardown.
  const preflight = preflightBrowser(systemPreflightHost());
  if (!preflight.ready) {
    process.stderr.write(`${preflight.line}\n`);
    process.exit(1);
  }
  if (preflight.installed.length > 0)
    process.stderr.write(`Installed for the end-to-end tests: ${preflight.installed.join(' ')}\n`);
  server = await createServer({
    configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
    logLevel: 'warn',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The gallery server has no port.');
  project.provide('galleryUrl', `http://127.0.0.1:${address.port}/`);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
