/*
 * Runs the fetch client against a real HTTP server on the local machine, and `relayBody` against
 * streams built in memory. The client tests follow an exchange from the response head to the end
 * of its body and break it at chosen moments: before the head, between two chunks, or by closing
 * either side. They check both the error type the caller sees and, where it matters, whether the
 * server still counts the response as unfinished.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTestServer, hang, jsonResponse, stall } from '../../../test/support/http-test-server.js';
import { HttpAbortError, HttpConnectionError } from '../http/index.js';
import { FetchStreamedHttpClient } from './fetch-streamed-http-client.js';
import { relayBody } from './streamed-http-client.js';

let server: HttpTestServer;
let client: FetchStreamedHttpClient;

// A closed client refuses further sends and the server records its requests, so both are made anew
// for each test.
beforeEach(async () => {
  server = await HttpTestServer.start();
  client = new FetchStreamedHttpClient();
});
// Closing the client first aborts exchanges a test left open. Some tests have already closed the
// client or the server themselves, so both must bear a second close.
afterEach(async () => {
  client.close();
  await server.close();
});

const get = (path: string, signal?: AbortSignal) =>
  client.send({ method: 'GET', url: server.url(path), headers: new Headers({ 'X-Test': '1' }), signal });
/**
 * Turns a rejection into a value, and a success into `undefined`, which then fails the
 * `toBeInstanceOf` check. The handler is attached at once, so a promise that rejects while the
 * test is busy elsewhere is not reported as unhandled.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('FetchStreamedHttpClient', () => {
  it('answers at the head and streams the body; redirects are not followed', async () => {
    server.route('GET', '/a', () => jsonResponse(200, { ok: true }));
    server.route('GET', '/moved', () => ({ kind: 'response', status: 302, headers: { location: '/a' } }));
    const response = await get('/a');
    // 11 is the byte length of `{"ok":true}`, taken from the declared length before the body is
    // read.
    expect([response.status, response.contentLength, response.redirected]).toEqual([200, 11, false]);
    expect(await new Response(response.body).text()).toBe('{"ok":true}');
    expect(server.requests[0]!.headers['x-test']).toBe('1');
    const moved = await get('/moved');
    expect(moved.status).toBe(302);
    await moved.body.cancel();
  });

  it('reports a refused connection with its system code', async () => {
    // The port is read while the server still runs; once it is closed, nothing listens there and
    // the connection is refused.
    const port = new URL(server.baseUrl).port;
    await server.close();
    const error = await failure(
      client.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: new Headers() }),
    );
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as HttpConnectionError).code).toBe('ECONNREFUSED');
  });

  it('reports a connection lost during the body as a connection failure', async () => {
    server.fault('GET', '/cut', stall(200, '{"a":'));
    const response = await get('/cut');
    const reader = response.body.getReader();
    await reader.read();
    // The first read took the chunk that was sent, so this one is still waiting when the server
    // goes away.
    const pending = failure(reader.read());
    await server.close();
    expect(await pending).toBeInstanceOf(HttpConnectionError);
  });

  it('turns the caller’s abort and close into HttpAbortError, before and after the head', async () => {
    server.fault('GET', '/hang', hang());
    server.fault('GET', '/stall', stall(200, '['));
    const controller = new AbortController();
    const waiting = failure(get('/hang', controller.signal));
    // Waits until the request has reached the server, so the abort hits a running fetch and not
    // the check at the start of `send`.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    controller.abort();
    expect(await waiting).toBeInstanceOf(HttpAbortError);
    const response = await get('/stall');
    const reader = response.body.getReader();
    await reader.read();
    const reading = failure(reader.read());
    client.close();
    expect(await reading).toBeInstanceOf(HttpAbortError);
    // The client is closed by now, so this send fails before any fetch is made.
    expect(await failure(get('/a'))).toBeInstanceOf(HttpAbortError);
    // The server notices dropped connections some time later, hence the polling.
    await vi.waitFor(() => expect(server.unfinishedResponseCount).toBe(0));
  });

  it('keeps an unread body open while only the body is held, across garbage collection', async () => {
    setFlagsFromString('--expose_gc');
    // The flag does not add `gc` to a global object that already exists; a context created
    // afterwards has it.
    const collectGarbage = runInNewContext('gc') as () => void;
    server.fault('GET', '/stall', stall(200, '{'), 4);
    const bodies: ReadableStream<Uint8Array>[] = [];
    // Keeps just the body, leaving the rest of the response free to be collected.
    for (let i = 0; i < 4; i++) bodies.push((await get('/stall')).body);
    collectGarbage();
    // Finalizers run as tasks after the collection; let them all run.
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    // A body cancelled by the collection would read as finished and show up as `null` below.
    const firsts = await Promise.all(bodies.map((body) => body.getReader().read()));
    expect(firsts.map((chunk) => (chunk.done ? null : new TextDecoder().decode(chunk.value)))).toEqual([
      '{',
      '{',
      '{',
      '{',
    ]);
    expect(server.unfinishedResponseCount).toBe(4);
  });
});

describe('relayBody', () => {
  // Yields one chunk per pull, then closes. `failAt` is the index of the pull that errors instead:
  // with `['a', 'b']` and 1, the consumer gets "a" and then the failure. Each stream can be used
  // once, so every case builds its own.
  function source(chunks: string[], failAt?: number) {
    let i = 0;
    const encoder = new TextEncoder();
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (i === failAt) controller.error(new Error('broken'));
        else if (i >= chunks.length) controller.close();
        else controller.enqueue(encoder.encode(chunks[i]));
        i++;
      },
    });
  }

  it.each([
    ['an end', source(['a', 'b']), 'read', ['end']],
    ['a failure', source(['a', 'b'], 1), 'read', ['error']],
    ['a cancel', source(['a', 'b']), 'cancel', ['cancel']],
  ])('tells exactly one hook of %s', async (_name, inner, action, expected) => {
    const seen: string[] = [];
    const body = relayBody(inner, {
      onEnd: () => seen.push('end'),
      onError: () => seen.push('error'),
      onCancel: () => seen.push('cancel'),
    });
    // In the failure case `text()` rejects; that is swallowed because the hooks are what is
    // checked.
    if (action === 'read') await new Response(body).text().catch(() => undefined);
    else await body.cancel();
    // This late cancel may itself reject, which is ignored; it must not add a second entry to
    // `seen`.
    await body.cancel().catch(() => undefined);
    expect(seen).toEqual(expected);
  });
});
