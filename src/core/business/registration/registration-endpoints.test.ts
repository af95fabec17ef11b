/*
 * Drives the registration calls of the business client against a fake backend and reads back the
 * requests that arrived there. Every test starts its own rig, which bundles client, store, backend
 * and a clock moved by hand. A test typically queues a fault or holds a reply, makes the call,
 * then compares the headers, the raw body and the backend's own state. The central rule under test
 * is that a write keeps its idempotency key until it has succeeded. The last table calls
 * `mapInvitationFailure` directly and needs no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API,
  failure,
  jsonBodyOf,
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { hang, jsonResponse, reset } from '../../../../test/support/http-test-server.js';
import { TimeoutError } from '../../../platform/async/index.js';
import { HttpConnectionError, HttpTimeoutError } from '../../../platform/http/index.js';
import { BusinessApiException, BusinessResponseFormatError } from '../session/business-api-exception.js';
import { mapInvitationFailure } from './invitation-validation.js';

let rig: BusinessTestRig;
// A fresh rig per test matters because tests pick requests by position, such as `posts(...)[0]`,
// and expect the pending key map to hold nothing but their own writes.
beforeEach(async () => {
  rig = await startBusinessRig();
});
afterEach(() => rig.close());

const posts = (path: string) => rig.backend.requestsTo('POST', `${API}${path}`);
/**
 * Gives undefined when the header was not sent, which one test relies on to show that a call
 * carries no key.
 */
const keyOf = (request: { headers: Record<string, unknown> }) => request.headers['idempotency-key'];

/**
 * The outer spaces and capitals make the normalised signature differ from the body as sent, so a
 * test can tell which of the two was trimmed and lower-cased.
 */
const ALICE = {
  username: '  Alice ',
  email: ' Alice@Example.COM ',
  nickname: '爱丽丝',
  password: 'secret-pw-1234',
  invitationCode: '',
};

describe('registration writes and their pending idempotency keys', () => {
  it('a registered and verified user can log in; no registration request carries a bearer token', async () => {
    await rig.signIn(); // a stored session must not leak into registration calls
    const receipt = await rig.client.register({ ...ALICE, username: 'alice', email: 'alice@example.com' });
    expect(receipt.resendAfterSeconds).toBe(60);
    expect(await rig.client.registrationStatus(receipt.registrationSession)).toEqual({
      status: 'PENDING_VERIFICATION',
      resendAfterSeconds: 60,
    });
    // The password is right, yet login is refused until the email is verified; the same login
    // succeeds further down.
    await expect(
      rig.client.login({ username: 'alice', password: ALICE.password, deviceKey: 'dk' }),
    ).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS' });
    await rig.client.verifyEmail(rig.backend.registration.verificationCode, receipt.registrationSession);
    expect((await rig.client.registrationStatus(receipt.registrationSession)).status).toBe('ACTIVE');
    await rig.client.login({ username: 'alice', password: ALICE.password, deviceKey: 'dk' });
    expect((await rig.client.loadProfile()).nickname).toBe('爱丽丝');

    const [register] = posts('/auth/register');
    expect(register!.headers.authorization).toBeUndefined();
    // The registration carries the device key held in the store, while the verification that
    // follows sends no such header.
    expect(register!.headers['x-device-key']).toBe(await rig.store.registrationDeviceKey());
    expect(posts('/auth/email-verifications/verify')[0]!.headers['x-device-key']).toBeUndefined();
  });

  it('keeps the key across failures, sends the body unchanged, and takes a new key only after a success', async () => {
    // Faults on one route are used up in order: the first POST gets the 503, the second a reset
    // connection, and the third reaches the backend's normal handling.
    rig.backend.server.fault('POST', `${API}/auth/register`, errorResponse(503, 'UNAVAILABLE', '服务繁忙'));
    rig.backend.server.fault('POST', `${API}/auth/register`, reset());
    expect(await failure(rig.client.register(ALICE))).toMatchObject({ statusCode: 503 });
    expect(await failure(rig.client.register(ALICE))).toBeInstanceOf(HttpConnectionError);
    await rig.client.register(ALICE);
    const [first, second, third] = posts('/auth/register');
    // A UUID in text form has 36 characters, hyphens included.
    expect(keyOf(first!)).toMatch(/^[0-9a-f-]{36}$/);
    expect(keyOf(second!)).toBe(keyOf(first!));
    expect(keyOf(third!)).toBe(keyOf(first!));
    // The signature normalises; the wire does not. A blank invitation code is left out.
    expect(rig.client.pendingIdempotencyKeys.size).toBe(0);
    expect(jsonBodyOf(first!)).toEqual({
      username: '  Alice ',
      nickname: '爱丽丝',
      email: ' Alice@Example.COM ',
      password: 'secret-pw-1234',
    });

    rig.backend.server.fault('POST', `${API}/auth/register`, errorResponse(503, 'UNAVAILABLE', '服务繁忙'));
    await failure(rig.client.register({ ...ALICE, username: 'bob', email: 'bob@example.com' }));
    // The failed write stays pending under its signature. That text holds the user name and email
    // but neither the password nor the nickname.
    expect([...rig.client.pendingIdempotencyKeys.keys()]).toEqual(['register:bob:bob@example.com:']);
    // Index 3 is bob's request, since the three POSTs for ALICE hold indexes 0 to 2.
    expect(keyOf(posts('/auth/register')[3]!)).not.toBe(keyOf(first!));
  });

  it('a retry after a lost reply is the same write; a repeat after the success is a new one', async () => {
    // The backend carries out the registration and only the reply is lost, so the client sees a
    // connection error although `created` is already 1.
    rig.backend.dropReply('POST', `${API}/auth/register`);
    expect(await failure(rig.client.register(ALICE))).toBeInstanceOf(HttpConnectionError);
    expect(rig.backend.registration.created).toBe(1);
    const receipt = await rig.client.register(ALICE);
    // The count stays at 1 because the retry brings the same key, and the backend answers it with
    // the registration it already made.
    expect(rig.backend.registration.created).toBe(1);
    expect(rig.backend.registration.pending.has(receipt.registrationSession)).toBe(true);
    // The success released the key, so identical input now goes out under a new one and meets the
    // user name taken by the first write.
    expect(await failure(rig.client.register(ALICE))).toMatchObject({ code: 'USERNAME_TAKEN' });
    const keys = posts('/auth/register').map(keyOf);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('a success reply without a required field fails but keeps the key, so the retry finishes the same write', async () => {
    // The backend still creates the registration but leaves this field out of its reply. The key
    // may therefore be let go only after the reply has been read in full, not on the success
    // status alone.
    rig.backend.registration.omitFields.add('resend_after_seconds');
    expect(await failure(rig.client.register(ALICE))).toBeInstanceOf(BusinessResponseFormatError);
    expect(rig.client.pendingIdempotencyKeys.size).toBe(1);
    rig.backend.registration.omitFields.clear();
    const receipt = await rig.client.register(ALICE);
    expect(keyOf(posts('/auth/register')[1]!)).toBe(keyOf(posts('/auth/register')[0]!));
    expect(rig.backend.registration.created).toBe(1);
    expect(rig.backend.registration.pending.has(receipt.registrationSession)).toBe(true);
    expect(rig.client.pendingIdempotencyKeys.size).toBe(0);
  });

  it('signatures of the other writes keep their own keys; a changed code is a new write', async () => {
    rig.backend.server.fault(
      'POST',
      `${API}/auth/email-verifications/verify`,
      errorResponse(500, 'X', 'x'),
      2,
    );
    // All three calls fail, so no key is released. The first two share a signature and thus a key;
    // the third differs only in its code and gets its own.
    await failure(rig.client.verifyEmail('111111', 'reg-1'));
    await failure(rig.client.verifyEmail('111111', 'reg-1'));
    await failure(rig.client.verifyEmail('222222', 'reg-1'));
    const [a, b, c] = posts('/auth/email-verifications/verify');
    expect(keyOf(b!)).toBe(keyOf(a!));
    expect(keyOf(c!)).not.toBe(keyOf(a!));
    // Sorting makes the comparison independent of the order in which the keys were stored.
    expect([...rig.client.pendingIdempotencyKeys.keys()].sort()).toEqual([
      'verify:reg-1:code:111111',
      'verify:reg-1:code:222222',
    ]);
  });

  it('phone registration: verified by code, then the phone account can log in with its password', async () => {
    const { registrationSession } = await rig.client.registerWithPhone({
      username: 'dave',
      nickname: '大卫',
      password: 'pw-dave-12345',
      phone: '+8613900000000',
      invitationCode: '',
    });
    await rig.client.requestRegistrationOtp(registrationSession);
    // Asking for a code is sent without an idempotency key, unlike the registration before it.
    expect(keyOf(posts('/auth/phone/registration/request')[0]!)).toBeUndefined();
    // A wrong code does not end the registration: the right code is accepted for the same session
    // straight afterwards.
    await expect(
      rig.client.verifyRegistrationPhone('000000', '+8613900000000', registrationSession),
    ).rejects.toMatchObject({ code: 'VERIFICATION_CODE_INVALID' });
    await rig.client.verifyRegistrationPhone(
      rig.backend.registration.verificationCode,
      '+8613900000000',
      registrationSession,
    );
    await rig.client.login({ username: 'dave', password: 'pw-dave-12345', deviceKey: 'dk' });
  });

  it('registration session ids are one encoded path segment', async () => {
    const { registrationSession } = await rig.client.register({
      ...ALICE,
      username: 'erin',
      email: 'e@x.cn',
    });
    // Files the same pending registration under a second id containing a slash, dots and a
    // question mark, so calls with that id find a real entry.
    rig.backend.registration.pending.set(
      'a/../b?c',
      rig.backend.registration.pending.get(registrationSession)!,
    );
    expect(await rig.client.changeRegistrationEmail('erin@x.cn', 'a/../b?c')).toBe(60);
    expect(rig.backend.registration.pending.get('a/../b?c')!.email).toBe('erin@x.cn');
    expect((await rig.client.registrationStatus('a/../b?c')).status).toBe('PENDING_VERIFICATION');
    // The lookup goes by the decoded path, so only `rawPath` shows that the slash became %2F and
    // the question mark %3F.
    const [request] = posts('/auth/registrations/a/../b?c/email');
    expect(request!.rawPath).toBe(`${API}/auth/registrations/a%2F..%2Fb%3Fc/email`);
    // Percent-encoding leaves dots as they are, and URL resolution would take `..` as a step up
    // the path, so such an id is rejected.
    await expect(rig.client.registrationStatus('..')).rejects.toThrow('must not be empty or a dot segment');
  });
});

describe('time limits of the registration calls', () => {
  it.each([
    ['registerWithPhone', '/auth/register'],
    ['requestRegistrationOtp', '/auth/phone/registration/request'],
    ['verifyRegistrationPhone', '/auth/phone/registration/verify'],
  ] as const)('%s gives up after 8 s', async (operation, path) => {
    rig.backend.server.fault('POST', `${API}${path}`, hang());
    // The calls are wrapped in functions so that only the one named by the table row is sent.
    const calls = {
      registerWithPhone: () =>
        rig.client.registerWithPhone({
          username: 'u',
          nickname: 'n',
          password: 'p',
          phone: '1',
          invitationCode: '',
        }),
      requestRegistrationOtp: () => rig.client.requestRegistrationOtp('reg-1'),
      verifyRegistrationPhone: () => rig.client.verifyRegistrationPhone('1', '2', 'reg-1'),
    };
    let settled = false;
    const call = failure(calls[operation]()).finally(() => (settled = true));
    // The clock may move only once the request has arrived; the call is then known to be under way
    // and waiting.
    await vi.waitFor(() => expect(posts(path)).toHaveLength(1));
    // 7,999 ms leaves the call open and one more makes 8,000, which pins the limit to the exact
    // millisecond.
    await rig.clock.advance(7_999);
    expect(settled).toBe(false);
    await rig.clock.advance(1);
    expect(await call).toBeInstanceOf(HttpTimeoutError);
  });

  it('register has no limit of its own: it waits past 8 s for the reply', async () => {
    const held = rig.backend.hold('POST', `${API}/auth/register`);
    const call = rig.client.register(ALICE);
    await held.arrived;
    // 12,000 ms is well past the 8,000 at which the calls above give up, and the held reply is
    // still accepted.
    await rig.clock.advance(12_000);
    held.release();
    expect((await call).registrationSession).toMatch(/^reg_/);
  });
});

describe('registration policy and invitation checks', () => {
  // Null means the policy could not be learned. Only a real JSON boolean is taken as the answer,
  // so the text 'true' gives null, whereas a 404 counts as invitation required.
  it.each([
    ['404 (no policy endpoint)', errorResponse(404, 'NOT_FOUND', 'x'), true],
    ['required', jsonResponse(200, { invitation_required: true }), true],
    ['optional', jsonResponse(200, { invitation_required: false }), false],
    ['a string value', jsonResponse(200, { invitation_required: 'true' }), null],
    ['500', errorResponse(500, 'X', 'x'), null],
    ['a JSON list', jsonResponse(200, []), null],
    ['a network error', reset(), null],
  ] as const)('policy reply %s gives %s', async (_name, response, expected) => {
    rig.backend.server.fault('GET', `${API}/auth/registration-policy`, response);
    expect(await rig.client.fetchRegistrationInvitationRequired()).toBe(expected);
  });

  it('the policy read gives up after 8 s with null', async () => {
    rig.backend.server.fault('GET', `${API}/auth/registration-policy`, hang());
    const call = rig.client.fetchRegistrationInvitationRequired();
    await vi.waitFor(() =>
      expect(rig.backend.requestsTo('GET', `${API}/auth/registration-policy`)).toHaveLength(1),
    );
    await rig.clock.advance(8_000);
    expect(await call).toBeNull();
  });

  it.each([
    ['valid', 'ready', '邀请码可用'],
    ['expired', 'expired', '邀请码已过期'],
    ['exhausted', 'exhausted', '该邀请码已达邀请上限'],
    ['unknown', 'invalid', '邀请码无效'],
  ] as const)('validateInvitation of a %s code', async (state, expected, message) => {
    // For the unknown case the backend is left without the code, which leads to the invalid
    // result.
    if (state !== 'unknown') rig.backend.invitationCodes.set('CODE', state);
    expect(await rig.client.validateInvitation('CODE')).toEqual({ state: expected, message });
    expect(jsonBodyOf(posts('/invitations/validate')[0]!)).toEqual({ invitation_code: 'CODE' });
  });

  const apiError = (statusCode: number, code: string) =>
    new BusinessApiException({ statusCode, code, message: 'x' });
  // The rows follow the order of the checks. A 503 with INVITATION_EXHAUSTED is exhausted because
  // the code is looked at before the status; a 429 is below 500 but RATE_LIMITED is excepted
  // there, so it ends as serverError.
  it.each([
    ['a time-out', new HttpTimeoutError('u', 8000), 'networkError', '校验超时，请检查网络后重试'],
    ['a future time-out', new TimeoutError(), 'networkError', '校验超时，请检查网络后重试'],
    [
      'a refused connection',
      new HttpConnectionError('u', 'ECONNREFUSED'),
      'networkError',
      '网络不可用，请检查网络后重试',
    ],
    ['any other error', new Error('boom'), 'networkError', '校验失败，请重试'],
    ['503 INVITATION_EXHAUSTED', apiError(503, 'INVITATION_EXHAUSTED'), 'exhausted', '该邀请码已达邀请上限'],
    ['400 INVITATION_INVALID', apiError(400, 'INVITATION_INVALID'), 'invalid', '邀请码无效'],
    ['429 RATE_LIMITED', apiError(429, 'RATE_LIMITED'), 'serverError', '服务暂时不可用，请稍后重试'],
    ['500', apiError(500, 'BUSINESS_REQUEST_FAILED'), 'serverError', '服务暂时不可用，请稍后重试'],
  ] as const)('mapInvitationFailure of %s', (_name, error, state, message) => {
    // The message is compared too, since a time-out, a refused connection and an unknown error
    // share the state networkError and differ only in their text.
    expect(mapInvitationFailure(error)).toEqual({ state, message });
  });
});
