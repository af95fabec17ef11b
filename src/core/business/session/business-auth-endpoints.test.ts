/*
 * Drives the login calls of the business client against a fake backend: password login, phone
 * login with its invitation and provisioning steps, and the Matrix login token and session
 * confirmation. Each test steers the backend through its settings, a queued fault or a held route,
 * then checks the reply or error, the requests that arrived and what the session store holds. Time
 * limits and polls run on the rig's clock, which the tests advance by hand. A test therefore waits
 * with `vi.waitFor` until a request has arrived before it moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API,
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { hang, jsonResponse } from '../../../../test/support/http-test-server.js';
import { HttpTimeoutError } from '../../../platform/http/index.js';
import type { BusinessApiException } from './business-api-exception.js';
import { BusinessResponseFormatError } from './business-api-exception.js';
import { PhoneInvitationContinuationRequired, type PhoneInvitationIssue } from './phone-login.js';

/**
 * Rebuilt before each test, so request counts, stored session, clock and queued faults start
 * fresh; the exact counts below depend on that.
 */
let rig: BusinessTestRig;
beforeEach(async () => {
  rig = await startBusinessRig();
});
afterEach(() => rig.close());

const PHONE = '+8613800138000';
/**
 * The path is matched whole: '/auth/phone/login' does not count the code requests to
 * '/auth/phone/login/request' or the polls of '/auth/phone/login/complete'.
 */
const sent = (path: string) => rig.backend.requestsTo('POST', `${API}${path}`);
const bodyOf = (request: { body: Buffer }) =>
  JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
/**
 * Turns a rejection into a plain value and a success into `undefined`, so an unexpected success
 * fails the matcher that follows. The handler is attached at once, so a call that rejects while
 * the test is still advancing the clock is not reported as an unhandled rejection.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

/**
 * Checks that a phone login stopped at an invitation step for the given issue, and hands back the
 * ticket needed to go on with `completePhoneLoginInvitation`. The message is the same for every
 * issue, so only `issue` tells them apart.
 */
function continuation(error: unknown, issue: PhoneInvitationIssue): string {
  expect(error).toBeInstanceOf(PhoneInvitationContinuationRequired);
  expect((error as PhoneInvitationContinuationRequired).issue).toBe(issue);
  expect((error as Error).message).toBe('Phone invitation correction required');
  return (error as PhoneInvitationContinuationRequired).invitationTicket;
}

/**
 * Runs both steps in order: the code request is awaited before the login is sent. `extra` is
 * spread last and holds only optional arguments, so a test that omits one checks what the client
 * does without it.
 */
async function phoneLogin(
  extra: { invitationCode?: string; termsAccepted?: boolean; shouldContinue?: () => boolean } = {},
) {
  await rig.client.requestPhoneLoginOtp(PHONE);
  return rig.client.phoneLogin({
    code: rig.backend.phoneCode,
    deviceKey: 'dk-phone',
    phone: PHONE,
    ...extra,
  });
}

describe('password login', () => {
  it('stores the session with the device key and Matrix user id; the wire body is fixed', async () => {
    const account = rig.backend.addAccount({ username: 'alice', password: 'pw-1' });
    const reply = await rig.client.login({ username: 'alice', password: 'pw-1', deviceKey: 'dk-1' });
    const stored = (await rig.store.session())!;
    expect(stored).toMatchObject({
      accessToken: reply.access_token,
      deviceKey: 'dk-1',
      matrixUserId: account.matrixUserId,
    });
    const [request] = sent('/auth/login');
    // `toEqual` on the parsed body also rejects extra keys. The caller passed no device name, so
    // `device_name` is filled in by the client.
    expect(bodyOf(request!)).toEqual({
      username: 'alice',
      password: 'pw-1',
      device_key: 'dk-1',
      device_name: 'Brisquel移动端',
    });
    expect(request!.headers.authorization).toBeUndefined();
    // The first login on a new client brings the generation to 1.
    expect(rig.client.sessionGeneration).toBe(1);
  });

  it('an empty matrix_user_id stores no Matrix user id', async () => {
    rig.backend.addAccount({ username: 'bob', password: 'pw', matrixUserId: '' });
    await rig.client.loginBusiness({
      username: 'bob',
      password: 'pw',
      deviceKey: 'dk',
      deviceName: 'ignored',
    });
    expect((await rig.store.session())!.matrixUserId).toBeNull();
  });

  it('wrong credentials and validation errors are BusinessApiExceptions; nothing is stored', async () => {
    rig.backend.addAccount({ username: 'alice', password: 'pw' });
    expect(
      await failure(rig.client.login({ username: 'alice', password: 'nope', deviceKey: 'dk' })),
    ).toMatchObject({
      statusCode: 401,
      code: 'INVALID_CREDENTIALS',
      message: '用户名或密码错误',
    });
    const invalid = (await failure(
      rig.client.login({ username: 'alice', password: 'pw', deviceKey: '' }),
    )) as BusinessApiException;
    expect(invalid.code).toBe('VALIDATION_FAILED');
    // Field errors are looked up by the wire name `device_key`, not by the argument name
    // `deviceKey`.
    expect(invalid.fieldErrors.get('device_key')).toBe('不能为空');
    expect(await rig.store.session()).toBeNull();
  });

  it('a reply without a refresh token is a format error and stores nothing', async () => {
    // A fault answers in place of the backend's own handler, for one request unless a count is
    // given, so no account is needed here.
    rig.backend.server.fault('POST', `${API}/auth/login`, jsonResponse(200, { access_token: 'a' }));
    const error = await failure(rig.client.login({ username: 'a', password: 'b', deviceKey: 'c' }));
    expect(error).toBeInstanceOf(BusinessResponseFormatError);
    expect(await rig.store.session()).toBeNull();
  });

  it('has the standard 8 s limit', async () => {
    rig.backend.server.fault('POST', `${API}/auth/login`, hang());
    const login = failure(rig.client.login({ username: 'a', password: 'b', deviceKey: 'c' }));
    // The request has to be under way before the clock moves; if its time limit started only after
    // the advance, it would not run out and the test would hang.
    await vi.waitFor(() => expect(sent('/auth/login')).toHaveLength(1));
    await rig.clock.advance(8_000);
    expect(await login).toBeInstanceOf(HttpTimeoutError);
  });

  it('a login ends calls of the session before it', async () => {
    await rig.signIn();
    rig.backend.handle('GET', `${API}/test/slow`, () => jsonResponse(200, {}), { auth: true });
    // The order matters: the call must have reached the backend under the first session before the
    // second login, and is released only afterwards. The route answers 200, yet the caller gets
    // "AUTH_SESSION_ENDED" because its session has been replaced.
    const held = rig.backend.hold('GET', `${API}/test/slow`);
    const call = failure(rig.client.getJson('/test/slow'));
    await held.arrived;
    rig.backend.addAccount({ username: 'carol', password: 'pw' });
    await rig.client.login({ username: 'carol', password: 'pw', deviceKey: 'dk' });
    held.release();
    expect(await call).toMatchObject({ code: 'AUTH_SESSION_ENDED' });
  });
});

describe('phone login', () => {
  it('the code request carries the registration device key', async () => {
    await rig.client.requestPhoneLoginOtp(PHONE);
    const [request] = sent('/auth/phone/login/request');
    // This header takes the store's registration device key, which is separate from the
    // `deviceKey` a caller passes to the login itself.
    expect(request!.headers['x-device-key']).toBe(await rig.store.registrationDeviceKey());
    expect(bodyOf(request!)).toEqual({ phone: PHONE });
  });

  it('a known number signs in at once', async () => {
    const account = rig.backend.addAccount({ phone: PHONE });
    const reply = await phoneLogin({ termsAccepted: true });
    expect(reply.status).toBe('AUTHENTICATED');
    expect((await rig.store.session())!).toMatchObject({
      deviceKey: 'dk-phone',
      matrixUserId: account.matrixUserId,
    });
    // `allow_invitation_continuation` is sent although the caller did not ask for it, and with no
    // invitation code given the `invitation_code` key is left out altogether.
    expect(bodyOf(sent('/auth/phone/login')[0]!)).toEqual({
      phone: PHONE,
      code: rig.backend.phoneCode,
      allow_invitation_continuation: true,
      terms_accepted: true,
      device_key: 'dk-phone',
      device_name: 'Brisquel移动端',
    });
  });

  it('a new number without a code stops at the invitation step without a second request', async () => {
    const ticket = continuation(await failure(phoneLogin()), 'required');
    expect(ticket.length).toBeGreaterThanOrEqual(32);
    expect(sent('/auth/phone/login/invitation')).toHaveLength(0);
    expect(await rig.store.session()).toBeNull();
  });

  it('with invitation_required false it submits the invitation without a code', async () => {
    rig.backend.invitationRequired = false;
    // A code of blanks only counts as no code: the key is omitted instead of being sent blank.
    // `terms_accepted` is still sent, as false, when the caller did not state it.
    await phoneLogin({ invitationCode: '   ' });
    const [invitation] = sent('/auth/phone/login/invitation');
    expect(bodyOf(invitation!)).not.toHaveProperty('invitation_code');
    expect(bodyOf(invitation!).terms_accepted).toBe(false);
    expect(await rig.store.session()).not.toBeNull();
  });

  it('a code with blanks around it is sent trimmed; the continuation finishes the login', async () => {
    rig.backend.invitationCodes.set('INVITE1', 'valid');
    rig.backend.termsRequired = true;
    // The code itself is valid, so what stops the login is the terms, which were not accepted. The
    // ticket from the error then finishes the same login without a new phone code.
    const ticket = continuation(await failure(phoneLogin({ invitationCode: '  INVITE1 ' })), 'terms');
    expect(bodyOf(sent('/auth/phone/login')[0]!).invitation_code).toBe('INVITE1');
    const reply = await rig.client.completePhoneLoginInvitation({
      deviceKey: 'dk-phone',
      invitationCode: 'INVITE1',
      invitationTicket: ticket,
      phone: PHONE,
      termsAccepted: true,
    });
    expect(reply.status).toBe('AUTHENTICATED');
    expect(await rig.store.session()).not.toBeNull();
  });

  it.each([
    ['UNKNOWN', undefined, 'invalid'],
    ['OLD', 'expired', 'expired'],
    ['USED', 'exhausted', 'exhausted'],
  ] as const)('invitation code %s gives the issue %s', async (code, state, issue) => {
    // 'UNKNOWN' has no state and is never registered with the backend, which is what makes it
    // invalid rather than expired or exhausted.
    if (state) rig.backend.invitationCodes.set(code, state);
    continuation(await failure(phoneLogin({ invitationCode: code })), issue);
  });

  // Both ends of the allowed length, 32 to 128 characters, are included. A ticket outside it makes
  // the reply a format error, so no continuation with an unusable ticket reaches the caller.
  it.each([
    [31, false],
    [32, true],
    [128, true],
    [129, false],
  ])('an invitation ticket of %i characters is accepted: %s', async (length, accepted) => {
    rig.backend.server.fault(
      'POST',
      `${API}/auth/phone/login`,
      jsonResponse(200, { status: 'INVITATION_VERIFIED', invitation_ticket: 't'.repeat(length) }),
    );
    const error = await failure(phoneLogin());
    if (accepted) continuation(error, 'required');
    else expect(error).toMatchObject({ detail: 'Invalid phone invitation response' });
  });

  it('an invitation reply naming another ticket is mismatched (uncertain inside a phone login)', async () => {
    rig.backend.invitationCodes.set('C', 'valid');
    const ticket = continuation(await failure(phoneLogin({ invitationCode: 'X' })), 'invalid');
    // Set only after the first login has obtained its ticket, and for two requests: one for the
    // direct call, one for the invitation step inside the next phone login. The foreign ticket has
    // 40 characters, so its length passes and only the comparison with the ticket sent can reject
    // it.
    rig.backend.server.fault(
      'POST',
      `${API}/auth/phone/login/invitation`,
      jsonResponse(200, { status: 'INVITATION_INVALID', invitation_ticket: 'o'.repeat(40) }),
      2,
    );
    const direct = await failure(
      rig.client.completePhoneLoginInvitation({
        deviceKey: 'd',
        invitationCode: 'C',
        invitationTicket: ticket,
        phone: PHONE,
      }),
    );
    expect(direct).toMatchObject({ detail: 'Mismatched phone invitation response' });
    // The same bad reply surfaces differently here: the phone login turns the format error into a
    // continuation with the issue 'uncertain', so the caller still holds a ticket.
    continuation(await failure(phoneLogin({ invitationCode: 'C' })), 'uncertain');
  });

  // Unlike an unreadable reply, this refusal does not become a continuation, since the ticket that
  // a continuation would carry is the very thing refused.
  it('an invitation step refused with "INVITATION_TICKET_INVALID" is passed on', async () => {
    rig.backend.server.fault(
      'POST',
      `${API}/auth/phone/login/invitation`,
      errorResponse(400, 'INVITATION_TICKET_INVALID', '邀请票据无效'),
    );
    expect(await failure(phoneLogin({ invitationCode: 'C' }))).toMatchObject({
      code: 'INVITATION_TICKET_INVALID',
    });
  });

  it('waits while the chat account is provisioned, polling every 2 s', async () => {
    rig.backend.invitationRequired = false;
    rig.backend.provisioningPolls = 2;
    let done = false;
    const login = phoneLogin().finally(() => (done = true));
    await vi.waitFor(() => expect(sent('/auth/phone/login/invitation')).toHaveLength(1));
    // Two pending polls and a third that completes, at 2, 4 and 6 s. Each round checks that
    // nothing is sent at 1,999 ms and that the poll goes out 1 ms later.
    for (let poll = 1; poll <= 3; poll++) {
      await rig.clock.advance(1_999);
      expect(sent('/auth/phone/login/complete')).toHaveLength(poll - 1);
      await rig.clock.advance(1);
      await vi.waitFor(() => expect(sent('/auth/phone/login/complete')).toHaveLength(poll));
    }
    const reply = await login;
    expect(done).toBe(true);
    expect(reply.status).toBe('AUTHENTICATED');
    expect(bodyOf(sent('/auth/phone/login/complete')[0]!)).toMatchObject({
      device_key: 'dk-phone',
      device_name: 'Brisquel移动端',
    });
  });

  it('gives up after 60 s; the last poll gets only the time left; a phone login reports it as provisioning', async () => {
    rig.backend.invitationRequired = false;
    rig.backend.provisioningPolls = 1_000;
    const login = failure(phoneLogin());
    await vi.waitFor(() => expect(sent('/auth/phone/login/invitation')).toHaveLength(1));
    // 28 polls at 2 s each bring the clock to 56 s; the backend would stay pending for far longer
    // than the 60 s allowed.
    for (let poll = 1; poll <= 28; poll++) {
      await rig.clock.advance(2_000);
      await vi.waitFor(() => expect(sent('/auth/phone/login/complete')).toHaveLength(poll));
    }
    // t = 56 s: the next poll goes out at 58 s with 2 s left.
    rig.backend.server.fault('POST', `${API}/auth/phone/login/complete`, hang());
    await rig.clock.advance(2_000);
    await vi.waitFor(() => expect(sent('/auth/phone/login/complete')).toHaveLength(29));
    // The hanging poll started at 58 s, so 1,999 ms later the clock is 1 ms short of 60 s. With
    // the usual 8 s request limit it would have run on to 66 s.
    await rig.clock.advance(1_999);
    let settled = false;
    void login.then(() => (settled = true));
    // Had `login` settled already, its callback would be queued ahead of this continuation, so one
    // microtask turn is enough to make the check below meaningful.
    await Promise.resolve();
    expect(settled).toBe(false);
    await rig.clock.advance(1);
    continuation(await login, 'provisioning');
    expect(await rig.store.session()).toBeNull();
  });

  it('without a ticket the provisioning errors are not mapped', async () => {
    // Pending without a `login_ticket` leaves nothing to poll with, so the login fails at once. As
    // no invitation ticket was issued either, the caller gets the plain provisioning error instead
    // of a continuation.
    rig.backend.server.fault(
      'POST',
      `${API}/auth/phone/login`,
      jsonResponse(200, { status: 'PENDING_MATRIX' }),
    );
    expect(await failure(phoneLogin())).toMatchObject({
      statusCode: 202,
      code: 'PHONE_PROVISIONING_PENDING',
      message: '账号仍在开通，请稍后重新登录；无需再次注册',
    });
    expect(sent('/auth/phone/login/complete')).toHaveLength(0);
    rig.backend.server.fault(
      'POST',
      `${API}/auth/phone/login`,
      jsonResponse(200, { status: 'PENDING_MATRIX', login_ticket: 'lt' }),
    );
    rig.backend.server.fault('POST', `${API}/auth/phone/login/complete`, hang());
    const polling = failure(phoneLogin());
    // The count is 2 because the login above already sent one.
    await vi.waitFor(() => expect(sent('/auth/phone/login')).toHaveLength(2));
    await rig.clock.advance(2_000);
    await vi.waitFor(() => expect(sent('/auth/phone/login/complete')).toHaveLength(1));
    // The poll went out at 2 s and hits the 8 s request limit at 10 s, well inside the 60 s. The
    // code is the same as before; only the message says that the outcome is unconfirmed.
    await rig.clock.advance(8_000);
    expect(await polling).toMatchObject({
      code: 'PHONE_PROVISIONING_PENDING',
      message: '账号开通结果待确认，请稍后重新登录；无需再次注册',
    });
  });

  it('a final reply without tokens is "Invalid phone login response" and stores nothing', async () => {
    // The reply has an access token but no refresh token; such a half-filled reply must not reach
    // the store.
    rig.backend.server.fault(
      'POST',
      `${API}/auth/phone/login`,
      jsonResponse(200, { status: 'DONE', access_token: 'a' }),
    );
    expect(await failure(phoneLogin())).toMatchObject({ detail: 'Invalid phone login response' });
    expect(await rig.store.session()).toBeNull();
  });

  it('a refusing continuation abandons the login with "AUTH_SESSION_ENDED"', async () => {
    // The number is known, so the backend would sign it in; it is `shouldContinue` returning false
    // that keeps the store empty.
    rig.backend.addAccount({ phone: PHONE });
    expect(await failure(phoneLogin({ shouldContinue: () => false }))).toMatchObject({
      code: 'AUTH_SESSION_ENDED',
    });
    expect(await rig.store.session()).toBeNull();
  });
});

describe('Matrix login grant', () => {
  it('concurrent callers share one request and one grant', async () => {
    const { account } = await rig.signIn();
    const [a, b] = await Promise.all([
      rig.client.issueMatrixLoginToken(),
      rig.client.issueMatrixLoginToken(),
    ]);
    // Identity, not equality: both callers hold the same grant object, so a change made by one
    // would be visible to the other.
    expect(a).toBe(b);
    expect(a).toEqual({
      loginToken: expect.stringMatching(/^mlt_/) as unknown,
      homeserver: 'https://matrix.test',
      expiresIn: 120,
      matrixUserId: account.matrixUserId,
    });
    const [request] = sent('/auth/matrix-login-token');
    expect(request!.headers['idempotency-key']).toBeUndefined();
    expect(request!.body.length).toBe(0);
  });

  it('after a 429 with retry-after 120 calls are refused locally for 120 s', async () => {
    await rig.signIn();
    rig.backend.server.fault(
      'POST',
      `${API}/auth/matrix-login-token`,
      errorResponse(429, 'RATE_LIMITED', '太频繁', [], { 'retry-after': '120' }),
    );
    // The first error is the backend's own 429 passed through. The next one is made by the client
    // from the remembered wait, under its own code.
    expect(await failure(rig.client.issueMatrixLoginToken())).toMatchObject({
      statusCode: 429,
      retryAfterSeconds: 120,
    });
    const refusal = (await failure(rig.client.issueMatrixLoginToken())) as BusinessApiException;
    expect(refusal).toMatchObject({
      code: 'MATRIX_LOGIN_RATE_LIMITED',
      message: '聊天登录请求较频繁，请等待 120 秒后重试',
      retryAfterSeconds: 120,
    });
    // 500 ms of the 120 s remain, and the wait is rounded up to 1 second rather than down to 0.
    // The request count of 1 below shows that neither refusal was sent.
    await rig.clock.advance(119_500);
    expect(await failure(rig.client.issueMatrixLoginToken())).toMatchObject({
      message: '聊天登录请求较频繁，请等待 1 秒后重试',
    });
    expect(sent('/auth/matrix-login-token')).toHaveLength(1);
    await rig.clock.advance(500);
    await rig.client.issueMatrixLoginToken();
    expect(sent('/auth/matrix-login-token')).toHaveLength(2);
  });

  // Zero, one second more than a day (86,400 s) and a missing header all fall back to 60 s. The
  // clock does not move in this test, so the last call succeeds only because the new login cleared
  // the wait.
  it.each(['0', '86401', null])(
    'a retry-after of %s refuses for 60 s; a new login lifts it',
    async (header) => {
      await rig.signIn({ username: 'dave', password: 'pw' });
      rig.backend.server.fault(
        'POST',
        `${API}/auth/matrix-login-token`,
        errorResponse(429, 'RATE_LIMITED', '太频繁', [], header === null ? {} : { 'retry-after': header }),
      );
      await failure(rig.client.issueMatrixLoginToken());
      expect(await failure(rig.client.issueMatrixLoginToken())).toMatchObject({ retryAfterSeconds: 60 });
      await rig.client.login({ username: 'dave', password: 'pw', deviceKey: 'dk' });
      await expect(rig.client.issueMatrixLoginToken()).resolves.toBeTruthy();
    },
  );

  it.each([
    ['ACTIVE', true],
    ['REVOKE_PENDING', false],
    [null, false],
  ])('a Matrix session status of %s confirms: %s', async (status, ok) => {
    await rig.signIn();
    rig.backend.matrixSessionStatus = status;
    const result = await failure(rig.client.completeMatrixSession('syt_secret', 'DEVICE'));
    // `failure` gives `undefined` for a call that succeeded. Any status here other than 'ACTIVE',
    // null included, becomes the client's own 503, which tells the caller to retry.
    if (ok) expect(result).toBeUndefined();
    else
      expect(result).toMatchObject({
        statusCode: 503,
        code: 'MATRIX_SESSION_REVOKE_PENDING',
        message: '旧设备退出尚未完成，请重试',
      });
    expect(bodyOf(sent('/auth/matrix-session')[0]!)).toEqual({
      matrix_access_token: 'syt_secret',
      matrix_device_id: 'DEVICE',
    });
  });
});
