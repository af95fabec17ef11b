/*
 * Runs the receipts service against a real temporary directory and a loopback HTTP server, while
 * time, lifecycle, connectivity and the native host are under the test's control. A test first
 * shapes the host's context and the server's answer, then starts the service and waits until it is
 * idle, so its checks see a settled file. Time moves only through the fake clock, and each tick
 * that fires a timer has to be followed by another wait. Starting twice on one fixture acts as a
 * second app start over the same directory and host.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../platform/async/emitter.js';
import { FakeClock } from '../../platform/clock.js';
import { sha256 } from '../../platform/crypto/hashes.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/app-lifecycle.js';
import { InMemoryNativeHost } from '../../platform/native-channel/in-memory-native-host.js';
import { NativeChannelNotImplementedError } from '../../platform/native-channel/native-channel-errors.js';
import {
  HttpTestServer,
  hang,
  jsonResponse,
  type TestResponse,
} from '../../../test/support/http-test-server.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { createFetchDistributionOpenPoster } from './distribution-open-poster.js';
import {
  DISTRIBUTION_OPENS_CHANNEL as CH,
  DISTRIBUTION_OPENS_PATH as PATH,
  DistributionOpenReceipts,
  hardwareLabel,
  normalizeDistributionBuild,
} from './distribution-open-receipts.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';

/**
 * Two different tickets of the accepted form: 32 repeats of two characters give 64 lowercase hex
 * digits.
 */
const TICKET = 'ab'.repeat(32);
const OTHER_TICKET = 'cd'.repeat(32);
/**
 * Carries a path and a query on purpose: posts reach the expected route only if the service keeps
 * nothing but the origin.
 */
const BASE_URL = 'https://backend.example.test/base/path?x=1';
const digest = (text: string): string => encodeHex(sha256(encodeUtf8(text)));

const temp = useTempDirs();
let server: HttpTestServer;
/**
 * The server's current answer. It is looked up again at each request, so a test can change it
 * between two posts.
 */
let answer: () => TestResponse;
beforeEach(async () => {
  server = await HttpTestServer.start();
  answer = () => jsonResponse(202, { ok: true });
  // The arrow function matters: passing the variable itself would fix the answer at the value it
  // has here.
  server.route('POST', PATH, () => answer());
});
afterEach(async () => {
  await server.close();
});

interface Fixture {
  clock: FakeClock;
  host: InMemoryNativeHost;
  lifecycle: AppLifecycleBinding;
  connectivity: Emitter<void>;
  dir: string;
  context: { value: unknown };
  /**
   * The JSON bodies of the posts that reached the server, in order of arrival.
   */
  posted: () => Array<Record<string, unknown>>;
  receiptsFile: () => Promise<Array<Record<string, unknown>>>;
  start: () => Promise<DistributionOpenReceipts>;
}

/**
 * The given fields are spread last, so they override the defaults of build, model and directory.
 */
async function fixture(initial: Record<string, unknown> = {}): Promise<Fixture> {
  const dir = await temp.create();
  const clock = new FakeClock();
  // Begins in the foreground, so installing the service starts its first refresh at once.
  const lifecycle = new AppLifecycleBinding('resumed');
  const connectivity = new Emitter<void>({ sync: true });
  // Kept in a box that the host reads at each call, so a test can replace the context after the
  // host is built.
  const context: { value: unknown } = {
    value: { build: 2248, model: 'Pixel 8', directory: dir, ...initial },
  };
  const host = new InMemoryNativeHost()
    .answerWith(CH, 'context', () => context.value)
    .answer(CH, 'ticketSaved', null);
  // The real poster, with the backend's https origin mapped onto the loopback test server.
  const post = createFetchDistributionOpenPoster({
    clock,
    // The service still sees an https endpoint and its own check passes; only the last step goes
    // to loopback. Path and query are kept, so a wrong path would miss the route.
    fetch: (input, init) => {
      const url = new URL(input);
      return globalThis.fetch(server.url(url.pathname + url.search), init);
    },
  });
  const files = new NodeFileSystem();
  return {
    clock,
    host,
    lifecycle,
    connectivity,
    dir,
    context,
    posted: () =>
      server
        .requestsTo('POST', PATH)
        .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>),
    receiptsFile: async () =>
      JSON.parse(await readFile(join(dir, 'opens-v1.json'), 'utf8')) as Array<Record<string, unknown>>,
    // Returns only when staging, posting and writing have ended.
    start: async () => {
      const receipts = DistributionOpenReceipts.install({
        baseUrl: BASE_URL,
        host,
        lifecycle,
        files,
        connectivityRegained: connectivity,
        post,
        clock,
      });
      await receipts.whenIdle();
      return receipts;
    },
  };
}

describe('distribution build and device label', () => {
  // 5248 shows that the mapping is a fixed list and not a rule about the last digits.
  it.each([
    [3248, 2248],
    [4248, 2248],
    [6248, 2248],
    [2248, 2248],
    [5248, 5248],
    [1, 1],
  ])('build %i is recorded as %i', (reported, recorded) => {
    expect(normalizeDistributionBuild(reported)).toBe(recorded);
  });

  // Lengths count code points: 90 letters outside the basic plane are cut to 80, which is 160
  // UTF-16 units. With 79 letters, a space and a B, the cut at 80 leaves a trailing space, and
  // trimming gives 79. Emoji are neither letters nor digits, so they vanish before the cut.
  it.each([
    ['  --ABC-123 (EU) ', 'ABC-123 (EU)'],
    ['UNKNOWN', null],
    ['  ', null],
    [null, null],
    ['Xiaomi\u00a0小米 13\tUltra', 'Xiaomi 小米 13 Ultra'],
    ['é'.normalize('NFD') + ' phone', 'é'.normalize('NFD') + ' phone'],
    ['#!@ M2102J20SG', 'M2102J20SG'],
    ['😀'.repeat(3) + 'A'.repeat(100), 'A'.repeat(80)],
    ['A'.repeat(79) + ' B', 'A'.repeat(79)],
    ['𝐀'.repeat(90), '𝐀'.repeat(80)],
  ])('model %j gives label %j', (model, label) => {
    expect(hardwareLabel(model)).toBe(label);
  });
});

describe('DistributionOpenReceipts staging and delivery', () => {
  it('reports the first open of build 4248 as 2248 and a later 6248 start reuses that receipt', async () => {
    const f = await fixture({ build: 4248, model: '  --ABC-123 (EU) ' });
    await f.start();
    const [receipt] = await f.receiptsFile();
    // Fields without a value are left out of the file, so neither "pending" nor "last_ticket_hash"
    // appears.
    expect(Object.keys(receipt!)).toEqual(['event_id', 'platform', 'build', 'model', 'sent']);
    expect(receipt).toMatchObject({ platform: 'android', build: 2248, model: 'ABC-123 (EU)', sent: true });
    expect(receipt!.event_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(f.posted()).toEqual([
      { event_id: receipt!.event_id, platform: 'android', build: 2248, model: 'ABC-123 (EU)' },
    ]);
    const [request] = server.requestsTo('POST', PATH);
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.authorization).toBeUndefined();

    // 6248 maps to 2248 as well, so the stored receipt is found. It is already sent and no ticket
    // came, hence no write and no post, and the new model is ignored.
    f.context.value = { build: 6248, model: 'Other', directory: f.dir };
    await f.start();
    expect(await f.receiptsFile()).toEqual([receipt]);
    expect(f.posted()).toHaveLength(1);
  });

  it('replaces the file atomically and leaves no temporary file behind', async () => {
    const f = await fixture();
    await f.start();
    expect(await readdir(f.dir)).toEqual(['opens-v1.json']);
  });

  it('a model of UNKNOWN sends no "model"', async () => {
    const f = await fixture({ model: 'UNKNOWN' });
    await f.start();
    // The key is missing altogether and not sent as null.
    expect(Object.keys(f.posted()[0]!)).toEqual(['event_id', 'platform', 'build']);
  });

  it('sends a valid ticket once, records its digest and tells the host it is saved', async () => {
    const f = await fixture({ ticket: TICKET });
    await f.start();
    expect(f.posted()[0]!.ticket).toBe(TICKET);
    const [receipt] = await f.receiptsFile();
    expect(receipt).toMatchObject({ sent: true, last_ticket_hash: digest(TICKET) });
    expect(receipt).not.toHaveProperty('pending');
    // The host is told with the ticket itself as the argument, while the file keeps only its
    // digest after delivery.
    expect(f.host.callsTo(CH, 'ticketSaved').map((c) => c.args)).toEqual([TICKET]);

    // Same ticket again: not posted, still acknowledged to the host.
    await f.start();
    // The digest matches the recorded one, so nothing becomes pending. The acknowledgement is
    // repeated all the same.
    expect(f.posted()).toHaveLength(1);
    expect(f.host.callsTo(CH, 'ticketSaved')).toHaveLength(2);

    // A new ticket for the already sent receipt goes out with the same event id.
    f.context.value = { build: 2248, model: 'Pixel 8', directory: f.dir, ticket: OTHER_TICKET };
    await f.start();
    // The receipt was already marked as sent; the new pending ticket alone makes it go out again.
    expect(f.posted()[1]).toMatchObject({ event_id: receipt!.event_id, ticket: OTHER_TICKET });
  });

  // A bad ticket does not hold back the open itself: the post goes out without it.
  it.each([
    ['63 characters', 'a'.repeat(63)],
    ['capital hex letters', 'AB'.repeat(32)],
    ['a number', 12],
  ])('ignores a ticket of %s and does not acknowledge it', async (_label, ticket) => {
    const f = await fixture({ ticket });
    await f.start();
    expect(f.posted()[0]).not.toHaveProperty('ticket');
    expect(f.host.callsTo(CH, 'ticketSaved')).toHaveLength(0);
  });

  it('a pending ticket survives a failed post and goes out on the next pass', async () => {
    const f = await fixture({ ticket: TICKET });
    // The ticket is saved before posting, so a refused post leaves it in the file.
    answer = () => jsonResponse(500, {});
    const receipts = await f.start();
    expect((await f.receiptsFile())[0]).toMatchObject({ sent: false, pending: TICKET });
    answer = () => jsonResponse(200, {});
    // Fires the first retry. Its staging meets the same ticket, sees that it is already pending
    // and leaves it, so it is posted a second time with the same receipt.
    f.clock.tick(15_000);
    await receipts.whenIdle();
    expect(f.posted().map((p) => p.ticket)).toEqual([TICKET, TICKET]);
    expect((await f.receiptsFile())[0]).not.toHaveProperty('pending');
  });

  it('a redirect counts as a failure and is not followed', async () => {
    const f = await fixture();
    // This page would answer 200, so following the redirect would both add a request and mark the
    // receipt as sent.
    server.route('GET', '/elsewhere', () => jsonResponse(200, {}));
    answer = () => ({ kind: 'response', status: 302, headers: { location: server.url('/elsewhere') } });
    const receipts = await f.start();
    expect(server.requests).toHaveLength(1);
    expect((await f.receiptsFile())[0]!.sent).toBe(false);
    // The retry timer runs for 15 s, and the delay for the one after it has already been doubled
    // to 30.
    expect(receipts.nextRetryDelaySeconds).toBe(30);
  });

  it('a backend that never answers times out after 6 s and the receipt waits for a retry', async () => {
    const f = await fixture();
    answer = hang;
    // Installed by hand because the fixture's start waits for idle, which cannot come before the
    // test moves the clock.
    const receipts = DistributionOpenReceipts.install({
      baseUrl: BASE_URL,
      host: f.host,
      lifecycle: f.lifecycle,
      files: new NodeFileSystem(),
      connectivityRegained: f.connectivity,
      post: createFetchDistributionOpenPoster({
        clock: f.clock,
        fetch: (input, init) => globalThis.fetch(server.url(new URL(input).pathname), init),
      }),
      clock: f.clock,
    });
    // The network is real even though the clock is not. The request must have arrived before the
    // tick, or the fake time could pass before the time-out is set.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    f.clock.tick(6000);
    await receipts.whenIdle();
    expect((await f.receiptsFile())[0]!.sent).toBe(false);
    expect(receipts.nextRetryDelaySeconds).toBe(30);
  });

  it('going to the background during delivery stops after the current post and schedules nothing', async () => {
    const f = await fixture();
    // Two unsent receipts are waiting. The second is for the current build, so staging finds it
    // and adds no third.
    await writeFile(
      join(f.dir, 'opens-v1.json'),
      JSON.stringify([
        { event_id: 'e1', platform: 'android', build: 100, sent: false },
        { event_id: 'e2', platform: 'android', build: 2248, sent: false },
      ]),
    );
    // The app leaves the foreground while the first post is still awaiting its answer. The loop
    // then ends before the second receipt and before a retry could be scheduled.
    answer = () => {
      f.lifecycle.setState('paused');
      return jsonResponse(500, {});
    };
    const receipts = await f.start();
    expect(f.posted().map((p) => p.event_id)).toEqual(['e1']);
    expect(f.clock.pendingTimers).toBe(0);

    answer = () => jsonResponse(202, {});
    f.lifecycle.setState('resumed');
    await receipts.whenIdle();
    // The resumed pass begins again with the receipt that failed, then reaches the one it had not
    // tried.
    expect(f.posted().map((p) => p.event_id)).toEqual(['e1', 'e1', 'e2']);
    expect((await f.receiptsFile()).map((r) => r.sent)).toEqual([true, true]);
  });

  it('does nothing in the background and starts on resume', async () => {
    const f = await fixture();
    f.lifecycle.setState('paused');
    const receipts = await f.start();
    // Not even the context is asked for while the app is in the background.
    expect(f.host.calls).toHaveLength(0);
    f.lifecycle.setState('resumed');
    await receipts.whenIdle();
    expect(f.posted()).toHaveLength(1);
  });
});

describe('DistributionOpenReceipts retries', () => {
  it('retries after 15, 30, 60, 120, 240 and then 300 s; a success resets to 15 s', async () => {
    const f = await fixture();
    answer = () => jsonResponse(503, {});
    const receipts = await f.start();
    const attempts = (): number => server.requestsTo('POST', PATH).length;
    // Doubling 240 would give 480, so the cap of 300 applies from there on. Stopping 1 ms short
    // and then adding 1 ms pins each delay to the millisecond.
    for (const seconds of [15, 30, 60, 120, 240, 300, 300]) {
      const before = attempts();
      f.clock.tick(seconds * 1000 - 1);
      await receipts.whenIdle();
      expect(attempts()).toBe(before);
      f.clock.tick(1);
      await receipts.whenIdle();
      expect(attempts()).toBe(before + 1);
    }
    answer = () => jsonResponse(202, {});
    // The timer set by the last failure is the one that fires here; its success resets the delay
    // and leaves no timer behind.
    f.clock.tick(300_000);
    await receipts.whenIdle();
    expect(receipts.nextRetryDelaySeconds).toBe(15);
    expect(f.clock.pendingTimers).toBe(0);

    // The next failure starts again at 15 s.
    answer = () => jsonResponse(503, {});
    // The receipt is already sent, so without a new ticket the next pass would have nothing to
    // post and could not fail.
    f.context.value = { build: 2248, model: 'Pixel 8', directory: f.dir, ticket: TICKET };
    // The call is answered before the refresh it starts has ended, so the wait below is needed.
    await f.host.callApp(CH, 'linkAvailable');
    await receipts.whenIdle();
    const before = attempts();
    f.clock.tick(15_000);
    await receipts.whenIdle();
    expect(attempts()).toBe(before + 1);
  });

  it('leaving the foreground cancels the retry timer; regained connectivity retries from the first retry on', async () => {
    const f = await fixture();
    // Without a context staging fails, which sets the first timer and subscribes to connectivity.
    f.context.value = null;
    const receipts = await f.start();
    expect(f.clock.pendingTimers).toBe(1);
    f.lifecycle.setState('paused');
    expect(f.clock.pendingTimers).toBe(0);
    f.lifecycle.setState('resumed');
    await receipts.whenIdle();
    f.context.value = { build: 2248, directory: f.dir };
    // The clock is never moved in this test, so the post can only come from this event and not
    // from a timer.
    f.connectivity.emit();
    await receipts.whenIdle();
    expect(f.posted()).toHaveLength(1);
  });

  // Each case fails before anything is read or written: the first three without a file path at
  // all, the last because the directory does not begin with a slash.
  it.each([
    ['no install context', null],
    ['a build of 0', { build: 0, directory: '/tmp' }],
    ['a fractional build', { build: 1.5, directory: '/tmp' }],
    ['a relative directory', { build: 7, directory: 'opens' }],
  ])('%s schedules a retry and writes nothing', async (_label, context) => {
    const f = await fixture();
    f.context.value = context;
    const receipts = await f.start();
    expect(receipts.nextRetryDelaySeconds).toBe(30);
    expect(await readdir(f.dir)).toEqual([]);
  });

  it('an unreadable receipts file is left alone and retried', async () => {
    const f = await fixture();
    // The event id is a number, so decoding fails before any write. The exact text must survive;
    // it is not replaced by a new list.
    await writeFile(join(f.dir, 'opens-v1.json'), '[{"event_id": 1}]');
    const receipts = await f.start();
    expect(receipts.nextRetryDelaySeconds).toBe(30);
    expect(await readFile(join(f.dir, 'opens-v1.json'), 'utf8')).toBe('[{"event_id": 1}]');
  });

  it('a failed write keeps the previous file whole', async () => {
    const f = await fixture();
    await f.start();
    const before = await readFile(join(f.dir, 'opens-v1.json'), 'utf8');
    // A directory under the temporary file's name makes the atomic write fail.
    await mkdir(join(f.dir, 'opens-v1.json.tmp'));
    // A build not yet in the file forces a write; a known one without a ticket would not touch the
    // disk.
    f.context.value = { build: 9999, directory: f.dir };
    const receipts = await f.start();
    expect(await readFile(join(f.dir, 'opens-v1.json'), 'utf8')).toBe(before);
    expect(receipts.nextRetryDelaySeconds).toBe(30);
  });

  it('refuses a base URL that is not https', async () => {
    const f = await fixture();
    // Staging works as usual here. Only delivery counts as failed, and it does so without sending
    // a request.
    const receipts = DistributionOpenReceipts.install({
      baseUrl: server.baseUrl,
      host: f.host,
      lifecycle: f.lifecycle,
      files: new NodeFileSystem(),
      connectivityRegained: f.connectivity,
      clock: f.clock,
    });
    await receipts.whenIdle();
    expect(server.requests).toHaveLength(0);
    expect(receipts.nextRetryDelaySeconds).toBe(30);
  });
});

describe('DistributionOpenReceipts host links', () => {
  it('answers only "linkAvailable" and claims only install links', async () => {
    const f = await fixture();
    const receipts = await f.start();
    // An unknown method is refused and not silently answered with null.
    await expect(f.host.callApp(CH, 'somethingElse')).rejects.toBeInstanceOf(
      NativeChannelNotImplementedError,
    );
    expect(receipts.handlesNavigation('kestrun-install://open?t=1')).toBe(true);
    // The scheme is compared without regard to case, and the two slashes are not required.
    expect(receipts.handlesNavigation('KESTRUN-INSTALL:x')).toBe(true);
    // The same word in a host name is not a scheme, so the link stays with the app's other
    // handlers.
    expect(receipts.handlesNavigation('https://kestrun-install.example/')).toBe(false);
    expect(receipts.handlesNavigation('brisquel://u/alice')).toBe(false);
  });
});
