/*
 * The tests start a fake business backend with a client for every case and check two things: the
 * reply the client gets and what the backend holds afterwards. A refused write must leave the
 * pending registrations, rebinds or passwords as they were, so most refusals are followed by a
 * look into the backend's own maps. The cases share `rig`, which is replaced before each test, so
 * state never carries over from one to the next. The password reset cases go round the client and
 * post raw JSON, because they assert on plain HTTP statuses and bodies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failure, startBusinessRig, type BusinessTestRig } from '../fake-business-backend.js';

let rig: BusinessTestRig;
beforeEach(async () => {
  rig = await startBusinessRig();
  // The account gets no password here, and the reset cases rely on that: after a refused reset
  // they expect it to be null still.
  rig.backend.addAccount({ username: 'owner', email: 'taken@example.com' });
});
afterEach(() => rig.close());

/**
 * The username is fixed, so a test that registers twice must override it: a pending registration
 * already holds its name.
 */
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
    // The refusal comes before the new address is stored, so the session keeps its old one and can
    // still be moved by the next call.
    expect(rig.backend.registration.pending.get(registrationSession)!.email).toBe('mine@example.com');
    await rig.client.changeRegistrationEmail('other@example.com', registrationSession);
    expect(rig.backend.registration.pending.get(registrationSession)!.email).toBe('other@example.com');
  });

  it('is free again for a new registration once only an unverified one holds it', async () => {
    await rig.client.register(registration('mine@example.com'));
    // Only accounts block an e-mail address, while a username is also looked up among pending
    // registrations. Without the second name this call would be refused with a 409 for the
    // username.
    await rig.client.register({ ...registration('mine@example.com'), username: 'second' });
    expect(rig.backend.registration.pending.size).toBe(2);
  });
});

describe('a phone registration started and not yet verified', () => {
  it('keeps the number from a phone login until it is verified', async () => {
    const phone = '+8613900000002';
    const { registrationSession } = await rig.client.registerWithPhone({
      username: 'caller',
      nickname: '来电',
      password: 'secret-pw-123',
      phone,
      invitationCode: '',
    });
    // The number is spelled differently on purpose. Numbers are compared by their digits, and a
    // leading 86 is dropped when there are 13 of them, so +8613900000002 and 139 0000 0002 both
    // become 13900000002.
    expect(await failure(rig.client.requestPhoneLoginOtp('139 0000 0002'))).toMatchObject({
      statusCode: 409,
      code: 'PHONE_REGISTRATION_INCOMPLETE',
    });
    expect(rig.backend.sentPhoneCodes.size).toBe(0);
    // Verification turns the registration into an account with this number, which ends the block
    // on phone logins. The endpoint compares the phone with the stored string exactly, not by its
    // digits, so the spelling used at registration is passed again.
    await rig.client.verifyRegistrationPhone(
      rig.backend.registration.verificationCode,
      phone,
      registrationSession,
    );
    await rig.client.requestPhoneLoginOtp(phone);
    expect(rig.backend.sentPhoneCodes.get(phone)).toBe(rig.backend.phoneCode);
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
      // Both channels are reduced to the same three steps, so one test body can run either rebind.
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
      // The old contact has to be confirmed before a new one is requested; the refusal below is
      // then about the new contact, not about a skipped step.
      await steps.old();
      await steps.confirm();
      expect(await failure(steps.next(other))).toMatchObject({ statusCode: 409, code });
      // A refused target leaves the rebind at its confirmed step, so the last call can try another
      // one without a new code for the old contact.
      expect(
        rig.backend.profile.rebinds.get(`${account.userId}:${channel === 'e-mail' ? 'email' : 'phone'}`),
      ).toMatchObject({ step: 'old-confirmed' });
      await steps.next(channel === 'e-mail' ? 'me@example.com' : '13900000003');
    },
  );
});

describe('the account fields of a registration at the business double', () => {
  // Each row gives the overridden fields, the expected code and the fields named in the refusal.
  // The names are compared in order, and the backend checks username, nickname, password, then
  // e-mail. USERNAME_INVALID appears only when the username is the sole bad field: "_x" with
  // "short" gives VALIDATION_FAILED and names both.
  it.each<[string, Record<string, string>, string, string[]]>([
    ['a username of two letters', { username: 'ab' }, 'USERNAME_INVALID', ['username']],
    ['a username starting with a digit', { username: '1abc' }, 'USERNAME_INVALID', ['username']],
    ['a username of 65 characters', { username: `a${'b'.repeat(64)}` }, 'USERNAME_INVALID', ['username']],
    ['a nickname of blanks', { nickname: '   ' }, 'VALIDATION_FAILED', ['nickname']],
    ['a nickname of 65 characters', { nickname: '名'.repeat(65) }, 'VALIDATION_FAILED', ['nickname']],
    [
      'a nickname of 65 emoji of several code points each',
      { nickname: '👩‍👩‍👧'.repeat(65) },
      'VALIDATION_FAILED',
      ['nickname'],
    ],
    ['a password of 11 characters', { password: 'p'.repeat(11) }, 'VALIDATION_FAILED', ['password']],
    ['a password of 257 characters', { password: 'p'.repeat(257) }, 'VALIDATION_FAILED', ['password']],
    ['an e-mail address without a domain', { email: 'someone@example' }, 'VALIDATION_FAILED', ['email']],
    [
      'a bad username and a short password',
      { username: '_x', password: 'short' },
      'VALIDATION_FAILED',
      ['username', 'password'],
    ],
  ])('is refused for %s, and no registration starts', async (_case, fields, code, named) => {
    const refused = (await failure(
      rig.client.register({ ...registration('new@example.com'), ...fields }),
    )) as { statusCode: number; code: string; fieldErrors: ReadonlyMap<string, string> };
    expect(refused).toMatchObject({ statusCode: 422, code });
    expect([...refused.fieldErrors.keys()]).toEqual(named);
    // One recorded request shows that the refusal came from the backend, not from a check in the
    // client, and that the client did not retry it.
    const sent = rig.backend.requestsTo('POST', '/api/v1/auth/register');
    expect(sent).toHaveLength(1);
    expect(rig.backend.registration.pending.size).toBe(0);
  });

  // The first nickname is 66 characters with its outer blanks and passes because it is trimmed
  // before counting. The password is not trimmed, so twelve blanks are long enough.
  it('starts for a username of 3 and of 64 characters, a 64-character nickname and a 12-character password', async () => {
    for (const [username, email, nickname] of [
      ['abc', 'a@example.com', ` ${'名'.repeat(64)} `],
      [`a${'b'.repeat(63)}`, 'b@example.com', '名'.repeat(64)],
      // 64 characters as the user sees them, far more UTF-16 units.
      ['abcd', 'c@example.com', '👩‍👩‍👧'.repeat(32) + '𠮷'.repeat(32)],
    ] as const)
      await rig.client.register({
        ...registration(email),
        username,
        nickname,
        password: ' '.repeat(12),
      });
    expect(rig.backend.registration.pending.size).toBe(3);
  });
});

describe('a password reset at the business double', () => {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${rig.backend.baseUrl}/api/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A reply without a JSON body, such as a 204, makes the parse reject; the empty object keeps
    // the status readable.
    return {
      status: response.status,
      json: (await response.json().catch(() => ({}))) as Record<string, unknown>,
    };
  };
  // Runs the first two steps of the recovery, since a code is accepted only after one was
  // requested for the same address. Each call yields a new token for the owner's account.
  const token = async (): Promise<string> => {
    await post('/auth/password/code/request', { channel: 'email', target: 'taken@example.com' });
    const { json } = await post('/auth/password/code/verify', {
      channel: 'email',
      target: 'taken@example.com',
      code: rig.backend.profile.code,
    });
    return json.reset_token as string;
  };

  // The lengths sit on both sides of each limit: 12 and 256 are accepted, 11 and 257 are not.
  it.each([
    [11, 422],
    [12, 204],
    [256, 204],
    [257, 422],
  ])('answers a new password of %i characters with %i', async (length, status) => {
    const reset = await post('/auth/password/code/reset', {
      token: await token(),
      new_password: 'p'.repeat(length),
    });
    expect(reset.status).toBe(status);
    const owner = [...rig.backend.accounts.values()].find((a) => a.username === 'owner')!;
    expect(owner.password).toBe(status === 204 ? 'p'.repeat(length) : null);
  });

  it('checks a recovery code once, and only for the address it was sent to', async () => {
    // Each attempt sends the backend's current code, so the differing replies come from what was
    // requested or used before, not from a wrong code.
    const verify = (target: string) =>
      post('/auth/password/code/verify', { channel: 'email', target, code: rig.backend.profile.code });
    const refused = { status: 400, json: { error: { code: 'VERIFICATION_CODE_INVALID' } } };
    expect(await verify('taken@example.com')).toMatchObject(refused);
    await post('/auth/password/code/request', { channel: 'email', target: 'other@example.com' });
    // The code requested for the other address does not count for this one.
    expect(await verify('taken@example.com')).toMatchObject(refused);
    await post('/auth/password/code/request', { channel: 'email', target: 'taken@example.com' });
    expect(await verify('taken@example.com')).toMatchObject({ status: 200 });
    // The successful check used the code up, so repeating the same request is refused.
    expect(await verify('taken@example.com')).toMatchObject(refused);
  });
});
