/*
 * Exercises `FetchHttpClient` end to end against a local HTTP server, so that real sockets produce
 * the resets, refusals and slow answers. One server and one client serve the whole suite; a test
 * swaps a route's normal answer for a fault, and the faults are cleared before each test. Error
 * cases catch the rejection as a value or match its class, since callers tell failures apart by
 * class. Only the exact timeout test runs on a fake clock; the others wait in real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  HttpTestServer,
  delay,
  hang,
  htmlResponse,
  jsonResponse,
  reset,
  retryAfter,
  textResponse,
} from '../../../test/support/http-test-server.js';
import { FakeClock } from '../clock.js';
import { FetchHttpClient, type FetchFunction } from './http-client.js';
import {
  HttpAbortError,
  HttpConnectionError,
  HttpRedirectError,
  HttpResponseTooLargeError,
  HttpStatusError,
  HttpTimeoutError,
} from './http-errors.js';

let server: HttpTestServer;
const client = new FetchHttpClient({ defaultTimeoutMs: 2_000 });

beforeAll(async () => {
  server = await HttpTestServer.start();
  server.route('GET', '/items/:id', (req) => jsonResponse(200, { id: req.params.id, q: req.query.get('q') }));
  server.route('POST', '/echo', (req) => jsonResponse(200, req.json()));
  // The target route really answers, so a redirect followed by mistake would show up as a 200 and
  // as one more logged request to `/target`.
  server.route('GET', '/moved', () =>
    textResponse(302, '{"moved":true}', 'application/json', { Location: '/target' }),
  );
  server.route('GET', '/target', () => jsonResponse(200, { followed: true }));
});
afterAll(() => server.close());
beforeEach(() => server.clearFaults());

describe('FetchHttpClient', () => {
  it('sends and reads JSON; route parameters arrive decoded; the request is logged', async () => {
    const response = await client.send({ method: 'GET', url: server.url('/items/%40a%3Ab?q=x') });
    expect(response.ok).toBe(true);
    expect(response.json()).toEqual({ id: '@a:b', q: 'x' });
    const echoed = await client.send({
      method: 'POST',
      url: server.url('/echo'),
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ a: 1 }),
    });
    expect(echoed.json()).toEqual({ a: 1 });
    expect(server.requestsTo('POST', '/echo').at(-1)?.headers['content-type']).toBe('application/json');
  });

  it('hands back error statuses as responses, and ensureOk turns them into HttpStatusError', async () => {
    server.fault('GET', '/items/:id', retryAfter(7, { errcode: 'M_LIMIT_EXCEEDED' }));
    const response = await client.send({ method: 'GET', url: server.url('/items/1') });
    expect(response.status).toBe(429);
    expect(response.headers.get('retry-after')).toBe('7');
    // Returns undefined if `ensureOk` does not throw, so the class check below fails in that case
    // too.
    const error = (() => {
      try {
        response.ensureOk();
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(429);
  });

  it('a hanging server becomes HttpTimeoutError exactly when the attempt limit passes', async () => {
    const clock = new FakeClock();
    const timed = new FetchHttpClient({ clock });
    server.fault('GET', '/items/:id', hang());
    let settled = false;
    // `send` sets its timer before its first await, so the limit is already counting when the
    // clock advances. The `catch` turns the rejection into a plain value, which leaves no
    // unhandled rejection while the test is still stepping time: 7,999 ms must leave it pending,
    // and 1 more reaches 8,000.
    const outcome = timed
      .send({ method: 'GET', url: server.url('/items/1'), timeoutMs: 8_000 })
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    await clock.advance(7_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
  });

  it('a reset socket is a connection error', async () => {
    server.fault('GET', '/items/:id', reset());
    await expect(client.send({ method: 'GET', url: server.url('/items/1') })).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
  });

  it('an HTML error page stays a response whose JSON reading fails', async () => {
    server.fault('GET', '/items/:id', htmlResponse(502));
    const response = await client.send({ method: 'GET', url: server.url('/items/1') });
    expect(response.status).toBe(502);
    expect(response.headers.get('content-type')).toMatch(/html/);
    // The body is parsed only when `json()` is called, which is why `send` could resolve with the
    // 502 and its HTML.
    expect(() => response.json()).toThrow(SyntaxError);
  });

  it('a slow response past the limit is a timeout; the caller can abort', async () => {
    server.fault('GET', '/items/:id', delay(500, jsonResponse(200, {})));
    await expect(
      client.send({ method: 'GET', url: server.url('/items/1'), timeoutMs: 100 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    server.fault('GET', '/items/:id', hang());
    const controller = new AbortController();
    const pending = client.send({ method: 'GET', url: server.url('/items/1'), signal: controller.signal });
    // 20 ms is far below the client's 2,000 ms limit, so the caller's signal ends the request; had
    // the timer fired first, the error would be a timeout.
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
  });

  it('refuses a body above the size cap', async () => {
    // 10,000 bytes against a cap of 1,000: the same error results whether the declared length or
    // the count of received bytes trips it.
    server.fault('GET', '/items/:id', textResponse(200, 'x'.repeat(10_000)));
    await expect(
      client.send({ method: 'GET', url: server.url('/items/1'), maxResponseBytes: 1000 }),
    ).rejects.toBeInstanceOf(HttpResponseTooLargeError);
  });

  it('a refused connection is a connection error with its code', async () => {
    // Starting a server and closing it yields a URL whose port was just released, so nothing
    // should be listening there.
    const closed = await HttpTestServer.start();
    const url = closed.url('/x');
    await closed.close();
    const error = await client.send({ method: 'GET', url }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as HttpConnectionError).code).toBe('ECONNREFUSED');
  });

  it('a non-UTF-8 body fails text decoding instead of being misread', async () => {
    // The byte 0xff never occurs in valid UTF-8. `send` keeps the raw bytes, so the failure
    // appears only when the text is read.
    server.fault('GET', '/items/:id', textResponse(400, Buffer.from([0xff, 0xfe, 0x7b]), 'application/json'));
    const response = await client.send({ method: 'GET', url: server.url('/items/1') });
    expect(() => response.text()).toThrow(/UTF-8/);
  });

  describe('redirects are never followed', () => {
    // The later `redirect` key overrides the `manual` that the client passes in `init`.
    const following: FetchFunction = (input, init) =>
      globalThis.fetch(input, { ...init, redirect: 'follow' });

    it('hands a redirect back as the response by default', async () => {
      // Compared as a difference, so requests logged by earlier tests do not matter.
      const before = server.requestsTo('GET', '/target').length;
      const response = await client.send({ method: 'GET', url: server.url('/moved') });
      expect([response.status, response.headers.get('location')]).toEqual([302, '/target']);
      expect(server.requestsTo('GET', '/target')).toHaveLength(before);
    });

    it('fails a refusing request with HttpRedirectError, the target unrequested', async () => {
      const before = server.requestsTo('GET', '/target').length;
      const error = await client
        .send({ method: 'GET', url: server.url('/moved'), redirect: 'error' })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpRedirectError);
      expect(error).toMatchObject({ status: 302, location: '/target' });
      expect(server.requestsTo('GET', '/target')).toHaveLength(before);
    });

    it('refuses even what an injected fetch reached by following a redirect', async () => {
      // The response that comes back is the target's 200, so its status gives nothing away; the
      // client refuses it because `redirected` is set.
      const careless = new FetchHttpClient({ fetch: following, defaultTimeoutMs: 2_000 });
      await expect(
        careless.send({ method: 'GET', url: server.url('/moved'), redirect: 'error' }),
      ).rejects.toBeInstanceOf(HttpRedirectError);
    });
  });
});
