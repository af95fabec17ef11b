/*
 * Runs `AccountCredentialsController` against a business test rig and a fake clock, to pin how
 * failed code requests turn into messages, countdowns and sequence steps. One rig serves the whole
 * suite, while faults are cleared and the clock is replaced before each case. A typical case
 * plants a fault on the request route, takes a controller whose cooldown is already reserved,
 * passes its send to `perform` and reads the state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import {
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../test/doubles/fake-business-backend.js';
import { AccountCredentialsController } from './account-credentials-controller.js';

const REQUEST = '/api/v1/auth/phone/login/request';

describe('AccountCredentialsController', () => {
  let rig: BusinessTestRig;
  let clock: FakeClock;
  // Raised before use, so the first case gets 13700000001. The rig's client is shared by the cases
  // and cooldowns are shared over the client, so a repeated number would meet an older
  // reservation.
  let nextNumber = 13_700_000_000;
  beforeAll(async () => {
    rig = await startBusinessRig();
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    rig.backend.server.clearFaults();
    clock = new FakeClock();
  });

  /** A controller bound to a number no other case uses, with a send reserved as a page does before it sends. */
  function boundController(): { controller: AccountCredentialsController; send: () => Promise<void> } {
    nextNumber += 1;
    const phone = String(nextNumber);
    const controller = new AccountCredentialsController(rig.client, clock);
    // Binding comes first: the reservation is made for the destination bound here.
    controller.bindCooldown(false, 'phone', 'password_recovery', phone);
    expect(controller.reserveCooldown()).toBe(true);
    return { controller, send: () => rig.client.requestPhoneLoginOtp(phone) };
  }

  // Columns: name, answer, seconds left, message. 60 is the reservation left untouched. The 502
  // row is released by its error code, not its status, yet still gets the message for 5xx answers.
  it.each([
    ['400 releases the countdown', errorResponse(400, 'PHONE_INVALID', '手机号无效'), 0, '手机号无效'],
    ['408 keeps it', errorResponse(408, 'TIMEOUT', '请求超时'), 60, '请求超时'],
    [
      '429 with retry-after 120 counts 120',
      errorResponse(429, 'OTP_SEND_RATE_LIMITED', '发送过于频繁', [], { 'retry-after': '120' }),
      120,
      '发送过于频繁',
    ],
    [
      'a refused SMS code releases it',
      errorResponse(502, 'SMS_SEND_REJECTED', '短信被拒'),
      0,
      '验证服务暂不可用，请稍后重试',
    ],
    ['503 speaks of the service', errorResponse(503, 'DOWN', '自己的话'), 60, '验证服务暂不可用，请稍后重试'],
  ])('a code request answered with %s', async (_case, fault, seconds, message) => {
    rig.backend.server.fault('POST', REQUEST, fault);
    const { controller, send } = boundController();
    expect(await controller.perform(send, { sendingCode: true })).toBe(false);
    // The sequence goes from 0 to 1 at the start and to 2 at the end; reserving does not move it.
    expect(controller.state).toMatchObject({ busy: false, cooldownSeconds: seconds, message, sequence: 2 });
    // A new reservation succeeds only where the countdown was released; with 60 or 120 seconds
    // left it is refused.
    expect(controller.reserveCooldown()).toBe(seconds === 0);
    controller.dispose();
  });

  it('shows its own words for a failure that carries only the default message, and keeps the code', async () => {
    rig.backend.server.fault('POST', REQUEST, { kind: 'response', status: 400, body: '{}' });
    const { controller, send } = boundController();
    expect(await controller.perform(send, { sendingCode: true })).toBe(false);
    expect(controller.state.message).toBe('验证请求未被接受，请重试');
    expect(controller.state.errorCode).not.toBeNull();
    controller.dispose();
  });

  it('runs one request at a time and gives up on it after 8 seconds', async () => {
    const hold = rig.backend.hold('POST', REQUEST);
    const { controller, send } = boundController();
    let runs = 0;
    const first = controller.perform(async () => {
      runs++;
      await send();
    });
    // Makes sure the first request is under way before the second is tried.
    await hold.arrived;
    expect(await controller.perform(async () => void runs++)).toBe(false);
    expect(runs).toBe(1);
    const started = controller.state.sequence;
    // Exactly the request limit, on the clock that `perform` hands to its timeout. The timeout is
    // no business error, hence the message of an uncertain outcome.
    clock.tick(8_000);
    expect(await first).toBe(false);
    expect(controller.state.message).toBe('请求结果待确认，请稍后重试或联系客服');
    // A page that captured the sequence at the start drops the late answer.
    expect(controller.state.sequence).not.toBe(started);
    hold.release({ kind: 'response', status: 204 });
    controller.dispose();
  });

  it('after dispose a finishing request changes no message and notifies nobody', async () => {
    rig.backend.server.fault('POST', REQUEST, errorResponse(400, 'PHONE_INVALID', '手机号无效'));
    const { controller, send } = boundController();
    let notified = 0;
    controller.subscribe(() => notified++);
    const request = controller.perform(send, { sendingCode: true });
    controller.dispose();
    expect(await request).toBe(false);
    // The one notification is the start of `perform`; the end still updates the state, but
    // quietly.
    expect(notified).toBe(1);
    expect(controller.state.message).toBeNull();
  });

  it('counts the bound destination down once a second', () => {
    const { controller } = boundController();
    expect(controller.state.cooldownSeconds).toBe(60);
    clock.tick(1_000);
    expect(controller.state.cooldownSeconds).toBe(59);
    controller.clearCooldown();
    expect(controller.state.cooldownSeconds).toBe(0);
    controller.refresh();
    // 59 and not 60: clearing only hid the countdown, and the clock has not moved since.
    expect(controller.state.cooldownSeconds).toBe(59);
    controller.dispose();
  });
});
