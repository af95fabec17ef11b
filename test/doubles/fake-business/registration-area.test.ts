import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failure, startBusinessRig, type BusinessTestRig } from '../fake-business-backend.js';

let rig: BusinessTestRig;
beforeEach(async () => {
  rig = await startBusinessRig();
  rig.backend.addAccount({ username: 'owner', email: 'taken@example.com' });
});
afterEach(() => rig.close());

const registration = (email: string) => ({
  username: 'newcomer',
  nickname: '新人',
  password: 'secret-pw-123',
  email,
  invitationCode: '',
});
const taken = { statusCode: 409, code: 'EMAIL_TAKEN', message: '邮箱已被使用' };

describe('the e-mail address of a registration at the business double', () => {
  it.each(['taken@example.com', ' Taken@Example.COM '])(
    'is refused when an account has it (%j), and no registration starts',
    async (email) => {
      expect(await failure(rig.client.register(registration(email)))).toMatchObject(taken);
      expect(rig.backend.registration.pending.size).toBe(0);
    },
  );

  it('cannot be moved to an address an account has; the registration keeps its own', async () => {
    const { registrationSession } = await rig.client.register(registration('mine@example.com'));
    expect(
      await failure(rig.client.changeRegistrationEmail('TAKEN@example.com', registrationSession)),
    ).toMatchObject(taken);
    expect(rig.backend.registration.pending.get(registrationSession)!.email).toBe('mine@example.com');
    await rig.client.changeRegistrationEmail('other@example.com', registrationSession);
    expect(rig.backend.registration.pending.get(registrationSession)!.email).toBe('other@example.com');
  });

  it('is free again for a new registration once only an unverified one holds it', async () => {
    await rig.client.register(registration('mine@example.com'));
    await rig.client.register({ ...registration('mine@example.com'), username: 'second' });
    expect(rig.backend.registration.pending.size).toBe(2);
  });
});

describe('a phone number or e-mail address another account has', () => {
  it('cannot start a phone registration', async () => {
    rig.backend.addAccount({ phone: '+8613900000001' });
    expect(
      await failure(
        rig.client.registerWithPhone({
          username: 'caller',
          nickname: '来电',
          password: 'secret-pw-123',
          phone: '139 0000 0001',
          invitationCode: '',
        }),
      ),
    ).toMatchObject({ statusCode: 409, code: 'PHONE_TAKEN' });
    expect(rig.backend.registration.pending.size).toBe(0);
  });

  it.each([
    ['e-mail', 'taken@example.com', 'EMAIL_TAKEN'],
    ['phone', '13900000002', 'PHONE_TAKEN'],
  ] as const)(
    'cannot be bound by a rebind of the %s, while the caller’s own may',
    async (channel, other, code) => {
      rig.backend.addAccount({ phone: '13900000002' });
      const { account } = await rig.signIn({ email: 'me@example.com', phone: '13900000003' });
      const { code: smsCode } = rig.backend.profile;
      const steps =
        channel === 'e-mail'
          ? {
              old: () => rig.client.requestEmailRebindOldCode(),
              confirm: () => rig.client.verifyEmailRebindOldCode(smsCode),
              next: (target: string) => rig.client.requestEmailRebindNewCode(target),
            }
          : {
              old: () => rig.client.rebindOldRequest(),
              confirm: () => rig.client.rebindOldConfirm(smsCode),
              next: (target: string) => rig.client.rebindNewRequest(target),
            };
      await steps.old();
      await steps.confirm();
      expect(await failure(steps.next(other))).toMatchObject({ statusCode: 409, code });
      expect(
        rig.backend.profile.rebinds.get(`${account.userId}:${channel === 'e-mail' ? 'email' : 'phone'}`),
      ).toMatchObject({ step: 'old-confirmed' });
      await steps.next(channel === 'e-mail' ? 'me@example.com' : '13900000003');
    },
  );
});
