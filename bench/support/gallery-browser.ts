import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { findChromium } from '../../test/e2e/browser.js';

/** The repository root, as a path ending in "/" (the page reaches source files under "/@fs" + this). */
export const BENCH_ROOT = new URL('../../', import.meta.url).pathname;

export interface GalleryBrowser {
  readonly page: Page;
  close(): Promise<void>;
}

/** Serves the gallery with Vite on a free loopback port and opens it in one Chromium page. */
export async function openGalleryInChromium(
  pageOptions: Parameters<Browser['newPage']>[0] = {},
): Promise<GalleryBrowser> {
  const server: ViteDevServer = await createServer({
    configFile: `${BENCH_ROOT}vite.config.ts`,
    server: { port: 0, host: '127.0.0.1', hmr: false },
    logLevel: 'warn',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') {
    await server.close();
    throw new Error('The gallery server has no port.');
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = await browser.newPage(pageOptions);
  await page.goto(`http://127.0.0.1:${address.port}/`);
  return {
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
