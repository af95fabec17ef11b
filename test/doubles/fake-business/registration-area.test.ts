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
