/*
 * Runs `MatrixPusherService` against a fake homeserver over HTTP, with a fake clock and a token
 * source set by hand, and then tests `PusherBinding` alone. The helper `service` builds one
 * service with its clock, tokens and diagnostic lines, and the tests judge a pass by the requests
 * the server received, the pushers it holds and the lines recorded. Timers follow the fake clock
 * while HTTP replies arrive in real time. That is why a test which advances the clock into a pass
 * then waits with `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import { MatrixApi } from '../../matrix/api/matrix-api.js';
import type { FakeHomeserver, FakeSession } from '../../../test/doubles/fake-homeserver.js';
import { useFakeHomeserver } from '../../../test/support/fake-homeserver-suite.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { MatrixPusherService, type PusherGatewayOperations } from './matrix-pusher-service.js';
import { PusherBinding } from './pusher-binding.js';

let hs: FakeHomeserver;
let alice: FakeSession;
const GATEWAY = 'https://push.example.org/_matrix/push/v1/notify?provider=getui';
const SCOPE = 'ab'.repeat(32);

// `hs` and `alice` are declared without a value and filled here, so code outside a test body must
// not read them while the file loads.
useFakeHomeserver((server) => {
  hs = server;
  hs.registerUser('alice');
  alice = hs.createSession('@alice:fake.test', { deviceId: 'ALICE1' });
});

/** A token source the test sets and renews by hand. */
class TestTokens {
  readonly name = 'getui';
  /**
   * Null stands for a device that has no token yet.
   */
  value: string | null = 'cid-1';
  /**
   * Counts how often a token was asked for, which shows whether a pass was stopped before that
   * step.
   */
  calls = 0;
  private readonly emitter = new Emitter<string>();
  token(): Promise<string | null> {
    this.calls++;
    return Promise.resolve(this.value);
  }
  tokenUpdates(listener: (token: string) => void) {
    return this.emitter.subscribe(listener);
  }
  /**
   * The value changes before the event goes out, so a pass started by a listener and calling
   * `token()` already gets the new token.
   */
  renew(token: string): void {
    this.value = token;
    this.emitter.emit(token);
  }
}

const made: MatrixPusherService[] = [];
// `splice(0)` empties the shared list while handing over its services. Each is disposed before the
// pushers are cleared, because a dispose can still send a delete to the homeserver.
afterEach(async () => {
  for (const service of made.splice(0)) await service.dispose();
  hs.pushers.length = 0;
});

function service(
  options: {
    /**
     * Null is a value of its own here, meaning no gateway; leaving the option out gives `GATEWAY`.
     * The code below therefore tests for `undefined`, as `??` would turn null into the default.
     */
    gatewayUrl?: string | null;
    metadata?: () => Record<string, unknown> | null;
    appId?: string;
  } = {},
) {
  const clock = new FakeClock();
  const api = new MatrixApi({
    httpClient: new FetchHttpClient(),
    homeserver: hs.baseUrl,
    accessToken: alice.accessToken,
  });
  // The gateway calls go through the real `MatrixApi`, so the tests see actual request bodies and
  // error types. A null list from the API counts as an empty one.
  const gateway: PusherGatewayOperations = {
    create: (pusher) => api.postPusher(pusher),
    list: async () => (await api.getPushers()) ?? [],
    delete: (pusher) => api.deletePusher(pusher),
  };
  const tokens = new TestTokens();
  const lines: string[] = [];
  const pusher = new MatrixPusherService({
    appId: options.appId ?? 'com.orvane.mobile.getui',
    deviceDisplayName: 'Kestrun Android',
    gateway,
    gatewayUrl: options.gatewayUrl === undefined ? GATEWAY : options.gatewayUrl,
    tokenProvider: tokens,
    ...(options.metadata === undefined ? {} : { nativeMetadata: options.metadata }),
    clock,
    diagnostics: { record: (stage, text) => lines.push(`${stage}: ${text}`) },
  });
  made.push(pusher);
  return { pusher, clock, tokens, lines };
}

/**
 * Deletes are counted too: Matrix removes a pusher by a POST to this same path with `kind` null.
 */
const writes = () => hs.http.requestsTo('POST', '/_matrix/client/v3/pushers/set');
const reads = () => hs.http.requestsTo('GET', '/_matrix/client/v3/pushers');

describe('MatrixPusherService registration', () => {
  // The body is compared as text, so the order of the keys is part of what is checked, with the
  // extra data ahead of `format` and `url`.
  it('writes the exact record, verifies it by reading back, and costs nothing more inside five minutes', async () => {
    const registration = { kestrun_push_v: 1, kestrun_push_scope: SCOPE, kestrun_push_revision: 3 };
    const rig = service({ metadata: () => registration });
    expect(await rig.pusher.ensureRegistered()).toBe(true);

    expect(writes().map((request) => request.body.toString('utf8'))).toEqual([
      '{"app_id":"com.orvane.mobile.getui","pushkey":"cid-1","app_display_name":"Kestrun","data":' +
        `{"kestrun_push_v":1,"kestrun_push_scope":"${SCOPE}","kestrun_push_revision":3,` +
        `"format":"event_id_only","url":"${GATEWAY}"},` +
        '"device_display_name":"Kestrun Android","kind":"http","lang":"zh-CN"}',
    ]);
    expect(reads()).toHaveLength(1);
    expect(hs.pushers).toMatchObject([{ user_id: '@alice:fake.test', pushkey: 'cid-1', kind: 'http' }]);
    expect(rig.pusher.isRemoteVerified).toBe(true);
    expect(rig.pusher.registeredPushkey).toBe('cid-1');
    expect(rig.pusher.lastError).toBe('');
    expect(rig.lines).toEqual(['push: pusher registered (format=event_id_only)']);

    // The last read-back is still fresh, so this pass answers true without any request.
    expect(await rig.pusher.ensureRegistered()).toBe(true);
    expect([writes().length, reads().length]).toEqual([1, 1]);
    // A recheck reads back even inside the window; after the window a plain pass reads back too.
    expect(await rig.pusher.recheck()).toBe(true);
    // 300,000 ms is the five-minute window. The reads add up to 3: one after the write, one for
    // the recheck and one for the pass after the window. The write is not repeated, since the
    // server still holds the pusher.
    await rig.clock.advance(300_000);
    expect(await rig.pusher.ensureRegistered()).toBe(true);
    expect([writes().length, reads().length]).toEqual([1, 3]);
    // The pushkey must not reach the diagnostics in any line.
    expect(rig.lines.join('\n')).not.toContain('cid-1');
  });

  it('never calls the homeserver without a gateway URL', async () => {
    const rig = service({ gatewayUrl: null });
    expect(await rig.pusher.ensureRegistered()).toBe(false);
    expect(await rig.pusher.recheck()).toBe(false);
    expect(hs.http.requests).toEqual([]);
    // The gateway is checked first, so not even a token is asked for.
    expect(rig.tokens.calls).toBe(0);
    expect(rig.lines).toEqual([
      'push: gateway not configured; pusher off',
      'push: gateway not configured; pusher off',
    ]);
    expect(rig.pusher.nextRetryAt).toBeNull();
  });

  it('waits silently without a retry while the extra data is not ready, and a recheck registers it later', async () => {
    // The metadata function reads this variable on each call, so assigning it later is enough for
    // the next pass to find the data ready.
    let registration: Record<string, unknown> | null = null;
    const rig = service({ metadata: () => registration });
    expect(await rig.pusher.ensureRegistered()).toBe(false);
    expect(rig.lines).toEqual([]);
    expect(rig.pusher.nextRetryAt).toBeNull();
    // Missing extra data is no failure: no line, no timer, no request. Registration then depends
    // on a later call, here `recheck`.
    expect(rig.clock.pendingTimers).toBe(0);
    expect(hs.http.requests).toEqual([]);

    registration = { kestrun_push_v: 1, kestrun_push_scope: SCOPE, kestrun_push_revision: 1 };
    expect(await rig.pusher.recheck()).toBe(true);
    expect(hs.pushers[0]?.data).toEqual({ ...registration, format: 'event_id_only', url: GATEWAY });
  });

  it('retries after 10, 30, 120, 300 and 300 seconds, and a verified pass starts the sequence again', async () => {
    const rig = service();
    rig.tokens.value = null;
    expect(await rig.pusher.ensureRegistered()).toBe(false);
    // The first pass and these four advances make five failed passes. They schedule 10, 30, 120,
    // 300 and again 300 seconds: the last step repeats, and the attempt number stays at 4.
    for (const step of [10_000, 30_000, 120_000, 300_000]) await rig.clock.advance(step);
    expect(rig.lines.filter((line) => line.includes('retry'))).toEqual([
      'push: pusher retry scheduled in 10s (attempt 1/4)',
      'push: pusher retry scheduled in 30s (attempt 2/4)',
      'push: pusher retry scheduled in 120s (attempt 3/4)',
      'push: pusher retry scheduled in 300s (attempt 4/4)',
      'push: pusher retry scheduled in 300s (attempt 4/4)',
    ]);
    expect(rig.pusher.lastError).toBe('no-token');
    // A recheck before the retry is due does nothing.
    const asked = rig.tokens.calls;
    // While a retry is pending, a recheck yields false before it asks for a token, so frequent
    // rechecks cannot get round the delays.
    expect(await rig.pusher.recheck()).toBe(false);
    expect(rig.tokens.calls).toBe(asked);

    rig.tokens.value = 'cid-1';
    // The fifth retry falls due here and finds a token. The success resets the attempt count,
    // which the next failure shows by starting at 10 seconds again.
    await rig.clock.advance(300_000);
    await vi.waitFor(() => expect(rig.pusher.isRemoteVerified).toBe(true));
    expect(rig.pusher.retryAttempt).toBe(0);
    expect(rig.pusher.nextRetryAt).toBeNull();

    rig.tokens.value = null;
    // The verified result has to age past its five minutes first; inside the window the pass would
    // return true without noticing that the token is gone.
    await rig.clock.advance(300_000);
    expect(await rig.pusher.ensureRegistered()).toBe(false);
    expect(rig.lines.at(-1)).toBe('push: pusher retry scheduled in 10s (attempt 1/4)');
  });

  it('holds off for the rate limit the homeserver names and registers once it has passed', async () => {
    const rig = service();
    // The server's `retry_after_ms` of 600,000 becomes a delay of 600 seconds in place of the
    // usual first step of 10. The attempt still counts as 1 of 4.
    hs.http.fault(
      'POST',
      '/_matrix/client/v3/pushers/set',
      jsonResponse(429, { errcode: 'M_LIMIT_EXCEEDED', error: 'Too many', retry_after_ms: 600_000 }),
    );
    expect(await rig.pusher.ensureRegistered()).toBe(false);
    expect(rig.pusher.lastError).toBe('MatrixException');
    expect(rig.lines).toEqual([
      'push: register failed: MatrixException',
      'push: pusher retry scheduled in 600s (attempt 1/4)',
    ]);
    const asked = rig.tokens.calls;
    // One second short of the limit, even a direct `ensureRegistered` is refused before the token
    // is asked for, so the write count stays at 1.
    await rig.clock.advance(599_000);
    expect(await rig.pusher.ensureRegistered()).toBe(false);
    expect(rig.tokens.calls).toBe(asked);
    expect(writes()).toHaveLength(1);

    await rig.clock.advance(1_000);
    await vi.waitFor(() => expect(rig.pusher.isRemoteVerified).toBe(true));
    expect(writes()).toHaveLength(2);
  });

  it('runs one more pass for calls that arrive during a pass, and every caller gets the final result', async () => {
    const rig = service();
    const hold = hs.http.hold('POST', '/_matrix/client/v3/pushers/set');
    const first = rig.pusher.ensureRegistered();
    // The second and third calls must arrive while the first pass is held inside its write;
    // started earlier or later, they would not test the overlap.
    await vi.waitFor(() => expect(hold.waiting).toBe(1));
    const second = rig.pusher.ensureRegistered();
    const third = rig.pusher.ensureRegistered();
    hold.openUp();
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    // Two token requests mean two passes for three calls: the late callers share a single extra
    // pass. That pass finds the fresh registration and writes nothing.
    expect(rig.tokens.calls).toBe(2);
    expect(writes()).toHaveLength(1);
  });

  it('fails a pass whose read-back lacks the pusher and schedules a retry', async () => {
    const rig = service();
    // The write itself is left alone and only the list comes back empty, so an accepted create
    // does not count until the read-back shows the pusher.
    hs.http.fault('GET', '/_matrix/client/v3/pushers', jsonResponse(200, { pushers: [] }));
    expect(await rig.pusher.ensureRegistered()).toBe(false);
    expect(rig.pusher.isRemoteVerified).toBe(false);
    expect(rig.pusher.lastError).toBe('StateError');
    expect(rig.lines).toEqual([
      'push: register failed: StateError',
      'push: pusher retry scheduled in 10s (attempt 1/4)',
    ]);
  });

  it('deletes a pusher whose create was overtaken by dispose, leaving no status behind', async () => {
    const rig = service();
    const hold = hs.http.hold('POST', '/_matrix/client/v3/pushers/set');
    const pass = rig.pusher.ensureRegistered();
    await vi.waitFor(() => expect(hold.waiting).toBe(1));
    // Dispose starts while the create is still held at the server, so its promise is kept and
    // awaited only after the hold opens.
    const disposing = rig.pusher.dispose();
    hold.openUp();
    expect(await pass).toBe(false);
    await disposing;
    const bodies = writes().map((request) => JSON.parse(request.body.toString('utf8')) as { kind?: unknown });
    // The create cannot be called back once sent, so a delete with `kind` null follows it. Without
    // that the homeserver would go on pushing for a service that has ended.
    expect(bodies.map((body) => body.kind)).toEqual(['http', null]);
    expect(hs.pushers).toEqual([]);
    expect(rig.pusher.registeredPushkey).toBeNull();
    expect(rig.lines).toEqual([]);
  });
});

describe('MatrixPusherService token changes and sign-out', () => {
  it('registers a renewed token, ignores the same or an empty one', async () => {
    const rig = service();
    await rig.pusher.ensureRegistered();
    await rig.pusher.watchTokenRefresh();
    rig.tokens.renew('cid-1');
    rig.tokens.renew('');
    // A turn of the event loop gives a write that the two renewals might have started the chance
    // to show before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes()).toHaveLength(1);
    rig.tokens.renew('cid-2');
    await vi.waitFor(() => expect(rig.pusher.registeredPushkey).toBe('cid-2'));
    // The pusher of the old token stays on the homeserver; registering `cid-2` adds a second one
    // and does not replace the first.
    expect(hs.pushers.map((pusher) => pusher.pushkey).sort()).toEqual(['cid-1', 'cid-2']);
  });

  it('deletes the pusher at unregister, and a token renewed afterwards writes nothing', async () => {
    const rig = service();
    await rig.pusher.ensureRegistered();
    await rig.pusher.watchTokenRefresh();
    await rig.pusher.unregister();
    expect(hs.pushers).toEqual([]);
    expect(rig.lines.at(-1)).toBe('push: pusher deleted');
    expect(rig.pusher.registeredPushkey).toBeNull();

    rig.tokens.renew('cid-after-sign-out');
    // Ten minutes pass both the longest retry step and the verified window, so a timer left over
    // from before the sign-out would fire here.
    await rig.clock.advance(600_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await rig.pusher.ensureRegistered()).toBe(false);
    // The two writes are the create and the delete. After `unregister` the service stays off, and
    // `ensureRegistered` yields false even with a new token.
    expect(writes()).toHaveLength(2);
    expect(hs.pushers).toEqual([]);
  });

  // A delete has to name a pushkey, so without one there is nothing to send, and the missing token
  // is not reported as a failure.
  it('deletes nothing and records nothing at unregister when no token was ever known', async () => {
    const rig = service();
    rig.tokens.value = null;
    await rig.pusher.unregister();
    expect(hs.http.requests).toEqual([]);
    expect(rig.lines).toEqual([]);
  });

  // Both services use the same app id and token. The older one loses although its pass runs last:
  // what decides is the order in which they were made, not the order of the calls.
  it('lets only the newest service write a shared token; the older one yields false', async () => {
    const older = service();
    const newer = service();
    expect(await newer.pusher.ensureRegistered()).toBe(true);
    expect(await older.pusher.ensureRegistered()).toBe(false);
    expect(writes()).toHaveLength(1);
  });
});

describe('PusherBinding', () => {
  // The first case takes a different key for each `n` and so fills the number of bindings; the
  // second takes one key again and again and fills the owners of a single binding. Either limit is
  // 64.
  it.each([
    ['binding', (n: number) => PusherBinding.acquire('app', `key-${n}`), 'pusher binding capacity'],
    ['owner', () => PusherBinding.acquire('app', 'shared'), 'pusher owner capacity'],
  ])('refuses the 65th %s', (_case, acquire, message) => {
    const held: PusherBinding[] = [];
    // `activeCount` belongs to the class and not to a test, so whatever was acquired is released
    // even when an expectation fails.
    try {
      // `n` runs from 0 to 63, which is 64 successful acquires; the call with 64 is the 65th and
      // must throw.
      for (let n = 0; n < 64; n++) held.push(acquire(n));
      expect(() => acquire(64)).toThrow(message);
    } finally {
      for (const binding of held) binding.release();
    }
    expect(PusherBinding.activeCount).toBe(0);
  });

  it('runs writes one after another, whatever the earlier ones came to', async () => {
    const binding = PusherBinding.acquire('app', 'serial');
    const order: string[] = [];
    // Neither write is awaited before the other is queued, so the order comes from the binding.
    // The rejection goes to the first caller alone, and the second write still runs and returns
    // its own result.
    const failing = binding.write(() => {
      order.push('first');
      return Promise.reject(new Error('boom'));
    });
    const next = binding.write(() => {
      order.push('second');
      return Promise.resolve(2);
    });
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe(2);
    expect(order).toEqual(['first', 'second']);
    binding.release();
  });
});
