/*
 * Checks the field rules of the sign-up form, then drives the registration controller through
 * whole sign-ups against a fake backend. The backend and client are shared by the suite, so each
 * case fills in a form with a new address and reads request counts relative to what was sent
 * before or by its own session path. Retries and polling sleep on a fake clock, which `drive`
 * moves forward while the real HTTP exchange goes on. Faults put in front of an endpoint replace
 * its answer for a set number of requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import {
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../test/doubles/fake-business-backend.js';
import { RegistrationController, type RegistrationSubmission } from './registration-controller.js';

const REGISTER = '/api/v1/auth/register';
const VALIDATE = '/api/v1/invitations/validate';
/**
 * A route pattern, so a fault set on it applies to whichever session is read; request counts use
 * the concrete path instead.
 */
const STATUS = '/api/v1/auth/registrations/:session';
const EMAIL_VERIFY = '/api/v1/auth/email-verifications/verify';
const PHONE_VERIFY = '/api/v1/auth/phone/registration/verify';

describe('RegistrationController.validateFields', () => {
  // Passes every rule as it stands, also with the confirmation left empty, so an error in a case
  // can come only from the field it changes.
  const valid = {
    email: 'a@b.cn',
    nickname: '小明',
    password: 'correct horse',
    passwordConfirmation: '',
    username: 'ming',
  };
  // The last column is the key of the one expected error, or null for none. The rows sit on both
  // sides of each limit: 64 and 65 for nickname and username, 3 and 2 for the shortest username,
  // 12 and 11 for the password. Spaces count in a password but do not make a nickname.
  it.each([
    ['a nickname of 64 after trimming', { nickname: ` ${'名'.repeat(64)} ` }, null],
    ['a nickname of 65', { nickname: '名'.repeat(65) }, 'nickname'],
    ['a nickname of spaces', { nickname: '   ' }, 'nickname'],
    ['a nickname of only a right-to-left override', { nickname: '\u202E' }, 'nickname'],
    ['a nickname of only zero-width characters', { nickname: ' \u200B\u2060\uFEFF ' }, 'nickname'],
    ['an emoji-only nickname', { nickname: '👩‍👩‍👧' }, null],
    // 64 characters as the user sees them are 64, whatever their UTF-16 length (320 here).
    [
      'a nickname of 64 emoji and characters outside the BMP',
      { nickname: '👩‍👩‍👧'.repeat(32) + '𠮷'.repeat(32) },
      null,
    ],
    ['a nickname of 65 emoji', { nickname: '👩‍👩‍👧'.repeat(65) }, 'nickname'],
    ['a username of three letters', { username: 'abc' }, null],
    ['a username of 64 starting with a letter', { username: `a${'1'.repeat(63)}` }, null],
    ['a username of two letters', { username: 'ab' }, 'username'],
    ['a username starting with a digit', { username: '1abc' }, 'username'],
    ['a username of 65', { username: `a${'b'.repeat(64)}` }, 'username'],
    ['a username with a dot', { username: 'ab.c' }, 'username'],
    ['a username with a Chinese letter', { username: 'ab名' }, 'username'],
    ['a password of 11', { password: 'x'.repeat(11) }, 'password'],
    ['a password of 12 spaces', { password: ' '.repeat(12) }, null],
    ['a matching confirmation', { passwordConfirmation: 'correct horse' }, null],
    ['a different confirmation', { passwordConfirmation: 'correct house' }, 'password_confirmation'],
    ['an address without a dot', { email: 'a@b' }, 'email'],
  ])('%s', (_case, change, key) => {
    const errors = RegistrationController.validateFields({ ...valid, ...change });
    // Compares the full list of keys, so an additional error on an untouched field fails the case
    // as well.
    expect([...errors.keys()]).toEqual(key === null ? [] : [key]);
  });
});

describe('RegistrationController', () => {
  let rig: BusinessTestRig;
  let clock: FakeClock;
  // Runs on through the suite and is not reset, because addresses used earlier are still known to
  // the backend and may still be counting down.
  let serial = 0;
  beforeAll(async () => {
    rig = await startBusinessRig();
    rig.backend.invitationCodes.set('INVITE-OK', 'valid');
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    rig.backend.server.clearFaults();
    clock = new FakeClock();
  });

  /** A form no earlier case used (the backend and the countdowns are shared). */
  function form(change: Partial<RegistrationSubmission> = {}): RegistrationSubmission {
    // Gives user1, user2 and so on, for the address and the username alike. `change` is spread
    // last so that a case can override any field.
    serial += 1;
    return {
      email: `user${serial}@example.cn`,
      invitationCode: '',
      nickname: '新用户',
      password: 'long enough pass',
      passwordConfirmation: 'long enough pass',
      username: `user${serial}`,
      ...change,
    };
  }

  /** Drives the controller's clock until `work` settles; answers its result and the time it waited. */
  async function drive<T>(work: Promise<T>): Promise<{ result: T; waitedMs: number }> {
    // Sleeps on a fake clock never end by themselves, so awaiting `work` directly would hang. The
    // loop moves on 50 ms at a time until `finally` sets the flag, on success or failure, and
    // awaiting `settled` then passes on the result or the rejection. Steps run while HTTP answers
    // are under way too, so `waitedMs` can exceed the sleeps themselves, and the cases check a
    // range.
    const start = clock.now();
    let done = false;
    const settled = work.finally(() => {
      done = true;
    });
    while (!done) await clock.advance(50);
    return { result: await settled, waitedMs: clock.now() - start };
  }

  it('registers by e-mail, refuses a wrong code, then provisions and completes', async () => {
    const controller = new RegistrationController(rig.client, clock);
    expect(await controller.register(form())).toBe(true);
    expect(controller.state).toMatchObject({
      status: 'awaitingVerification',
      cooldownSeconds: 60,
      message: null,
    });
    expect(controller.state.registrationSession).not.toBeNull();

    // Stands in front of one check only; the second `verifyCode` below gets through to the
    // backend.
    rig.backend.server.fault(
      'POST',
      EMAIL_VERIFY,
      errorResponse(400, 'EMAIL_VERIFICATION_CODE_INVALID', '验证失败'),
    );
    await controller.verifyCode('000000');
    expect(controller.state).toMatchObject({ status: 'awaitingVerification', message: '验证失败' });
    // The general message is the server's text, while the field under the code shows the app's own
    // sentence.
    expect([...controller.state.fieldErrors]).toEqual([['code', '验证码错误，请重新输入']]);
    controller.clearVerificationCodeError();
    expect(controller.state.fieldErrors.size).toBe(0);

    await controller.verifyCode(rig.backend.registration.verificationCode);
    expect(controller.state.status).toBe('provisioning');
    // Awaited without `drive`, which works only because the first read already says ACTIVE and no
    // pause is needed.
    expect(await controller.pollUntilActive()).toBe(true);
    expect(controller.state.status).toBe('completed');
    controller.dispose();
  });

  it('refuses a new submission while the countdown of that address runs, sending nothing', async () => {
    const controller = new RegistrationController(rig.client, clock);
    const submission = form();
    expect(await controller.register(submission)).toBe(true);
    // Counted after the first submission, so the comparison below shows that the second one sent
    // nothing.
    const sent = rig.backend.requestsTo('POST', REGISTER).length;
    expect(await controller.register(submission)).toBe(false);
    expect(controller.state).toMatchObject({ status: 'failed', message: '请等待验证码冷却结束后再试' });
    // The refusal keeps the session, so the code that was already sent can still be entered.
    expect(controller.state.registrationSession).not.toBeNull();
    expect(rig.backend.requestsTo('POST', REGISTER).length).toBe(sent);
    controller.dispose();
  });

  it('with a phone ignores the address and wants the normalised 11 digits', async () => {
    const controller = new RegistrationController(rig.client, clock);
    // Spaces and the country prefix are refused here, as the controller tests the number and does
    // not normalise it. The bad address gives no error because a phone sign-up does not use it.
    expect(await controller.register(form({ email: 'not an address', phone: '+86 139 0000 0001' }))).toBe(
      false,
    );
    expect([...controller.state.fieldErrors]).toEqual([['phone', '请输入中国大陆 11 位手机号']]);
    expect(await controller.register(form({ email: 'not an address', phone: '13900000001' }))).toBe(true);
    expect(controller.sessionPhone).toBe('13900000001');
    expect(controller.state).toMatchObject({ status: 'awaitingVerification', cooldownSeconds: 60 });
    controller.dispose();
  });

  // A 503 does not say whether the code was accepted, so the controller reads the registration
  // status. PENDING_PHONE shows that it was not, and the flow returns to code entry without an
  // error, ready for the second attempt, which goes straight to the check.
  it('settles a phone check answered 503 by reading the status; PENDING_PHONE asks for the code again', async () => {
    const controller = new RegistrationController(rig.client, clock);
    expect(await controller.register(form({ phone: '13900000002' }))).toBe(true);
    rig.backend.server.fault('POST', PHONE_VERIFY, errorResponse(503, 'UNAVAILABLE', '服务繁忙'));
    rig.backend.server.fault(
      'GET',
      STATUS,
      jsonResponse(200, { status: 'PENDING_PHONE', resend_after_seconds: 60 }),
    );
    await controller.verifyCode(rig.backend.registration.verificationCode);
    expect(controller.state).toMatchObject({ status: 'awaitingVerification', message: null });
    expect(controller.state.fieldErrors.size).toBe(0);
    await controller.verifyCode(rig.backend.registration.verificationCode);
    expect(controller.state.status).toBe('provisioning');
    controller.dispose();
  });

  it('tries the invitation check three times, 250 and 500 ms apart, before giving the network message', async () => {
    // Three resets use up all the attempts the controller has; with fewer, a later attempt would
    // reach the backend and succeed.
    rig.backend.server.fault('POST', VALIDATE, { kind: 'reset' }, 3);
    const controller = new RegistrationController(rig.client, clock);
    const before = rig.backend.requestsTo('POST', VALIDATE).length;
    const { result, waitedMs } = await drive(controller.register(form({ invitationCode: 'INVITE-OK' })));
    expect(result).toBe(false);
    expect(rig.backend.requestsTo('POST', VALIDATE).length - before).toBe(3);
    // The pauses are 250 + 500 = 750 ms. Staying under 1,000 shows that no further pause follows
    // the third failure.
    expect(waitedMs).toBeGreaterThanOrEqual(750);
    expect(waitedMs).toBeLessThan(1_000);
    expect(controller.state).toMatchObject({
      status: 'failed',
      message: '网络请求结果待确认，请检查验证码，冷却后可重试',
    });
    controller.dispose();
  });

  it('ends polling with no after 30 reads and 29 pauses', async () => {
    const controller = new RegistrationController(rig.client, clock);
    expect(await controller.register(form())).toBe(true);
    // One answer more than the 30 reads expected, so a surplus read would still find PROVISIONING
    // and show up in the count rather than complete the sign-up.
    rig.backend.server.fault(
      'GET',
      STATUS,
      jsonResponse(200, { status: 'PROVISIONING', resend_after_seconds: 0 }),
      31,
    );
    const path = `/api/v1/auth/registrations/${controller.state.registrationSession}`;
    const { result, waitedMs } = await drive(controller.pollUntilActive());
    expect(result).toBe(false);
    expect(rig.backend.requestsTo('GET', path).length).toBe(30);
    // 29 pauses of 1,000 ms; a pause after the last read would bring it to 30,000 and fail the
    // upper bound.
    expect(waitedMs).toBeGreaterThanOrEqual(29_000);
    expect(waitedMs).toBeLessThan(30_000);
    expect(controller.state.status).toBe('provisioning');
    controller.dispose();
  });

  // Both answers arrive after the address's countdown was reserved. The 429 keeps it at 60, while
  // the 400 means no code was sent, so the reservation is given back.
  it.each([
    ['a 429 without delay waits 60 seconds', errorResponse(429, 'RATE_LIMITED', '太频繁'), 60],
    ['a 400 frees the address at once', errorResponse(400, 'REGISTRATION_INVALID', '注册信息有误'), 0],
  ])('%s', async (_case, fault, seconds) => {
    rig.backend.server.fault('POST', REGISTER, fault);
    const controller = new RegistrationController(rig.client, clock);
    expect(await controller.register(form())).toBe(false);
    expect(controller.state.status).toBe('failed');
    expect(controller.state.cooldownSeconds).toBe(seconds);
    controller.dispose();
  });

  it('shows an invitation that is not ready on its field', async () => {
    const controller = new RegistrationController(rig.client, clock);
    // Only INVITE-OK is known to the backend, so this code is found not ready and the sign-up
    // stops before registering.
    expect(await controller.register(form({ invitationCode: 'NOPE' }))).toBe(false);
    expect(controller.state.fieldErrors.has('invitation_code')).toBe(true);
    controller.clearInvitationCodeError();
    expect(controller.state.fieldErrors.size).toBe(0);
    controller.dispose();
  });
});
