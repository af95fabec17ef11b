/*
 * Drives the credential endpoints through the client of a test rig, against a fake backend that
 * records requests. Several tests hold a reply, wait until the request has arrived, change the
 * session or the clock, and only then release it, which fixes the order of events that would
 * otherwise race. Others replace a reply with a prepared one. The checks cover what the caller
 * gets as well as what remains afterwards: the stored session, the cached security summary, the
 * open request records and the pending confirmation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  failure,
  emptyResponse,
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { TimeoutError } from '../../../platform/async/index.js';
import { FetchHttpClient } from '../../../platform/http/index.js';
import { BusinessResponseFormatError } from './business-api-exception.js';
import type { BusinessSessionInvalidation } from './business-api-client.js';

let rig: BusinessTestRig;
// Tests count recorded requests and look at stored sessions, so each one starts with its own rig.
beforeEach(async () => {
  rig = await startBusinessRig();
});
afterEach(() => rig.close());

/**
 * The recorded POSTs to one endpoint; an empty list shows that a call was refused before anything
 * was sent.
 */
const posts = (path: string) => rig.backend.requestsTo('POST', `${API}${path}`);

async function signInAlice() {
  return rig.signIn({
    username: 'alice',
    password: 'old-password',
    email: 'alice@example.com',
    phone: '+8613800000001',
  });
}

describe('password recovery', () => {
  it('signed out: code, proof, reset; the new password logs in and no request carries a token or key', async () => {
    const { account } = await signInAlice();
    // Only the local session goes; the account stays on the backend, so the recovery below runs
    // with signedIn false and adds no Authorization header.
    await rig.client.clearLocalSession();
    expect(await rig.client.requestPasswordCode(false, 'email', 'alice@example.com')).toBe(60);
    const token = await rig.client.verifyPasswordCode(
      false,
      'email',
      rig.backend.profile.code,
      'alice@example.com',
    );
    await rig.client.resetPassword(false, 'new-password-1', token);
    expect(rig.backend.accounts.get(account.userId)!.password).toBe('new-password-1');
    await rig.client.login({ username: 'alice', password: 'new-password-1', deviceKey: 'dk' });
    for (const path of [
      '/auth/password/code/request',
      '/auth/password/code/verify',
      '/auth/password/code/reset',
    ]) {
      // If the step had sent nothing, request would be undefined and the next line would fail, so
      // this also proves that each step reached the backend.
      const [request] = posts(path);
      expect(request!.headers.authorization).toBeUndefined();
      expect(request!.headers['idempotency-key']).toBeUndefined();
    }
    expect(JSON.parse(posts('/auth/password/code/reset')[0]!.body.toString('utf8'))).toEqual({
      token,
      new_password: 'new-password-1',
    });
  });

  it('signed in: the reset ends the local session with PASSWORD_CHANGED; signed out it leaves a session alone', async () => {
    await signInAlice();
    const events: BusinessSessionInvalidation[] = [];
    // Subscribing after the sign-in keeps the list to events caused by the reset.
    rig.client.sessionInvalidations.subscribe((event) => events.push(event));
    await rig.client.requestPasswordCode(true, 'phone', '+8613800000001');
    const token = await rig.client.verifyPasswordCode(
      true,
      'phone',
      rig.backend.profile.code,
      '+8613800000001',
    );
    expect(posts('/auth/password/code/verify')[0]!.headers.authorization).toMatch(/^Bearer /);
    await rig.client.resetPassword(true, 'new-password-1', token);
    // The expected generation is read after the reset, so the event must carry the generation in
    // force once the session has ended.
    expect(events).toEqual([{ generation: rig.client.sessionGeneration, code: 'PASSWORD_CHANGED' }]);
    expect(await rig.store.session()).toBeNull();

    // A session is stored here, but the calls pass false: the reset ends the local session only
    // when it was sent as signed in.
    await rig.signIn({ email: 'bob@example.com' });
    await rig.client.requestPasswordCode(false, 'email', 'bob@example.com');
    const other = await rig.client.verifyPasswordCode(
      false,
      'email',
      rig.backend.profile.code,
      'bob@example.com',
    );
    await rig.client.resetPassword(false, 'new-password-2', other);
    expect(await rig.store.session()).not.toBeNull();
  });

  // Only an integer in the reply is used: 45 stays 45, while a missing field or 'soon' falls back
  // to 60.
  it.each([
    ['no resend_after_seconds', {}, 60],
    ['a non-integer', { resend_after_seconds: 'soon' }, 60],
    ['an integer', { resend_after_seconds: 45 }, 45],
  ])('requestPasswordCode with %s gives %s', async (_name, reply, expected) => {
    rig.backend.server.fault('POST', `${API}/auth/password/code/request`, jsonResponse(200, reply));
    expect(await rig.client.requestPasswordCode(false, 'email', 'x@example.com')).toBe(expected);
  });

  // A 204 is turned into an empty object, so it fails the same check as '' and 7: the proof must
  // be a non-empty string.
  it.each([
    ['a 204', emptyResponse(204)],
    ['an empty token', jsonResponse(200, { reset_token: '' })],
    ['a numeric token', jsonResponse(200, { reset_token: 7 })],
  ])('verifyPasswordCode refuses %s as the recovery proof', async (_name, response) => {
    rig.backend.server.fault('POST', `${API}/auth/password/code/verify`, response);
    const error = await failure(rig.client.verifyPasswordCode(false, 'email', '1', 'x@example.com'));
    expect(error).toBeInstanceOf(BusinessResponseFormatError);
    expect((error as BusinessResponseFormatError).detail).toBe('Invalid recovery proof');
  });
});

describe('the credentials transport', () => {
  it('a refresh meanwhile does not refuse a signed-in request; a new login does, even when the backend accepted', async () => {
    const { account } = await signInAlice();
    const held = rig.backend.hold('POST', `${API}/auth/email/rebind/old-request`);
    const request = rig.client.requestEmailRebindOldCode();
    // Once the request has arrived, its record already holds the token from before the refresh.
    // Refreshing earlier would let the request start with the new token and prove nothing.
    await held.arrived;
    await rig.client.refreshSession();
    held.release();
    // After the reply, the stored token is compared with the one in the record. It still matches
    // although the refresh replaced the stored one, because the record follows a refresh.
    expect(await request).toMatchObject({ resend_after_seconds: 60 });
    // The record is removed in the finally block of the send steps, so none is left once the call
    // has settled.
    expect(rig.client.credentialsRequests.size).toBe(0);

    const again = rig.backend.hold('POST', `${API}/auth/email/rebind/old-request`);
    // The rejection is captured at once, because it happens while the test is still awaiting other
    // steps.
    const refused = failure(rig.client.requestEmailRebindOldCode());
    await again.arrived;
    account.username = 'alice';
    // This login replaces the session the held request started under, so its outcome is dropped
    // even though the reply is a success.
    await rig.client.login({ username: 'alice', password: 'old-password', deviceKey: 'dk-2' });
    again.release();
    expect(await refused).toMatchObject({ statusCode: 401, code: 'AUTH_SESSION_ENDED' });
    expect(rig.backend.profile.rebinds.get(`${account.userId}:email`)).toBeDefined(); // it reached the backend
  });

  it('a stored token changed other than by a refresh refuses the outcome', async () => {
    await signInAlice();
    const held = rig.backend.hold('POST', `${API}/auth/phone/rebind/old-request`);
    const request = failure(rig.client.rebindOldRequest());
    await held.arrived;
    const other = rig.backend.issueSession(rig.backend.addAccount().userId);
    // Writing straight to the store bypasses the client's refresh, so the request's record keeps
    // the old token and the comparison after the reply fails.
    await rig.store.saveSession(other.accessToken, other.refreshToken, {
      deviceKey: 'dk',
      matrixUserId: null,
    });
    held.release();
    expect(await request).toMatchObject({ code: 'AUTH_SESSION_ENDED' });
  });

  it('a signed-in request without a session sends nothing; a 401 is not retried', async () => {
    // The stored session is read before the request is built, so the refusal comes without any
    // network traffic.
    await expect(rig.client.rebindNewRequest('+8613900000000')).rejects.toMatchObject({
      code: 'AUTH_SESSION_ENDED',
    });
    expect(posts('/auth/phone/rebind/new-request')).toHaveLength(0);
    await signInAlice();
    rig.backend.expireAccessTokens();
    await expect(rig.client.rebindOldRequest()).rejects.toMatchObject({
      statusCode: 401,
      code: 'AUTH_TOKEN_EXPIRED',
    });
    // One POST and no refresh: the 401 goes to the caller as it is, unlike a call that refreshes
    // its token and tries again.
    expect(posts('/auth/phone/rebind/old-request')).toHaveLength(1);
    expect(posts('/auth/refresh')).toHaveLength(0);
  });

  it('a 401 SESSION_REPLACED ends the session before the error reaches the caller', async () => {
    const { account } = await signInAlice();
    rig.backend.replaceSessions(account.userId);
    // The reply is checked for a replaced session before its error is decoded, so the store is
    // already empty when the caller sees the rejection.
    await expect(rig.client.rebindOldRequest()).rejects.toMatchObject({ code: 'SESSION_REPLACED' });
    expect(await rig.store.session()).toBeNull();
  });
});

describe('rebinds and the binding confirmation', () => {
  it('the e-mail rebind in four steps changes the account e-mail and refreshes the security summary', async () => {
    const { account } = await signInAlice();
    expect((await rig.client.loadAccountSecurity()).maskedEmail).toBe('al***om');
    const code = rig.backend.profile.code;
    await rig.client.requestEmailRebindOldCode();
    await rig.client.verifyEmailRebindOldCode(code);
    // 90 comes from the reply; the fallback would have been 60.
    expect(await rig.client.requestEmailRebindNewCode('zed@new.cn')).toBe(90);
    await rig.client.confirmEmailRebind(code, 'zed@new.cn');
    expect(account.email).toBe('zed@new.cn');
    // A confirming step drops the cached summary when it begins and again when it settles, so the
    // next load has to fetch the new address.
    expect(rig.client.cachedAccountSecurityData).toBeNull();
    expect((await rig.client.loadAccountSecurity()).maskedEmail).toBe('ze***cn');
  });

  it('the phone rebind confirms with new_phone and code', async () => {
    const { account } = await signInAlice();
    const code = rig.backend.profile.code;
    await rig.client.rebindOldRequest();
    await rig.client.rebindOldConfirm(code);
    await rig.client.rebindNewRequest('+8613900000009');
    await rig.client.rebindNewConfirm(code, '+8613900000009');
    expect(account.phone).toBe('+8613900000009');
    // The confirming body names the number new_phone, while the request for the new code sends it
    // as phone.
    expect(JSON.parse(posts('/auth/phone/rebind/confirm')[0]!.body.toString('utf8'))).toEqual({
      new_phone: '+8613900000009',
      code,
    });
  });

  it('a second confirm while one is pending is refused with 409; after it settles a new one is allowed', async () => {
    await signInAlice();
    await rig.client.loadAccountSecurity();
    const held = rig.backend.hold('POST', `${API}/auth/email/rebind/confirm`);
    const first = failure(rig.client.confirmEmailRebind('1', 'a@b.cn'));
    await held.arrived;
    expect(rig.client.hasPendingAccountBindingConfirmation).toBe(true);
    // The cache is emptied before the confirming request goes out, so no old summary is served
    // while the result is unknown.
    expect(rig.client.cachedAccountSecurityData).toBeNull();
    // The second call fails on opening the confirmation, before its send, which is why only one
    // confirm POST is counted below.
    await expect(rig.client.confirmEmailRebind('1', 'a@b.cn')).rejects.toMatchObject({
      statusCode: 409,
      code: 'ACCOUNT_BINDING_CONFIRM_PENDING',
      message: '绑定结果待确认',
    });
    const reader = rig.client.loadAccountSecurity();
    // The held request is answered with an error this time; a failed confirmation must free the
    // slot just as a successful one does.
    held.release(errorResponse(400, 'CODE_BAD', '验证码错误'));
    expect(await first).toMatchObject({ code: 'CODE_BAD' });
    await reader;
    // One GET from the load before the confirm and one from the reader, which found the cache
    // emptied.
    expect(rig.backend.requestsTo('GET', `${API}/auth/account-security`)).toHaveLength(2);
    expect(posts('/auth/email/rebind/confirm')).toHaveLength(1);
    expect(rig.client.hasPendingAccountBindingConfirmation).toBe(false);
    // The error is now about the rebind step and no longer the pending 409, so this call got past
    // the slot.
    await expect(rig.client.confirmEmailRebind('1', 'a@b.cn')).rejects.toMatchObject({
      code: 'REBIND_STEP_INVALID',
    });
  });

  it('a confirm that timed out for its caller after 8 s keeps the confirmation pending until its request ends', async () => {
    const lax = await startBusinessRig({
      backend: rig.backend,
      // Raises the HTTP timeout to 60 s, so that advancing the clock by 8 s ends only the caller's
      // wait and leaves the request running.
      chain: (clock) => {
        const inner = new FetchHttpClient({ clock });
        return { http: { send: (request) => inner.send({ ...request, timeoutMs: 60_000 }) } };
      },
    });
    await lax.signIn();
    const held = rig.backend.hold('POST', `${API}/auth/phone/rebind/confirm`);
    const confirm = failure(lax.client.rebindNewConfirm('1', '+86139'));
    await held.arrived;
    await lax.clock.advance(8_000);
    expect(await confirm).toBeInstanceOf(TimeoutError);
    // The send steps still await the reply, so their finally block has not run and both the
    // confirmation and the request record stay held.
    expect(lax.client.hasPendingAccountBindingConfirmation).toBe(true);
    expect(lax.client.credentialsRequests.size).toBe(1);
    let waited = false;
    const wait = lax.client.waitForAccountBindingConfirmation().then(() => (waited = true));
    // Gives a wait that resolved too early the chance to set the flag before it is checked.
    await lax.clock.advance(0);
    expect(waited).toBe(false);
    held.release();
    await wait;
    expect(lax.client.hasPendingAccountBindingConfirmation).toBe(false);
    // The record is removed before the confirmation is settled, so it is already gone when the
    // wait ends.
    expect(lax.client.credentialsRequests.size).toBe(0);
  });
});
