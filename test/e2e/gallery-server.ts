import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';
import { preflightBrowser, systemPreflightHost } from '../support/browser-preflight.js';

declare module 'vitest' {
  export interface ProvidedContext {
    galleryUrl: string;
  }
}

const CONFIG_FILE = new URL('../../vite.config.ts', import.meta.url).pathname;
const DIST_DIR = new URL('../../dist/', import.meta.url).pathname;

let server: PreviewServer | undefined;
let outDir: string | undefined;

/*
 * Builds the component gallery once and serves the build, read-only, to every
 * end-to-end worker on a free loopback port. Served by Vite's development
 * server, every test's fresh browser context fetched the gallery's ~2,000
 * modules one by one from the one server of the run, and with several
 * workers opening galleries at once that server was the slowest part of the
 * run. The build keeps React's development code (its warnings reach the
 * tests' error checks as they did) and is not minified.
 */
export async function setup(project: TestProject): Promise<void> {
  // Before anything starts: without a browser every test file would fail twice, in set-up and teardown.
  const preflight = preflightBrowser(systemPreflightHost());
  if (!preflight.ready) {
    process.stderr.write(`${preflight.line}\n`);
    process.exit(1);
  }
  if (preflight.installed.length > 0)
    process.stderr.write(`Installed for the end-to-end tests: ${preflight.installed.join(' ')}\n`);
  // A folder of this run's own: a second run beside it (another checkout's) builds its own.
  mkdirSync(DIST_DIR, { recursive: true });
  outDir = mkdtempSync(join(DIST_DIR, 'gallery-e2e-'));
  await developmentBuild(outDir);
  server = await preview({
    configFile: CONFIG_FILE,
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false, open: false },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('The gallery server has no port.');
  project.provide('galleryUrl', `http://127.0.0.1:${address.port}/`);
}

/** The gallery as the development server gives it (React's development code), in one bundle. */
async function developmentBuild(dir: string): Promise<void> {
  const callers = process.env.NODE_ENV;
  process.env.NODE_ENV = 'development';
  try {
    await build({
      configFile: CONFIG_FILE,
      mode: 'development',
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir: dir, emptyOutDir: true, minify: false, reportCompressedSize: false },
    });
  } finally {
    if (callers === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callers;
  }
}

export async function teardown(): Promise<void> {
  await server?.close();
  if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
}
