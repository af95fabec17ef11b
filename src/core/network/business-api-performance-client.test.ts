/*
 * Runs the performance client over a scripted inner client and a fake clock, and checks how it
 * classifies, tags and times requests. `harness` wires the parts together and collects finished
 * records; each test then sends a request and reads or cancels the body. That last step matters,
 * because an unscoped trace gets its outcome from the end or cancel of the body, not from the
 * arrival of the head. The fake clock must then move on before a record is expected.
 */
import { describe, expect, it } from 'vitest';
import {
  ScriptedStreamedHttpClient,
  type ScriptedReply,
} from '../../../test/support/scripted-streamed-http-client.js';
import { FakeClock } from '../../platform/clock.js';
import { HttpContext, type StreamedHttpRequest } from '../../platform/streamed-http/index.js';
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  formatHttpDate,
  type PerformanceRecord,
} from '../diagnostics/performance/index.js';
import {
  BusinessApiPerformanceClient,
  performanceEndpointCategory,
  performanceHttpMethod,
} from './business-api-performance-client.js';

const BASE = 'https://backend.test';

function harness(
  reply: (request: StreamedHttpRequest) => ScriptedReply,
  options: { base?: string; enabled?: boolean } = {},
) {
  const clock = new FakeClock();
  const records: PerformanceRecord[] = [];
  // Kept in an object so that the recorder's closure reads the value current at the time of the
  // call.
  const state = { enabled: options.enabled ?? true };
  const recorder = new PerformanceTraceRecorder(() => state.enabled, {
    clock,
    metrics: new PerformanceMetrics({ clock }),
    onRecord: (record) => records.push(record),
  });
  const inner = new ScriptedStreamedHttpClient(reply);
  const client = new BusinessApiPerformanceClient({ inner, recorder, baseUri: options.base ?? BASE });
  return { clock, records, recorder, inner, client, state };
}

function request(
  path: string,
  headers: Record<string, string> = { Authorization: 'Bearer t0k' },
): StreamedHttpRequest {
  // A real `Headers` object is needed: the client writes its id into this very instance, and tests
  // read it back from there.
  return { method: 'GET', url: `${BASE}${path}`, headers: new Headers(headers) };
}

async function readAll(body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  // Reading up to `done` is what makes the relayed body report its end, so the trace can finish.
  while (!(await reader.read()).done);
}

describe('classifying requests', () => {
  it.each([
    ['/api/v1/pellum/accounts/1', 'finance'],
    ['/api/v1/friendships', 'friendship'],
    ['/api/v1/contact-tags', 'contacts'],
    ['/api/v1/presence/heartbeat', 'push'],
    ['/api/v1/client-diagnostics', 'diagnostics'],
    ['/api/v1', 'other'],
    ['/moments/feed', 'moments'],
    ['/', 'other'],
  ])('%s is %s', (path, category) => {
    // The bare "/api/v1" has only two segments, so its key is "api", which no group lists;
    // "/moments/feed" has no API prefix and goes by its first segment.
    expect(performanceEndpointCategory(`${BASE}${path}`)).toBe(category);
  });

  it.each([
    ['GET', 'get'],
    ['DELETE', 'delete'],
    ['HEAD', 'head'],
    ['OPTIONS', 'other'],
    ['get', 'other'],
  ])('method %s is %s', (method, expected) => {
    expect(performanceHttpMethod(method)).toBe(expected);
  });
});

describe('the time anchor', () => {
  // `Date.UTC` counts months from zero, so 4 is May.
  const date = formatHttpDate(Date.UTC(2026, 4, 1, 8, 0, 0));
  it.each<[string, ScriptedReply, Record<string, string>, string | undefined, boolean]>([
    [
      'an authenticated https reply',
      { status: 200, headers: { date } },
      { Authorization: 'Bearer t0k' },
      undefined,
      true,
    ],
    ['a reply without a bearer token', { status: 200, headers: { date } }, {}, undefined, false],
    [
      'a non-2xx reply',
      { status: 404, headers: { date } },
      { Authorization: 'Bearer t0k' },
      undefined,
      false,
    ],
    [
      'a redirected reply',
      { status: 200, headers: { date }, redirected: true },
      { Authorization: 'Bearer t0k' },
      undefined,
      false,
    ],
    [
      'a reply whose final URL has another origin',
      { status: 200, headers: { date }, url: 'https://cdn.test/x' },
      { Authorization: 'Bearer t0k' },
      undefined,
      false,
    ],
    [
      'a plain-http backend',
      { status: 200, headers: { date } },
      { Authorization: 'Bearer t0k' },
      'http://backend.test',
      false,
    ],
  ])('%s', async (_name, reply, headers, base, anchored) => {
    const h = harness(() => reply, { base });
    // The URL follows the client's base, so the plain-http row has matching origins and fails on
    // the protocol alone.
    const url = `${base ?? BASE}/api/v1/profile`;
    const response = await h.client.send({ method: 'GET', url, headers: new Headers(headers) });
    await readAll(response.body);
    // Each row expecting false departs from the first row in one point, so a condition dropped
    // from the client shows up as one failing row.
    expect(h.recorder.timeAnchor.isSet).toBe(anchored);
  });
});

describe('traces', () => {
  it('tags the request and finishes an unscoped trace when the body ends', async () => {
    const h = harness(() => ({ status: 429, body: '{}' }));
    // Header names ignore case, so the caller's upper-case id is the same header as the client's
    // and must be replaced, not sent beside it.
    const sent = request('/api/v1/wallet', {
      'X-KESTRUN-PERFORMANCE-ID': 'theirs',
      Authorization: 'Bearer t0k',
    });
    const response = await h.client.send(sent);
    await readAll(response.body);
    // The record is handed over only after this time has passed, although the body has already
    // ended.
    h.clock.tick(1_200);
    const [record] = h.records;
    expect(sent.headers.get('x-kestrun-performance-id')).toBe(record!.operationId);
    expect(record).toMatchObject({
      result: 'rejected',
      networkError: 'rateLimit',
      statusCode: 429,
      endpointCategory: 'finance',
      httpMethod: 'get',
      serviceReachable: true,
      transportAvailable: true,
    });
    expect(record!.stages.has('requestFinished')).toBe(true);
  });

  it('records a cancelled body as cancelled', async () => {
    const h = harness(() => ({ status: 200, body: 'x' }));
    const response = await h.client.send(request('/api/v1/profile'));
    await response.body.cancel();
    h.clock.tick(1_200);
    // The status of the head is kept even though the outcome is no longer taken from it.
    expect(h.records[0]).toMatchObject({ result: 'cancelled', networkError: 'cancelled', statusCode: 200 });
  });

  it('passes requests through untouched while recording is off', async () => {
    const h = harness(() => ({ status: 200 }), { enabled: false });
    expect(h.client.beginLogicalRequest()).toBeNull();
    const sent = request('/api/v1/profile');
    await readAll((await h.client.send(sent)).body);
    expect(sent.headers.has('x-kestrun-performance-id')).toBe(false);
    expect(h.records).toEqual([]);
  });

  it('gives a scope one trace whatever its attempts, finished by its owner', async () => {
    const statuses = [401, 200];
    // One status per request, in order: the first attempt gets 401, the retry 200.
    const h = harness(() => ({ status: statuses.shift()! }));
    const scope = h.client.beginLogicalRequest()!;
    const context = scope.bind(HttpContext.empty);
    const first = request('/api/v1/contacts');
    await readAll((await h.client.send(first, context)).body);
    // The client does not count retries; the owner of the scope raises this before sending again.
    scope.retryCount++;
    const retry = request('/api/v1/contacts');
    await readAll((await h.client.send(retry, context)).body);
    h.clock.tick(1_200);
    // Both bodies were read, but inside a scope that only stores the last status; the trace stays
    // open until `finish`.
    expect(h.records).toEqual([]);
    scope.finish(null);
    // A second finish must neither add a record nor turn the success into a failure.
    scope.finish(new Error('again'));
    h.clock.tick(1_200);
    expect(h.records).toHaveLength(1);
    // The retry's 200 has replaced the 401 of the first attempt, so the whole request counts as a
    // success.
    expect(h.records[0]).toMatchObject({
      result: 'success',
      statusCode: 200,
      retryCount: 1,
      endpointCategory: 'contacts',
    });
    expect(retry.headers.get('x-kestrun-performance-id')).toBe(first.headers.get('x-kestrun-performance-id'));
  });
});
