/*
 * Runs the phone-code login controller against a local fake backend over HTTP and checks its
 * state, its countdown and its timers. One rig, and so one business client, serves the whole
 * suite, while faults and the clock are renewed before each case. Since countdowns belong to the
 * client rather than to a controller, the rig cases take new numbers from a counter. Time moves
 * only through the fake clock, so a minute of countdown passes at once. Two groups swap the client
 * for a small stub that rejects with a chosen error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import {
  errorResponse,
  jsonBodyOf,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../test/doubles/fake-business-backend.js';
import { PhoneLoginController } from './phone-login-controller.js';

/**
 * The one endpoint these cases fault, hold and count; it has to match the path the client posts
 * to, or the faults would never be served.
 */
const REQUEST = '/api/v1/auth/phone/login/request';

describe('PhoneLoginController', () => {
  let rig: BusinessTestRig;
  let clock: FakeClock;
  // Raised before use, so the first number handed out is 13800000001. It is deliberately not reset
  // in `beforeEach`: the client, and the countdowns tied to it, outlive a case.
  let nextNumber = 13_800_000_000;
  beforeAll(async () => {
    rig = await startBusinessRig();
  });
  afterAll(() => rig.close());
  // A new clock has no timers, so `pendingTimers` counts only what the current case started.
  beforeEach(() => {
    rig.backend.server.clearFaults();
    clock = new FakeClock();
  });

  /** A number no earlier case has used, so countdowns of the shared client never leak between cases. */
  function freshNumber(): string {
    nextNumber += 1;
    return String(nextNumber);
  }

  // Counts by the phone in the request body, because the backend's log holds the requests of
  // earlier cases too.
  function sends(phone: string): number {
    return rig.backend.requestsTo('POST', REQUEST).filter((r) => jsonBodyOf(r).phone === phone).length;
  }

  it('requests the code and counts the number down once a second until 0', async () => {
    const phone = freshNumber();
    const controller = new PhoneLoginController(rig.client, clock);
    const statuses: string[] = [];
    // Subscribed before the request, since `otpSending` is gone again by the time `requestOtp`
    // resolves.
    controller.subscribe(() => statuses.push(controller.state.status));
    expect(await controller.requestOtp(phone)).toBe(true);
    expect(rig.backend.sentPhoneCodes.get(phone)).toBe(rig.backend.phoneCode);
    expect(statuses).toContain('otpSending');
    expect(controller.state).toEqual({ status: 'otpSent', message: null, cooldownSeconds: 60 });
    expect(controller.canRequestOtp).toBe(false);
    clock.tick(1000);
    expect(controller.state.cooldownSeconds).toBe(59);
    clock.tick(59_000);
    expect(controller.state.cooldownSeconds).toBe(0);
    expect(controller.canRequestOtp).toBe(true);
    // The ticker cancels itself on the tick that reaches 0, without waiting for `dispose`.
    expect(clock.pendingTimers).toBe(0);
    controller.dispose();
  });

  it('refuses a request in the countdown locally, for this controller and any other over the client', async () => {
    const phone = freshNumber();
    const first = new PhoneLoginController(rig.client, clock);
    await first.requestOtp(phone);
    // 60 s less 12.5 s leaves 47.5 s, which is shown rounded up as 48; rounding down would promise
    // a code too early.
    clock.tick(12_500);
    const second = new PhoneLoginController(rig.client, clock);
    // The same number typed another way is the same destination.
    expect(await second.requestOtp(`+86 ${phone.slice(0, 3)} ${phone.slice(3)}`)).toBe(false);
    expect(second.state).toEqual({
      status: 'otpSent',
      message: '请 48 秒后再请求验证码',
      cooldownSeconds: 48,
    });
    // Still the one request of the first controller: the refusal happened before anything was
    // sent.
    expect(sends(phone)).toBe(1);
    // Another number is free.
    second.selectPhone(freshNumber());
    expect(second.canRequestOtp).toBe(true);
    first.dispose();
    second.dispose();
  });

  // The 60 seconds are reserved before the request goes out and a failure does not give them back,
  // so even a reset connection leaves the number waiting. A `retry-after` of 150 lengthens the
  // wait to 150.
  it.each([
    ['a failure', errorResponse(500, 'SMS_SEND_FAILED', '短信发送失败'), '短信服务暂不可用，请联系客服', 60],
    [
      'a 429 without delay',
      errorResponse(429, 'OTP_SEND_RATE_LIMITED', '发送过于频繁'),
      '发送过于频繁，请稍后再试',
      60,
    ],
    [
      'a 429 with a longer delay',
      errorResponse(429, 'OTP_SEND_RATE_LIMITED', '发送过于频繁', [], { 'retry-after': '150' }),
      '发送过于频繁，请稍后再试',
      150,
    ],
    ['a reset connection', { kind: 'reset' } as const, '短信发送结果待确认，请检查短信并稍后重试', 60],
  ])('%s keeps the number waiting', async (_case, fault, message, seconds) => {
    rig.backend.server.fault('POST', REQUEST, fault);
    const phone = freshNumber();
    const controller = new PhoneLoginController(rig.client, clock);
    expect(await controller.requestOtp(phone)).toBe(false);
    expect(controller.state).toEqual({ status: 'failed', message, cooldownSeconds: seconds });
    expect(controller.canRequestOtp).toBe(false);
    controller.dispose();
  });

  // The controller is bound to `other` when the 429 arrives, so extending the current binding
  // would block the wrong number. The expected 0 for `other` and 200 for `phone` show that the
  // delay went to the reservation taken at sending time.
  it('extends the number it sent to, even when another number was selected meanwhile', async () => {
    const hold = rig.backend.hold('POST', REQUEST);
    const phone = freshNumber();
    const other = freshNumber();
    const controller = new PhoneLoginController(rig.client, clock);
    const request = controller.requestOtp(phone);
    // Waits until the request has reached the backend, so the selection below surely changes while
    // the answer is outstanding.
    await hold.arrived;
    controller.selectPhone(other);
    hold.release(errorResponse(429, 'OTP_SEND_RATE_LIMITED', '发送过于频繁', [], { 'retry-after': '200' }));
    expect(await request).toBe(false);
    expect(controller.state.cooldownSeconds).toBe(0);
    controller.selectPhone(phone);
    expect(controller.state.cooldownSeconds).toBe(200);
    controller.dispose();
  });

  it.each([
    ["code: 'OTP_INVALID'", new Error("Exception: verify failed, code: 'OTP_INVALID'"), '手机号或验证码错误'],
    ['code:OTP_INVALID', new Error('verify failed code:OTP_INVALID'), '手机号或验证码错误'],
    ['code ACCOUNT_SUSPENDED', new Error('code ACCOUNT_SUSPENDED'), '账号状态异常，请联系客服'],
    ['a short code', new Error("code: 'ABC'"), '短信发送结果待确认，请检查短信并稍后重试'],
    ['no code', new Error('socket hang up'), '短信发送结果待确认，请检查短信并稍后重试'],
  ])('reads the error code from a failure text (%s)', async (_case, error, message) => {
    // Each case builds its own stub object as the client, so the same number can be used every
    // time without meeting a countdown from the case before.
    const controller = new PhoneLoginController(
      { sessionGeneration: 0, requestPhoneLoginOtp: () => Promise.reject(error) },
      clock,
    );
    await controller.requestOtp('13912345678');
    expect(controller.state.message).toBe(message);
    controller.dispose();
  });

  // A `TypeError` means a bug in the program, so it must reject to the caller instead of being
  // turned into a sentence about the SMS.
  it('lets program errors through', async () => {
    const controller = new PhoneLoginController(
      { sessionGeneration: 0, requestPhoneLoginOtp: () => Promise.reject(new TypeError('x is undefined')) },
      clock,
    );
    await expect(controller.requestOtp('13912345678')).rejects.toBeInstanceOf(TypeError);
    controller.dispose();
  });

  // Disposes in the middle of a request: the answer still arrives and `requestOtp` still settles,
  // but neither that nor a later `selectPhone` may notify or start a ticker.
  it('notifies nobody and runs no timer after dispose', async () => {
    const hold = rig.backend.hold('POST', REQUEST);
    const controller = new PhoneLoginController(rig.client, clock);
    let notified = 0;
    controller.subscribe(() => notified++);
    const request = controller.requestOtp(freshNumber());
    await hold.arrived;
    controller.dispose();
    // Taken after `dispose`, because the steps up to sending have rightly notified already.
    const before = notified;
    expect(clock.pendingTimers).toBe(0);
    hold.release();
    await request;
    controller.selectPhone(freshNumber());
    clock.tick(5000);
    expect(notified).toBe(before);
    expect(clock.pendingTimers).toBe(0);
  });
});
