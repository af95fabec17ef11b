/*
 * Start-up of the app as `npm start` serves it (the production build), in
 * Chromium, each figure as a ratio against loading a blank page from the
 * same server in the same run:
 * - cold load to the login form: a new browser context (empty cache and
 *   storage), against a blank page in a new context;
 * - warm reload to the first conversation row (drawn from the start-up
 *   projection) and to the live list (rows inside the list the messaging
 *   client feeds), signed in, against a blank page in the same context.
 * Times run from the navigation's start on the page's own clock (a mutation
 * observer installed before the page's scripts notes the first match).
 * Medians of 5.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEV_ACCOUNT } from '../scripts/dev-servers.js';
import {
  blankLoad,
  firstMatch,
  installFirstMatchProbe,
  openAppInChromium,
  type AppInChromium,
} from './support/app-in-chromium.js';
import { median } from './support/timing.js';

const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
const PROBES = {
  login: '[data-testid="auth-login-form"]',
  row: '[data-testid="conversation-row"]',
  live: '[data-testid="conversation-list"] [data-testid="conversation-row"]',
};
const times = {
  cold: [] as number[],
  coldBlank: [] as number[],
  row: [] as number[],
  live: [] as number[],
  warmBlank: [] as number[],
};

let app: AppInChromium;
let warm: { context: BrowserContext; page: Page };

beforeAll(async () => {
  app = await openAppInChromium();
  const context = await app.newContext();
  await installFirstMatchProbe(context, PROBES);
  const page = await context.newPage();
  await page.goto(app.url);
  await app.signIn(page, DEV_ACCOUNT);
  await firstMatch(page, 'live');
  // One reload so that the start-up projection of the signed-in list is stored.
  await page.reload();
  await firstMatch(page, 'live');
  warm = { context, page };
}, 180_000);

afterAll(async () => {
  const ratio = (a: number[], b: number[]): string => (median(a) / median(b)).toFixed(2);
  console.log(
    `cold load to the login form ${median(times.cold).toFixed(0)} ms, blank page ${median(times.coldBlank).toFixed(0)} ms: ` +
      `${ratio(times.cold, times.coldBlank)}x`,
  );
  console.log(
    `warm reload: first conversation row ${median(times.row).toFixed(0)} ms (${ratio(times.row, times.warmBlank)}x), ` +
      `live list ${median(times.live).toFixed(0)} ms (${ratio(times.live, times.warmBlank)}x), ` +
      `blank page ${median(times.warmBlank).toFixed(0)} ms`,
  );
  await warm?.context.close();
  await app?.close();
}, 60_000);

describe('app start-up in Chromium (production build)', () => {
  bench(
    'cold: blank page in a new context',
    async () => {
      const context = await app.newContext();
      times.coldBlank.push(await blankLoad(await context.newPage(), app.url));
      await context.close();
    },
    options,
  );
  bench(
    'cold: login form in a new context',
    async () => {
      const context = await app.newContext();
      await installFirstMatchProbe(context, PROBES);
      const page = await context.newPage();
      await page.goto(app.url);
      times.cold.push(await firstMatch(page, 'login'));
      await context.close();
    },
    options,
  );
  bench(
    'warm: blank page, then the app to its first row and live list',
    async () => {
      times.warmBlank.push(await blankLoad(warm.page, app.url));
      await warm.page.goto(app.url);
      times.row.push(await firstMatch(warm.page, 'row'));
      times.live.push(await firstMatch(warm.page, 'live'));
    },
    options,
  );
});
