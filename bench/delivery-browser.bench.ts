/*
 * Send → shown on the peer's screen, in two Chromium contexts on the
 * production build: demo sends encrypted texts into the direct room that
 * the friend has open, and the time runs from the click on send (demo's
 * clock) to the moment the friend's page has the incoming bubble (the
 * friend's clock; both pages read the same wall clock through
 * `performance.timeOrigin`). The baseline is the bare round trip of the
 * same server in the same run: a PUT of a plain event by one user while
 * another user's long-poll sync waits, until that sync answers with it.
 * Medians of 20. Each page has a browser profile of its own on disk, so
 * its store writes cost what they cost a user.
 *
 * Demo's page is traced over its sends (Chromium's task events only): the
 * bench also reports tap → PUT on the page's own clock and the longest
 * main-thread task that ran between the two, from the trace.
 *
 * The whole pair runs twice: as the servers answer on loopback, and with
 * every business backend answer held 50 ms (a phone network's round trip).
 * A send waits for the backend once (the friendship), so the second run's
 * send → shown should grow by about one such delay, not by several.
 *
 * DELIVERY_BUILD_DIR serves another production build (an earlier commit's,
 * for figures before and after a change in one sitting, run in turns);
 * DELIVERY_TASK_DETAIL=1 also prints, for a few sends, every main-thread
 * task between the click and the PUT with what ran inside it.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../scripts/dev-servers.js';
import { openAppInChromium, type AppInChromium } from './support/app-in-chromium.js';
import { traceMainThread, type MainThreadTrace } from './support/main-thread-tasks.js';
import { median } from './support/timing.js';

const RUNS = 20;
const options = { iterations: RUNS, warmupIterations: 0, time: 0, warmupTime: 0 };
const ROOM_PAGE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const rowOf = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
const BUILD_DIR = process.env.DELIVERY_BUILD_DIR;
const TASK_DETAIL = process.env.DELIVERY_TASK_DETAIL === '1';
/** The sends whose tasks the detail prints: past the first ones, which also compile code. */
const DETAIL_SENDS = { from: 3, count: 4 };

/** One run of the pair over its own servers, browser and pages. */
class DeliveryRun {
  readonly times = { app: [] as number[], bare: [] as number[] };
  app!: AppInChromium;
  demo!: Page;
  friend!: Page;
  bare!: { put(index: number): Promise<void>; sync(): Promise<void> };
  sent = 0;
  /** Demo's main thread over the sends, and the moments its PUTs left (trace clock, microseconds). */
  trace!: MainThreadTrace;
  readonly putsAtUs: number[] = [];
  /** Wall-clock moments of the current send: the PUT leaving and answered, the peer's sync answered. */
  marks: { auth?: number; authDone?: number; put?: number; putDone?: number; synced?: number } = {};
  readonly phases = {
    auth: [] as number[],
    authDone: [] as number[],
    put: [] as number[],
    putDone: [] as number[],
    synced: [] as number[],
    shown: [] as number[],
  };
  constructor(readonly backendDelayMs: number) {}
}

async function openRoom(
  run: DeliveryRun,
  page: Page,
  account: { username: string; password: string },
  peer: string,
): Promise<void> {
  await page.goto(run.app.url);
  await run.app.signIn(page, account);
  await page.click(rowOf(peer), { timeout: 60_000 });
  await page.waitForSelector(ROOM_PAGE, { timeout: 60_000 });
}

/** Two fresh users of the homeserver in a room of their own, for the bare round trip. */
async function bareRoundTrip(run: DeliveryRun): Promise<DeliveryRun['bare']> {
  const hs = run.app.servers.homeserver;
  const base = run.app.servers.baseUrl;
  const login = async (localpart: string): Promise<string> => {
    const user = hs.registerUser(localpart);
    const reply = await fetch(`${base}/_matrix/client/v3/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'm.login.token', token: hs.issueLoginToken(user.userId) }),
    });
    return ((await reply.json()) as { access_token: string }).access_token;
  };
  const [sender, receiver] = [await login('bench-sender'), await login('bench-receiver')];
  const room = hs.createRoom('@bench-sender:' + hs.serverName, {});
  hs.setMembership(room.roomId, '@bench-receiver:' + hs.serverName, 'join');
  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  const syncOnce = async (since?: string): Promise<{ next_batch: string }> => {
    const query = since === undefined ? '' : `?since=${encodeURIComponent(since)}&timeout=30000`;
    const reply = await fetch(`${base}/_matrix/client/v3/sync${query}`, { headers: auth(receiver) });
    return (await reply.json()) as { next_batch: string };
  };
  let since = (await syncOnce()).next_batch;
  let waiting: Promise<{ next_batch: string }> | undefined;
  return {
    sync: async () => {
      // Listening first: the receiver's request may start waiting before `fetch` returns.
      const parked = hs.whenSyncWaiting();
      waiting = syncOnce(since);
      await parked;
    },
    put: async (index) => {
      const began = performance.now();
      await fetch(
        `${base}/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/send/m.room.message/bench${index}`,
        {
          method: 'PUT',
          headers: { ...auth(sender), 'content-type': 'application/json' },
          body: JSON.stringify({ msgtype: 'm.text', body: `bench ${index}` }),
        },
      );
      since = (await waiting!).next_batch;
      run.times.bare.push(performance.now() - began);
    },
  };
}

async function start(run: DeliveryRun): Promise<void> {
  run.app = await openAppInChromium({
    backendDelayMs: run.backendDelayMs,
    ...(BUILD_DIR === undefined || BUILD_DIR === '' ? {} : { buildDir: BUILD_DIR }),
  });
  // Profiles on disk, as users have them: a plain context keeps its files in memory, where store writes are slow.
  run.friend = await (await run.app.newProfileContext()).newPage();
  run.demo = await (await run.app.newProfileContext()).newPage();
  await openRoom(run, run.friend, DEV_FRIEND_ACCOUNT, DEV_ACCOUNT.nickname);
  await openRoom(run, run.demo, DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
  run.bare = await bareRoundTrip(run);
  // The moment of each click on send, on demo's clock (the click itself goes through Playwright's checks).
  await run.demo.evaluate(() =>
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element | null)?.closest('[data-testid="composer-send"]')) {
          (window as unknown as { __sendClickedAt: number }).__sendClickedAt =
            performance.timeOrigin + performance.now();
          performance.mark('bench-send-click');
        }
      },
      true,
    ),
  );
  // Where the time goes, from the test's side of both pages' traffic.
  const isSend = (method: string, url: string): boolean => method === 'PUT' && url.includes('/send/');
  // The send's authorisation asks the business backend for the friendship.
  const isAuth = (url: string): boolean => url.includes('/users/lookup');
  run.demo.on('request', (r) => {
    if (isSend(r.method(), r.url())) run.marks.put ??= Date.now();
    if (isAuth(r.url())) run.marks.auth ??= Date.now();
  });
  run.demo.on('requestfinished', (r) => {
    if (isSend(r.method(), r.url())) run.marks.putDone ??= Date.now();
    if (isAuth(r.url())) run.marks.authDone ??= Date.now();
  });
  run.friend.on('requestfinished', (r) => {
    if (r.url().includes('/sync') && run.marks.putDone !== undefined) run.marks.synced ??= Date.now();
  });
  // The network events' timestamps are on the trace's clock (seconds).
  const network = await run.demo.context().newCDPSession(run.demo);
  network.on('Network.requestWillBeSent', ({ request, timestamp }) => {
    if (isSend(request.method, request.url)) run.putsAtUs.push(timestamp * 1e6);
  });
  await network.send('Network.enable');
  run.trace = await traceMainThread(run.demo, { marks: true, detail: TASK_DETAIL });
}

/** Per send: tap → PUT on the trace's clock, and the longest main-thread task between the two. */
async function beforeThePut(
  run: DeliveryRun,
): Promise<{ putMs: number[]; longestMs: number[]; cpuMs: number[] }> {
  const tasks = await run.trace.stop();
  const putMs: number[] = [];
  const longestMs: number[] = [];
  const cpuMs: number[] = [];
  const puts = [...run.putsAtUs].sort((a, b) => a - b);
  for (const [index, click] of run.trace.marks('bench-send-click').entries()) {
    const put = puts.find((at) => at > click);
    if (put === undefined) continue;
    putMs.push((put - click) / 1000);
    // Tasks that ran (in part) between the click and the PUT; the click's own task counts.
    const inside = tasks.filter((task) => task.startUs < put && task.startUs + task.wallMs * 1000 > click);
    if (TASK_DETAIL && index >= DETAIL_SENDS.from && index < DETAIL_SENDS.from + DETAIL_SENDS.count) {
      const since = (us: number): string => ((us - click) / 1000).toFixed(1);
      const lines = inside.map(
        (task) =>
          `    +${since(task.startUs)} ms: ${task.wallMs.toFixed(1)} ms (cpu ${task.cpuMs.toFixed(1)}) ` +
          (task.inside ?? []).join('; '),
      );
      console.log([`  send ${index}: PUT at ${since(put)} ms`, ...lines].join('\n'));
    }
    longestMs.push(Math.max(0, ...inside.map((task) => task.wallMs)));
    // The main thread's own work in them, which a busy machine does not stretch.
    cpuMs.push(inside.reduce((sum, task) => sum + task.cpuMs, 0));
  }
  return { putMs, longestMs, cpuMs };
}

async function stop(run: DeliveryRun): Promise<void> {
  const before = await beforeThePut(run);
  const [ours, base] = [median(run.times.app), median(run.times.bare)];
  console.log(
    `${run.backendDelayMs > 0 ? `backend answers ${run.backendDelayMs} ms late: ` : ''}` +
      `send → shown on the peer: median ${ours.toFixed(0)} ms of ${run.times.app.length}; ` +
      `bare PUT-then-sync round trip ${base.toFixed(1)} ms; ${(ours / base).toFixed(1)}x`,
  );
  const phase = (values: number[]): string => median(values).toFixed(0);
  console.log(
    `  phases (medians since the click): friendship asked ${phase(run.phases.auth)} ms, answered ${phase(run.phases.authDone)} ms; ` +
      `PUT leaves ${phase(run.phases.put)} ms, answered ${phase(run.phases.putDone)} ms; ` +
      `peer's sync answered ${phase(run.phases.synced)} ms; shown ${phase(run.phases.shown)} ms`,
  );
  console.log(
    `  tap → PUT on the page's clock: median ${median(before.putMs).toFixed(1)} ms of ${before.putMs.length}; ` +
      `longest main-thread task before the PUT: median ${median(before.longestMs).toFixed(1)} ms, ` +
      `worst ${Math.max(0, ...before.longestMs).toFixed(1)} ms; ` +
      `main-thread CPU before the PUT: median ${median(before.cpuMs).toFixed(1)} ms`,
  );
  await run.app?.close();
}

const runs = [new DeliveryRun(0), new DeliveryRun(50)];
// Hooks of the file, not of each group: a benchmark group's own hooks do not run before its benchmarks.
beforeAll(async () => {
  for (const run of runs) await start(run);
}, 480_000);
afterAll(async () => {
  for (const run of runs) await stop(run);
}, 120_000);

for (const run of runs) {
  const title = run.backendDelayMs > 0 ? `, backend answers ${run.backendDelayMs} ms late` : '';
  describe(`delivery in Chromium (production build)${title}`, () => {
    bench(
      'baseline: bare PUT while the peer long-polls, until its sync answers',
      async () => {
        await run.bare.sync();
        await run.bare.put(run.sent++);
      },
      options,
    );
    bench(
      'app: send on one page until the bubble shows on the peer’s',
      () =>
        sendOnce(run).catch((error: unknown) => {
          console.error('send → shown failed', error);
          throw error;
        }),
      options,
    );
  });
}

async function sendOnce(run: DeliveryRun): Promise<void> {
  {
    const text = `延迟测试 ${run.sent++}`;
    const shown = run.friend.evaluate(
      (wanted) =>
        new Promise<number>((resolve) => {
          const seen = (): boolean =>
            [...document.querySelectorAll('[data-testid="message-bubble"][data-direction="incoming"]')].some(
              (bubble) => bubble.textContent?.includes(wanted),
            );
          const observer = new MutationObserver(() => {
            if (!seen()) return;
            observer.disconnect();
            resolve(performance.timeOrigin + performance.now());
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
      text,
    );
    await run.demo.fill(COMPOSER, text);
    await run.demo.click('[data-testid="composer-send"]');
    const clicked = await run.demo.evaluate(
      () => (window as unknown as { __sendClickedAt: number }).__sendClickedAt,
    );
    const shownAt = await Promise.race([
      shown,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`"${text}" not shown`)), 30_000)),
    ]).catch(async (error: unknown) => {
      await run.friend.screenshot({ path: 'test-artifacts/screenshots/delivery-bench-friend.png' });
      await run.demo.screenshot({ path: 'test-artifacts/screenshots/delivery-bench-demo.png' });
      throw error;
    });
    run.times.app.push(shownAt - clicked);
    for (const key of ['auth', 'authDone', 'put', 'putDone', 'synced'] as const) {
      const at = run.marks[key];
      if (at !== undefined) run.phases[key].push(at - clicked);
    }
    run.phases.shown.push(shownAt - clicked);
    run.marks = {};
    await run.demo.waitForSelector(
      `[data-testid="message-bubble"][data-direction="outgoing"][data-delivery="sent"]:has-text("${text}")`,
      { timeout: 30_000 },
    );
  }
}
