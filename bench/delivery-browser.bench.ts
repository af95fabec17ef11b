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
 * every business backend answer held 50 ms (a phone network's round trip),
 * its preflights' too. A send waits for the backend once (the friendship),
 * and the browser asks that lookup's preflight first every time: the app
 * fetches the backend uncached ("no-store"), which in Chromium also skips
 * the preflight cache. So the second run's send → shown should grow by
 * about two such delays, not by more.
 *
 * DELIVERY_BUILD_DIR serves another production build (an earlier commit's,
 * for figures before and after a change in one sitting, run in turns);
 * DELIVERY_TASK_DETAIL=1 also prints, for a few sends, every main-thread
 * task between the click and the PUT with what ran inside it;
 * DELIVERY_PEER_DETAIL=1 traces the friend's page too and prints, for a
 * few sends, its tasks from the moment its sync answer arrived until the
 * bubble was there; DELIVERY_PEER_PROFILE=<file> writes the friend's CPU
 * profile over the loopback sends to that file, with those moments, for
 * cutting it by phase. DELIVERY_PEER_MARKS (names, comma-separated) prints,
 * for each of the friend page's own `performance.mark`s of those names, its
 * median moment after the sync answer that brought each bubble (a build
 * with marks added where the time is wanted answers where it goes, without
 * a trace's cost). DELIVERY_DEMO_PROFILE=<file> writes demo's CPU profile
 * over the loopback sends, with each click's and PUT's moment, the same way.
 * DELIVERY_DEMO_MARKS does for demo's page what DELIVERY_PEER_MARKS does for
 * the friend's, since each click on send.
 *
 * The PUT's, the friendship lookup's and the peer's sync answer's moments come from each browser's
 * own network events (on the wall clock the pages read), not from the
 * automation's events, which reach this process late and out of order
 * between the two browsers. A CORS preflight is a request of its own and is
 * left out: the friend's next long poll sends one as soon as the answer is
 * in, and its end would otherwise count as the answer that brought the text.
 */
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../scripts/dev-servers.js';
import { openAppInChromium, type AppInChromium } from './support/app-in-chromium.js';
import { traceMainThread, type MainThreadTrace } from './support/main-thread-tasks.js';
import { median } from './support/timing.js';

const RUNS = 20;
const options = { iterations: RUNS, warmupIterations: 0, time: 0, warmupTime: 0 };
const ROOM_PAGE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const SEND_BUTTON = '[data-testid="composer-send"]';
const rowOf = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
const BUILD_DIR = process.env.DELIVERY_BUILD_DIR;
const TASK_DETAIL = process.env.DELIVERY_TASK_DETAIL === '1';
const PEER_DETAIL = process.env.DELIVERY_PEER_DETAIL === '1';
const PEER_PROFILE = process.env.DELIVERY_PEER_PROFILE;
const DEMO_PROFILE = process.env.DELIVERY_DEMO_PROFILE;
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
  /** With the peer's detail: its main thread, and the moments its sync answers arrived (trace clock). */
  peerTrace: MainThreadTrace | undefined;
  readonly peerSyncsAtUs: number[] = [];
  /** The friend's sync answers, as they finished arriving (wall clock, milliseconds). */
  readonly peerSyncAnswersMs: number[] = [];
  /** With DELIVERY_PEER_PROFILE: writes the friend's CPU profile over the sends. */
  peerProfile: (() => Promise<void>) | undefined;
  /** With DELIVERY_DEMO_PROFILE: writes demo's CPU profile over the sends. */
  demoProfile: (() => Promise<void>) | undefined;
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
  /** Per send: the PUT leaving → the peer's sync answer, and that answer → the bubble. */
  readonly stretches = { toPeer: [] as number[], onPeer: [] as number[] };
  /** Per send: the peer's sync answer that brought it and the bubble's moment (wall clock). */
  readonly sentAnswersMs: Array<[number, number]> = [];
  /** Per send: the click on send and the bubble's moment (wall clock). */
  readonly sendsMs: Array<[number, number]> = [];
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
  // The moment of each click on send, on demo's clock (the tap is plain input: see `tapSend`).
  await run.demo.evaluate(
    (selector) =>
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element | null)?.closest(selector)) {
            (window as unknown as { __sendClickedAt: number }).__sendClickedAt =
              performance.timeOrigin + performance.now();
            performance.mark('bench-send-click');
          }
        },
        true,
      ),
    SEND_BUTTON,
  );
  // Where the time goes, from the test's side of both pages' traffic.
  const isSend = (method: string, url: string): boolean => method === 'PUT' && url.includes('/send/');
  // The send's authorisation asks the business backend for the friendship.
  const isAuth = (url: string): boolean => url.includes('/users/lookup');
  // The network events' timestamps are on the trace's clock (seconds); a request's
  // first event also gives the wall clock, and so the offset between the two.
  const network = await run.demo.context().newCDPSession(run.demo);
  const puts = new Map<string, number>();
  const lookups = new Map<string, number>();
  network.on('Network.requestWillBeSent', ({ request, requestId, timestamp, wallTime }) => {
    // A preflight of the lookup is a request of its own: the phase is the lookup's.
    if (isAuth(request.url) && request.method !== 'OPTIONS') {
      lookups.set(requestId, (wallTime - timestamp) * 1000);
      run.marks.auth ??= wallTime * 1000;
    }
    if (!isSend(request.method, request.url)) return;
    run.putsAtUs.push(timestamp * 1e6);
    puts.set(requestId, (wallTime - timestamp) * 1000);
    run.marks.put ??= wallTime * 1000;
  });
  network.on('Network.loadingFinished', ({ requestId, timestamp }) => {
    const lookup = lookups.get(requestId);
    if (lookup !== undefined) {
      lookups.delete(requestId);
      run.marks.authDone ??= timestamp * 1000 + lookup;
    }
    const offset = puts.get(requestId);
    if (offset === undefined) return;
    puts.delete(requestId);
    run.marks.putDone ??= timestamp * 1000 + offset;
  });
  await network.send('Network.enable');
  const peerNetwork = await run.friend.context().newCDPSession(run.friend);
  const syncs = new Map<string, number>();
  peerNetwork.on('Network.requestWillBeSent', ({ request, requestId, timestamp, wallTime }) => {
    // The next long poll's preflight ends soon after the answer: counted, it would pass for the answer.
    if (request.url.includes('/sync') && request.method !== 'OPTIONS') {
      syncs.set(requestId, (wallTime - timestamp) * 1000);
    }
  });
  peerNetwork.on('Network.loadingFinished', ({ requestId, timestamp }) => {
    const offset = syncs.get(requestId);
    if (offset === undefined) return;
    syncs.delete(requestId);
    run.peerSyncsAtUs.push(timestamp * 1e6);
    run.peerSyncAnswersMs.push(timestamp * 1000 + offset);
  });
  await peerNetwork.send('Network.enable');
  run.trace = await traceMainThread(run.demo, { marks: true, detail: TASK_DETAIL });
  if (PEER_DETAIL) run.peerTrace = await traceMainThread(run.friend, { marks: true, detail: true });
  if (DEMO_PROFILE !== undefined && run.backendDelayMs === 0) {
    const profiler = await sampleCpu(run.demo);
    run.demoProfile = async () => {
      const { profile } = await profiler.send('Profiler.stop');
      const moments = { clicks: run.trace.marks('bench-send-click'), puts: run.putsAtUs };
      await writeFile(DEMO_PROFILE, JSON.stringify({ profile, ...moments }));
    };
  }
  if (PEER_PROFILE !== undefined && run.backendDelayMs === 0) {
    const profiler = await sampleCpu(run.friend);
    run.peerProfile = async () => {
      const { profile } = await profiler.send('Profiler.stop');
      // With the peer's detail, the moments to cut it by: its sync answers and the bubbles shown.
      const moments = {
        syncs: run.peerSyncsAtUs,
        shown: run.peerTrace?.marks('bench-shown') ?? [],
        marks: Object.fromEntries(
          (process.env.DELIVERY_PEER_MARKS ?? '')
            .split(',')
            .filter((name) => name !== '')
            .map((name) => [name, run.peerTrace?.marks(name) ?? []]),
        ),
      };
      await writeFile(PEER_PROFILE, JSON.stringify({ profile, ...moments }));
    };
  }
}

/** Starts sampling a page's CPU every 100 µs; `Profiler.stop` on the session returns the profile. */
async function sampleCpu(page: Page): Promise<CDPSession> {
  const profiler = await page.context().newCDPSession(page);
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
  await profiler.send('Profiler.start');
  return profiler;
}

/** Per send on the friend's page: its sync answer's arrival → the bubble, with the tasks in between. */
async function onThePeer(run: DeliveryRun): Promise<void> {
  if (run.peerTrace === undefined) return;
  const tasks = await run.peerTrace.stop();
  const shown = run.peerTrace.marks('bench-shown');
  const syncs = [...run.peerSyncsAtUs].sort((a, b) => a - b);
  const stretches: number[] = [];
  for (const [index, at] of shown.entries()) {
    const synced = syncs.filter((moment) => moment < at).pop();
    if (synced === undefined) continue;
    stretches.push((at - synced) / 1000);
    if (index < DETAIL_SENDS.from || index >= DETAIL_SENDS.from + DETAIL_SENDS.count) continue;
    const since = (us: number): string => ((us - synced) / 1000).toFixed(1);
    const named = (process.env.DELIVERY_PEER_MARKS ?? '').split(',').filter((name) => name !== '');
    for (const name of named)
      for (const moment of run.peerTrace.marks(name))
        if (moment >= synced - 20_000 && moment <= at + 20_000)
          console.log(`    mark ${name} at ${since(moment)} ms`);
    const inside = tasks.filter((task) => task.startUs < at && task.startUs + task.wallMs * 1000 > synced);
    const lines = inside.map(
      (task) =>
        `    +${since(task.startUs)} ms: ${task.wallMs.toFixed(1)} ms (cpu ${task.cpuMs.toFixed(1)}) ` +
        (task.inside ?? []).join('; '),
    );
    console.log(
      [`  peer, send ${index}: shown at ${since(at)} ms after its sync answer`, ...lines].join('\n'),
    );
  }
  console.log(
    `  peer: sync answer → bubble, median ${median(stretches).toFixed(1)} ms of ${stretches.length}`,
  );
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

/**
 * A page's own performance marks of the names in `variable`, read from the
 * page (no trace needed): for each, the median of its first moment in each
 * stretch (a start and the bubble's moment, wall clock), since its start.
 */
async function pageMarks(
  page: Page,
  variable: string,
  stretches: ReadonlyArray<readonly [number, number]>,
  title: string,
): Promise<void> {
  const names = (process.env[variable] ?? '').split(',').filter((name) => name !== '');
  if (names.length === 0) return;
  const marks = await page.evaluate(
    (wanted) =>
      performance
        .getEntriesByType('mark')
        .filter((mark) => wanted.includes(mark.name))
        .map((mark) => ({ name: mark.name, at: performance.timeOrigin + mark.startTime })),
    names,
  );
  const lines = names.map((name) => {
    const after = stretches.flatMap(([start, shown]) => {
      const first = marks.find((mark) => mark.name === name && mark.at >= start && mark.at <= shown + 30);
      return first === undefined ? [] : [first.at - start];
    });
    return `    ${name}: median +${median(after).toFixed(1)} ms (${after.length})`;
  });
  console.log([`  ${title}:`, ...lines].join('\n'));
}

async function stop(run: DeliveryRun): Promise<void> {
  const before = await beforeThePut(run);
  await onThePeer(run);
  await pageMarks(run.friend, 'DELIVERY_PEER_MARKS', run.sentAnswersMs, 'peer marks since its sync answer');
  await pageMarks(run.demo, 'DELIVERY_DEMO_MARKS', run.sendsMs, 'demo marks since the click on send');
  await run.peerProfile?.();
  await run.demoProfile?.();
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
    `  PUT leaves → the peer's sync answer: median ${median(run.stretches.toPeer).toFixed(1)} ms; ` +
      `the peer's sync answer → its bubble: median ${median(run.stretches.onPeer).toFixed(1)} ms`,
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

/**
 * Taps send as a finger does: a plain press and release at the button's
 * centre. `page.click` would first run its own checks (is the button there,
 * visible, steady, not covered) as script in the page, some of it in the
 * very task that delivers the press, and the tap's task would then time the
 * automation as well as the browser's input work and the app. The centre is
 * read before the tap, and the element found there must be the button.
 */
async function tapSend(page: Page): Promise<void> {
  const centre = await page.evaluate((selector) => {
    const button = document.querySelector(selector);
    if (button === null) return null;
    const box = button.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    return document.elementFromPoint(x, y)?.closest(selector) === button ? { x, y } : null;
  }, SEND_BUTTON);
  if (centre === null) throw new Error('the send button is not there to tap');
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  await page.mouse.up();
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
            performance.mark('bench-shown');
            resolve(performance.timeOrigin + performance.now());
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
      text,
    );
    await run.demo.fill(COMPOSER, text);
    await tapSend(run.demo);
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
    // The sync answer that brought it: the last one to finish before the bubble showed.
    run.marks.synced = run.peerSyncAnswersMs.filter((at) => at > clicked && at <= shownAt).pop();
    for (const key of ['auth', 'authDone', 'put', 'putDone', 'synced'] as const) {
      const at = run.marks[key];
      if (at !== undefined) run.phases[key].push(at - clicked);
    }
    run.phases.shown.push(shownAt - clicked);
    run.sendsMs.push([clicked, shownAt]);
    const { put, synced } = run.marks;
    if (synced !== undefined) run.stretches.onPeer.push(shownAt - synced);
    if (synced !== undefined) run.sentAnswersMs.push([synced, shownAt]);
    if (synced !== undefined && put !== undefined) run.stretches.toPeer.push(synced - put);
    run.marks = {};
    await run.demo.waitForSelector(
      `[data-testid="message-bubble"][data-direction="outgoing"][data-delivery="sent"]:has-text("${text}")`,
      { timeout: 30_000 },
    );
  }
}
