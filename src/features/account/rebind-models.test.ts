/*
 * Runs the e-mail and phone rebind models against a fake backend and checks the messages, steps,
 * countdowns and requests they produce. One rig serves the whole suite, so a test first signs in a
 * fresh account and then creates its model, which is registered for disposal after the test.
 * Faults replace an answer, holds keep one back so that something can happen while the request is
 * in flight, and the rig's clock is advanced by hand where time matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../test/doubles/fake-business-backend.js';
import { jsonResponse, retryAfter } from '../../../test/support/http-test-server.js';
import { EmailRebindModel, OLD_PROOF_EXPIRED_MESSAGE } from './email-rebind-model.js';
import { PHONE_REBIND_UNSUPPORTED, PhoneRebindModel } from './phone-rebind-model.js';

const EMAIL = `${API}/auth/email/rebind`;
const PHONE = `${API}/auth/phone/rebind`;

describe('rebind pages', () => {
  let rig: BusinessTestRig;
  // Never reset, so the generated phones stay distinct on the shared backend.
  let serial = 0;
  const disposables: { dispose(): void }[] = [];
  beforeAll(async () => {
    rig = await startBusinessRig();
  });
  afterAll(() => rig.close());
  afterEach(() => {
    // `splice(0)` empties the list while returning its models, so the next test does not dispose
    // them again.
    for (const model of disposables.splice(0)) model.dispose();
    rig.backend.server.clearFaults();
  });

  /** A fresh signed-in account (each has its own countdowns: a new session generation). */
  async function signIn(fields: Partial<FakeAccount> = {}): Promise<FakeAccount> {
    serial += 1;
    await rig.client.clearLocalSession();
    // Serial 7 gives `13900000007`, which stays at eleven digits while the serial has at most
    // four. `fields` is spread last, so a test can override the phone too.
    const { account } = await rig.signIn({ phone: `1390000${String(serial).padStart(4, '0')}`, ...fields });
    return account;
  }

  function emailModel(): EmailRebindModel {
    const model = new EmailRebindModel(rig.client, rig.clock);
    disposables.push(model);
    return model;
  }

  function phoneModel(): PhoneRebindModel {
    const model = new PhoneRebindModel(rig.client, rig.clock);
    disposables.push(model);
    return model;
  }

  /** In the new-address step: asks for a code at `address` (its own countdown) and confirms it. */
  async function bindNewAddress(
    model: EmailRebindModel,
    account: FakeAccount,
    address: string,
  ): Promise<void> {
    model.setEmail(address);
    // A countdown started for an earlier address must not block this one: after `setEmail` it
    // reads 0 although the clock was not advanced.
    expect(model.operation.state.cooldownSeconds).toBe(0);
    await model.send();
    expect(model.operation.state.message).toBe('验证码请求已受理，请查看新邮箱');
    model.setCode(rig.backend.profile.code);
    await model.confirm();
    expect(model.state.done).toBe(true);
    // The backend's account is compared as well, so a model that merely reports success does not
    // pass.
    expect(account.email).toBe(address);
  }

  // Too short, not all digits, too long: each value breaks the six-digit rule in its own way.
  it.each(['12345', '12345a', '1234567'])('refuses the code %j locally on both pages', async (code) => {
    await signIn();
    const email = emailModel();
    email.setCode(code);
    await email.confirm();
    expect(email.operation.state.message).toBe('请输入 6 位验证码');
    const phone = phoneModel();
    phone.setCode(code);
    await phone.confirm();
    expect(phone.state.message).toBe('请输入 6 位验证码');
    // An empty request list shows that the code was refused before anything went to the network.
    expect(rig.backend.requestsTo('POST', `${EMAIL}/old-confirm`)).toHaveLength(0);
    expect(rig.backend.requestsTo('POST', `${PHONE}/old-confirm`)).toHaveLength(0);
  });

  describe('e-mail', () => {
    it('proves the current phone, then binds the new address', async () => {
      // With no e-mail on the account, the phone is the contact that proves the identity, and the
      // label checked below relies on that.
      const account = await signIn({ email: null });
      const model = emailModel();
      await model.send();
      expect(model.state.currentLabel).toBe('已绑定手机 139***' + account.phone!.slice(-3));
      expect(model.operation.state.message).toBe(`验证码请求已受理，请查看${model.state.currentLabel}`);
      expect(model.operation.state.cooldownSeconds).toBe(60);
      // Spaces around a pasted code must not make it fail the six-digit check.
      model.setCode(` ${rig.backend.profile.code} `);
      await model.confirm();
      // The code is emptied with the step change, so the one that proved the old contact is not
      // left in the field for the new address.
      expect(model.state).toMatchObject({ newStep: true, code: '' });
      await bindNewAddress(model, account, 'fresh@example.cn');
    });

    it('binds the second new address when a code was asked for another one first', async () => {
      const account = await signIn();
      const model = emailModel();
      await model.send();
      model.setCode(rig.backend.profile.code);
      await model.confirm();
      model.setEmail('typo@example.cn');
      await model.send();
      await bindNewAddress(model, account, 'right@example.cn');
    });

    it('goes back to the first step when the first proof has expired', async () => {
      await signIn();
      const model = emailModel();
      await model.send();
      model.setCode(rig.backend.profile.code);
      await model.confirm();
      model.setEmail('later@example.cn');
      // No code is requested for this address; a well-formed one is enough to let the confirmation
      // reach the fault set next.
      model.setCode(rig.backend.profile.code);
      rig.backend.server.fault(
        'POST',
        `${EMAIL}/confirm`,
        errorResponse(409, 'REBIND_OLD_VERIFICATION_REQUIRED', '请重新验证'),
      );
      await model.confirm();
      expect(model.state).toMatchObject({ newStep: false, code: '' });
      expect(model.operation.state.message).toBe(OLD_PROOF_EXPIRED_MESSAGE);
    });

    it('refuses a channel it does not know and drops an answer of a page that was left', async () => {
      await signIn();
      const model = emailModel();
      // The answer has status 200, so the refusal has to come from the model checking the channel
      // itself.
      rig.backend.server.fault('POST', `${EMAIL}/old-request`, jsonResponse(200, { channel: 'wechat' }));
      await model.send();
      expect(model.operation.state.message).toBe('无法确认现有验证渠道，请联系客服');
      expect(model.state.currentLabel).toBe('当前已验证的邮箱或手机');

      await signIn();
      const left = emailModel();
      // Order matters here: the hold is set before sending, the page is left once the request has
      // arrived, and the send is awaited after the release, so the late answer has been handled
      // before the label is checked.
      const held = rig.backend.hold('POST', `${EMAIL}/old-request`);
      const sending = left.send();
      await held.arrived;
      left.dispose();
      held.release();
      await sending;
      expect(left.state.currentLabel).toBe('当前已验证的邮箱或手机');
    });
  });

  describe('phone', () => {
    it('proves the current identity, then binds the new number named in the next message', async () => {
      const account = await signIn();
      const model = phoneModel();
      await model.send();
      expect(model.state.message).toBe('验证码请求已受理，请查看当前绑定手机');
      model.setCode(rig.backend.profile.code);
      await model.confirm();
      expect(model.state).toMatchObject({ step: 1, code: '', channelLabel: '新手机号' });
      // A country code or inner spaces are refused, while the outer spaces of the next number are
      // accepted. Neither refusal may start a countdown, or the valid send after the loop would be
      // blocked.
      for (const typed of ['+8613712345678', '137 1234 5678']) {
        model.setPhone(typed);
        await model.send();
        expect(model.state.message).toBe('请输入中国大陆 11 位手机号');
      }
      model.setPhone(' 13712345678 ');
      await model.send();
      expect(model.state.message).toBe('验证码请求已受理，请查看新手机号');
      model.setCode(rig.backend.profile.code);
      await model.confirm();
      expect(model.state.done).toBe(true);
      expect(account.phone).toBe('13712345678');
    });

    // Each row holds a name, the backend's answer, the expected message (null leaves it unchecked)
    // and the seconds left. A failed send gives the countdown back, a 429 replaces it with the
    // server's 120, and an unknown channel keeps the full 60 because the request itself succeeded.
    it.each([
      ['404', errorResponse(404, 'NOT_FOUND', '接口不存在'), PHONE_REBIND_UNSUPPORTED, 0],
      [
        'SMS_SEND_FAILED without a message',
        jsonResponse(502, { error: { code: 'SMS_SEND_FAILED' } }),
        '验证服务暂不可用，请稍后重试或联系客服',
        0,
      ],
      [
        'SMS_SEND_FAILED with its own message',
        errorResponse(400, 'SMS_SEND_FAILED', '短信发送失败'),
        '短信发送失败',
        0,
      ],
      ['429 with 120 s', retryAfter(120, { error: { code: 'RATE_LIMITED' } }), null, 120],
      [
        'a channel it does not know',
        jsonResponse(200, { channel: 'fax' }),
        '暂时无法确认验证方式，请稍后重试或联系客服',
        60,
      ],
    ])('answers a code request refused with %s', async (_name, response, message, seconds) => {
      await signIn();
      const model = phoneModel();
      rig.backend.server.fault('POST', `${PHONE}/old-request`, response);
      await model.send();
      if (message !== null) expect(model.state.message).toBe(message);
      expect(model.operation.state.cooldownSeconds).toBe(seconds);
      expect(model.state.busy).toBe(false);
    });

    it('reserves no countdown for a code asked for while a confirmation runs', async () => {
      await signIn();
      const model = phoneModel();
      model.setCode(rig.backend.profile.code);
      const held = rig.backend.hold('POST', `${PHONE}/old-confirm`);
      const confirming = model.confirm();
      await held.arrived;
      // Taken as a baseline, so the later comparison counts just the requests made by the `send`
      // in between.
      const asked = rig.backend.requestsTo('POST', `${PHONE}/old-request`).length;
      await model.send();
      expect(model.operation.state.cooldownSeconds).toBe(0);
      expect(rig.backend.requestsTo('POST', `${PHONE}/old-request`)).toHaveLength(asked);
      // Released before awaiting, since the confirmation cannot get its answer while the hold is
      // in place.
      held.release();
      await confirming;
    });

    it('gives a request without an answer after 8 s an uncertain outcome and keeps the countdown', async () => {
      await signIn();
      const model = phoneModel();
      const held = rig.backend.hold('POST', `${PHONE}/old-request`);
      const sending = model.send();
      await held.arrived;
      await rig.clock.advance(8_000);
      await sending;
      expect(model.state.message).toBe('请求结果待确认，请稍后重试或联系客服');
      // 60 seconds less the 8 that passed leaves about 52. The countdown stays because the code
      // may have been sent even though no answer came.
      expect(model.operation.state.cooldownSeconds).toBeGreaterThan(50);
      held.release();
    });
  });
});
