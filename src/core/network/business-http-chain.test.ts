/*
 * Drives the whole business HTTP chain through a real fetch client against a test server, and
 * checks that request snapshots, counters and performance traces agree on what happened. Before
 * each test the rig is rebuilt with a chain, a diagnostics session and a record list, held in the
 * variables below. Calls through `rig.client` include sign-in and token refresh, while calls on
 * `chain.http`, `chain.tracking` or `chain.performance` enter the chain directly. Network traffic
 * takes real time but limits run on the fake clock, so a test first waits until the server has
 * seen the request and then advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API,
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../test/doubles/fake-business-backend.js';
import { HttpTestServer, hang, jsonResponse, reset, stall } from '../../../test/support/http-test-server.js';
import { HttpAbortError, HttpConnectionError, HttpTimeoutError } from '../../platform/http/index.js';
import { FetchStreamedHttpClient, HttpContext } from '../../platform/streamed-http/index.js';
import { BusinessApiException } from '../business/index.js';
import { NetworkDiagnostics, type NetworkRequestDiagnosticSnapshot } from '../diagnostics/network/index.js';
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  type PerformanceRecord,
} from '../diagnostics/performance/index.js';
import { BusinessHttpChain } from './business-http-chain.js';
import { NetworkStateManager } from './network-state-manager.js';

/**
 * The performance client puts this path in the `finance` group, which `walletRecords` filters by.
 */
const WALLET = `${API}/wallet/balance`;
/**
 * A lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let rig: BusinessTestRig;
let chain: BusinessHttpChain;
let networks: NetworkDiagnostics;
let records: PerformanceRecord[];

beforeEach(async () => {
  records = [];
  rig = await startBusinessRig({
    // The chain is built on the rig's own clock, so one `advance` moves its time limits, snapshots
    // and traces together.
    chain: (clock, baseUri) => {
      networks = new NetworkDiagnostics({ clock });
      // Without a running session nothing is tracked. The platform and version given here come
      // back in each snapshot.
      networks.start(1, 'android', '1.0.0');
      networks.currentNetwork = 'wifi';
      const recorder = new PerformanceTraceRecorder(() => true, {
        clock,
        metrics: new PerformanceMetrics({ clock }),
        onRecord: (record) => records.push(record),
      });
      chain = new BusinessHttpChain({
        platform: new FetchStreamedHttpClient(),
        baseUri,
        recorder,
        // Passed as a function, so the chain gets whatever `networks` holds when it asks.
        networkDiagnostics: () => networks,
        clock,
      });
      return { http: chain.http, tracing: chain };
    },
  });
  // With `auth`, a request without a valid token gets 401; tests that call the chain without
  // signing in rely on that.
  rig.backend.handle('GET', WALLET, () => jsonResponse(200, { balance: '1.00' }), { auth: true });
  rig.backend.handle('GET', `${API}/client-diagnostics`, () => jsonResponse(200, {}));
});
afterEach(async () => {
  chain.close();
  await rig.close();
});

/**
 * Turns a rejection into a value. The handler is attached at once, so a call that fails while the
 * clock is being advanced does not become an unhandled rejection. A call that succeeds gives
 * undefined, which then fails the check for an error type.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );
const wallets = () => rig.backend.requestsTo('GET', WALLET);
const requestSnapshots = (): Record<string, unknown>[] =>
  networks.forRequestPersistence().map((s: NetworkRequestDiagnosticSnapshot) => s.toJson());
/**
 * With nothing pending this is an empty object, so a test expecting counters fails on the missing
 * fields instead of throwing here.
 */
const sample = (): Record<string, unknown> => networks.pending[0]?.toJson() ?? {};
/** The finished wallet traces, once they stopped waiting for rendered frames. */
async function walletRecords(): Promise<PerformanceRecord[]> {
  await rig.clock.advance(1_200);
  // Drops traces of other groups; a token refresh, for one, has a path under `auth`.
  return records.filter((r) => r.endpointCategory === 'finance');
}

describe('the time limit of an attempt', () => {
  it('marks an attempt without a response head as timed out awaiting headers', async () => {
    await rig.signIn();
    rig.backend.server.fault('GET', WALLET, hang());
    const call = failure(rig.client.getJson('/wallet/balance'));
    // The request must have reached the server before the clock moves, or the limit could expire
    // on a request that was never sent.
    await vi.waitFor(() => expect(wallets()).toHaveLength(1));
    // Exactly the budget of 8,000 ms, hence a lateness of 0 in the snapshot.
    await rig.clock.advance(8_000);
    expect(await call).toBeInstanceOf(HttpTimeoutError);
    const [snapshot] = requestSnapshots();
    expect(snapshot).toMatchObject({
      reason: 'timeout',
      phase: 'awaiting_headers',
      timeout_budget_ms: 8_000,
      timeout_lateness_ms: 0,
      elapsed_ms: 8_000,
      method: 'GET',
      endpoint_category: 'finance',
      network: 'wifi',
    });
    // No head arrived, so there is no status to report.
    expect(snapshot).not.toHaveProperty('http_status');
    expect(sample()).toMatchObject({ attempts: 1, timeouts: 1 });
    const [record] = await walletRecords();
    expect(record).toMatchObject({ result: 'failed', networkError: 'requestTimeout' });
    // The operation id is what links a network snapshot to its performance trace.
    expect(snapshot!['operation_id']).toBe(record!.operationId);
  });

  it('marks an attempt whose body stalls as timed out reading the body, and releases it', async () => {
    await rig.signIn();
    // Sends the head and the start of the JSON, then nothing more, so the limit expires while the
    // body is being read.
    rig.backend.server.fault('GET', WALLET, stall(200, '{"balance":'));
    const call = failure(rig.client.getJson('/wallet/balance'));
    await vi.waitFor(() => expect(rig.backend.server.unfinishedResponseCount).toBe(1));
    await rig.clock.advance(3_000);
    // 3,000 and 5,000 ms add up to the single budget of 8,000 ms: it covers head and body together
    // and does not start again when the head arrives.
    await rig.clock.advance(5_000);
    expect(await call).toBeInstanceOf(HttpTimeoutError);
    expect(requestSnapshots()[0]).toMatchObject({
      reason: 'timeout',
      phase: 'reading_body',
      http_status: 200,
      headers_ms: 0,
      timeout_budget_ms: 8_000,
    });
    // The timeout must also let go of the connection. The server notices this in real time, hence
    // the wait.
    await vi.waitFor(() => expect(rig.backend.server.unfinishedResponseCount).toBe(0));
  });
});

describe('request ids', () => {
  it('sends a fresh id on each attempt; the retry after a refresh is one trace', async () => {
    await rig.signIn();
    // The next wallet request now gets 401, which makes the client refresh the token and send the
    // request again.
    rig.backend.expireAccessTokens();
    await rig.client.getJson('/wallet/balance');
    const [first, retry] = wallets();
    const ids = [first!, retry!].map((r) => r.headers['x-kestrun-request-id']);
    for (const id of ids) expect(id).toMatch(ID);
    // The request id belongs to one attempt, the performance id to the whole logical request, so
    // only the latter is the same on both.
    expect(ids[0]).not.toBe(ids[1]);
    expect(retry!.headers['x-kestrun-performance-id']).toBe(first!.headers['x-kestrun-performance-id']);
    const refresh = rig.backend.requestsTo('POST', `${API}/auth/refresh`)[0]!;
    expect(refresh.headers['x-kestrun-request-id']).toMatch(ID);
    const traced = await walletRecords();
    expect(traced).toHaveLength(1);
    expect(traced[0]).toMatchObject({ result: 'success', statusCode: 200, retryCount: 1 });
    expect(traced[0]!.operationId).toBe(first!.headers['x-kestrun-performance-id']);
    // The three attempts are the wallet request with 401, then the refresh and the retry, both
    // with 200.
    expect(sample()).toMatchObject({ attempts: 3, http_2xx: 2, http_4xx: 1 });
  });

  it('replaces a caller’s id and performance id in any letter case', async () => {
    await chain.http.send({
      method: 'GET',
      url: rig.backend.server.url(`${API}/client-diagnostics`),
      headers: { 'x-KESTRUN-request-ID': 'mine' },
    });
    const response = await chain.http.send({
      method: 'GET',
      url: rig.backend.server.url(WALLET),
      headers: { 'X-KESTRUN-REQUEST-ID': 'mine', 'x-kestrun-performance-id': 'theirs' },
    });
    // No one has signed in, so 401 is the expected answer; only the headers that reached the
    // server matter here.
    expect(response.status).toBe(401);
    const [sent] = wallets();
    expect(sent!.headers['x-kestrun-request-id']).toMatch(ID);
    expect(sent!.headers['x-kestrun-performance-id']).toMatch(ID);
  });

  it('sends none while request snapshots are off', async () => {
    // Switches off the snapshots and their id header only; the counters below go on.
    networks.disableRequests();
    await chain.http.send({ method: 'GET', url: rig.backend.server.url(WALLET) });
    expect(wallets()[0]!.headers['x-kestrun-request-id']).toBeUndefined();
    expect(sample()).toMatchObject({ attempts: 1, http_4xx: 1 });
  });
});

describe('what is tracked', () => {
  it('leaves requests to another origin and the diagnostics upload alone', async () => {
    const foreign = await HttpTestServer.start();
    try {
      // Same path as the tracked wallet request, so the origin is the only difference.
      foreign.route('GET', '/api/v1/wallet/balance', () => jsonResponse(200, {}));
      await chain.http.send({ method: 'GET', url: foreign.url(WALLET) });
      await chain.http.send({
        method: 'GET',
        url: rig.backend.server.url(`${API}/client-diagnostics`),
        headers: { 'X-Kestrun-Request-Id': 'kept' },
      });
      expect(foreign.requests[0]!.headers['x-kestrun-request-id']).toBeUndefined();
      const upload = rig.backend.requestsTo('GET', `${API}/client-diagnostics`)[0]!;
      // The caller's own value arrives, because requests to this endpoint are not tagged.
      expect(upload.headers['x-kestrun-request-id']).toBe('kept');
      // Neither request may count as an attempt either.
      expect(networks.hasPending).toBe(false);
    } finally {
      await foreign.close();
    }
  });

  it('passes everything through when no diagnostics session runs', async () => {
    // Ends the session begun in `beforeEach`; requests must still work, just without ids or
    // counters.
    networks.clear();
    await rig.signIn();
    await rig.client.getJson('/wallet/balance');
    expect(wallets()[0]!.headers['x-kestrun-request-id']).toBeUndefined();
    expect(networks.hasPending).toBe(false);
  });

  it('leaves a snapshot with its fields for a 503', async () => {
    await rig.signIn();
    rig.backend.server.fault('GET', WALLET, errorResponse(503, 'UNAVAILABLE', '服务暂不可用'));
    // The fake clock stands still during the call, so this equals the start time of the attempt to
    // the millisecond, and both durations below are 0.
    const startedAt = new Date(rig.clock.now()).toISOString();
    const error = await failure(rig.client.getJson('/wallet/balance'));
    expect(error).toBeInstanceOf(BusinessApiException);
    const [snapshot] = requestSnapshots();
    const [record] = await walletRecords();
    // Compares the whole snapshot, so an additional field, such as a timeout budget on an attempt
    // that did not time out, fails the test.
    expect(snapshot).toEqual({
      request_id: wallets()[0]!.headers['x-kestrun-request-id'],
      version: '1.0.0',
      platform: 'android',
      target: 'primary_api',
      network: 'wifi',
      method: 'GET',
      endpoint_category: 'finance',
      started_at: startedAt,
      elapsed_ms: 0,
      phase: 'response_complete',
      reason: 'http_5xx',
      operation_id: record!.operationId,
      headers_ms: 0,
      http_status: 503,
    });
    expect(sample()).toMatchObject({ attempts: 1, http_5xx: 1 });
    expect(record).toMatchObject({ result: 'failed', statusCode: 503, networkError: 'server5xx' });
    const state = new NetworkStateManager();
    state.reportFailure(error);
    // A 503 is still an answer from the backend, so it must not turn the state to offline.
    expect(state.state).toBe('online');
  });

  it('records a reset connection as a socket failure and hands the typed error on', async () => {
    await rig.signIn();
    rig.backend.server.fault('GET', WALLET, reset());
    const error = await failure(rig.client.getJson('/wallet/balance'));
    expect(error).toBeInstanceOf(HttpConnectionError);
    // The connection breaks before any head, so the phase is still `awaiting_headers`.
    expect(requestSnapshots()[0]).toMatchObject({ reason: 'socket', phase: 'awaiting_headers' });
    expect((await walletRecords())[0]).toMatchObject({ result: 'failed', networkError: 'socketFailure' });
  });
});

describe('abandoned responses', () => {
  it('records an early cancel of the body as aborted, not as a failure', async () => {
    rig.backend.server.fault('GET', WALLET, stall(200, '{"balance":'));
    // `open` returns once the head is there and leaves the body to the caller, who can then
    // abandon it halfway.
    const response = await chain.tracking.open({ method: 'GET', url: rig.backend.server.url(WALLET) });
    const reader = response.body.getReader();
    // Takes the part that was sent, so the cancel falls in the middle of the body.
    await reader.read();
    await reader.cancel();
    expect(requestSnapshots()[0]).toMatchObject({
      reason: 'aborted',
      phase: 'reading_body',
      http_status: 200,
    });
    // Giving up on a body is the caller's choice and is counted apart from network errors.
    expect(sample()).toMatchObject({ attempts: 1, cancelled: 1, network_errors: 0 });
    await vi.waitFor(() => expect(rig.backend.server.unfinishedResponseCount).toBe(0));
  });

  it('records the caller’s abort before the head as aborted', async () => {
    rig.backend.server.fault('GET', WALLET, hang());
    const controller = new AbortController();
    const call = failure(
      chain.http.send({ method: 'GET', url: rig.backend.server.url(WALLET), signal: controller.signal }),
    );
    // Makes sure the abort hits a request under way, not one that has yet to be sent.
    await vi.waitFor(() => expect(wallets()).toHaveLength(1));
    controller.abort();
    const error = await call;
    expect(error).toBeInstanceOf(HttpAbortError);
    expect(requestSnapshots()[0]).toMatchObject({ reason: 'aborted', phase: 'awaiting_headers' });
    expect(sample()).toMatchObject({ cancelled: 1, network_errors: 0 });
    const state = new NetworkStateManager();
    state.reportFailure(error);
    // An abort by the caller says nothing about the connection, so the state stays online.
    expect(state.state).toBe('online');
  });

  it('cancels unread bodies at their limit, so connections do not build up', async () => {
    const count = 12;
    for (let round = 1; round <= 3; round++) {
      // The fault is set for as many requests as the round opens, so all of its bodies stall.
      rig.backend.server.fault('GET', WALLET, stall(200, '{"balance":'), count);
      const responses = await Promise.all(
        Array.from({ length: count }, () =>
          chain.tracking.open({ method: 'GET', url: rig.backend.server.url(WALLET), timeoutMs: 5_000 }),
        ),
      );
      expect(responses.every((r) => r.status === 200)).toBe(true);
      // All the replies are open at once and nobody reads them; only the time limit can end them.
      expect(rig.backend.server.unfinishedResponseCount).toBe(count);
      await rig.clock.advance(5_000);
      await vi.waitFor(() => expect(rig.backend.server.unfinishedResponseCount).toBe(0));
      // If expired responses kept their sockets, the second round would reach 24 and the third 36,
      // above the limit of 12.
      expect(rig.backend.server.openSocketCount).toBeLessThanOrEqual(count);
      expect(sample()).toMatchObject({ attempts: count, timeouts: count });
      expect(requestSnapshots().every((s) => s['phase'] === 'reading_body')).toBe(true);
      // Clears the counters and snapshots of this round, so the next one again expects 12 attempts
      // and not a running total.
      networks.acknowledge(networks.pending);
      networks.acknowledgeRequests(networks.forRequestPersistence());
    }
    // Gives delayed work, such as traces waiting for frames, time to run out before the timers are
    // counted.
    await rig.clock.advance(1_200);
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it('marks every open attempt of one tracked call when its limit expires', async () => {
    // The query does not change the route, so both requests below use up one of the two faults
    // each.
    rig.backend.server.fault('GET', WALLET, hang(), 2);
    const call = failure(
      chain.tracking.track(
        (context) =>
          Promise.all(
            [1, 2].map((n) =>
              chain.tracking.sendStreamed(
                { method: 'GET', url: rig.backend.server.url(`${WALLET}?n=${n}`), headers: new Headers() },
                context,
              ),
            ),
          ),
        { timeoutMs: 2_000 },
      ),
    );
    await vi.waitFor(() => expect(wallets()).toHaveLength(2));
    await rig.clock.advance(2_000);
    expect(await call).toMatchObject({ name: 'TimeoutError', message: 'Future not completed' });
    // Each attempt carries the full 2,000 ms of the call; the budget is not divided between them.
    expect(requestSnapshots().map((s) => [s['reason'], s['timeout_budget_ms']])).toEqual([
      ['timeout', 2_000],
      ['timeout', 2_000],
    ]);
  });
});

describe('performance scopes', () => {
  it('finishes a scope whose body was never read as failed with an unknown error', async () => {
    const scope = chain.performance.beginLogicalRequest()!;
    const response = await chain.performance.send(
      { method: 'GET', url: rig.backend.server.url(WALLET), headers: new Headers() },
      scope.bind(HttpContext.empty),
    );
    // Finishes before the body has ended or been cancelled, so the scope has observed neither a
    // status nor an error, even though a head has arrived. That gives `failed` with `unknown` and
    // a null status.
    scope.finish(null);
    // Frees the connection. The scope does observe this cancel, but its trace is already finished,
    // so the record must not change to `cancelled`.
    await response.body.cancel();
    const traced = await walletRecords();
    expect(traced).toHaveLength(1);
    expect(traced[0]).toMatchObject({ result: 'failed', networkError: 'unknown', statusCode: null });
  });

  it('joins the caller’s ambient trace', async () => {
    await rig.signIn();
    const parent = chain.performance.recorder.start('walletLoad');
    // The operation travels with the call down to the performance client, which starts the
    // request's trace as a child of it.
    await parent.runChildOperations((operation) => rig.client.getJson('/wallet/balance', { operation }));
    // A child trace takes over the parent's operation id. The record found here is the request's
    // own, picked by its endpoint group; the parent is not finished in this test.
    expect((await walletRecords())[0]!.operationId).toBe(parent.operationId);
  });
});
