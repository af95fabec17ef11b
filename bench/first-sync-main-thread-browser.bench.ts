/*
 * The page's main thread while a sign-in's first sync of 1,000 joined rooms
 * is decoded and applied, in Chromium on the production build: the longest
 * task (a long-task observer installed before the page's scripts) from the
 * tap on 登录 until the list shows the newest room and the page then ran
 * for 3 s without a long task. Beside it, the longest task of any length,
 * from Chromium's own trace of the page's main thread over the same span
 * (the observer sees only tasks above 50 ms). The baseline is the same sign-in
 * to an account of three rooms in the same run, so what the 1,000 rooms add
 * shows beside what a sign-in costs anyway. The goal: no task above 50 ms.
 * Each sign-in runs in a new profile kept on disk. Medians of 5.
 *
 * FIRST_SYNC_BASELINE_BUILD=<folder of another production build> (one of
 * dist/app/<fingerprint>/, copied aside before a change) runs the same
 * sign-ins against that build too, on servers of its own, in the same run
 * (each iteration signs in on both builds in turn), and prints its figures
 * beside this build's. FIRST_SYNC_TASK_DETAIL=1 also prints, for every
 * sign-in, its five longest tasks by CPU time with what ran inside them
 * (from the trace's timeline category, which costs the page a little).
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openAppInChromium, type AppInChromium } from './support/app-in-chromium.js';
import { traceMainThread } from './support/main-thread-tasks.js';
import { seedRoomsAccount, type SeededAccount } from './support/seeded-rooms-account.js';
import { median } from './support/timing.js';

const options = {
  iterations: Number(process.env.FIRST_SYNC_ITERATIONS ?? 5),
  warmupIterations: 0,
  time: 0,
  warmupTime: 0,
};
const LONG_TASK_GOAL_MS = 50;
/** How long the page must run without a long task for the sign-in's work to count as done. */
const QUIET_MS = 3_000;

interface SignInTasks {
  readonly longest: number;
  readonly overGoal: number;
  /** The longest main-thread task in the trace, of any length. */
  readonly tracedLongest: number;
  /** The most CPU time one main-thread task of the trace took. */
  readonly tracedLongestCpu: number;
}

interface Subject {
  readonly label: string;
  readonly buildDir?: string;
  app?: AppInChromium;
  large?: SeededAccount;
  small?: SeededAccount;
  readonly results: { large: SignInTasks[]; small: SignInTasks[] };
}

const baselineBuild = process.env.FIRST_SYNC_BASELINE_BUILD;
const TASK_DETAIL = process.env.FIRST_SYNC_TASK_DETAIL === '1';
const subjects: Subject[] = [
  { label: 'this build', results: { large: [], small: [] } },
  ...(baselineBuild === undefined || baselineBuild === ''
    ? []
    : [{ label: 'baseline build', buildDir: baselineBuild, results: { large: [], small: [] } }]),
];

async function installLongTaskObserver(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Signs in on a new profile and answers the page's long tasks from the tap on 登录 until the page is quiet. */
async function signInTasks(app: AppInChromium, account: SeededAccount): Promise<SignInTasks> {
  const context = await app.newProfileContext();
  try {
    await installLongTaskObserver(context);
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    const input = (testId: string): string => `[data-testid="${testId}"] input`;
    await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 60_000 });
    await page.fill(input('auth-login-identity'), account.username);
    await page.fill(input('auth-login-password'), account.password);
    await page.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
    const tapped = await page.evaluate(() => performance.now());
    const trace = await traceMainThread(page, { detail: TASK_DETAIL });
    await page.click('[data-testid="auth-login-submit"] button');
    await page.waitForSelector(
      `[data-testid="conversation-list"][data-preview-only="false"] [data-testid="conversation-row"][data-title="${account.newestRoom}"]`,
      { timeout: 120_000 },
    );
    // The sync's rooms are applied by then; the work after them ends when the page stays quiet.
    await page.waitForFunction(
      (quietMs) => {
        const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] })
          .__longTasks;
        const last = tasks.at(-1);
        return last === undefined || performance.now() - (last.start + last.duration) > quietMs;
      },
      QUIET_MS,
      { timeout: 120_000, polling: 250 },
    );
    const tasks = await page.evaluate(
      (since) =>
        (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter(
          (task) => task.start >= since,
        ),
      tapped,
    );
    const traced = await trace.stop();
    if (TASK_DETAIL) {
      const first = Math.min(...traced.map((task) => task.startUs));
      for (const task of [...traced].sort((a, b) => b.cpuMs - a.cpuMs).slice(0, 5))
        console.log(
          `${account.username} +${((task.startUs - first) / 1000).toFixed(0)} ms: wall ${task.wallMs.toFixed(1)}, ` +
            `CPU ${task.cpuMs.toFixed(1)}, from ${task.source ?? '?'}: ${(task.inside ?? []).join(' | ')}`,
        );
    }
    return {
      longest: Math.max(0, ...tasks.map((task) => task.duration)),
      overGoal: tasks.filter((task) => task.duration > LONG_TASK_GOAL_MS).length,
      tracedLongest: Math.max(0, ...traced.map((task) => task.wallMs)),
      tracedLongestCpu: Math.max(0, ...traced.map((task) => task.cpuMs)),
    };
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  for (const subject of subjects) {
    subject.app = await openAppInChromium(
      subject.buildDir === undefined ? {} : { buildDir: subject.buildDir },
    );
    subject.large = seedRoomsAccount(subject.app, 'bench_rooms_1000', 1_000);
    subject.small = seedRoomsAccount(subject.app, 'bench_rooms_3', 3);
  }
}, 180_000);

afterAll(async () => {
  // The observer reports only tasks over 50 ms: a longest task of 0 means none was that long.
  const longest = (runs: readonly SignInTasks[]): number => median(runs.map((run) => run.longest));
  const spread = (values: readonly number[]): string => {
    return (
      `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}; ` +
      `${values.map((value) => value.toFixed(0)).join(', ')})`
    );
  };
  const summary = (runs: readonly SignInTasks[]): string =>
    `${longest(runs) === 0 ? `no task over ${LONG_TASK_GOAL_MS} ms` : `longest task ${longest(runs).toFixed(0)} ms`}, ` +
    `${median(runs.map((run) => run.overGoal)).toFixed(0)} tasks over ${LONG_TASK_GOAL_MS} ms, ` +
    `traced longest task ${spread(runs.map((run) => run.tracedLongest))}, ` +
    `most CPU time in one task ${spread(runs.map((run) => run.tracedLongestCpu))}`;
  for (const { label, results } of subjects) {
    if (results.large.length === 0) continue;
    const ratio =
      longest(results.small) === 0
        ? ''
        : `longest task ${(longest(results.large) / longest(results.small)).toFixed(2)}x the 3-room sign-in's; `;
    console.log(
      `${label}: first sync of 1,000 rooms: ${summary(results.large)}; sign-in with 3 rooms: ${summary(results.small)}; ` +
        `${ratio}goal: no task over ${LONG_TASK_GOAL_MS} ms`,
    );
  }
  for (const subject of subjects) await subject.app?.close();
}, 60_000);

/** Each iteration signs in on every build in turn, so a change of the machine's load reaches both alike. */
describe('the main thread during a first sync in Chromium (production build)', () => {
  bench(
    'sign-in with 3 rooms',
    async () => {
      for (const subject of subjects)
        subject.results.small.push(await signInTasks(subject.app!, subject.small!));
    },
    options,
  );
  bench(
    'sign-in with a first sync of 1,000 rooms',
    async () => {
      for (const subject of subjects)
        subject.results.large.push(await signInTasks(subject.app!, subject.large!));
    },
    options,
  );
});
