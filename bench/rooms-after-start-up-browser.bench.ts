/*
 * What a user of a large account does once the home is up, in Chromium on
 * the production build, for an account of 3 rooms and one of 1,000 rooms
 * signed in side by side (each on a profile of its own kept on disk, the
 * accounts in turns within each iteration, so a load on the machine falls
 * on both alike):
 *
 * - a message arriving in one room (sent by the user's other device) while
 *   the list is open → that room's row at the top showing it; with the
 *   longest main-thread task from the message's append to the frame after
 *   (Chromium's trace), and, on a second arrival counted apart, how many
 *   rows React drew again;
 * - a tap on the top row → the chat showing that message;
 * - back → the list;
 * - one keystroke ("房", which every room's title holds) in the global
 *   search opened from the list → rooms found;
 * - the list scrolled down a screen → the rows of that screen drawn (at
 *   3 rooms nothing scrolls, so the step is the frame after the scroll).
 *
 * Each step runs from its input on the page's clock to the first frame that
 * shows its outcome. The raw baseline is a tap on a button of a blank page
 * in the same browser → the next frame, measured in the same iterations.
 * Printed: medians of 5 (after one warm-up iteration), each as a multiple of
 * the raw tap, and the ratio 1,000 rooms / 3 rooms. Before the first
 * iteration each account's page runs 3 s without a long task, so its
 * sign-in's work (history loads, projection commits) is done.
 *
 * ROOMS_BASELINE_BUILD=<folder of another production build> (one of
 * dist/app/<fingerprint>/, copied aside before a change) runs the same steps
 * against that build too, on servers of its own (each iteration runs the
 * steps on both builds in turn), and prints its figures beside this build's.
 * ROOMS_TASK_DETAIL=1 also prints the three longest tasks of each arrival
 * with what ran inside them (which costs the page a little); ROOMS_PROFILE=1
 * the functions that took the most of a sampled profile of each step.
 *
 * Last runs (a machine shared with other runs, load 16–40 on 15 cores), 1,000
 * rooms against 3: an arrival 1.0–1.5x, its longest task 1.1–3.6x (3–5 against
 * 6–10 ms) and the main-thread CPU of all its tasks 3.0–3.9x (about 20 against
 * 60–70 ms, spread over the sliced passes over every room), one row of the 17
 * laid out drawn again; the tap into the chat 1.4–2.7x (28–59 against
 * 60–93 ms); back 1.0x (the page's 500 ms transition); the keystroke 1.0x (the
 * search's debounce); a screen of scrolling 1.4–2.3x (at 3 rooms nothing
 * scrolls). Against the build before each preference write stopped encoding
 * every entry again, at 1,000 rooms: the arrival's longest task 0.64x and
 * 0.75x, the arrival 0.90x and 0.86x, the other steps unchanged.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { BLANK_PAGE, openAppInChromium, type AppInChromium } from './support/app-in-chromium.js';
import { traceMainThread } from './support/main-thread-tasks.js';
import {
  armStep,
  countRowsDrawn,
  installStepProbes,
  rowsDrawn,
  stepToFrame,
  untilQuiet,
} from './support/page-frames.js';
import { ratio } from './support/ratio.js';
import { seedRoomsAccount, type SeededAccount } from './support/seeded-rooms-account.js';
import { median } from './support/timing.js';

const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
const SIZES = [3, 1_000] as const;
type Size = (typeof SIZES)[number];
const SIGN_IN_WAIT = { timeout: 600_000 };
const LIVE_LIST = '[data-testid="conversation-list"][data-preview-only="false"]';
const TOP_ROW = `${LIVE_LIST} [data-row-index="0"] [data-testid="conversation-row"]`;
const SEARCH_FIELD = '[data-testid="global-search-field"]';

const STEPS = [
  'arrival',
  'arrivalLongestTask',
  'arrivalLongestTaskCpu',
  'arrivalCpu',
  'open',
  'back',
  'search',
  'scroll',
] as const;
type Step = (typeof STEPS)[number];
const LABELS: Record<Step, string> = {
  arrival: 'message arrives → its row on top',
  arrivalLongestTask: 'longest main-thread task while it arrives (wall)',
  arrivalLongestTaskCpu: 'longest main-thread task while it arrives (CPU)',
  arrivalCpu: 'main-thread CPU of every task while it arrives',
  open: 'tap on the row → its last message shown',
  back: 'back → the list shown',
  search: 'keystroke in the global search → rooms shown',
  scroll: 'list scrolled a screen → its rows drawn',
};

interface Signed {
  readonly app: AppInChromium;
  readonly account: SeededAccount;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly samples: Record<Step, number[]>;
  readonly redrawn: { drawn: number; laidOut: number }[];
  /** The next room (oldest first) a message arrives in. */
  next: number;
  sent: number;
}

interface Subject {
  readonly label: string;
  readonly buildDir?: string;
  app?: AppInChromium;
  readonly accounts: Map<Size, Signed>;
}

const baselineBuild = process.env.ROOMS_BASELINE_BUILD;
const TASK_DETAIL = process.env.ROOMS_TASK_DETAIL === '1';
const PROFILE = process.env.ROOMS_PROFILE === '1';
const subjects: Subject[] = [
  { label: 'this build', accounts: new Map() },
  ...(baselineBuild === undefined || baselineBuild === ''
    ? []
    : [{ label: 'older build', buildDir: baselineBuild, accounts: new Map<Size, Signed>() }]),
];
let raw: { page: Page; taps: number[] } | undefined;
let calls = 0;

/** Resolves once the page writes that it committed a start-up projection of its list. */
function projectionCommitted(page: Page): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text().includes('phase=projectionCommitSuccess'),
    timeout: SIGN_IN_WAIT.timeout,
  });
}

async function signedIn(app: AppInChromium, size: Size): Promise<Signed> {
  const account = seedRoomsAccount(app, `bench_after_${size}`, size);
  const context = await app.newProfileContext();
  await installStepProbes(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url);
  const committed = projectionCommitted(page);
  const input = (testId: string): string => `[data-testid="${testId}"] input`;
  await page.waitForSelector('[data-testid="auth-login-form"]', SIGN_IN_WAIT);
  await page.fill(input('auth-login-identity'), account.username);
  await page.fill(input('auth-login-password'), account.password);
  await page.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
  await page.click('[data-testid="auth-login-submit"] button');
  await page.waitForSelector(
    `${LIVE_LIST} [data-testid="conversation-row"][data-title="${account.newestRoom}"]`,
    SIGN_IN_WAIT,
  );
  await committed;
  const samples = Object.fromEntries(STEPS.map((step) => [step, []])) as unknown as Record<Step, number[]>;
  return { app, account, context, page, samples, redrawn: [], next: 0, sent: 0 };
}

/** A message from the user's other device in the next room; answers its room's title and text. */
function arrive(signed: Signed): { title: string; text: string } {
  const { room, title } = signed.account.rooms[signed.next % signed.account.rooms.length]!;
  signed.next += 1;
  signed.sent += 1;
  const text = `新消息 ${signed.sent}`;
  signed.app.servers.homeserver.appendEvent(room, {
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: text },
    sender: signed.account.chatUserId,
  });
  return { title, text };
}

async function startNow(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __stepStart: number }).__stepStart = performance.now();
  });
}

/** With ROOMS_PROFILE: the page's functions by the time they ran themselves while `work` ran. */
async function profiled<T>(page: Page, what: string, work: () => Promise<T>): Promise<T> {
  if (!PROFILE) return work();
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  const result = await work();
  const { profile } = await session.send('Profiler.stop');
  await session.detach();
  const step = (profile.endTime - profile.startTime) / Math.max(1, profile.samples?.length ?? 1) / 1000;
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (url === '' && functionName !== '(garbage collector)') continue;
    const name = `${functionName || 'anonymous'} ${url.split('/').pop()}:${lineNumber}:${columnNumber}`;
    self.set(name, (self.get(name) ?? 0) + (node.hitCount ?? 0) * step);
  }
  // With what they called: each function counted once per sample it is on the stack of.
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const total = new Map<string, number>();
  for (const node of profile.nodes) {
    if ((node.hitCount ?? 0) === 0) continue;
    const names = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const { functionName, url, lineNumber, columnNumber } = byId.get(id)!.callFrame;
      if (url !== '')
        names.add(`${functionName || 'anonymous'} ${url.split('/').pop()}:${lineNumber}:${columnNumber}`);
    }
    for (const name of names) total.set(name, (total.get(name) ?? 0) + (node.hitCount ?? 0) * step);
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
  const widest = [...total].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`${what}: ${top.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(' | ')}`);
  console.log(`${what}, with callees: ${widest.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(' | ')}`);
  return result;
}

/** Every step once on this account's page, the list open at its top before and after. */
async function steps(signed: Signed, record: boolean): Promise<void> {
  const { page } = signed;
  const took: Partial<Record<Step, number>> = {};

  const trace = await traceMainThread(page, { detail: TASK_DETAIL });
  await startNow(page);
  const arrived = arrive(signed);
  took.arrival = await profiled(page, `${signed.account.username} arrival`, () =>
    stepToFrame(page, { kind: 'top-row', ...arrived }),
  );
  await stepToFrame(page, { kind: 'frame' }, { startNow: true });
  const tasks = await trace.stop();
  took.arrivalLongestTask = Math.max(0, ...tasks.map((task) => task.wallMs));
  took.arrivalLongestTaskCpu = Math.max(0, ...tasks.map((task) => task.cpuMs));
  took.arrivalCpu = tasks.reduce((sum, task) => sum + task.cpuMs, 0);
  if (TASK_DETAIL && record)
    for (const task of [...tasks].sort((a, b) => b.cpuMs - a.cpuMs).slice(0, 3))
      console.log(
        `${signed.account.username} arrival task: wall ${task.wallMs.toFixed(1)}, CPU ${task.cpuMs.toFixed(1)}: ` +
          (task.inside ?? []).join(' | '),
      );

  await countRowsDrawn(page);
  const counted = arrive(signed);
  await startNow(page);
  await stepToFrame(page, { kind: 'top-row', ...counted });
  await stepToFrame(page, { kind: 'frame' }, { startNow: true });
  const redrawn = await rowsDrawn(page);

  await armStep(page);
  took.open = await profiled(page, `${signed.account.username} open`, async () => {
    await page.click(TOP_ROW);
    return stepToFrame(page, { kind: 'bubble', text: counted.text });
  });

  await armStep(page);
  await page.locator('[data-testid="navigation-back"]').last().click();
  took.back = await stepToFrame(page, { kind: 'list' });

  await page.click('[data-testid="messages-search"]');
  await page.waitForSelector(SEARCH_FIELD, { timeout: 60_000 });
  await page.focus(SEARCH_FIELD);
  await armStep(page);
  took.search = await profiled(page, `${signed.account.username} search`, async () => {
    await page.keyboard.insertText('房');
    return stepToFrame(page, { kind: 'search-rooms' });
  });
  await page.fill(SEARCH_FIELD, '');
  await stepToFrame(page, { kind: 'search-blank' }, { startNow: true });
  await page.locator('[data-testid="navigation-back"]').last().click();
  await stepToFrame(page, { kind: 'list' }, { startNow: true });

  const lastOfScreen = await page.evaluate((list) => {
    const scroller = document.querySelector<HTMLElement>(`${list} [data-row-count]`)!;
    (window as unknown as { __stepStart: number }).__stepStart = performance.now();
    scroller.scrollTop += scroller.clientHeight;
    const count = Number(scroller.dataset.rowCount);
    return Math.min(count - 1, Math.ceil((scroller.scrollTop + scroller.clientHeight) / 72) - 1);
  }, LIVE_LIST);
  took.scroll = await stepToFrame(page, { kind: 'row-index', index: lastOfScreen });
  await page.evaluate((list) => {
    document.querySelector<HTMLElement>(`${list} [data-row-count]`)!.scrollTop = 0;
  }, LIVE_LIST);
  await stepToFrame(page, { kind: 'row-index', index: 0 }, { startNow: true });

  if (!record) return;
  for (const step of STEPS) signed.samples[step].push(took[step]!);
  signed.redrawn.push(redrawn);
}

async function rawTap(): Promise<number> {
  const { page } = raw!;
  await armStep(page);
  await page.click('#tap');
  return stepToFrame(page, { kind: 'frame' });
}

beforeAll(async () => {
  for (const subject of subjects) {
    const app = await openAppInChromium(subject.buildDir === undefined ? {} : { buildDir: subject.buildDir });
    subject.app = app;
    for (const size of SIZES) subject.accounts.set(size, await signedIn(app, size));
  }
  for (const subject of subjects)
    for (const signed of subject.accounts.values())
      await untilQuiet(signed.page, 3_000, SIGN_IN_WAIT.timeout);
  const context = await subjects[0]!.app!.newContext();
  await installStepProbes(context);
  const page = await context.newPage();
  await page.goto(new URL(BLANK_PAGE, subjects[0]!.app!.url).href);
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'tap';
    button.textContent = '轻点';
    document.body.append(button);
  });
  raw = { page, taps: [] };
}, 2_400_000);

function report(subject: Subject, tap: number): void {
  const small = subject.accounts.get(3)!;
  const large = subject.accounts.get(1_000)!;
  for (const step of STEPS) {
    const [at3, at1000] = [median(small.samples[step]), median(large.samples[step])];
    const timed = !step.startsWith('arrivalLongest') && step !== 'arrivalCpu';
    console.log(
      `${subject.label}, ${LABELS[step]}: 3 rooms ${at3.toFixed(1)} ms, 1,000 rooms ${at1000.toFixed(1)} ms` +
        (timed ? ` (${(at3 / tap).toFixed(1)}x and ${(at1000 / tap).toFixed(1)}x the raw tap)` : '') +
        `; 1,000/3 rooms ${ratio(at1000, at3, LABELS[step]).toFixed(2)}x` +
        ` [${small.samples[step].map((v) => v.toFixed(0)).join(', ')} | ${large.samples[step].map((v) => v.toFixed(0)).join(', ')}]`,
    );
  }
  for (const [size, signed] of subject.accounts)
    console.log(
      `${subject.label}, rows React drew again for one arrival, ${size} rooms: ` +
        signed.redrawn.map(({ drawn, laidOut }) => `${drawn} of ${laidOut}`).join(', '),
    );
}

afterAll(async () => {
  if (raw === undefined) return;
  const tap = median(raw.taps);
  console.log(`raw baseline: a tap on a blank page → the next frame, median ${tap.toFixed(1)} ms`);
  for (const subject of subjects) report(subject, tap);
  const [current, older] = subjects;
  if (older !== undefined)
    for (const size of SIZES)
      for (const step of STEPS) {
        const now = median(current!.accounts.get(size)!.samples[step]);
        const before = median(older.accounts.get(size)!.samples[step]);
        console.log(
          `${size} rooms, ${LABELS[step]}: this build ${now.toFixed(1)} ms against ${before.toFixed(1)} ms, ` +
            `${ratio(now, before, LABELS[step]).toFixed(2)}x the older build`,
        );
      }
  await raw.page.context().close();
  for (const subject of subjects) {
    for (const signed of subject.accounts.values()) await signed.context.close();
    await subject.app?.close();
  }
}, 120_000);

describe('a 3-room and a 1,000-room account after start-up (production builds in turns)', () => {
  bench(
    'each step once per account and build',
    async () => {
      const record = calls > 0;
      calls += 1;
      for (const size of SIZES) {
        for (const subject of subjects) await steps(subject.accounts.get(size)!, record);
        if (record) raw!.taps.push(await rawTap());
      }
    },
    { ...options, timeout: 1_200_000 } as typeof options,
  );
});
