/*
 * Drives the upload transport through the real fetch client against a local HTTPS server. Each
 * test sets how the server answers, uploads the same validated report and checks the result. The
 * server and its request log are shared by the whole file, so tests compare the log with its
 * length beforehand instead of expecting it to start empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startHttpsLoopbackServer,
  type HttpsLoopbackServer,
} from '../../../test/support/https-loopback-server.js';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import {
  validateStartupDiagnosticsReport,
  type StartupDiagnosticsReport,
} from './startup-diagnostics-report.js';
import {
  HttpStartupDiagnosticsTransport,
  startupDiagnosticsEndpoint,
  type StartupDiagnosticsUploadResult,
} from './startup-diagnostics-transport.js';

const NOW = Date.UTC(2026, 11, 26, 12, 34, 56);
/**
 * An acceptance must repeat the id of the uploaded report, so the report and the good answers
 * share this constant.
 */
const EVENT_ID = '0f0e0d0c-0b0a-4000-8000-000000000001';
const report: StartupDiagnosticsReport = validateStartupDiagnosticsReport(
  {
    schema: 1,
    platform: 'ios',
    event_id: EVENT_ID,
    app_version: '1.4.0',
    build: 120,
    os_version: 'unknown',
    occurred_at: '2026-12-26T12:34:00Z',
    stage: 'session_bootstrap',
    boundary: 'matrix_login',
    category: 'network',
    count: 1,
  },
  NOW,
)!;

let server: HttpsLoopbackServer;
const clock = new FakeClock(NOW);
beforeAll(async () => {
  server = await startHttpsLoopbackServer();
});
afterAll(() => server.close());

/**
 * The default endpoint is evaluated at each call, which matters because the server does not exist
 * until beforeAll has run.
 */
function transport(endpoint = startupDiagnosticsEndpoint(server.baseUrl)): HttpStartupDiagnosticsTransport {
  return new HttpStartupDiagnosticsTransport(
    endpoint,
    new FetchHttpClient({ clock, fetch: server.fetch }),
    clock,
  );
}

function answer(status: number, body: string, headers: Record<string, string> = {}): void {
  server.handle((_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(body);
  });
}

/**
 * A cancel promise that stays pending, so the cancel branch of the upload's race cannot settle
 * first.
 */
const never = new Deferred<void>().promise;

describe('HttpStartupDiagnosticsTransport', () => {
  it('posts the report anonymously with its length and accepts the exact answer', async () => {
    answer(202, JSON.stringify({ accepted: true, event_id: EVENT_ID }));
    const before = server.requests.length;
    expect(await transport().upload(report, never)).toBe('accepted');
    const seen = server.requests[before]!;
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/api/v1/startup-diagnostics');
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['content-type']).toBe('application/json');
    // The header has to count encoded bytes, not the characters of the JSON text.
    expect(Number(seen.headers['content-length'])).toBe(seen.body.length);
    expect(JSON.parse(seen.body.toString('utf8'))).toEqual(report);
  });

  // Most rows alter one thing in a good answer. The one over 1 KiB is still valid JSON after its
  // 1,024 spaces, so the length check refuses it. Text that is not JSON throws while parsing,
  // which upload turns into a retry. The 413 body is never inspected, since the status decides
  // first.
  it.each<[string, number, string, Record<string, string>, StartupDiagnosticsUploadResult]>([
    ['a third member', 202, JSON.stringify({ accepted: true, event_id: EVENT_ID, extra: 1 }), {}, 'retry'],
    [
      'another id',
      202,
      JSON.stringify({ accepted: true, event_id: '0f0e0d0c-0b0a-4000-8000-000000000002' }),
      {},
      'retry',
    ],
    ['"accepted" as text', 202, JSON.stringify({ accepted: 'true', event_id: EVENT_ID }), {}, 'retry'],
    [
      'over 1 KiB',
      202,
      JSON.stringify({ accepted: true, event_id: EVENT_ID }) + ' '.repeat(1_024),
      {},
      'retry',
    ],
    ['not JSON', 202, '<html>', {}, 'retry'],
    ['a redirect', 307, '', { Location: 'https://127.0.0.1:1/api/v1/startup-diagnostics' }, 'retry'],
    ['a 200', 200, JSON.stringify({ accepted: true, event_id: EVENT_ID }), {}, 'retry'],
    ['a 503', 503, '', {}, 'retry'],
    ['a 413', 413, 'x'.repeat(5_000), {}, 'permanentFailure'],
    ['a 422', 422, '{}', {}, 'permanentFailure'],
  ])('an answer with %s is %s', async (_name, status, body, headers, expected) => {
    answer(status, body, headers);
    expect(await transport().upload(report, never)).toBe(expected);
  });

  it('sends nothing to an endpoint that is not plain https at the fixed path', async () => {
    const before = server.requests.length;
    const https = new URL(server.baseUrl);
    // These fail the endpoint check that upload makes before it starts a timer or a request; even
    // a trailing slash changes the path enough to be refused.
    for (const endpoint of [
      `${server.baseUrl}/api/v1/startup-diagnostics?x=1`,
      `${server.baseUrl}/api/v1/startup-diagnostics#f`,
      `https://user:pw@${https.host}/api/v1/startup-diagnostics`,
      `${server.baseUrl}/api/v1/startup-diagnostics/`,
      `http://${https.host}/api/v1/startup-diagnostics`,
    ]) {
      expect(await transport(endpoint).upload(report, never)).toBe('retry');
    }
    expect(server.requests.length).toBe(before);
  });

  it('refuses a report over 4096 bytes without sending it and gives up on cancel', async () => {
    const before = server.requests.length;
    // Spreading the report skips validation. The boundary alone is 4,100 bytes, so the encoded
    // body passes 4,096, and a retry could not make it smaller.
    const large = { ...report, boundary: 'x'.repeat(4_100) };
    expect(await transport().upload(large, never)).toBe('permanentFailure');
    expect(server.requests.length).toBe(before);

    // The handler never replies, leaving the request open until the cancel. Cancelling aborts the
    // request and also answers the race, and both ways end in a retry.
    server.handle(() => undefined);
    const cancel = new Deferred<void>();
    const pending = transport().upload(report, cancel.promise);
    cancel.resolve();
    expect(await pending).toBe('retry');
  });
});
