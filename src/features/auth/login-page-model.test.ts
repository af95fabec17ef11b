/*
 * Drives LoginPageModel as the screen would, through its setters and buttons, against a fake
 * backend and a clock that moves when a test moves it. One rig serves the whole suite, while each
 * test opens its own model whose host callbacks are counted in `seen` and whose login calls are
 * listed in `operations.calls`. Tests queue a faulty answer, press a button, then compare the
 * state, the calls and the counters. Most of the phone tests start from `withCode`, which brings a
 * page to the point where a code can be submitted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { BusinessOnlyLogin } from '../../../test/support/business-only-login.js';
import {
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../test/doubles/fake-business-backend.js';
import { LoginPageModel, Texts } from './login-page-model.js';

const PHONE_LOGIN = '/api/v1/auth/phone/login';
const INVITATION = '/api/v1/auth/phone/login/invitation';
const PASSWORD_LOGIN = '/api/v1/auth/login';
const CODE_REQUEST = '/api/v1/auth/phone/login/request';

describe('login page', () => {
  let rig: BusinessTestRig;
  // Raised before use, so the first number handed out is 13700000001. Numbers are not reused
  // because accounts and sent codes live in the shared rig and would leak from one test into the
  // next.
  let nextNumber = 13_700_000_000;
  beforeAll(async () => {
    rig = await startBusinessRig();
    rig.backend.addAccount({ username: 'mei', password: 'correct horse 1', email: 'mei@example.com' });
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    // Faults and the invitation setting belong to the shared rig, so a test that changed them
    // would otherwise alter the tests after it.
    rig.backend.server.clearFaults();
    rig.backend.invitationRequired = true;
  });

  function freshNumber(): string {
    nextNumber += 1;
    return String(nextNumber);
  }

  // Consent defaults to no, as if the dialog were dismissed. The device key is the one the ticket
  // tests pass to `newPhoneTicket`, so a ticket made there fits the login opened here.
  function open(options: { consent?: boolean; registeredUsername?: string } = {}) {
    const lifecycle = new AppLifecycleBinding('resumed');
    const operations = new BusinessOnlyLogin(rig.client, 'device-key-1');
    const seen = {
      toasts: [] as string[],
      registeredWith: [] as string[],
      authenticated: 0,
      consents: 0,
      accepted: 0,
    };
    const model = new LoginPageModel({
      api: rig.client,
      operations,
      clock: rig.clock,
      lifecycle,
      ...(options.registeredUsername === undefined ? {} : { registeredUsername: options.registeredUsername }),
      privacyConsent: {
        accept: async () => {
          seen.accepted++;
        },
      },
      host: {
        toast: (text) => seen.toasts.push(text),
        askNewDeviceConsent: async () => {
          seen.consents++;
          return options.consent ?? false;
        },
        openPasswordRecovery: async () => true,
        onRegister: () => {},
        onRegisterWithPhone: (phone) => seen.registeredWith.push(phone),
        onAuthenticated: () => {
          seen.authenticated++;
        },
      },
    });
    return { model, operations, lifecycle, seen };
  }

  /** A page in phone mode with the terms ticked and a code requested for a number with an account. */
  async function withCode(existing = true) {
    // The terms must be ticked before `requestCode`, which otherwise shows a toast and sends
    // nothing.
    const page = open();
    const phone = freshNumber();
    if (existing) rig.backend.addAccount({ phone });
    page.model.setPhoneMode(true);
    page.model.setAgreementAccepted(true);
    // Typed with a country prefix while `phone` stays bare, so these tests also show that the
    // model works with the normalised number.
    page.model.setPhone(`+86 ${phone}`);
    await page.model.requestCode();
    // Filled in after the request, because a successful request empties the code field.
    page.model.setCode(rig.backend.phoneCode);
    return { ...page, phone };
  }

  it('after a registration says the account was made, with its username filled in, and signs in with it', async () => {
    const { model, seen } = open({ registeredUsername: ' mei ' });
    // The surrounding spaces are trimmed before the username reaches the field.
    expect(model.state.identity).toBe('mei');
    expect(model.visibleMessage).toBe(Texts.accountCreated);
    // A notice of how to go on, not a failure: the button still reads "登录".
    expect(model.mainButtonRetries).toBe(false);
    model.setPassword('correct horse 1');
    model.setAgreementAccepted(true);
    await model.submit();
    expect(seen.authenticated).toBe(1);
  });

  it('without the terms ticked shows only the toast and sends nothing', async () => {
    const { model, operations, seen } = open();
    // The backend's request log spans the suite, so the count is taken first and compared at the
    // end instead of expecting zero.
    const codes = rig.backend.requestsTo('POST', CODE_REQUEST).length;
    model.setIdentity('mei');
    model.setPassword('correct horse 1');
    await model.submit();
    model.setPhoneMode(true);
    model.setPhone(freshNumber());
    await model.requestCode();
    // One toast comes from `submit` and one from `requestCode`; the terms gate returns before it
    // touches the state, so the message stays null.
    expect(seen.toasts).toEqual([Texts.termsRequired, Texts.termsRequired]);
    expect(operations.calls).toEqual([]);
    expect(rig.backend.requestsTo('POST', CODE_REQUEST)).toHaveLength(codes);
    expect(model.state.message).toBeNull();
    model.dispose();
  });

  it('requests a code, counts down, signs in with it and stores the consent', async () => {
    const { model, seen, operations } = await withCode();
    expect(model.state.message).toBe(Texts.codeSent);
    // A sent code starts a 60 second cooldown, and one tick of 1000 ms brings the label to 59s.
    // The main button is free meanwhile, since a successful request lifts the code lock.
    expect(model.codeButtonLabel).toBe('60s');
    expect(model.codeButtonEnabled).toBe(false);
    rig.clock.tick(1000);
    expect(model.codeButtonLabel).toBe('59s');
    expect(model.mainButtonEnabled).toBe(true);
    await model.submit();
    expect(operations.calls).toEqual(['loginPhone']);
    expect(seen.authenticated).toBe(1);
    expect(seen.accepted).toBe(1);
    expect(await rig.store.session()).not.toBeNull();
    model.dispose();
  });

  it('a failed phone login empties the code and keeps the button off until a new code', async () => {
    const { model, phone } = await withCode();
    // A well-formed but wrong code passes the local six-digit check and is refused by the backend.
    model.setCode('000000');
    await model.submit();
    expect(model.state.code).toBe('');
    // The backend's own sentence comes first, followed by the hint that the code is spent.
    expect(model.state.message).toBe('验证码错误' + Texts.codeSpent);
    expect(model.mainButtonEnabled).toBe(false);
    // Typing even the right code does not lift the lock; `setCode` changes the text and nothing
    // else.
    model.setCode(rig.backend.phoneCode);
    expect(model.mainButtonEnabled).toBe(false);
    // The cooldown of the first request has to run out before a second one is allowed.
    rig.clock.tick(60_000);
    expect(model.codeButtonLabel).toBe('重新发送');
    await model.requestCode();
    // The button is free although the code field is empty again: it looks at the lock, not at the
    // fields.
    expect(model.mainButtonEnabled).toBe(true);
    expect(rig.backend.sentPhoneCodes.get(phone)).toBeDefined();
    model.dispose();
  });

  it('a 429 counts down with the button disabled and leaves no message afterwards', async () => {
    const { model } = open();
    model.setAgreementAccepted(true);
    model.setIdentity('mei');
    model.setPassword('correct horse 1');
    // The answer carries no delay, so the default of 60 seconds applies.
    rig.backend.server.fault('POST', PASSWORD_LOGIN, errorResponse(429, 'RATE_LIMITED', '请求过于频繁'));
    await model.submit();
    expect(model.visibleMessage).toBe('登录请求较频繁，请等待 60 秒后重试');
    expect(model.mainButtonEnabled).toBe(false);
    rig.clock.tick(1000);
    expect(model.visibleMessage).toBe('登录请求较频繁，请等待 59 秒后重试');
    // With the earlier second this makes 60, the deadline. The message was cleared when the
    // countdown began, so nothing is left to show.
    rig.clock.tick(59_000);
    expect(model.visibleMessage).toBeNull();
    expect(model.mainButtonEnabled).toBe(true);
    model.dispose();
  });

  it('recomputes the countdowns from the clock when the app returns to the foreground', async () => {
    const page = await withCode();
    const { model, lifecycle } = page;
    // The clock has not moved since the code was requested, so the cooldown and the rate limit
    // both end 60 seconds from now.
    rig.backend.server.fault('POST', PHONE_LOGIN, errorResponse(429, 'RATE_LIMITED', '请求过于频繁'));
    await model.submit();
    expect(model.state.retrySeconds).toBe(60);
    lifecycle.setState('paused');
    // Timers did not run while the app was away; only the clock moved on.
    rig.clock.setWallTime(rig.clock.now() + 45_000);
    lifecycle.setState('resumed');
    // Both are worked out from their deadlines: 60 - 45 = 15. Counting timer ticks instead would
    // still give 60.
    expect(model.state.retrySeconds).toBe(15);
    expect(model.state.otp.cooldownSeconds).toBe(15);
    model.dispose();
  });

  it('abandons a phone login while the app is in the background', async () => {
    const { model, lifecycle, seen } = await withCode();
    // Any state other than resumed, or not yet known, makes `shouldContinue` answer no, and the
    // login stops with an error instead of storing a session.
    lifecycle.setState('paused');
    await model.submit();
    expect(seen.authenticated).toBe(0);
    // The code counts as spent even though the login was abandoned, because the lock is set before
    // the operation starts.
    expect(model.state.message).toBe('会话已结束' + Texts.codeSpent);
    model.dispose();
  });

  it('a 429 in phone mode counts down too, with the backend delay', async () => {
    const { model } = await withCode();
    // The `retry-after` header takes the place of the default 60 seconds.
    rig.backend.server.fault(
      'POST',
      PHONE_LOGIN,
      errorResponse(429, 'RATE_LIMITED', '请求过于频繁', [], { 'retry-after': '90' }),
    );
    await model.submit();
    expect(model.visibleMessage).toBe('登录请求较频繁，请等待 90 秒后重试');
    model.dispose();
  });

  it('a phone login held for the terms continues with the held ticket and no code', async () => {
    rig.backend.invitationRequired = false;
    const page = open();
    const phone = freshNumber();
    // The ticket has to match both the number and the device key of the page that will continue
    // with it.
    const ticket = rig.backend.newPhoneTicket({ phone, deviceKey: 'device-key-1' });
    // Both queued answers are used up by the first submit: the code is accepted, then the
    // follow-up is held for the terms. The second submit meets the backend's normal answer.
    rig.backend.server.fault(
      'POST',
      PHONE_LOGIN,
      jsonResponse(200, {
        status: 'INVITATION_VERIFIED',
        invitation_ticket: ticket,
        invitation_required: false,
      }),
    );
    rig.backend.server.fault(
      'POST',
      INVITATION,
      jsonResponse(200, { status: 'TERMS_REQUIRED', invitation_ticket: ticket }),
    );
    const { model, operations, seen } = page;
    model.setPhoneMode(true);
    model.setAgreementAccepted(true);
    model.setPhone(phone);
    await model.requestCode();
    model.setCode(rig.backend.phoneCode);
    await model.submit();
    expect(model.state.message).toBe(Texts.termsContinuation);
    expect(model.state.invitationTicket).toBe(ticket);
    // A held ticket turns the code button off, while the main button stays on to continue with it.
    expect(model.codeButtonEnabled).toBe(false);
    expect(model.mainButtonEnabled).toBe(true);
    // The code field was emptied after the first submit; a continuation skips the six-digit check.
    await model.submit();
    expect(operations.calls).toEqual(['loginPhone', 'continuePhoneInvitation']);
    expect(seen.authenticated).toBe(1);
    model.dispose();
  });

  it('changing the number while a ticket is held drops it', async () => {
    rig.backend.invitationRequired = false;
    const { model } = open();
    const phone = freshNumber();
    const ticket = rig.backend.newPhoneTicket({ phone, deviceKey: 'device-key-1' });
    rig.backend.server.fault(
      'POST',
      PHONE_LOGIN,
      jsonResponse(200, {
        status: 'INVITATION_VERIFIED',
        invitation_ticket: ticket,
        invitation_required: false,
      }),
    );
    rig.backend.server.fault(
      'POST',
      INVITATION,
      jsonResponse(200, { status: 'INVITATION_EXHAUSTED', invitation_ticket: ticket }),
    );
    model.setPhoneMode(true);
    model.setAgreementAccepted(true);
    model.setPhone(phone);
    await model.requestCode();
    model.setCode(rig.backend.phoneCode);
    await model.submit();
    expect(model.state.message).toBe(Texts.invitationExhausted);
    // The ticket belongs to the first number, so another number drops it and locks the code until
    // a new one is requested.
    model.setPhone(freshNumber());
    expect(model.state.invitationTicket).toBeNull();
    expect(model.state.message).toBe(Texts.phoneChangedGetCode);
    expect(model.mainButtonEnabled).toBe(false);
    model.dispose();
  });

  it('a new number that needs an invitation goes to registration with the number', async () => {
    // No account exists for the number and `beforeEach` has set invitations as required, so the
    // login cannot finish on this page.
    const { model, seen, phone } = await withCode(false);
    await model.submit();
    expect(seen.registeredWith).toEqual([phone]);
    expect(model.state.message).toBe(Texts.registrationNeeded);
    expect(model.state.invitationTicket).toBeNull();
    expect(seen.authenticated).toBe(0);
    model.dispose();
  });

  // Columns: case, consent given, outcome of the confirmation, expected second call, message and
  // number of session starts. An `Error` as outcome makes the confirmation fail; any other value
  // lets it succeed.
  it.each([
    ['declined', false, null, 'cancelNewDeviceRecovery', null, 0],
    ['accepted and done', true, 'ok', 'confirmNewDeviceAndLogin', null, 1],
    ['accepted and failed', true, new Error('boom'), 'confirmNewDeviceAndLogin', Texts.recoveryFailed, 0],
  ])('new-device consent %s', async (_case, consent, outcome, call, message, authenticated) => {
    const { model, operations, seen } = open({ consent });
    operations.newDevice = {
      confirm: async () => {
        if (outcome instanceof Error) throw outcome;
      },
    };
    model.setAgreementAccepted(true);
    model.setIdentity('mei');
    model.setPassword('correct horse 1');
    await model.submit();
    expect(seen.consents).toBe(1);
    expect(operations.calls).toEqual(['login', call]);
    expect(model.state.message).toBe(message);
    expect(seen.authenticated).toBe(authenticated);
    // The submission lasts through the dialog and the confirmation, and must be released on each
    // of the three paths.
    expect(model.state.submitting).toBe(false);
    model.dispose();
  });

  // The first two rows are stopped locally, hence no calls: "mei@example" has no dot after the
  // "@", and three spaces trim to nothing. The third has no "@", so it goes to the backend.
  it.each([
    ['an "@" identity that is no address', 'mei@example', Texts.invalidEmail, []],
    ['an empty identity', '   ', Texts.missingCredentials, []],
    ['a username', 'nobody', '账号或密码错误', ['login']],
  ])('checks %s', async (_case, identity, message, calls) => {
    const { model, operations } = open();
    model.setAgreementAccepted(true);
    model.setIdentity(identity);
    model.setPassword('whatever password');
    await model.submit();
    expect(model.state.message).toBe(message);
    expect(operations.calls).toEqual(calls);
    model.dispose();
  });

  it('refuses a bad number or code locally', async () => {
    const { model, operations } = open();
    model.setAgreementAccepted(true);
    model.setPhoneMode(true);
    // Ten digits, one short of a mainland number.
    model.setPhone('1380013800');
    await model.submit();
    expect(model.state.phoneError).toBe(Texts.invalidPhone);
    await model.requestCode();
    expect(model.state.phoneError).toBe(Texts.invalidPhone);
    // Once an error has been shown, edits are checked as they are typed, so the corrected number
    // clears it without another press.
    model.setPhone('13800138000');
    expect(model.state.phoneError).toBeNull();
    expect(model.state.phoneValid).toBe(true);
    model.setCode('12345');
    await model.submit();
    expect(model.state.message).toBe(Texts.invalidCode);
    expect(operations.calls).toEqual([]);
    model.dispose();
  });

  it('switching to password mode clears the message, the phone error, the ticket and the code lock', async () => {
    const { model } = await withCode();
    model.setCode('000000');
    await model.submit();
    // The earlier request marked the number as valid, so this edit is checked at once and sets the
    // phone error that the switch must clear.
    model.setPhone('123');
    expect(model.state.codeConsumed).toBe(true);
    model.setPhoneMode(false);
    expect(model.state).toMatchObject({
      message: null,
      phoneError: null,
      phoneValid: false,
      invitationTicket: null,
      codeConsumed: false,
    });
    model.dispose();
  });

  it('a chat stage failure of a phone login asks for a new code', async () => {
    const { model, operations } = await withCode();
    // A plain `Error` with the fixed name is enough, since the model recognises stage failures by
    // name. Its own sentence is replaced in phone mode, where the user also needs a new code.
    operations.loginPhone = async () => {
      const error = new Error('聊天同步未完成，请重试');
      error.name = 'LoginStageException';
      throw error;
    };
    await model.submit();
    expect(model.state.message).toBe(Texts.phoneStageFailed);
    expect(model.mainButtonEnabled).toBe(false);
    model.dispose();
  });

  it('after dispose an answer that arrives changes nothing', async () => {
    const hold = rig.backend.hold('POST', CODE_REQUEST);
    const { model } = open();
    model.setAgreementAccepted(true);
    model.setPhoneMode(true);
    model.setPhone(freshNumber());
    const request = model.requestCode();
    // Disposing before the request has arrived would not exercise a late answer.
    await hold.arrived;
    model.dispose();
    const before = model.state;
    hold.release();
    await request;
    // Compared by identity: an update puts a new object in place even when no value differs, so
    // the same object proves that none took place.
    expect(model.state).toBe(before);
  });
});
