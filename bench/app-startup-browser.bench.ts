/*
 * Start-up of the app as `npm start` serves it (the production build), in
 * Chromium, each figure as a ratio against loading a blank page from the
 * same server in the same run:
 * - cold load to the login form: a new browser profile (empty cache and
 *   storage), against a blank page in a new profile;
 * - warm reload (the page reloaded, signed in, its files cached) to the
 *   first conversation row and to the live list, against reloading a blank
 *   page in the same profile. The first row must come from the start-up
 *   projection (the list still previewing the local copy); the live list is
 *   the list once the messaging client's store is open (no longer previewing).
 *   The goal for the first row: within 2× of the blank page plus the
 *   projection read (file, digest, authentication and decode), which the
 *   app records as a User Timing measure on each launch.
 * Each warm reload follows a launch whose capture of its start-up projection
 * has settled (its last commit done with nothing queued, the names written
 * again after it), as a user reloading a moment later finds it; a reload
 * between a capture's two commits would measure a start without the rows.
 * Times run from the navigation's start on the page's own clock. The warm
 * figures are read from the User Timing marks the page writes once the
 * frame with its first projected or live rows was presented (the next
 * animation frame, then a task), after the launch has saved its projection
 * again, so nothing of the benchmark runs inside the page while it starts;
 * only the cold load to the login form is noted by a mutation observer
 * installed before the page's scripts.
 * Beside them it reports the links of the warm chain from the page's own
 * timeline: when the tab held the app, when the stored session was known,
 * when the first rows' code was ready to draw (loaded while the tab and the
 * reads are awaited), when the messaging core's chunk had arrived and had
 * been evaluated, and
 * when the projection read began. It also reports the blank page loaded
 * from the app (navigating away from it) beside the blank page reloaded:
 * the difference is the old app page's teardown, which a reload of the app
 * pays before its first script runs and a blank page's reload does not. The
 * first row is therefore given against both baselines, each named: the
 * blank page reloaded (the goal's baseline) and the blank page loaded from
 * the app, the way the app itself is reloaded.
 * Every profile lives on disk, as a user's does: a plain context keeps the
 * origin-private file system in memory, where store writes are slow.
 * STARTUP_BENCH_BUILD names another production build's folder to serve
 * instead of the current sources' one (made with `ensureAppBuild` in a
 * checkout of another commit), so that two builds can be run in turns.
 * Medians of 5.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEV_ACCOUNT } from '../scripts/dev-servers.js';
import { STARTUP_PROJECTION_READ_MEASURE } from '../src/messaging/factory/startup-fast-path.js';
import { ROWS_PAINTED_MARKS } from '../src/features/conversation-list/rows-painted-marks.js';
import { START_MARKS } from '../src/app/web/start-marks.js';
import {
  blankLoad,
  firstMatch,
  installFirstMatchProbe,
  openAppInChromium,
  type AppInChromium,
} from './support/app-in-chromium.js';
import { median } from './support/timing.js';
import { watchStartupProjectionSettled } from '../test/support/startup-names-current.js';

const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
/** The messaging core's chunk as the build names its file ("static/session-assembly-<hash>.js"). */
const CORE_CHUNK = '/session-assembly-';
const LOGIN_PROBE = { login: '[data-testid="auth-login-form"]' };
const LIVE_ROW =
  '[data-testid="conversation-list"][data-preview-only="false"] [data-testid="conversation-row"]';
const times = {
  cold: [] as number[],
  coldBlank: [] as number[],
  row: [] as number[],
  live: [] as number[],
  warmBlank: [] as number[],
  projectionRead: [] as number[],
  coreChunk: [] as number[],
  readBegan: [] as number[],
  tabHeld: [] as number[],
  sessionKnown: [] as number[],
  firstRowsReady: [] as number[],
  coreEvaluated: [] as number[],
  blankAfterApp: [] as number[],
};
/** Warm reloads whose first row did not come from the projection. */
let misses = 0;

/** Another production build to serve instead of the current sources' one (its folder), to compare builds. */
const servedBuild = process.env.STARTUP_BENCH_BUILD;

let app: AppInChromium;
let warm: { context: BrowserContext; page: Page; settled: () => Promise<boolean> };

/** Resolves once the page has committed a start-up projection of its list. */
function projectionCommitted(page: Page): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text().includes('phase=projectionCommitSuccess'),
    timeout: 60_000,
  });
}

/**
 * When the page marked its first painted rows of each kind, since its
 * navigation start. Read once the launch has committed its projection again
 * (`committed`, a console line the app writes anyway), which comes after the
 * live list: nothing runs in the page while it starts. Only a page that
 * committed before it marked its live rows is then asked again until it has.
 */
async function rowsPainted(
  page: Page,
  committed: Promise<unknown>,
): Promise<{ projected: number | null; live: number }> {
  await committed;
  await page.waitForFunction(
    (name) => performance.getEntriesByName(name, 'mark').length > 0,
    ROWS_PAINTED_MARKS.live,
    { timeout: 60_000, polling: 50 },
  );
  return page.evaluate((names) => {
    const at = (name: string): number | null =>
      performance.getEntriesByName(name, 'mark')[0]?.startTime ?? null;
    return { projected: at(names.projected), live: at(names.live)! };
  }, ROWS_PAINTED_MARKS);
}

interface LaunchEntries {
  readonly read: number | null;
  readonly readBegan: number | null;
  readonly coreChunk: number | null;
  readonly links: Record<keyof typeof START_MARKS, number | null>;
}

/**
 * The launch's projection read (its duration and when it began), when the
 * messaging core's chunk had arrived and the start's links (see
 * `START_MARKS`), in milliseconds since the navigation's start, read from
 * the timeline the page keeps anyway; null where it has no entry (no
 * projection read, or the chunk not loaded).
 */
async function launchEntries(page: Page): Promise<LaunchEntries> {
  return page.evaluate(
    ({ measure, chunk, marks }) => {
      const read = performance.getEntriesByName(measure, 'measure')[0];
      const core = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
        new URL(entry.name).pathname.includes(chunk),
      );
      const at = (name: string): number | null =>
        performance.getEntriesByName(name, 'mark')[0]?.startTime ?? null;
      return {
        read: read?.duration ?? null,
        readBegan: read?.startTime ?? null,
        coreChunk: core?.responseEnd ?? null,
        links: {
          tabHeld: at(marks.tabHeld),
          sessionKnown: at(marks.sessionKnown),
          firstRowsReady: at(marks.firstRowsReady),
          coreEvaluated: at(marks.coreEvaluated),
        },
      };
    },
    { measure: STARTUP_PROJECTION_READ_MEASURE, chunk: CORE_CHUNK, marks: START_MARKS },
  );
}

beforeAll(async () => {
  app = await openAppInChromium(
    servedBuild === undefined || servedBuild === '' ? {} : { buildDir: servedBuild },
  );
  const context = await app.newProfileContext();
  const page = context.pages()[0] ?? (await context.newPage());
  const settled = watchStartupProjectionSettled(page);
  await page.goto(app.url);
  const committed = projectionCommitted(page);
  await app.signIn(page, DEV_ACCOUNT);
  await page.waitForSelector(LIVE_ROW, { timeout: 60_000 });
  await committed;
  warm = { context, page, settled };
}, 180_000);

afterAll(async () => {
  const ratio = (a: number[], b: number[]): string => (median(a) / median(b)).toFixed(2);
  const [row, blank, read] = [median(times.row), median(times.warmBlank), median(times.projectionRead)];
  console.log(
    `cold load to the login form ${median(times.cold).toFixed(0)} ms, blank page ${median(times.coldBlank).toFixed(0)} ms: ` +
      `${ratio(times.cold, times.coldBlank)}x`,
  );
  console.log(
    `warm reload: first conversation row ${row.toFixed(0)} ms (${ratio(times.row, times.warmBlank)}x), ` +
      `live list ${median(times.live).toFixed(0)} ms (${ratio(times.live, times.warmBlank)}x), ` +
      `blank page ${blank.toFixed(0)} ms, projection read ${read.toFixed(1)} ms; ` +
      `first row ${(row / (blank + read)).toFixed(2)}x (blank page reloaded + projection read), goal ≤ 2x` +
      (misses > 0 ? `; ${misses} reloads missed the projection` : ''),
  );
  // The same first row against a blank page loaded the way the app is reloaded: from the app's page.
  const fromApp = median(times.blankAfterApp);
  console.log(
    `warm reload: first conversation row ${(row / fromApp).toFixed(2)}x the blank page loaded from the app ` +
      `(${fromApp.toFixed(0)} ms), ${(row / (fromApp + read)).toFixed(2)}x (blank page loaded from the app + projection read)`,
  );
  // Where the first row's time goes, link by link, and what the old page's teardown costs a reload.
  const at = (values: number[]): string => `${median(values).toFixed(0)} ms`;
  console.log(
    `warm reload: tab held at ${at(times.tabHeld)}, stored session known at ${at(times.sessionKnown)}, ` +
      `first rows' code ready at ${at(times.firstRowsReady)}, ` +
      `messaging core chunk in at ${at(times.coreChunk)}, evaluated at ${at(times.coreEvaluated)}, ` +
      `projection read begun at ${at(times.readBegan)}, first row at ${row.toFixed(0)} ms; ` +
      `blank page loaded from the app ${at(times.blankAfterApp)} (reloaded: ${blank.toFixed(0)} ms)`,
  );
  await warm?.context.close();
  await app?.close();
}, 60_000);

describe('app start-up in Chromium (production build)', () => {
  bench(
    'cold: blank page in a new profile',
    async () => {
      const context = await app.newProfileContext();
      times.coldBlank.push(await blankLoad(context.pages()[0] ?? (await context.newPage()), app.url));
      await context.close();
    },
    options,
  );
  bench(
    'cold: login form in a new profile',
    async () => {
      const context = await app.newProfileContext();
      await installFirstMatchProbe(context, LOGIN_PROBE);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.url);
      times.cold.push(await firstMatch(page, 'login'));
      await context.close();
    },
    options,
  );
  bench(
    'warm: blank page reloaded, then the app reloaded to its first row and live list',
    async () => {
      const { page, settled } = warm;
      times.blankAfterApp.push(await blankLoad(page, app.url));
      await page.reload({ waitUntil: 'load' });
      times.warmBlank.push(
        await page.evaluate(() => {
          const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
          return entry?.loadEventEnd ?? performance.now();
        }),
      );
      // The reload comes once this launch has saved its projection again, as a user's would.
      const saved = projectionCommitted(page);
      await page.goto(app.url);
      await rowsPainted(page, saved);
      // As a user reloading a moment later finds them: the capture settled (its last commit done,
      // nothing queued) and the names written again after it. A reload between a capture's two
      // commits would find the names stale and take the start without the first rows.
      while (!(await settled()))
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      await page.reload();
      // Listened for once the reload has loaded: a later save of the last launch is not this one's.
      const { projected, live } = await rowsPainted(page, projectionCommitted(page));
      times.live.push(live);
      const { read, readBegan, coreChunk, links } = await launchEntries(page);
      if (projected === null || read === null) misses += 1;
      times.row.push(Math.min(projected ?? live, live));
      if (read !== null) times.projectionRead.push(read);
      if (readBegan !== null) times.readBegan.push(readBegan);
      if (coreChunk !== null) times.coreChunk.push(coreChunk);
      for (const link of Object.keys(links) as (keyof typeof START_MARKS)[]) {
        const value = links[link];
        if (value !== null) times[link].push(value);
      }
    },
    options,
  );
});
