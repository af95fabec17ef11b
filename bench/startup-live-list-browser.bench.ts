/*
 * Warm reload → live list of the production build in Chromium, for an
 * account of 3 rooms and one of 1,000 rooms, against the same reload of an
 * older build (STARTUP_BASELINE_BUILD: the folder of that build, made with
 * `ensureAppBuild` in a checkout of the older commit) in the same run.
 * Each iteration reloads every page once, the builds in turns, so a load on
 * the machine falls on both alike. Times run from the navigation's start to
 * the User Timing mark the page writes once its live rows were presented,
 * read after the launch saved its start-up projection again (nothing of the
 * benchmark runs in the page while it starts). A reload whose first rows did
 * not come from the projection is counted as a miss. The baseline of each
 * figure is the blank page reloaded in the same profile. Medians of 5.
 *
 * Last runs (against the build before the first-rows chunk, on a machine
 * shared with other runs, load 7–35, with the SQL engine compiled in its
 * worker and the first rows' code loaded while the tab and the reads are
 * awaited): 3 rooms 867 against 1,012 ms (0.86×) and 770 against 848 ms
 * (0.91×), 1,000 rooms 2,717 against 2,875 ms (0.95×) and 2,624 against
 * 2,454 ms (1.07×); every reload of both builds drew its first rows from
 * the projection.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ROWS_PAINTED_MARKS } from '../src/features/conversation-list/rows-painted-marks.js';
import { blankLoad, openAppInChromium, type AppInChromium } from './support/app-in-chromium.js';
import { SEEDED_PASSWORD, seedRoomsAccount } from './support/seeded-rooms-account.js';
import { median } from './support/timing.js';

const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
const SIZES = [3, 1_000] as const;
type Size = (typeof SIZES)[number];
const SIGN_IN_WAIT = { timeout: 600_000 };

interface Signed {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly live: number[];
  readonly blank: number[];
  misses: number;
}

interface Subject {
  readonly label: string;
  readonly buildDir?: string;
  app?: AppInChromium;
  readonly accounts: Map<Size, Signed>;
}

const baselineBuild = process.env.STARTUP_BASELINE_BUILD;
const subjects: Subject[] = [
  { label: 'this build', accounts: new Map() },
  ...(baselineBuild === undefined || baselineBuild === ''
    ? []
    : [{ label: 'older build', buildDir: baselineBuild, accounts: new Map<Size, Signed>() }]),
];

/** Resolves once the page writes that it committed a start-up projection of its list. */
function projectionCommitted(page: Page): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text().includes('phase=projectionCommitSuccess'),
    timeout: SIGN_IN_WAIT.timeout,
  });
}

async function signedIn(app: AppInChromium, size: Size): Promise<Signed> {
  const username = `bench_live_${size}`;
  seedRoomsAccount(app, username, size);
  const context = await app.newProfileContext();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url);
  const committed = projectionCommitted(page);
  const input = (testId: string): string => `[data-testid="${testId}"] input`;
  await page.waitForSelector('[data-testid="auth-login-form"]', SIGN_IN_WAIT);
  await page.fill(input('auth-login-identity'), username);
  await page.fill(input('auth-login-password'), SEEDED_PASSWORD);
  await page.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
  await page.click('[data-testid="auth-login-submit"] button');
  await committed;
  return { context, page, live: [], blank: [], misses: 0 };
}

/** One warm reload to the live list; the blank page reloaded in the same profile before it. */
async function reloadToLive(app: AppInChromium, signed: Signed): Promise<void> {
  const { page } = signed;
  await blankLoad(page, app.url);
  await page.reload({ waitUntil: 'load' });
  signed.blank.push(
    await page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return entry?.loadEventEnd ?? performance.now();
    }),
  );
  const saved = projectionCommitted(page);
  await page.goto(app.url);
  await saved;
  await page.reload();
  const committed = projectionCommitted(page);
  await committed;
  await page.waitForFunction(
    (name) => performance.getEntriesByName(name, 'mark').length > 0,
    ROWS_PAINTED_MARKS.live,
    { timeout: SIGN_IN_WAIT.timeout, polling: 50 },
  );
  const marks = await page.evaluate((names) => {
    const at = (name: string): number | null =>
      performance.getEntriesByName(name, 'mark')[0]?.startTime ?? null;
    return { projected: at(names.projected), live: at(names.live)! };
  }, ROWS_PAINTED_MARKS);
  if (marks.projected === null) signed.misses += 1;
  signed.live.push(marks.live);
}

beforeAll(async () => {
  for (const subject of subjects) {
    const app = await openAppInChromium(subject.buildDir === undefined ? {} : { buildDir: subject.buildDir });
    subject.app = app;
    for (const size of SIZES) subject.accounts.set(size, await signedIn(app, size));
  }
}, 2_400_000);

afterAll(async () => {
  const [current, older] = subjects;
  for (const size of SIZES) {
    const figure = (subject: Subject): string => {
      const signed = subject.accounts.get(size)!;
      const live = median(signed.live);
      return (
        `${subject.label} ${live.toFixed(0)} ms (${(live / median(signed.blank)).toFixed(2)}x the blank page reloaded` +
        (signed.misses > 0 ? `, ${signed.misses} reloads without the projection` : '') +
        ')'
      );
    };
    const ratio =
      older === undefined
        ? ''
        : `; ${(median(current!.accounts.get(size)!.live) / median(older.accounts.get(size)!.live)).toFixed(2)}x the older build`;
    console.log(
      `warm reload → live list, ${size} rooms: ${figure(current!)}` +
        (older === undefined ? '' : `, ${figure(older)}`) +
        ratio,
    );
  }
  for (const subject of subjects) {
    for (const signed of subject.accounts.values()) await signed.context.close();
    await subject.app?.close();
  }
}, 120_000);

describe('warm reload to the live list at 3 and 1,000 rooms (production builds in turns)', () => {
  bench(
    'each build reloaded once per account size',
    async () => {
      for (const size of SIZES)
        for (const subject of subjects) await reloadToLive(subject.app!, subject.accounts.get(size)!);
    },
    { ...options, timeout: 600_000 } as typeof options,
  );
});
