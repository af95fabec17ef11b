/*
 * Runs the password change model against a fake backend and a controllable clock that the whole
 * suite shares, and judges it by its public state, its message and a completion counter. The flow
 * tests go through proveByPhone, which walks the code step as a page would, and then part ways at
 * the new password, the expiry or the end of the session. Tests of bad timing hold a backend
 * reply, change something while it is pending, then release it. Because the rig outlives a single
 * test, phone numbers come from one rising serial so that accounts do not collide.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API, startBusinessRig, type BusinessTestRig } from '../../../test/doubles/fake-business-backend.js';
import type { AccountSecurityData } from './account-security-data.js';
import {
  PasswordChangeModel,
  PROOF_EXPIRED_MESSAGE,
  passwordRecoveryTarget,
} from './password-change-model.js';

const VERIFY = `${API}/auth/password/code/verify`;
const RESET = `${API}/auth/password/code/reset`;

function security(email: [boolean, boolean], phone: [boolean, boolean]): AccountSecurityData {
  return {
    maskedEmail: 'us***cn',
    maskedPhone: '139***001',
    emailBound: email[0],
    emailVerified: email[1],
    phoneBound: phone[0],
    phoneVerified: phone[1],
  };
}

describe('PasswordChangeModel', () => {
  let rig: BusinessTestRig;
  let serial = 0;
  // Models opened by a test wait here until the next beforeEach disposes them. splice(0) empties
  // the array while handing its old contents to the loop, so the hook does not dispose a model
  // twice.
  const models: PasswordChangeModel[] = [];
  beforeAll(async () => {
    rig = await startBusinessRig();
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    for (const model of models.splice(0)) model.dispose();
  });

  // Defaults to the signed-out page without security data. The count is answered as a function
  // because it changes after open returns; the bare number would stay at 0.
  function open(options: { authenticated?: boolean; securityData?: AccountSecurityData | null } = {}): {
    model: PasswordChangeModel;
    completions: () => number;
  } {
    let completed = 0;
    const model = new PasswordChangeModel({
      api: rig.client,
      clock: rig.clock,
      authenticated: options.authenticated ?? false,
      securityData: options.securityData ?? null,
      onCompleted: () => (completed += 1),
    });
    models.push(model);
    return { model, completions: () => completed };
  }

  /** A fresh account reachable by phone; answers its number. */
  function phoneAccount(): string {
    serial += 1;
    // Serial 1 gives 13900000001: the prefix and eight padded digits make the 11 that the number
    // pattern asks for.
    const phone = `139${String(serial).padStart(8, '0')}`;
    rig.backend.addAccount({ phone, password: 'old password 1' });
    return phone;
  }

  // Leaves the model holding a proof. The channel is chosen before the target because switching it
  // clears the target, and the spaces around the code show that verify trims it.
  async function proveByPhone(model: PasswordChangeModel, typed: string): Promise<void> {
    model.selectChannel('phone');
    model.setTarget(typed);
    await model.send();
    model.setCode(` ${rig.backend.profile.code} `);
    await model.verify();
    expect(model.state.proofHeld).toBe(true);
  }

  // Each pair is [bound, verified], e-mail first. The phone is opened only when it is proven and
  // the e-mail is not; the switch needs both proven, availability needs one. With nothing proven
  // the channel still falls back to e-mail, but recovery is unavailable.
  it.each([
    ['no security data', null, 'email', true, true],
    ['both channels proven', security([true, true], [true, true]), 'email', true, true],
    ['only the phone proven', security([true, false], [true, true]), 'phone', false, true],
    ['no e-mail, the phone proven', security([false, false], [true, true]), 'phone', false, true],
    ['only the e-mail proven', security([true, true], [true, false]), 'email', false, true],
    ['nothing proven', security([true, false], [false, false]), 'email', false, false],
  ] as const)('with %s opens on %s', (_name, data, channel, switchShown, available) => {
    const { model } = open({ securityData: data });
    expect(model.state.channel).toBe(channel);
    expect(model.channelSwitchShown).toBe(switchShown);
    expect(model.recoveryAvailable).toBe(available);
  });

  // The third number loses its 86 because it has 13 characters. 12912340001 has the right length
  // but fails on its second digit, which must be 3 to 9.
  it.each([
    ['phone', '139\t1234 0001', '13912340001'],
    ['phone', '+86 (139) 1234-0001\n', '13912340001'],
    ['phone', '8613912340001', '13912340001'],
    ['phone', '12912340001', null],
    ['email', '  a@b.cn ', 'a@b.cn'],
    ['email', 'a@b', null],
  ] as const)('reads the %s target %j as %j', (channel, typed, expected) => {
    expect(passwordRecoveryTarget(channel, typed)).toBe(expected);
  });

  // One 😀 is two UTF-16 units, so six make 12 and 128 make 256, both just inside the range; one
  // more letter gives 257.
  it.each([
    ['11 units', 'a'.repeat(11), '密码需为 12–256 位'],
    ['12 units of six emoji', '😀'.repeat(6), '验证已过期，请返回重新获取验证码'],
    ['256 units', '😀'.repeat(128), '验证已过期，请返回重新获取验证码'],
    ['257 units', `${'😀'.repeat(128)}a`, '密码需为 12–256 位'],
  ])('checks a new password of %s locally', async (_name, password, message) => {
    const { model } = open();
    model.setNewPassword(password);
    model.setConfirmation(password);
    await model.submit();
    // Past the length check only the missing proof stops it; nothing is sent either way.
    expect(model.operation.state.message).toBe(message);
    expect(rig.backend.requestsTo('POST', RESET)).toHaveLength(0);
  });

  it('signed out: proves the number typed with a tab, sets the password and completes at once', async () => {
    const phone = phoneAccount();
    const { model, completions } = open();
    await proveByPhone(model, `${phone.slice(0, 3)}\t${phone.slice(3)}`);
    expect(model.state.code).toBe('');
    model.setNewPassword('new password 12');
    // The mismatch is caught before the proof is used, so the corrected second submit can still
    // spend it.
    model.setConfirmation('new password 1X');
    await model.submit();
    expect(model.operation.state.message).toBe('两次输入的密码不一致');
    model.setConfirmation('new password 12');
    await model.submit();
    expect(model.state).toMatchObject({ done: true, proofHeld: false, newPassword: '', confirmation: '' });
    expect(completions()).toBe(1);
  });

  it('returns to the code step when the proof is 300 s old', async () => {
    const phone = phoneAccount();
    const { model } = open();
    await proveByPhone(model, phone);
    model.setNewPassword('new password 12');
    // The expiry timer is set for 300 000 ms, so the proof stands after 299 999 ms and goes with
    // the next millisecond.
    await rig.clock.advance(299_999);
    expect(model.state.proofHeld).toBe(true);
    await rig.clock.advance(1);
    expect(model.state).toMatchObject({ proofHeld: false, newPassword: '' });
    expect(model.operation.state.message).toBe(PROOF_EXPIRED_MESSAGE);
  });

  it('drops a code answer that arrives after the page was left', async () => {
    const phone = phoneAccount();
    const { model } = open();
    model.selectChannel('phone');
    model.setTarget(phone);
    model.setCode(rig.backend.profile.code);
    // The held reply keeps verify waiting, and arrived makes sure the request is out before the
    // model is disposed. Subscribing only then keeps earlier changes out of the count.
    const held = rig.backend.hold('POST', VERIFY);
    const verifying = model.verify();
    await held.arrived;
    let notified = 0;
    model.subscribe(() => (notified += 1));
    model.dispose();
    held.release();
    await verifying;
    expect(model.state.proofHeld).toBe(false);
    expect(notified).toBe(0);
  });

  it('signed in: completes once the change has ended the session, at generation + 1', async () => {
    const { account } = await rig.signIn({ phone: `13800${String(++serial).padStart(6, '0')}` });
    const { model, completions } = open({
      authenticated: true,
      securityData: security([false, false], [true, true]),
    });
    // Read before the reset so that the step of exactly one, which the model demands for
    // completion, can be checked from outside.
    const generation = rig.client.sessionGeneration;
    await proveByPhone(model, account.phone!);
    model.setNewPassword('new password 12');
    model.setConfirmation('new password 12');
    await model.submit();
    expect(rig.client.sessionGeneration).toBe(generation + 1);
    expect(model.state.done).toBe(true);
    expect(completions()).toBe(1);
  });

  it('signed in: a session that ended another way does not complete the change', async () => {
    const { account } = await rig.signIn({ phone: `13700${String(++serial).padStart(6, '0')}` });
    const { model, completions } = open({ authenticated: true });
    await proveByPhone(model, account.phone!);
    model.setNewPassword('new password 12');
    model.setConfirmation('new password 12');
    // Once the request has arrived, the model has recorded its generation. The invalidation
    // emitted below therefore carries the generation it waits for and is turned away by its code
    // alone.
    const held = rig.backend.hold('POST', RESET);
    const submitting = model.submit();
    await held.arrived;
    const generation = rig.client.sessionGeneration;
    await rig.client.clearLocalSession();
    // An unrelated invalidation of the next generation does not count either.
    rig.client.sessionInvalidations.emit({ generation: generation + 1, code: 'SESSION_REPLACED' });
    held.release();
    await submitting;
    expect(completions()).toBe(0);
    expect(model.state.done).toBe(false);
  });
});
