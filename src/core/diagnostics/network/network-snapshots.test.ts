/*
 * Checks the validators at the edge of network diagnostics: the UTC reader, the URL categories and
 * the two `tryParse` functions. The snapshot tests start from a valid record built by `sample` or
 * `request` and override a few fields, so a refusal can be traced to the rule named in the row.
 * Invalid input must give null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticEndpointCategory } from './diagnostic-endpoint-category.js';
import { parseDiagnosticUtc } from './diagnostic-utc.js';
import { NetworkDiagnosticSnapshot, NetworkRequestDiagnosticSnapshot } from './network-snapshots.js';

/**
 * Lowercase matters: the same id in upper case is one of the refused samples.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('parseDiagnosticUtc', () => {
  // `Date.UTC` counts months from 0 and answers milliseconds, hence month 2 for March and the
  // factor 1000. A fraction is scaled to microseconds: ".5" adds 500,000 and ".000123" adds 123.
  it.each([
    ['2026-03-01T12:00:00Z', Date.UTC(2026, 2, 1, 12) * 1000],
    ['2026-03-01T12:00:00.5Z', Date.UTC(2026, 2, 1, 12) * 1000 + 500_000],
    ['2026-03-01T12:00:00.000123+00:00', Date.UTC(2026, 2, 1, 12) * 1000 + 123],
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59) * 1000],
  ])('reads %s', (text, micros) => {
    expect(parseDiagnosticUtc(text)).toBe(micros);
  });

  // Some rows fail on shape, such as the foreign offset, the missing zone, the seventh fraction
  // digit and the leading space. Others, such as 30 February and hour 24, have the right shape and
  // are refused for their field values.
  it.each([
    '2026-02-30T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-01-01T24:00:00Z',
    '2026-01-01T23:59:60Z',
    '0000-01-01T00:00:00Z',
    '2026-01-01T00:00:00+01:00',
    '2026-01-01T00:00:00',
    '2026-01-01T00:00:00.1234567Z',
    ' 2026-01-01T00:00:00Z',
    20260101,
    null,
  ])('refuses %s', (value) => {
    expect(parseDiagnosticUtc(value)).toBeNull();
  });
});

describe('diagnosticEndpointCategory', () => {
  // The last five rows pin the exact match: too few segments, an empty third segment, a capital
  // letter, the prefix in the wrong place and another API version.
  it.each([
    ['/api/v1/ledger/entries', 'finance'],
    ['/api/v1/auth/login', 'auth'],
    ['/api/v1/phone/x', 'auth'],
    ['/api/v1/groups/1', 'contacts'],
    ['/api/v1/moments', 'media'],
    ['/api/v1/app-update', 'settings'],
    ['/api/v1/complaints', 'support'],
    ['/api/v1', 'other'],
    ['/api/v1/', 'other'],
    ['/api/v1/Ledger', 'other'],
    ['/ledger/api/v1', 'other'],
    ['/api/v2/ledger', 'other'],
  ])('%s is %s', (path, category) => {
    expect(diagnosticEndpointCategory(`https://backend.test${path}`)).toBe(category);
  });

  it('answers other for a URL that does not parse', () => {
    expect(diagnosticEndpointCategory('not a url')).toBe('other');
  });
});

/**
 * The defaults agree with each other: 2 + 1 + 1 outcomes make 4 attempts, and the buckets add up
 * to the 2 of `http_2xx`. An override that changes one count must keep these sums if it is meant
 * to test something else.
 */
function sample(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sample_id: ID,
    version: '1.4.2+57',
    platform: 'android',
    window_start: '2026-01-01T00:00:00.000Z',
    window_end: '2026-01-01T00:00:05.000Z',
    target: 'primary_api',
    network: 'wifi',
    attempts: 4,
    http_2xx: 2,
    http_3xx: 0,
    http_4xx: 1,
    http_5xx: 0,
    network_errors: 0,
    timeouts: 1,
    cancelled: 0,
    success_latency_buckets: [1, 1, 0, 0, 0, 0, 0, 0, 0],
    ...overrides,
  };
}

describe('NetworkDiagnosticSnapshot.tryParse', () => {
  it('keeps a valid sample and hands out fresh copies', () => {
    const parsed = NetworkDiagnosticSnapshot.tryParse(sample())!;
    expect(parsed.sampleId).toBe(ID);
    expect(parsed.attempts).toBe(4);
    const json = parsed.toJson();
    expect(json).toEqual(sample());
    // Writing into the returned array must not reach the snapshot, which the second `toJson`
    // proves.
    (json['success_latency_buckets'] as number[])[0] = 99;
    expect(parsed.toJson()['success_latency_buckets']).toEqual([1, 1, 0, 0, 0, 0, 0, 0, 0]);
  });

  const withoutAttempts = sample();
  // The removed counter was 0, so the sums still hold and only the absent key can cause the
  // refusal.
  delete withoutAttempts['cancelled'];
  // The zero row clears the outcomes and buckets too, so that its sums agree and the refusal rests
  // on `attempts` being 0.
  it.each([
    [
      'zero attempts',
      sample({
        attempts: 0,
        http_2xx: 0,
        http_4xx: 0,
        timeouts: 0,
        success_latency_buckets: [0, 0, 0, 0, 0, 0, 0, 0, 0],
      }),
    ],
    ['a bucket sum unlike http_2xx', sample({ success_latency_buckets: [2, 1, 0, 0, 0, 0, 0, 0, 0] })],
    ['outcomes not summing to attempts', sample({ attempts: 5 })],
    ['a seventeenth key', sample({ extra: 1 })],
    ['a missing key', withoutAttempts],
    ['eight buckets', sample({ success_latency_buckets: [1, 1, 0, 0, 0, 0, 0, 0] })],
    ['a fractional count', sample({ http_2xx: 1.5, http_4xx: 1.5 })],
    ['a string count', sample({ timeouts: '1' })],
    ['an end before the start', sample({ window_end: '2025-12-31T23:59:59Z' })],
    ['an uppercase id', sample({ sample_id: ID.toUpperCase() })],
    ['an unknown network', sample({ network: 'satellite' })],
    ['another target', sample({ target: 'matrix' })],
    ['a bad version', sample({ version: '1.4' })],
    ['an array', [sample()]],
  ])('refuses %s', (_name, value) => {
    expect(NetworkDiagnosticSnapshot.tryParse(value)).toBeNull();
  });
});

/**
 * The defaults fit together: the head came at 850 ms, within the 900 ms total, and status 503
 * matches the reason 'http_5xx'.
 */
function request(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    request_id: ID,
    version: '1.4.2',
    platform: 'ios',
    target: 'primary_api',
    network: 'mobile',
    method: 'POST',
    endpoint_category: 'finance',
    started_at: '2026-01-01T00:00:00.000Z',
    elapsed_ms: 900,
    phase: 'response_complete',
    reason: 'http_5xx',
    operation_id: OTHER_ID,
    headers_ms: 850,
    http_status: 503,
    ...overrides,
  };
}

describe('NetworkRequestDiagnosticSnapshot.tryParse', () => {
  it('keeps a valid request snapshot', () => {
    const parsed = NetworkRequestDiagnosticSnapshot.tryParse(request())!;
    expect(parsed.requestId).toBe(ID);
    expect(parsed.toJson()).toEqual(request());
  });

  it('keeps a timeout awaiting headers with its budget', () => {
    const value = request({
      phase: 'awaiting_headers',
      reason: 'timeout',
      timeout_budget_ms: 8000,
      timeout_lateness_ms: 0,
    });
    // While headers are awaited there can be no head time or status, so the defaults for both have
    // to go.
    delete value['headers_ms'];
    delete value['http_status'];
    expect(NetworkRequestDiagnosticSnapshot.tryParse(value)).not.toBeNull();
  });

  // The head time and status left over from the defaults contradict this phase.
  const awaitingWithHead = request({ phase: 'awaiting_headers', reason: 'socket' });
  const bodyWithoutHead = request({ phase: 'reading_body', reason: 'socket' });
  // `headers_ms` stays, so the refusal shows that a head time alone is not enough for the body
  // phase.
  delete bodyWithoutHead['http_status'];
  // Limits are probed one step outside: 3,600,001 ms against one hour, and headers at 901 against
  // an end at 900. The status 600 row uses 'socket' so that the rule tying 'http_5xx' to its
  // status plays no part.
  it.each([
    ['a duration above one hour', request({ elapsed_ms: 3_600_001 })],
    ['headers after the end', request({ headers_ms: 901 })],
    ['a budget on a non-timeout', request({ timeout_budget_ms: 8000 })],
    ['a budget of 0 ms', request({ reason: 'timeout', timeout_budget_ms: 0 })],
    ['a budget above one hour', request({ reason: 'timeout', timeout_budget_ms: 3_600_001 })],
    ['http_5xx with a 4xx status', request({ http_status: 404 })],
    ['a head while awaiting headers', awaitingWithHead],
    ['a body phase without a status', bodyWithoutHead],
    ['an unknown key', request({ url: '/api/v1/wallet' })],
    ['a lowercase method', request({ method: 'post' })],
    ['a bad operation id', request({ operation_id: 'abc' })],
    ['status 600', request({ reason: 'socket', http_status: 600 })],
  ])('refuses %s', (_name, value) => {
    expect(NetworkRequestDiagnosticSnapshot.tryParse(value)).toBeNull();
  });
});
