/*
 * Runs the business client against a fake backend over loopback and checks what it sends, stores
 * and reports. Each test starts with a new rig, an echo route that needs a session, and an empty
 * list that collects invalidation events. Tests steer the backend with faults (prepared replies),
 * holds (a request kept waiting until released) and expired or replaced sessions, then read back
 * the requests it recorded. Limits and back-off are traced by moving the rig's clock by hand; a
 * request should have reached the backend first, because socket I/O does not follow fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API,
  errorResponse,
  emptyResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { businessAccessToken } from '../../../../test/doubles/business-tokens.js';
import { FakeStartupProjectionCoordinator } from '../../../../test/support/fake-startup-projection-coordinator.js';
import {
  hang,
  htmlResponse,
  jsonResponse,
  reset,
  retryAfter,
  textResponse,
} from '../../../../test/support/http-test-server.js';
import { TimeoutError } from '../../../platform/async/index.js';
import { FetchHttpClient, HttpTimeoutError } from '../../../platform/http/index.js';
import { PerformanceOperationContext } from '../../diagnostics/performance/index.js';
import {
  BusinessApiClient,
  BusinessSessionRestore,
  type BusinessSessionInvalidation,
} from './business-api-client.js';
import {
  BusinessApiException,
  BusinessResponseFormatError,
  BusinessSessionStateError,
  TERMINAL_REFRESH_CODES,
} from './business-api-exception.js';
import type { BusinessRequestScope, BusinessRequestTracing } from './business-client-seams.js';

const ECHO = `${API}/test/echo`;
const REFRESH = `${API}/auth/refresh`;

let rig: BusinessTestRig;
let invalidations: BusinessSessionInvalidation[];

/** An authorised echo endpoint that answers with what it received. */
function registerEcho(r: BusinessTestRig): void {
  // DELETE answers 204 without a body, so a test of it has to look at the recorded requests. The
  // other methods return the idempotency key they were sent, or null when the header was absent.
  for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) {
    r.backend.handle(
      method,
      ECHO,
      (request, session) =>
        method === 'DELETE'
          ? emptyResponse(204)
          : jsonResponse(200, {
              ok: true,
              user: session.userId,
              key: request.headers['idempotency-key'] ?? null,
            }),
      { auth: true },
    );
  }
}

beforeEach(async () => {
  rig = await startBusinessRig();
  registerEcho(rig);
  // The list is replaced before the subscription is made, and the callback looks the variable up
  // at each event, so events of one test do not show up in the next.
  invalidations = [];
  rig.client.sessionInvalidations.subscribe((event) => invalidations.push(event));
});
afterEach(() => rig.close());

/**
 * The method defaults to POST; a test that calls getJson must ask for 'GET', or it counts the
 * wrong requests.
 */
const echoes = (method = 'POST') => rig.backend.requestsTo(method, ECHO);
const refreshes = () => rig.backend.requestsTo('POST', REFRESH);
const bodyOf = (request: { body: Buffer }) =>
  JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
/**
 * Turns a rejection into a value, and a success into undefined, which the matchers after it then
 * refuse. Because both handlers are attached at once, a call may fail while the test is still
 * waiting for something else without becoming an unhandled rejection.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

/** Lets queued promise work and loopback I/O run without moving fake time. */
async function settleIo(): Promise<void> {
  // Each setImmediate resolves one turn of the event loop later, after pending socket events had a
  // chance to run. It serves where a test expects no further request and so has no arrival to wait
  // for.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('paths', () => {
  // The prefix is left out only for a path that already continues below it: '/api/v1/friends'
  // stays as it is, while a bare '/api/v1' counts as an ordinary path and gets the prefix again. A
  // query string passes through unchanged.
  it.each([
    ['/friends', '/api/v1/friends'],
    ['/api/v1/friends', '/api/v1/friends'],
    ['/api/v1', '/api/v1/api/v1'],
    ['/friends?q=1', '/api/v1/friends?q=1'],
  ])('%s becomes %s under the base URI, whose own path is replaced', (path, expected) => {
    // This client needs a base URI with a path of its own, to show that '/some/base/' does not
    // survive in the result. Only url() is called, so the transport is never used.
    const client = new BusinessApiClient({
      baseUri: 'https://api.example.com/some/base/',
      sessionStore: rig.store,
      http: { send: () => Promise.reject(new Error('unused')) },
    });
    expect(client.url(path)).toBe(`https://api.example.com${expected}`);
  });

  // By URL rules a reference that starts with two slashes replaces the host of its base, so plain
  // resolution would give the origin 'evil.example' here.
  it('keeps a path that looks like another host on the backend origin', () => {
    expect(new URL(rig.client.url('//evil.example/x')).origin).toBe(rig.backend.baseUrl);
  });
});

describe('authorised calls', () => {
  it('send the bearer token and the idempotency key and decode the reply', async () => {
    const { account, session } = await rig.signIn();
    const reply = await rig.client.postJson('/test/echo', { a: 1 }, 'key-1');
    expect(reply).toEqual({ ok: true, user: account.userId, key: 'key-1' });
    const [sent] = echoes();
    expect(sent!.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(bodyOf(sent!)).toEqual({ a: 1 });
  });

  it('50 concurrent calls that all get 401 share exactly one refresh and each retries once with its own key', async () => {
    await rig.signIn();
    rig.backend.expireAccessTokens();
    // The refresh is held so that all 50 refusals come in while one refresh is still running.
    // Released earlier, it could finish before the last 401, and the test would no longer show
    // that the calls share it.
    const held = rig.backend.hold('POST', REFRESH);
    const keys = Array.from({ length: 50 }, () => rig.client.newIdempotencyKey());
    const calls = keys.map((key) => rig.client.postJson('/test/echo', {}, key));
    await held.arrived;
    // Fifty recorded events mean that all first attempts have been answered; settleIo then gives
    // each call time to join the waiting refresh.
    await vi.waitFor(() => expect(rig.diagnostics.of('networkRequest')).toHaveLength(50));
    await settleIo();
    held.release();
    const replies = await Promise.all(calls);

    expect(refreshes()).toHaveLength(1);
    expect(replies.map((r) => r.key)).toEqual(keys);
    const sent = echoes();
    // 50 first attempts and 50 retries. The retry repeats the caller's key, so the backend can
    // recognise both attempts as one write.
    expect(sent).toHaveLength(100);
    const newToken = (await rig.store.session())!.accessToken;
    for (const key of keys) {
      const attempts = sent.filter((r) => r.headers['idempotency-key'] === key);
      expect(attempts).toHaveLength(2);
      expect(attempts[1]!.headers.authorization).toBe(`Bearer ${newToken}`);
    }
    // Only the refused first attempts leave a 'networkRequest' event; the successful retries add
    // none, which is why the check can cover the whole list.
    expect(
      rig.diagnostics.of('networkRequest').every((e) => e.error === 'rejected' && e.status === 401),
    ).toBe(true);
  });

  it('a 401 for a token another call’s refresh already replaced retries with the stored token and refreshes no more', async () => {
    await rig.signIn();
    rig.backend.expireAccessTokens();
    // Refused on arrival with the old token, its reply held back until the other call has refreshed.
    const held = rig.backend.hold('GET', ECHO);
    const late = rig.client.getJson('/test/echo');
    await held.arrived;
    // This call meets the expired token as well, refreshes and stores the new token while the GET
    // still waits for its 401. The GET then has to notice that the refused token is no longer the
    // stored one.
    await rig.client.postJson('/test/echo', {}, 'k');
    const current = (await rig.store.session())!.accessToken;
    held.release();
    expect(await late).toMatchObject({ ok: true });
    expect(refreshes()).toHaveLength(1);
    // The first attempt went out with the token from before the refresh, the second with the
    // stored one; no third attempt follows.
    expect(echoes('GET').map((r) => r.headers.authorization)).toEqual([
      expect.not.stringContaining(current),
      `Bearer ${current}`,
    ]);
    // The token the refresh issued is still the session's and still good.
    expect((await rig.store.session())!.accessToken).toBe(current);
    expect(await rig.client.getJson('/test/echo')).toMatchObject({ ok: true });
  });

  it('a DELETE retry after a refresh carries a new idempotency key; a 204 ends the call', async () => {
    await rig.signIn();
    rig.backend.expireAccessTokens();
    // deleteJson gets no key from its caller, so the client makes one itself, and does so for each
    // attempt. postJson differs: there the caller's key is sent again on the retry.
    await rig.client.deleteJson('/test/echo');
    const [first, retry] = echoes('DELETE');
    // The shape of a random UUID: version digit 4, then a variant digit from 8 to b.
    expect(first!.headers['idempotency-key']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(retry!.headers['idempotency-key']).not.toBe(first!.headers['idempotency-key']);
  });

  it('a 401 without a stored session is not refreshed: the reply reaches the caller', async () => {
    const error = await failure(rig.client.getJson('/test/echo'));
    expect(error).toMatchObject({ statusCode: 401, code: 'AUTH_REQUIRED', message: '需要登录' });
    // Without a session the request still goes out, just without the authorization header, and the
    // backend's own 401 is what the caller sees.
    expect(echoes('GET')[0]!.headers.authorization).toBeUndefined();
    expect(refreshes()).toHaveLength(0);
  });

  it('a second 401 on the retry is the caller’s error; there is no second refresh', async () => {
    await rig.signIn();
    rig.backend.expireAccessTokens();
    // The fault is set for two replies, which covers the first attempt and the retry. With one,
    // the retry would succeed under the refreshed token.
    rig.backend.server.fault('GET', ECHO, errorResponse(401, 'AUTH_TOKEN_EXPIRED', '登录已过期'), 2);
    const error = await failure(rig.client.getJson('/test/echo'));
    expect(error).toMatchObject({ statusCode: 401, code: 'AUTH_TOKEN_EXPIRED' });
    expect(refreshes()).toHaveLength(1);
  });

  it('a 401 "SESSION_REPLACED" ends the session without a refresh; calls of that session then end too', async () => {
    const { account } = await rig.signIn();
    // This GET is accepted by the backend before the sessions are replaced, so its own reply would
    // be a success. It stands for a call that was under way when another call learned of the
    // replacement.
    const heldOther = rig.backend.hold('GET', ECHO);
    const other = failure(rig.client.getJson('/test/echo'));
    await heldOther.arrived;
    rig.backend.replaceSessions(account.userId);
    const error = await failure(rig.client.postJson('/test/echo', {}, 'k'));
    expect(error).toMatchObject({ statusCode: 401, code: 'SESSION_REPLACED' });
    expect(refreshes()).toHaveLength(0);
    // The event names the generation that ended; the first sign-in of a rig is generation 1. One
    // entry also shows that the ending is reported once.
    expect(invalidations).toEqual([{ generation: 1, code: 'SESSION_REPLACED' }]);
    expect(await rig.store.session()).toBeNull();
    // Released with an explicit 200: the client must check the session again after a reply has
    // arrived, or data of an ended session would reach the caller.
    heldOther.release(jsonResponse(200, { ok: true }));
    expect(await other).toMatchObject({ statusCode: 401, code: 'AUTH_SESSION_ENDED', message: '会话已结束' });
  });

  it('a logout during the wait fails the call with "AUTH_SESSION_ENDED" even when the reply is a success', async () => {
    await rig.signIn();
    const held = rig.backend.hold('GET', ECHO);
    const call = failure(rig.client.getJson('/test/echo'));
    await held.arrived;
    // logout() clears the local session before it calls the backend, so once it resolves the
    // waiting GET belongs to a session that no longer exists.
    await rig.client.logout();
    held.release();
    expect(await call).toMatchObject({ code: 'AUTH_SESSION_ENDED' });
  });

  it('a terminal refresh failure invalidates the session and in-flight calls of it end', async () => {
    await rig.signIn();
    const heldOther = rig.backend.hold('GET', ECHO);
    const other = failure(rig.client.getJson('/test/echo'));
    await heldOther.arrived;
    // The tokens expire only after the GET was let in, so the POST alone gets a 401 and starts the
    // refresh.
    rig.backend.expireAccessTokens();
    rig.backend.server.fault('POST', REFRESH, errorResponse(401, 'SESSION_REVOKED', '登录已失效'));
    // The call that needed the refresh receives the refresh's own code, 'SESSION_REVOKED'. The
    // other call of the session, which took no part in it, ends with the general
    // 'AUTH_SESSION_ENDED'.
    expect(await failure(rig.client.postJson('/test/echo', {}, 'k'))).toMatchObject({
      code: 'SESSION_REVOKED',
    });
    expect(invalidations).toEqual([{ generation: 1, code: 'SESSION_REVOKED' }]);
    heldOther.release(jsonResponse(200, {}));
    expect(await other).toMatchObject({ code: 'AUTH_SESSION_ENDED' });
    expect(rig.diagnostics.of('refreshTerminalInvalidated')).toMatchObject([
      { error: 'rejected', status: 401 },
    ]);
  });
});

describe('time limits', () => {
  it('one attempt has 8 s', async () => {
    await rig.signIn();
    rig.backend.server.fault('GET', ECHO, hang());
    let settled = false;
    const call = failure(rig.client.getJson('/test/echo')).finally(() => (settled = true));
    // The request has to be at the backend before the clock moves. The flag `settled` then shows
    // that the call is still open at 7,999 ms, so the limit is neither shorter nor longer than
    // 8,000.
    await vi.waitFor(() => expect(echoes('GET')).toHaveLength(1));
    await rig.clock.advance(7_999);
    expect(settled).toBe(false);
    await rig.clock.advance(1);
    expect(await call).toBeInstanceOf(HttpTimeoutError);
    expect(rig.diagnostics.of('networkRequest')).toMatchObject([{ error: 'timeout' }]);
  });

  it('the whole call has 20 s: a refresh still running at the deadline fails the call then', async () => {
    await rig.signIn();
    const first = rig.backend.hold('GET', ECHO);
    // Both refresh attempts hang. The first starts at 6 s and ends at its own limit at 14 s; the
    // second would run until 22 s, so the end at 20 s can only come from the limit on the whole
    // call.
    rig.backend.server.fault('POST', REFRESH, hang(), 2);
    let settled = false;
    const call = failure(rig.client.getJson('/test/echo')).finally(() => (settled = true));
    await first.arrived;
    await rig.clock.advance(6_000);
    first.release(errorResponse(401, 'AUTH_TOKEN_EXPIRED', '登录已过期'));
    await vi.waitFor(() => expect(refreshes()).toHaveLength(1));
    await rig.clock.advance(8_000); // t = 14 s: the refresh attempt times out and is retried at once
    await vi.waitFor(() => expect(refreshes()).toHaveLength(2));
    // 6,000 + 8,000 + 5,999 = 19,999 ms, the last moment at which the call must still be waiting.
    await rig.clock.advance(5_999);
    expect(settled).toBe(false);
    await rig.clock.advance(1); // t = 20 s
    expect(await call).toBeInstanceOf(TimeoutError);
  });

  it('the retry after a late refresh gets only the time left, not a fresh 8 s', async () => {
    await rig.signIn();
    const first = rig.backend.hold('GET', ECHO);
    const refresh = rig.backend.hold('POST', REFRESH);
    let settled = false;
    const call = failure(rig.client.getJson('/test/echo')).finally(() => (settled = true));
    await first.arrived;
    await rig.clock.advance(6_000);
    first.release(errorResponse(401, 'AUTH_TOKEN_EXPIRED', '登录已过期'));
    await refresh.arrived;
    await rig.clock.advance(7_000); // t = 13 s
    // Set only now, so that it strikes the retry and not the first GET, which has already been
    // answered.
    rig.backend.server.fault('GET', ECHO, hang());
    refresh.release();
    await vi.waitFor(() => expect(echoes('GET')).toHaveLength(2));
    // The retry starts at 13 s with 7 s of the 20 left, so its limit is 7,000 ms instead of 8,000.
    // This time the attempt's own limit expires, hence the HttpTimeoutError.
    await rig.clock.advance(6_999);
    expect(settled).toBe(false);
    await rig.clock.advance(1); // t = 20 s, not 21 s
    expect(await call).toBeInstanceOf(HttpTimeoutError);
  });

  // The 401 comes at 6,000 ms in each row, which leaves −1,000, 0 and 1 ms of the budget. Zero
  // counts as used up: a refresh starts only while something is left.
  it.each<[string, number, number]>([
    ['spent', 5_000, 0],
    ['used up to the millisecond', 6_000, 0],
    ['one millisecond short of used up', 6_001, 1],
  ])(
    'a 401 with the call budget %s refreshes only while time is left',
    async (_label, totalTimeoutMs, refreshCount) => {
      await rig.signIn();
      const first = rig.backend.hold('GET', ECHO);
      const refresh = rig.backend.hold('POST', REFRESH);
      const call = failure(
        rig.client.authorized(
          (headers, http, timeoutMs) =>
            http.send({ method: 'GET', url: rig.client.url('/test/echo'), headers, timeoutMs }),
          { totalTimeoutMs },
        ),
      );
      await first.arrived;
      await rig.clock.advance(6_000);
      first.release(errorResponse(401, 'AUTH_TOKEN_EXPIRED', '登录已过期'));
      // Where a refresh is expected, its arrival is awaited. Where none is, there is nothing to
      // wait for, and settleIo gives an unwanted one the time to show up.
      if (refreshCount > 0) await refresh.arrived;
      else await settleIo();
      // In the last row this uses up the one remaining millisecond while the refresh is still
      // held, so releasing it afterwards comes too late to save the call.
      await rig.clock.advance(1);
      refresh.release();
      const error = await call;
      expect(error).toBeInstanceOf(TimeoutError);
      expect(refreshes()).toHaveLength(refreshCount);
      if (refreshCount === 0) expect((error as Error).message).toBe('authorized request budget exhausted');
    },
  );
});

describe('decoding replies', () => {
  // Two groups of replies. An error status keeps its number and falls back to a general code or
  // message where the body offers none; a numeric code becomes text, 42 giving '42'. A success
  // status with a body that is not a JSON object turns into a 502, and the status really received
  // is kept in `responseStatus`.
  it.each([
    [
      'an HTML 500',
      htmlResponse(500),
      { statusCode: 500, code: 'BUSINESS_REQUEST_FAILED', message: '业务请求失败' },
    ],
    [
      'a 400 of non-UTF-8 bytes',
      textResponse(400, Buffer.from([0xff, 0xfe, 0x7b]), 'application/json'),
      { statusCode: 400, code: 'BUSINESS_REQUEST_FAILED' },
    ],
    [
      'an error whose code is a number',
      jsonResponse(409, { error: { code: 42, message: null } }),
      { statusCode: 409, code: '42', message: '业务请求失败' },
    ],
    [
      'a 200 JSON list',
      jsonResponse(200, [1, 2]),
      {
        statusCode: 502,
        code: 'INVALID_BUSINESS_RESPONSE',
        detail: 'Invalid business response',
        responseStatus: 200,
      },
    ],
    [
      'a 200 empty body',
      textResponse(200, '', 'application/json'),
      { statusCode: 502, code: 'INVALID_BUSINESS_RESPONSE', responseStatus: 200 },
    ],
    [
      'a 200 of non-UTF-8 bytes',
      textResponse(200, Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 'application/json'),
      { statusCode: 502, code: 'INVALID_BUSINESS_RESPONSE' },
    ],
    [
      'a 201 of JSON text',
      jsonResponse(201, 'text'),
      { statusCode: 502, code: 'INVALID_BUSINESS_RESPONSE', responseStatus: 201 },
    ],
  ])('%s becomes the right BusinessApiException', async (_name, response, expected) => {
    await rig.signIn();
    rig.backend.server.fault('GET', ECHO, response);
    const error = await failure(rig.client.getJson('/test/echo'));
    expect(error).toBeInstanceOf(BusinessApiException);
    expect(error).toMatchObject(expected);
    // Each message must hold at least one Chinese character, since messages are in the language of
    // the interface; the English wording belongs in `detail`.
    expect((error as BusinessApiException).message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('a missing required field of a reply is a format error, not a success', async () => {
    await rig.signIn();
    // `expires_in` is the text '120' here, not a number. A field of the wrong JSON type makes the
    // whole grant unusable, although the reply has status 200 and is a proper JSON object.
    rig.backend.server.fault(
      'POST',
      `${API}/auth/matrix-login-token`,
      jsonResponse(200, { login_token: 'x', homeserver: 'h', expires_in: '120', matrix_user_id: '@a:b' }),
    );
    const error = await failure(rig.client.issueMatrixLoginToken());
    expect(error).toBeInstanceOf(BusinessResponseFormatError);
    expect(error).toMatchObject({ code: 'INVALID_BUSINESS_RESPONSE', detail: 'Invalid Matrix login grant' });
  });

  it('a validation error keeps its code and field messages', async () => {
    await rig.signIn();
    rig.backend.server.fault(
      'PATCH',
      ECHO,
      errorResponse(422, 'NICKNAME_INVALID', '昵称不合法', [
        { loc: ['body', 'nickname'], msg: '太长' },
        { loc: ['body'], msg: '整体无效' },
      ]),
    );
    const error = (await failure(rig.client.patchJson('/test/echo', {}, 'k'))) as BusinessApiException;
    expect(error).toMatchObject({
      statusCode: 422,
      code: 'NICKNAME_INVALID',
      message: '昵称不合法',
      retryAfterSeconds: null,
    });
    // The last part of `loc` gives the field: ['body', 'nickname'] is filed under 'nickname'. An
    // entry with just ['body'] names no field and is left out.
    expect([...error.fieldErrors]).toEqual([['nickname', '太长']]);
  });

  // Whole seconds from 1 to 86,400 are taken as they are. Values just outside, 0 and 86,401, a
  // negative number, the date form of the header and a missing header all give 60, so a 429 is
  // never without a waiting time.
  it.each([
    ['120', 120],
    ['1', 1],
    ['86400', 86400],
    ['0', 60],
    ['86401', 60],
    ['-5', 60],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 60],
    [null, 60],
  ])('a 429 with retry-after %s waits %i s', async (header, seconds) => {
    await rig.signIn();
    // The null row sends no header at all, which is a different case from a header with an
    // unusable value.
    const headers: Record<string, string> = header === null ? {} : { 'retry-after': header };
    rig.backend.server.fault('GET', ECHO, errorResponse(429, 'RATE_LIMITED', '请求过于频繁', [], headers));
    expect(await failure(rig.client.getJson('/test/echo'))).toMatchObject({
      statusCode: 429,
      retryAfterSeconds: seconds,
    });
  });

  it('only a 429 carries retry-after seconds', async () => {
    await rig.signIn();
    rig.backend.server.fault('GET', ECHO, errorResponse(503, 'DOWN', '维护中', [], { 'retry-after': '30' }));
    expect(await failure(rig.client.getJson('/test/echo'))).toMatchObject({
      statusCode: 503,
      retryAfterSeconds: null,
    });
    // This 429 yields no error code, so the general one is used, yet the 30 s are still read: the
    // waiting time does not depend on the body.
    rig.backend.server.fault('GET', ECHO, retryAfter(30, {}));
    expect(await failure(rig.client.getJson('/test/echo'))).toMatchObject({
      code: 'BUSINESS_REQUEST_FAILED',
      retryAfterSeconds: 30,
    });
  });
});

describe('owner guards', () => {
  it('wallet and payment scopes of another session are refused before anything is sent', async () => {
    await rig.signIn();
    const wallet = await rig.client.walletIntentScope();
    const payment = await rig.client.paymentIntentScope();
    // The wallet scope is the backend's address and the user id. The payment scope starts with the
    // same text and adds the token family and the device, so it also changes when the same user
    // starts another session.
    expect(wallet).toMatch(new RegExp(`^${rig.backend.baseUrl}:u-\\d+$`));
    expect(payment.startsWith(`${wallet}:fam-`)).toBe(true);
    await expect(
      rig.client.getJson('/test/echo', { expectedWalletScope: wallet, expectedPaymentScope: payment }),
    ).resolves.toBeTruthy();
    // The second sign-in is another account, which makes both captured scopes stale.
    await rig.signIn();
    // Counted after the sign-in, so the comparison below covers just the call with the stale
    // wallet scope.
    const sent = echoes('GET').length;
    const walletError = await failure(rig.client.getJson('/test/echo', { expectedWalletScope: wallet }));
    expect(walletError).toBeInstanceOf(BusinessSessionStateError);
    expect((walletError as Error).message).toBe('账户已切换，请重新打开钱包');
    const paymentError = await failure(
      rig.client.postJson('/test/echo', {}, 'k', { expectedPaymentScope: payment }),
    );
    expect((paymentError as Error).message).toBe('支付会话已变化，请重新打开支付页面');
    expect(echoes('GET')).toHaveLength(sent);
  });

  it('a payment call retried after a refresh checks the payment scope again when the retry returns', async () => {
    await rig.signIn();
    const payment = await rig.client.paymentIntentScope();
    // Two holds on one route catch two requests in turn, the first attempt and then its retry.
    const first = rig.backend.hold('POST', ECHO);
    const retry = rig.backend.hold('POST', ECHO);
    const call = failure(rig.client.postJson('/test/echo', {}, 'k', { expectedPaymentScope: payment }));
    await first.arrived;
    first.release(errorResponse(401, 'AUTH_TOKEN_EXPIRED', '登录已过期'));
    await retry.arrived;
    // The refresh has kept the payment scope valid, otherwise the retry would not have been sent.
    // The scope is therefore still good at this point and goes stale only through the sign-in
    // below.
    expect(refreshes()).toHaveLength(1);
    // Another account signs in while the retry is on its way.
    await rig.signIn();
    retry.release();
    const error = await call;
    expect(error).toBeInstanceOf(BusinessSessionStateError);
    // The caller gets the payment message and not 'AUTH_SESSION_ENDED', although the session has
    // changed as well, so the payment check has the first say.
    expect((error as Error).message).toBe('支付会话已变化，请重新打开支付页面');
  });

  it('a payment scope without "family_id" has an empty part', async () => {
    await rig.store.saveSession(businessAccessToken({ sub: 'u-1', device_id: 'd' }), 'rt');
    // The missing part leaves two colons in a row, 'u-1::d', so the device stays in its place and
    // cannot be taken for a family.
    expect(await rig.client.paymentIntentScope()).toBe(`${rig.backend.baseUrl}:u-1::d`);
    // A token that carries no readable claims gives no user id, and a scope without an owner is
    // refused instead of being built incomplete.
    await rig.store.saveSession('opaque-token', 'rt');
    await expect(rig.client.walletIntentScope()).rejects.toThrow('无法识别当前账户');
  });

  it('a moments publish session of an earlier generation or another account ends the call', async () => {
    await rig.signIn();
    const moment = await rig.client.captureMomentPublishSession();
    await expect(rig.client.getJson('/test/echo', { expectedMomentSession: moment })).resolves.toBeTruthy();
    // Clearing the session moves the generation on, so the captured moment session is stale even
    // before the other account signs in.
    await rig.client.clearLocalSession();
    await rig.signIn();
    expect(await failure(rig.client.getJson('/test/echo', { expectedMomentSession: moment }))).toMatchObject({
      code: 'AUTH_SESSION_ENDED',
    });
  });
});

describe('refresh', () => {
  it('stores the new tokens through a pending record and keeps the Matrix id and device key', async () => {
    const { account } = await rig.signIn();
    const before = (await rig.store.session())!;
    const refreshed = await rig.client.refreshSession();
    const [sent] = refreshes();
    const body = bodyOf(sent!);
    // The refresh token travels in the body, and the request has no authorization header. The
    // operation id has 43 base64url characters, the length of 32 bytes without padding.
    expect(body.refresh_token).toBe(before.refreshToken);
    expect(body.operation_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sent!.headers.authorization).toBeUndefined();
    // The Matrix id and the device key come over from the old record. A null pending operation
    // shows that the marker written before the request is removed together with the token change.
    expect(refreshed).toMatchObject({
      matrixUserId: account.matrixUserId,
      deviceKey: 'device-key-1',
      pendingRefreshOperation: null,
    });
    expect((await rig.store.session())!.equals(refreshed)).toBe(true);
    expect(refreshed.accessToken).not.toBe(before.accessToken);
  });

  it('takes the same-owner path when a projection coordinator is attached: no projection mutation', async () => {
    await rig.signIn({ matrixUserId: '@owner:matrix.test' });
    await rig.store.session(); // learn the token identity
    const coordinator = new FakeStartupProjectionCoordinator(() => rig.store.invalidateStartupProjection());
    // Attached after the sign-in, so that `begun` counts only what the refresh does.
    rig.store.projectionCoordinator = coordinator;
    const refreshed = await rig.client.refreshSession();
    expect(coordinator.begun).toBe(0);
    expect((await rig.store.session())!.equals(refreshed)).toBe(true);
  });

  it('a refresh that died after the pending write resends the same operation id, and it is recovered', async () => {
    await rig.signIn();
    // In the background a failed refresh is not repeated at once. In the foreground the immediate
    // retry would succeed here, and no pending operation would be left to look at.
    rig.client.setSessionForeground(false);
    rig.backend.server.fault('POST', REFRESH, reset());
    expect(await failure(rig.client.refreshSession())).toMatchObject({
      code: 'SESSION_REFRESH_PENDING',
      statusCode: 503,
    });
    // The operation id was stored before the request went out, so it outlives the lost connection.
    // Sending it again lets the backend recognise the same refresh instead of a second one.
    const pending = (await rig.store.session())!.pendingRefreshOperation;
    expect(pending).not.toBeNull();
    rig.client.setSessionForeground(true); // lifts the back-off
    await rig.client.refreshSession();
    expect(refreshes().map((r) => bodyOf(r).operation_id)).toEqual([pending, pending]);
    // The retry count is 0 because the first attempt of the second refresh succeeded; a recovery
    // by the immediate foreground retry is recorded with 1.
    expect(rig.diagnostics.of('refreshRetryRecovered')).toMatchObject([
      { error: 'recovered', retryCount: 0 },
    ]);
  });

  it('a refresh whose reply was lost is replayed after the tokens aged: the first call after it goes through', async () => {
    const { account } = await rig.signIn();
    rig.client.setSessionForeground(false);
    rig.backend.dropReply('POST', REFRESH); // the backend rotated, the app never heard
    expect(await failure(rig.client.refreshSession())).toMatchObject({ code: 'SESSION_REFRESH_PENDING' });
    rig.backend.expireAccessTokens(); // a restart much later: every token issued so far has expired
    rig.client.setSessionForeground(true);
    // The GET is refused with its old token, finds the pending operation and replays it. The
    // access token from the lost reply has expired too, so the replay must bring one that works
    // now.
    expect(await rig.client.getJson('/test/echo')).toMatchObject({ ok: true, user: account.userId });
    expect(refreshes()).toHaveLength(2);
    expect(invalidations).toEqual([]);
  });

  it('in the foreground a network failure is retried once at once', async () => {
    await rig.signIn();
    // One reset only, so the immediate retry meets a working backend.
    rig.backend.server.fault('POST', REFRESH, reset());
    await rig.client.refreshSession();
    expect(refreshes()).toHaveLength(2);
    expect(rig.diagnostics.of('refreshRetryRecovered')).toMatchObject([{ retryCount: 1 }]);
  });

  it('a time-out in the background is not retried; the back-off refuses refreshes for 5 s; the foreground lifts it', async () => {
    await rig.signIn();
    rig.client.setSessionForeground(false);
    rig.backend.server.fault('POST', REFRESH, hang());
    const first = failure(rig.client.refreshSession());
    await vi.waitFor(() => expect(refreshes()).toHaveLength(1));
    await rig.clock.advance(8_000);
    expect(await first).toMatchObject({ code: 'SESSION_REFRESH_PENDING' });
    expect(rig.client.refreshFailureCount).toBe(1);
    expect(rig.diagnostics.of('refreshRequestUncertain')).toMatchObject([
      { error: 'timeout', lifecycle: 'background' },
    ]);
    // The back-off runs from the failure, and after 4,999 ms the refresh is still refused locally:
    // the request count stays at 1.
    await rig.clock.advance(4_999);
    expect(await failure(rig.client.refreshSession())).toMatchObject({ code: 'SESSION_REFRESH_PENDING' });
    expect(refreshes()).toHaveLength(1);
    // Coming to the foreground ends the wait a millisecond before it would have run out by itself.
    // The success then sets the failure count back to 0.
    rig.client.setSessionForeground(true);
    await rig.client.refreshSession();
    expect(refreshes()).toHaveLength(2);
    expect(rig.client.refreshFailureCount).toBe(0);
  });

  it('failures in a row back off 5, 15, 30, 60 and 60 s', async () => {
    await rig.signIn();
    // Six faults: one for the refresh before the loop and one for each of its five rounds.
    rig.backend.server.fault('POST', REFRESH, errorResponse(400, 'REFRESH_FAILED', '刷新失败'), 6);
    expect(await failure(rig.client.refreshSession())).toMatchObject({
      statusCode: 400,
      code: 'REFRESH_FAILED',
    });
    // Each round asks twice. One millisecond early the refresh is refused without a request, and
    // that refusal does not restart the wait, since a millisecond later the next one is sent.
    for (const delay of [5_000, 15_000, 30_000, 60_000, 60_000]) {
      const sent = refreshes().length;
      await rig.clock.advance(delay - 1);
      expect(await failure(rig.client.refreshSession())).toMatchObject({ code: 'SESSION_REFRESH_PENDING' });
      expect(refreshes()).toHaveLength(sent);
      await rig.clock.advance(1);
      expect(await failure(rig.client.refreshSession())).toMatchObject({ code: 'REFRESH_FAILED' });
      expect(refreshes()).toHaveLength(sent + 1);
    }
    // Six failures, but the count stops at 4, the step that stands for 60 s; so the fifth and
    // sixth failure wait no longer than the fourth.
    expect(rig.client.refreshFailureCount).toBe(4);
  });

  it('a reply without both tokens is retried once and then pending', async () => {
    await rig.signIn();
    // The status is a success but the refresh token is missing, so the outcome counts as
    // uncertain: tried once more, hence two faults, and then left pending under its stored
    // operation id.
    rig.backend.server.fault('POST', REFRESH, jsonResponse(200, { access_token: 'only' }), 2);
    expect(await failure(rig.client.refreshSession())).toMatchObject({ code: 'SESSION_REFRESH_PENDING' });
    expect(refreshes()).toHaveLength(2);
    expect((await rig.store.session())!.pendingRefreshOperation).not.toBeNull();
  });

  it('a 409 "REFRESH_RESULT_SUPERSEDED" over the unchanged pending record ends the session as "REFRESH_TOKEN_INVALID"', async () => {
    await rig.signIn();
    rig.backend.server.fault('POST', REFRESH, errorResponse(409, 'REFRESH_RESULT_SUPERSEDED', '已被替代'));
    // The backend's 409 reaches the caller as a 401 'REFRESH_TOKEN_INVALID', which ends the
    // session: no newer tokens have been stored meanwhile, so there is nothing to go on with. The
    // diagnostics below keep the original 409.
    expect(await failure(rig.client.refreshSession())).toMatchObject({
      statusCode: 401,
      code: 'REFRESH_TOKEN_INVALID',
    });
    expect(invalidations).toEqual([{ generation: 1, code: 'REFRESH_TOKEN_INVALID' }]);
    expect(await rig.store.session()).toBeNull();
    expect(rig.diagnostics.of('refreshResultSuperseded')).toMatchObject([{ status: 409 }]);
  });

  it('clearing the session while the refresh waits ends the refresh; the record stays deleted', async () => {
    await rig.signIn();
    const held = rig.backend.hold('POST', REFRESH);
    const refresh = failure(rig.client.refreshSession());
    await held.arrived;
    // The record disappears while the refresh is under way. Its late success must not write the
    // tokens back, or a session that was cleared would return.
    await rig.client.clearLocalSession();
    held.release();
    expect(await refresh).toMatchObject({ code: 'AUTH_SESSION_ENDED' });
    expect(await rig.store.session()).toBeNull();
    // An ended session is not a failed refresh, so no back-off is left behind for the next
    // sign-in.
    expect(rig.client.refreshFailureCount).toBe(0);
  });
});

describe('session lifecycle', () => {
  it('restores: absent without a record, authenticated after a refresh, offline without network', async () => {
    expect(await rig.client.restoreSession()).toBe(BusinessSessionRestore.absent);
    await rig.signIn();
    expect(await rig.client.restoreSession()).toBe(BusinessSessionRestore.authenticated);
    // Two resets, for the attempt and for its immediate retry in the foreground. With one, the
    // retry would succeed and the result would be authenticated.
    rig.backend.server.fault('POST', REFRESH, reset(), 2);
    rig.client.setSessionForeground(false);
    rig.client.setSessionForeground(true);
    expect(await rig.client.restoreSession()).toBe(BusinessSessionRestore.offline);
    expect(await rig.store.session()).not.toBeNull();
    expect(invalidations).toEqual([]);
  });

  // Pairs each terminal code with 401 and with 403, so a code added to the set is covered without
  // a change here.
  it.each(
    [...TERMINAL_REFRESH_CODES].flatMap(
      (code) =>
        [
          [code, 401],
          [code, 403],
        ] as const,
    ),
  )('a refresh refused with %s (%i) is invalid: record deleted, event sent', async (code, status) => {
    await rig.signIn();
    rig.backend.server.fault('POST', REFRESH, errorResponse(status, code, '登录已失效'));
    expect(await rig.client.restoreSession()).toBe(BusinessSessionRestore.invalid);
    expect(await rig.store.session()).toBeNull();
    expect(invalidations).toEqual([{ generation: 1, code }]);
  });

  // Status and code must both fit before a session is given up. 'SESSION_REVOKED' ends it with a
  // 401 but not with a 400, and a 401 with an unlisted code does not end it either.
  it.each([
    [400, 'SESSION_REVOKED'],
    [401, 'SOMETHING_ELSE'],
    [500, 'REFRESH_TOKEN_INVALID'],
  ])('a %i %s refresh reply leaves the session offline and stored', async (status, code) => {
    await rig.signIn();
    // Two faulted replies, so that a refresh which is tried again meets the same answer.
    rig.backend.server.fault('POST', REFRESH, errorResponse(status, code, '失败'), 2);
    expect(await rig.client.restoreSession()).toBe(BusinessSessionRestore.offline);
    expect(await rig.store.session()).not.toBeNull();
    expect(invalidations).toEqual([]);
  });

  it('an unreadable stored record restores offline and is still deleted by a local clear', async () => {
    // Written straight to the storage, past the session store, to get a record that cannot be
    // parsed. It restores as offline and not as absent, because a record does exist.
    await rig.storage.write('orvane.business_session.v1', '{not json');
    expect(await rig.client.restoreSession()).toBe(BusinessSessionRestore.offline);
    // There is no readable session to hand back, hence null, but the record must go all the same;
    // otherwise each later start would meet it again.
    expect(await rig.client.clearLocalSession()).toBeNull();
    expect(await rig.storage.read('orvane.business_session.v1')).toBeNull();
  });

  it('logout clears locally first and gives up on an unreachable backend after 5 s', async () => {
    const { session } = await rig.signIn();
    rig.backend.server.fault('POST', `${API}/auth/logout`, hang());
    let done = false;
    const logout = rig.client.logout().then(() => (done = true));
    await vi.waitFor(() => expect(rig.backend.requestsTo('POST', `${API}/auth/logout`)).toHaveLength(1));
    // The record is already gone while the request still hangs, so the refresh token in the body
    // below must have been read before the clearing.
    expect(await rig.store.session()).toBeNull();
    expect(bodyOf(rig.backend.requestsTo('POST', `${API}/auth/logout`)[0]!)).toEqual({
      refresh_token: session.refreshToken,
    });
    await rig.clock.advance(4_999);
    expect(done).toBe(false);
    await rig.clock.advance(1);
    await logout;
    // A logout that the user asked for sends no invalidation event; those report sessions that
    // ended by themselves.
    expect(invalidations).toEqual([]);
  });

  it('an invalidation of an old generation is not delivered', async () => {
    await rig.signIn();
    // A generation the rig has not reached. That it differs from the current one is enough for the
    // call to be ignored, with the record left in place.
    await rig.client.invalidateSession(rig.client.sessionGeneration + 5, 'SESSION_REPLACED');
    expect(invalidations).toEqual([]);
    expect(await rig.store.session()).not.toBeNull();
  });

  it('heartbeat sends the device key; without a session it is "AUTH_REQUIRED"', async () => {
    expect(await failure(rig.client.sendPresenceHeartbeat())).toMatchObject({
      code: 'AUTH_REQUIRED',
      message: '需要登录',
    });
    // The second argument is the device key stored with the session; the heartbeat sends it as a
    // header and keeps it out of the body.
    await rig.signIn({}, 'dk-7');
    await rig.client.sendPresenceHeartbeat({ clientVersion: '1.2.3' });
    const [sent] = rig.backend.requestsTo('POST', `${API}/presence/heartbeat`);
    expect(sent!.headers['x-device-key']).toBe('dk-7');
    expect(bodyOf(sent!)).toEqual({ client_version: '1.2.3' });
  });

  it('reads the user ids and binds a Matrix user id', async () => {
    const { account } = await rig.signIn({ matrixUserId: '' });
    expect(await rig.client.currentUserId()).toBe(account.userId);
    expect(await rig.client.currentMatrixUserId()).toBeNull();
    // The id is added to the stored session, so the next read finds it without a new sign-in.
    await rig.client.bindMatrixUserId('@bound:matrix.test');
    expect(await rig.client.currentMatrixUserId()).toBe('@bound:matrix.test');
  });
});

describe('the tracing seam', () => {
  it('groups the attempts of one call in one scope with the caller’s operation', async () => {
    const http = new FetchHttpClient();
    const scopes: Array<{
      operation: PerformanceOperationContext;
      scope: BusinessRequestScope;
      finished: unknown[];
    }> = [];
    const tracing: BusinessRequestTracing = {
      beginLogicalRequest: (operation) => {
        const finished: unknown[] = [];
        // The client itself raises `retryCount` on this object and calls `finish` at the end, so
        // both can be read off the scope afterwards.
        const scope: BusinessRequestScope = { http, retryCount: 0, finish: (error) => finished.push(error) };
        scopes.push({ operation, scope, finished });
        return scope;
      },
      clientFor: () => http,
    };
    // The traced client uses the backend of the outer rig, where the echo route is already
    // registered.
    const traced = await startBusinessRig({ backend: rig.backend, tracing });
    await traced.signIn();
    rig.backend.expireAccessTokens();
    await traced.client.getJson('/test/echo', { operation: PerformanceOperationContext.none });
    // The refresh between the two attempts opens no scope of its own, nor does the sign-in.
    // `finish` is called once, with null because the call succeeded in the end.
    expect(scopes).toHaveLength(1);
    expect(scopes[0]!.operation).toBe(PerformanceOperationContext.none);
    expect(scopes[0]!.scope.retryCount).toBe(1);
    expect(scopes[0]!.finished).toEqual([null]);
  });
});

describe('secrets', () => {
  it('tokens appear in no error message and nothing is logged', async () => {
    // The console is replaced for the whole test, both to keep it quiet and to prove at the end
    // that no method was called.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    try {
      const errors: unknown[] = [];
      const { account } = await rig.signIn();
      rig.backend.server.fault('GET', ECHO, hang());
      const timedOut = failure(rig.client.getJson('/test/echo'));
      await vi.waitFor(() => expect(echoes('GET')).toHaveLength(1));
      await rig.clock.advance(8_000);
      errors.push(await timedOut);
      rig.backend.expireAccessTokens();
      rig.backend.server.fault('POST', REFRESH, reset(), 2);
      errors.push(await failure(rig.client.getJson('/test/echo')));
      // Going to the background and back lifts the back-off that the failed refresh has left;
      // without this the next refresh would be refused locally and the HTML reply never met.
      rig.client.setSessionForeground(false);
      rig.client.setSessionForeground(true);
      rig.backend.server.fault('POST', REFRESH, htmlResponse(500), 2);
      errors.push(await failure(rig.client.refreshSession()));
      rig.client.setSessionForeground(false);
      rig.client.setSessionForeground(true);
      rig.backend.replaceSessions(account.userId);
      errors.push(await failure(rig.client.getJson('/test/echo')));
      const tokens = rig.backend.issuedTokens();
      expect(errors).toHaveLength(4);
      for (const error of errors) {
        // JSON.stringify skips an Error's message and stack, which are not enumerable, and shows
        // its other fields; the text therefore joins all the forms in which a token could come
        // out.
        const text = `${String(error)} ${(error as Error).message} ${(error as Error).stack ?? ''} ${JSON.stringify(error)}`;
        for (const token of tokens) expect(text).not.toContain(token);
      }
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // In `finally`, because the spies sit on the global console: after a failed expectation they
      // would otherwise go on swallowing output in later tests.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
