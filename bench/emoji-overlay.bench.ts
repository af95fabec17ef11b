import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { vectorEmojiCatalog } from '../src/features/emoji/vector-emoji.js';
import { findChromium } from '../test/e2e/browser.js';

/*
 * One measurement of the composer's emoji overlay over a text with 2,000
 * catalogue emoji, against the bare pass that asks the browser for the same
 * emoji's client rectangles. The difference is what the overlay adds:
 * grapheme walking, catalogue lookups, placing squares and clipping them to
 * the field. Each sample runs 20 passes inside the page, so the round trip to
 * the browser is spread thin.
 */

const EMOJI = 2_000;
const PASSES = 20;
const options = { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0 };

const server = await createServer({
  configFile: resolve(process.cwd(), 'vite.config.ts'),
  server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
  logLevel: 'warn',
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('The gallery server has no port.');
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  chromiumSandbox: process.getuid?.() !== 0,
});
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.goto(`http://127.0.0.1:${address.port}/?motion=reduce`);
await page.waitForSelector('html[data-gallery-ready="true"]');
const text = Array.from({ length: EMOJI }, (_, i) => `字${vectorEmojiCatalog[i % 225]!.emoji}`).join('');
await page.fill('[data-testid="emoji-composer-field"] textarea', text);
await page.waitForFunction((count) => document.querySelectorAll('[data-emoji]').length === count, EMOJI);

afterAll(async () => {
  await browser.close();
  await server.close();
});

describe(`emoji overlay, ${EMOJI} emoji, ${PASSES} passes per sample`, () => {
  bench(
    'raw getClientRects pass',
    async () => {
      await page.evaluate((passes) => {
        for (let i = 0; i < passes; i++) window.emojiOverlayBench!.raw();
      }, PASSES);
    },
    options,
  );
  bench(
    'overlay measurement',
    async () => {
      await page.evaluate((passes) => {
        for (let i = 0; i < passes; i++) window.emojiOverlayBench!.overlay();
      }, PASSES);
    },
    options,
  );
});
