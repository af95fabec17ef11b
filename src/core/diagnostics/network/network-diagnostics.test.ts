/*
 * Drives the diagnostics through whole sessions on a fake clock with predictable ids, and checks
 * what ends up in samples, request snapshots and drop counters. Each test builds its own harness,
 * begins attempts, moves the clock and finishes them. Reading `pending` or `persisted` is not
 * neutral: both freeze the open windows first, so the place of a read within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { AbortError, TimeoutError } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import {
  HttpAbortError,
  HttpConnectionError,
  HttpResponseTooLargeError,
  HttpTimeoutError,
} from '../../../platform/http/index.js';
import { NetworkDiagnostics } from './network-diagnostics.js';
import { NetworkDiagnosticSnapshot } from './network-snapshots.js';

/**
 * The segment "wallet" belongs to 'finance', the category that the full snapshot comparison
 * expects.
 */
const URL_WALLET = 'https://backend.test/api/v1/wallet/balance';

/**
 * The session is started here because `begin` answers null without one. `queued` plays the request
 * snapshots already sitting in upload batches, which share the limit of 64.
 */
function harness(options: { queued?: number } = {}) {
  const clock = new FakeClock();
  let n = 0;
  let spoolWrites = 0;
  const diagnostics = new NetworkDiagnostics({
    clock,
    // Request ids and sample ids draw on this one counter, so a test that expects an exact id
    // depends on the order of `begin` and freeze. The fixed part keeps the form of a version 4
    // UUID.
    randomUuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    queuedRequestCount: () => options.queued ?? 0,
    requestSpoolWrite: () => spoolWrites++,
  });
  diagnostics.start(1, 'android', '1.2.3');
  // The count is handed out as a function, since a plain value would stay at the 0 it had when the
  // harness was made.
  return { clock, diagnostics, spoolWrites: () => spoolWrites };
}

type Harness = ReturnType<typeof harness>;

/** One 2xx attempt lasting `ms`. */
function succeed(h: Harness, ms: number): void {
  const attempt = h.diagnostics.begin('GET', URL_WALLET)!;
  h.clock.tick(ms);
  attempt.headers(200, null);
  attempt.complete('http2xx');
}

describe('counting attempts', () => {
  it('puts success durations into their latency buckets', () => {
    const h = harness();
    // Upper bounds are inclusive: 0 and 100 share the first bucket, 101 and 250 the second, while
    // 30,000 falls in the eighth and 30,001 in the last. The durations add up to 60,452 ms, hence
    // the window end at 00:01:00.452.
    for (const ms of [0, 100, 101, 250, 30_000, 30_001]) succeed(h, ms);
    const [sample] = h.diagnostics.pending;
    const json = sample!.toJson();
    expect(json['success_latency_buckets']).toEqual([2, 2, 0, 0, 0, 0, 0, 1, 1]);
    expect(json['attempts']).toBe(6);
    expect(json['http_2xx']).toBe(6);
    expect(json['network']).toBe('unknown');
    expect(json['window_start']).toBe('2026-01-01T00:00:00.000Z');
    expect(json['window_end']).toBe('2026-01-01T00:01:00.452Z');
  });

  it('keeps one window per network, frozen in order of creation', () => {
    const h = harness();
    h.diagnostics.currentNetwork = 'wifi';
    const wifi = h.diagnostics.begin('GET', URL_WALLET)!;
    h.diagnostics.currentNetwork = 'mobile';
    succeed(h, 10);
    // The wifi attempt began first but ends last. A window opens when an attempt finishes, so
    // mobile comes first, and the result still goes to wifi because the network was stamped at
    // `begin`.
    wifi.complete('http4xx');
    expect(h.diagnostics.pending.map((s) => [s.toJson()['network'], s.toJson()['http_4xx']])).toEqual([
      ['mobile', 0],
      ['wifi', 1],
    ]);
  });

  it('freezes nothing twice and ignores a restored duplicate', () => {
    const h = harness();
    succeed(h, 5);
    h.diagnostics.freeze();
    // The second call finds no open window and returns without making a sample.
    h.diagnostics.freeze();
    const samples = h.diagnostics.persisted;
    expect(samples).toHaveLength(1);
    // Rebuilt from its JSON the sample is a new object with the same id; it is the id that makes
    // `restore` skip it, without adding to the dropped attempts.
    h.diagnostics.restore(NetworkDiagnosticSnapshot.tryParse(samples[0]!.toJson())!);
    expect(h.diagnostics.persisted).toHaveLength(1);
    expect(h.diagnostics.droppedAttempts).toBe(0);
  });

  it('counts the attempts of a 33rd sample as dropped', () => {
    const h = harness();
    // Two attempts per sample show the unit of the drop counter: the 33rd sample does not fit and
    // adds its 2 attempts, not 1.
    for (let i = 0; i < 33; i++) {
      succeed(h, 1);
      succeed(h, 1);
      h.diagnostics.freeze();
    }
    expect(h.diagnostics.persisted).toHaveLength(32);
    expect(h.diagnostics.droppedAttempts).toBe(2);
  });

  it('ignores an attempt that began before clear and ends in the next session', () => {
    const h = harness();
    const stale = h.diagnostics.begin('POST', URL_WALLET)!;
    h.diagnostics.clear();
    expect(h.diagnostics.begin('GET', URL_WALLET)).toBeNull();
    h.diagnostics.start(2, 'ios', '1.2.3');
    // The attempt carries generation 1 while the running session is 2, so it is discarded before
    // either a snapshot or a count is made.
    stale.error(new HttpConnectionError(URL_WALLET, 'ECONNRESET'));
    expect(h.diagnostics.hasPending).toBe(false);
    expect(h.diagnostics.hasPendingRequests).toBe(false);
  });

  it('keeps nothing while disabled', () => {
    const h = harness();
    succeed(h, 1);
    // Disabling also throws away the open window that holds the success just counted.
    h.diagnostics.disable();
    expect(h.diagnostics.begin('GET', URL_WALLET)).toBeNull();
    expect(h.diagnostics.hasPending).toBe(false);
  });

  it('freezes for the spool only on the final write, the first one, or after 30 s', () => {
    const h = harness();
    succeed(h, 1);
    // No freeze has happened yet in this session, so the first write freezes at once.
    expect(h.diagnostics.forPersistence()).toHaveLength(1);
    succeed(h, 1);
    h.clock.tick(29_000);
    // About 29 s after the last freeze the second success is still in its open window, so only the
    // first sample is returned. The final write below forces it out.
    expect(h.diagnostics.forPersistence()).toHaveLength(1);
    expect(h.diagnostics.forPersistence({ finalNetworkWindow: true })).toHaveLength(2);
    succeed(h, 1);
    h.clock.tick(30_000);
    expect(h.diagnostics.forPersistence()).toHaveLength(3);
  });

  it('hands out and acknowledges at most eight of each', () => {
    const h = harness();
    for (let i = 0; i < 10; i++) {
      succeed(h, 1);
      h.diagnostics.freeze();
      // This failure opens a new window after the freeze, and the next round's success joins it.
      // The last round's failure is therefore still in an open window when the loop ends.
      h.diagnostics.begin('GET', URL_WALLET)!.error(new HttpConnectionError(URL_WALLET, 'ECONNREFUSED'));
    }
    const samples = h.diagnostics.pending;
    const requests = h.diagnostics.pendingRequests;
    expect([samples.length, requests.length]).toEqual([8, 8]);
    h.diagnostics.acknowledge(samples);
    h.diagnostics.acknowledgeRequests(requests);
    // Ten frozen samples plus the one that `pending` froze make 11, less 8 acknowledged leaves 3.
    // Requests have no windows, so 10 less 8 leaves 2.
    expect(h.diagnostics.persisted).toHaveLength(3);
    expect(h.diagnostics.forRequestPersistence()).toHaveLength(2);
  });
});

describe('failed attempts', () => {
  // Each row gives the error, the reason in the request snapshot and the sample counter that must
  // rise. Socket, TLS, transport and unexpected failures share `network_errors`; only the reason
  // tells them apart.
  it.each([
    ['our time limit', new HttpTimeoutError(URL_WALLET, 8000), 'timeout', 'timeouts'],
    ['a deadline', new TimeoutError(), 'timeout', 'timeouts'],
    ['the caller’s abort', new HttpAbortError(URL_WALLET), 'aborted', 'cancelled'],
    ['a cancelled task', new AbortError(), 'aborted', 'cancelled'],
    ['a refused connection', new HttpConnectionError(URL_WALLET, 'ECONNREFUSED'), 'socket', 'network_errors'],
    ['a failed host lookup', new HttpConnectionError(URL_WALLET, 'ENOTFOUND'), 'socket', 'network_errors'],
    ['a closed socket', new HttpConnectionError(URL_WALLET, 'UND_ERR_SOCKET'), 'socket', 'network_errors'],
    ['a bad certificate', new HttpConnectionError(URL_WALLET, 'CERT_HAS_EXPIRED'), 'tls', 'network_errors'],
    [
      'a TLS alert',
      new HttpConnectionError(URL_WALLET, 'ERR_SSL_WRONG_VERSION_NUMBER'),
      'tls',
      'network_errors',
    ],
    [
      'a malformed response',
      new HttpConnectionError(URL_WALLET, 'HPE_INVALID_CONSTANT'),
      'http_transport',
      'network_errors',
    ],
    [
      'a browser’s generic failure',
      new HttpConnectionError(URL_WALLET, undefined),
      'http_transport',
      'network_errors',
    ],
    ['a local size limit', new HttpResponseTooLargeError(URL_WALLET, 10), 'unexpected', 'network_errors'],
    ['a program error', new TypeError('x'), 'unexpected', 'network_errors'],
  ])('%s is reason %s', (_name, error, reason, counter) => {
    const h = harness();
    h.diagnostics.begin('POST', URL_WALLET)!.error(error);
    const [snapshot] = h.diagnostics.pendingRequests;
    expect(snapshot!.toJson()['reason']).toBe(reason);
    // `headers` was not called, so the phase is still the initial one.
    expect(snapshot!.toJson()['phase']).toBe('awaiting_headers');
    expect(h.diagnostics.pending[0]!.toJson()[counter]).toBe(1);
  });

  it('records a caller time limit with budget and lateness, keeping only the first outcome', () => {
    const h = harness();
    const attempt = h.diagnostics.begin('PUT', URL_WALLET)!;
    h.clock.tick(300);
    attempt.headers(200, '7c9e6679-7425-40de-944b-e07fc1f90ae7');
    h.clock.tick(7_700);
    // Lateness is 8,012.9 - 8,000 = 12.9, cut to 12. `elapsed_ms` comes from the attempt's own
    // clock instead, 300 + 7,700 = 8,000.
    attempt.timeout(8_000, 8_012.9);
    // Both later outcomes must be ignored; otherwise the attempt would be counted again and the
    // reason overwritten.
    attempt.complete('http2xx');
    attempt.error(new Error('late'));
    const [snapshot] = h.diagnostics.pendingRequests;
    expect(snapshot!.toJson()).toEqual({
      request_id: '00000000-0000-4000-8000-000000000001',
      version: '1.2.3',
      platform: 'android',
      target: 'primary_api',
      network: 'unknown',
      method: 'PUT',
      endpoint_category: 'finance',
      started_at: '2026-01-01T00:00:00.000Z',
      elapsed_ms: 8_000,
      phase: 'reading_body',
      reason: 'timeout',
      operation_id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
      headers_ms: 300,
      http_status: 200,
      timeout_budget_ms: 8_000,
      timeout_lateness_ms: 12,
    });
    expect(h.diagnostics.pending[0]!.toJson()['attempts']).toBe(1);
    expect(h.spoolWrites()).toBe(1);
  });

  it('leaves no snapshot for successes, 4xx and a cancel', () => {
    const h = harness();
    succeed(h, 1);
    const rejected = h.diagnostics.begin('GET', URL_WALLET)!;
    rejected.headers(404, null);
    // A 4xx sets no reason, and without a reason no request snapshot is made.
    rejected.complete('http4xx');
    expect(h.diagnostics.hasPendingRequests).toBe(false);
    const cancelled = h.diagnostics.begin('GET', URL_WALLET)!;
    cancelled.headers(200, null);
    // A cancel does set a reason, 'aborted', so this attempt leaves a snapshot, with the phase and
    // status it had reached.
    cancelled.complete('cancelled');
    const [snapshot] = h.diagnostics.pendingRequests;
    expect(snapshot!.toJson()).toMatchObject({ reason: 'aborted', phase: 'reading_body', http_status: 200 });
    expect(h.diagnostics.pending[0]!.toJson()).toMatchObject({ cancelled: 1, network_errors: 0 });
  });

  it('drops an invalid snapshot without counting it, but counts the attempt', () => {
    const h = harness();
    const attempt = h.diagnostics.begin('GET', URL_WALLET)!;
    // One millisecond over an hour makes the snapshot fail validation. The window count is a
    // separate step and still happens.
    h.clock.tick(3_600_001);
    attempt.error(new HttpConnectionError(URL_WALLET, 'ECONNRESET'));
    expect(h.diagnostics.hasPendingRequests).toBe(false);
    expect(h.diagnostics.droppedRequests).toBe(0);
    expect(h.diagnostics.pending[0]!.toJson()['network_errors']).toBe(1);
  });

  it('refuses the 65th request snapshot, counting those in queued batches', () => {
    // With 60 queued, four more reach the limit of 64 and the fifth is dropped.
    const h = harness({ queued: 60 });
    for (let i = 0; i < 5; i++) {
      h.diagnostics.begin('GET', URL_WALLET)!.error(new HttpConnectionError(URL_WALLET, 'ECONNRESET'));
    }
    expect(h.diagnostics.forRequestPersistence()).toHaveLength(4);
    expect(h.diagnostics.droppedRequests).toBe(1);
  });

  it('makes neither request ids nor categories while request snapshots are off', () => {
    const h = harness();
    h.diagnostics.disableRequests();
    const attempt = h.diagnostics.begin('get', URL_WALLET)!;
    // The method is 'OTHER' because matching is case-sensitive, not because request snapshots are
    // off; the null id and the 'other' category do come from that.
    expect([attempt.requestId, attempt.endpointCategory, attempt.method]).toEqual([null, 'other', 'OTHER']);
    attempt.error(new HttpConnectionError(URL_WALLET, 'ECONNRESET'));
    expect(h.diagnostics.hasPendingRequests).toBe(false);
    expect(h.diagnostics.pending[0]!.toJson()['network_errors']).toBe(1);
  });
});
