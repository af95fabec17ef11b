/*
 * The call wake-up client over HTTPS on loopback: the fake business
 * backend's wake-up service behind a TLS relay (its bearer checked against
 * the fake homeserver's sessions), or a scripted HTTPS handler where a test
 * needs a slow or huge answer. Time limits run on the fake clock.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { FetchStreamedHttpClient } from '../../platform/streamed-http/index.js';
import {
  startHttpsLoopbackServer,
  type HttpsLoopbackServer,
} from '../../../test/support/https-loopback-server.js';
import { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { FakeBusinessBackend } from '../../../test/doubles/fake-business-backend.js';
import { CallAnswerDisposition, CallWakeupClient } from './call-wakeup-client.js';

/**
 * Teardown steps, added as each resource opens and run in reverse. A test's clients therefore
 * close first, then the TLS relay, the backend and last the homeserver whose sessions the backend
 * looks up.
 */
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so no later test closes the same resource a
  // second time.
  for (const close of closers.splice(0).reverse()) await close();
});

interface Rig {
  readonly clock: FakeClock;
  readonly tls: HttpsLoopbackServer;
  readonly backend: FakeBusinessBackend;
  readonly alice: { userId: string; token: string };
  readonly bob: { userId: string; token: string };
  /**
   * Without options the client posts through the relay under "/ios-call/" as alice. `token` is a
   * function because the client calls it again for each request.
   */
  client(options?: { base?: string; token?: () => string }): CallWakeupClient;
}

async function rig(): Promise<Rig> {
  const clock = new FakeClock();
  const hs = await FakeHomeserver.start();
  closers.push(() => hs.close());
  const backend = await FakeBusinessBackend.start({
    // The backend knows a caller only through the homeserver's session map. A token that
    // `createSession` did not hand out resolves to null.
    matrixUserOf: (token) => hs.sessions.get(token)?.userId ?? null,
  });
  closers.push(() => backend.close());
  const tls = await startHttpsLoopbackServer();
  closers.push(() => tls.close());
  // The TLS relay in front of the backend, as the configured host serves it.
  tls.handle((seen, response) => {
    // Everything the client sent is passed on as it came, except `host`, which is rewritten to
    // name the backend that now receives the request.
    const upstream = httpRequest(
      new URL(seen.path, backend.server.baseUrl),
      { method: seen.method, headers: { ...seen.headers, host: new URL(backend.server.baseUrl).host } },
      (answer) => {
        // Node types `statusCode` as optional, so an answer without one is relayed as a 502.
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.end(seen.body);
  });
  const session = (name: string) => {
    const created = hs.createSession(hs.registerUser(name).userId);
    return { userId: created.userId, token: created.accessToken };
  };
  const alice = session('alice');
  const bob = session('bob');
  return {
    clock,
    tls,
    backend,
    alice,
    bob,
    // Each call builds a client with its own HTTP client, because closing a `CallWakeupClient`
    // closes the HTTP client it was given. Two users' clients in one test thus stay independent.
    client: (options = {}) => {
      const client = new CallWakeupClient({
        baseUri: options.base ?? `${tls.baseUrl}/ios-call/`,
        accessToken: options.token ?? (() => alice.token),
        http: new FetchStreamedHttpClient({ fetch: tls.fetch }),
        clock,
      });
      closers.push(() => client.close());
      return client;
    },
  };
}

const ROOM = '!room:fake.test';

describe('CallWakeupClient', () => {
  // The constructor strips the trailing slashes and adds one back, so "/ios-call///" becomes
  // "/ios-call/" and "v1/calls" resolves beneath it. With no slash at the end, URL resolution
  // would replace "ios-call" instead of extending it.
  it('posts the invite under one "/" whatever the base ends with, with the bearer and nothing else naming the user', async () => {
    const t = await rig();
    expect(
      await t.client({ base: `${t.tls.baseUrl}/ios-call///` }).invite('c1', t.bob.userId, ROOM, true),
    ).toBe(true);
    const [seen] = t.tls.requests;
    expect([seen!.method, seen!.path]).toEqual(['POST', '/ios-call/v1/calls']);
    expect(seen!.headers.authorization).toBe(`Bearer ${t.alice.token}`);
    expect(JSON.parse(seen!.body.toString())).toEqual({
      room_id: ROOM,
      call_id: 'c1',
      recipient: t.bob.userId,
      video: true,
    });
    // `toEqual` on objects ignores key order; comparing the key list fixes the order of the fields
    // as well.
    expect(Object.keys(JSON.parse(seen!.body.toString()) as object)).toEqual([
      'room_id',
      'call_id',
      'recipient',
      'video',
    ]);
    // The user here comes from the backend's own token lookup, which shows that the bearer
    // survived the relay and belongs to alice.
    expect(t.backend.callWakeup.requests.map((r) => r.userId)).toEqual([t.alice.userId]);
  });

  it('sends nothing, and no token, to a plain HTTP server, and fails every operation', async () => {
    const t = await rig();
    // A plain HTTP server on loopback that would answer every request with success.
    const seen: { url: string; authorization: string | undefined }[] = [];
    const plain = createServer((request, response) => {
      seen.push({ url: request.url ?? '', authorization: request.headers.authorization });
      request.resume();
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` below.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => plain.close(() => resolve())));
    const { port } = plain.address() as AddressInfo;
    const client = new CallWakeupClient({
      baseUri: `http://127.0.0.1:${port}/ios-call/`,
      accessToken: () => t.alice.token,
      http: new FetchStreamedHttpClient(),
      clock: t.clock,
    });
    closers.push(() => client.close());
    expect(await client.invite('c1', t.bob.userId, ROOM, false)).toBe(false);
    expect(await client.answer('c1', ROOM)).toBe(CallAnswerDisposition.unavailable);
    expect(await client.end('c1', ROOM)).toBe(false);
    // The failures above could also come from a request that went out and went wrong. Only the
    // empty list shows that the scheme check returned before anything was sent.
    expect(seen).toEqual([]);
  });

  // A pending invite is kept in a map under room and call id, and a second call with the same pair
  // gets the same promise. The entry is removed when the request settles, so the third invite
  // posts again.
  it('shares one request between concurrent invites of a call, and sends a later one anew', async () => {
    const t = await rig();
    const client = t.client();
    const [a, b] = await Promise.all([
      client.invite('c1', t.bob.userId, ROOM, false),
      client.invite('c1', t.bob.userId, ROOM, false),
    ]);
    expect([a, b, t.tls.requests.length]).toEqual([true, true, 1]);
    await client.invite('c1', t.bob.userId, ROOM, false);
    expect(t.tls.requests).toHaveLength(2);
  });

  it('sends an end only after its invite', async () => {
    const t = await rig();
    const client = t.client();
    // Deliberately not awaited: `invite` stores its promise before it returns, so the `end` on the
    // next line finds it and waits for it before posting.
    const invite = client.invite('c1', t.bob.userId, ROOM, false);
    const end = client.end('c1', ROOM);
    expect(await Promise.all([invite, end])).toEqual([true, true]);
    expect(t.tls.requests.map((r) => r.path)).toEqual(['/ios-call/v1/calls', '/ios-call/v1/calls/end']);
  });

  it('maps the answers of the service, and ends the active call only when the service says it already ended', async () => {
    const t = await rig();
    await t.client().invite('c1', t.bob.userId, ROOM, false);
    const bob = t.client({ token: () => t.bob.token });
    // The backend's hook ends its active call only when room and call id match it.
    const active = { roomId: ROOM, callId: 'c1' };
    const ended: string[] = [];
    const asked: string[] = [];
    // `asked` records each time the hook runs, `ended` only the calls that match the active one.
    // The two lists tell "hook not called" apart from "hook called for another call".
    bob.onAlreadyEnded = async (roomId, callId) => {
      asked.push(callId);
      if (roomId === active.roomId && callId === active.callId) ended.push(callId);
    };
    expect(await bob.answer('c1', ROOM)).toBe(CallAnswerDisposition.accepted);
    expect(await bob.answer('unknown', ROOM)).toBe(CallAnswerDisposition.noWakeRecord);
    expect(await t.client().answer('c1', ROOM)).toBe(CallAnswerDisposition.alreadyEnded); // 403: not the callee
    // Alice ends the call first, so that bob's next answer for c1 meets a call the service already
    // holds as ended.
    await t.client().end('c1', ROOM);
    let answered = false;
    await bob.answerAndConnect(
      'c1',
      async () => void (answered = true),
      () => true,
      ROOM,
    );
    // `answerAndConnect` does not wait for its report to the service, so the hook may run after it
    // has returned. Hence the polling.
    await expect.poll(() => ended).toEqual(['c1']);
    // The Matrix answer goes ahead whatever the service says, so the callback has run even though
    // the report came back as already ended.
    expect(answered).toBe(true);
    // A 409 for another call reaches the hook with that call id, which ends nothing.
    await t.client().invite('c2', t.bob.userId, ROOM, false);
    await t.client().end('c2', ROOM);
    await bob.answerAndConnect(
      'c2',
      async () => undefined,
      () => true,
      ROOM,
    );
    await expect.poll(() => asked).toEqual(['c1', 'c2']);
    expect(ended).toEqual(['c1']);
    // An answer no longer wanted sends nothing.
    const before = t.tls.requests.length;
    await bob.answerAndConnect(
      'c1',
      async () => undefined,
      () => false,
      ROOM,
    );
    expect(t.tls.requests).toHaveLength(before);
  });

  it('reads the current access token for each request', async () => {
    const t = await rig();
    let token = t.alice.token;
    const client = t.client({ token: () => token });
    await client.invite('c1', t.bob.userId, ROOM, false);
    // This token belongs to no session, so the backend cannot name its user. The test looks only
    // at the header sent, not at the second invite's result.
    token = 'refreshed-token';
    await client.invite('c2', t.bob.userId, ROOM, false);
    expect(t.tls.requests.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${t.alice.token}`,
      'Bearer refreshed-token',
    ]);
  });

  it('counts a 2xx whose body is not there within 3 s as unavailable', async () => {
    const t = await rig();
    const client = t.client();
    // Replaces the relay with a handler that sends a 200 head and one byte of body, then never
    // finishes.
    t.tls.handle((_seen, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{');
    });
    const answer = client.answer('c1', ROOM);
    // The request travels over a real socket, so these two waits use real timers. The head must be
    // back before the fake clock moves, because only then does the 3 s body limit start. Advanced
    // too early, the clock would take 3 s off the 8 s head limit instead, and the answer would
    // stay pending.
    while (t.tls.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await t.clock.advance(3000);
    expect(await answer).toBe(CallAnswerDisposition.unavailable);
  });

  it('reads no more than 64 KiB of a huge answer', async () => {
    const t = await rig();
    let written = 0;
    t.tls.handle((_seen, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const more = (): void => {
        while (written < 10 * 1024 * 1024) {
          written += chunk.length;
          // A false return means the buffer is full, so writing pauses until "drain". `written`
          // therefore runs ahead of what the client has read only by what the buffers hold.
          if (!response.write(chunk)) {
            response.once('drain', more);
            return;
          }
        }
        response.end();
      };
      response.on('close', () => undefined);
      more();
    });
    // Cutting the body short is not a failure: the client keeps the status from the head, and 200
    // maps to accepted.
    expect(await t.client().answer('c1', ROOM)).toBe(CallAnswerDisposition.accepted);
    // The client stops once its count passes 65,536 bytes, but socket buffers take in more than
    // that. The check is therefore only that the full 10 MiB was not written.
    expect(written).toBeLessThan(10 * 1024 * 1024);
  });
});
