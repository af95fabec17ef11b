/*
 * Drives the sign-up form and the code step against a backend double, checking both what the user
 * sees and which requests arrive. One rig serves the whole run, while `show` builds a fresh root
 * and controller and pushes the page under test as a route; the clean-up after a case disposes
 * them and resets what it changed on the backend. Timers move when a case advances the root, and
 * answers from the backend are awaited with `waitFor`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../test/doubles/fake-business-backend.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../test/support/tavish-test-root.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { RegistrationController } from './registration-controller.js';
import { RegistrationPage } from './registration-page.js';
import { VerificationPage } from './verification-page.js';

const VALIDATE = `${API}/invitations/validate`;
const EMAIL_VERIFY = `${API}/auth/email-verifications/verify`;

/**
 * The id may sit on the field or on a wrapper: an input inside the element wins, otherwise the
 * element itself is taken as the input.
 */
function inputOf(testId: string): HTMLInputElement {
  const host = screen.getByTestId(testId);
  return (host.querySelector('input') ?? host) as HTMLInputElement;
}

/**
 * Replaces the whole value in one change event, so typing 'xin' and then '新' leaves '新', not both.
 */
function type(testId: string, value: string): void {
  fireEvent.change(inputOf(testId), { target: { value } });
}

/**
 * Accepts an id on the button or on a wrapper. A wrapper without a button yields null in spite of
 * the return type, and the caller then fails on it.
 */
function buttonOf(testId: string): HTMLButtonElement {
  const host = screen.getByTestId(testId);
  return (host.tagName === 'BUTTON' ? host : host.querySelector('button')!) as HTMLButtonElement;
}

/**
 * Click and clock step share one `act`, so the state the click changes is rendered on return. A
 * backend answer may still be under way, which is why callers wait for its effects.
 */
async function tap(root: TavishTestRoot, testId: string): Promise<void> {
  await act(async () => {
    fireEvent.click(buttonOf(testId));
    await root.advance(10);
  });
}

describe('registration pages', () => {
  let rig: BusinessTestRig;
  let root: TavishTestRoot;
  let controller: RegistrationController;
  // Not reset between cases: the backend lives as long as the rig, so each registration needs a
  // user name and address it has not seen.
  let serial = 0;
  beforeAll(async () => {
    // The pages talk to the backend double on another port, which answers no CORS preflight.
    (
      window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
    ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
    rig = await startBusinessRig();
  });
  afterAll(() => rig.close());
  // Relies on the case having called `show`, which assigns both `controller` and `root`.
  afterEach(() => {
    controller.dispose();
    root.rendered.unmount();
    // Faults and policy live on the shared backend. A 'required' policy left behind would refuse
    // the later registrations, which carry no invitation code.
    rig.backend.server.clearFaults();
    rig.backend.registration.policy = 'optional';
  });

  async function show(
    page: (controller: RegistrationController) => ReactNode,
    options: { dark?: boolean } = {},
  ): Promise<void> {
    root = await renderTavishRoot({ platform: { dark: options.dark === true } });
    // Controller and page share the root's clock, so `root.advance` also moves the resend
    // countdown.
    controller = new RegistrationController(rig.client, root.clock);
    await act(async () => {
      // The push is not awaited; advancing half a second carries the route's entrance along before
      // the case looks at the page.
      void root.navigator.push(new MotionPageRoute(() => page(controller)));
      await root.advance(500);
    });
  }

  // Reads `root` when it is called, so it is handed to `show` as a function: by the time the route
  // builds the page, `show` has set the new root.
  const registrationPage = (c: RegistrationController): ReactNode => (
    <RegistrationPage
      controller={c}
      api={rig.client}
      clock={root.clock}
      onContinue={() => undefined}
      onBack={() => undefined}
      onUserAgreement={() => undefined}
      onPrivacyPolicy={() => undefined}
    />
  );

  /** Fills a valid e-mail form no earlier case used and ticks the terms. */
  function fillForm(): void {
    serial += 1;
    type('auth-registration-nickname', '新朋友');
    type('auth-registration-username', `pageuser${serial}`);
    type('auth-registration-password', 'long enough pass');
    type('auth-registration-password-confirm', 'long enough pass');
    type('auth-registration-email', `pageuser${serial}@example.cn`);
    fireEvent.click(screen.getByTestId('auth-agreement-checkbox'));
  }

  it('shows local errors only after the first refused submission, the confirmation while typing', async () => {
    await show(registrationPage);
    // 65 characters are one more than the 64 allowed, yet no error may show before a submission
    // was refused.
    type('auth-registration-nickname', '名'.repeat(65));
    expect(screen.queryByTestId('auth-registration-error-nickname')).toBeNull();
    type('auth-registration-password', 'long enough pass');
    // Only the last letter differs, and this mismatch is reported without any submission.
    type('auth-registration-password-confirm', 'long enough pasX');
    expect(screen.getByTestId('auth-registration-error-password_confirmation').textContent).toBe(
      '两次密码输入不一致',
    );
    fireEvent.click(screen.getByTestId('auth-agreement-checkbox'));
    await tap(root, 'auth-registration-send-code');
    expect(screen.getByTestId('auth-registration-error-nickname').textContent).toBe(
      '用户名需填写 1-64 个字符',
    );
    // The refusal is decided in the page: no registration reaches the backend.
    expect(rig.backend.requestsTo('POST', `${API}/auth/register`)).toHaveLength(0);
  });

  it('reads a nickname typed through an input method only when it is committed', async () => {
    await show(registrationPage);
    fireEvent.click(screen.getByTestId('auth-agreement-checkbox'));
    // Submitting the empty form brings up the nickname error, which then tells whether the page
    // has read a new value: it stays until a valid nickname is taken over.
    await tap(root, 'auth-registration-send-code');
    expect(screen.getByTestId('auth-registration-error-nickname')).toBeTruthy();
    const nickname = inputOf('auth-registration-nickname');
    fireEvent.compositionStart(nickname);
    type('auth-registration-nickname', 'xin');
    // Mid-composition the field shows the pinyin, but the page has not read it.
    expect(nickname.value).toBe('xin');
    expect(screen.getByTestId('auth-registration-error-nickname')).toBeTruthy();
    type('auth-registration-nickname', '新');
    // Ending the composition commits '新'. One character lies within 1-64, so the error goes.
    fireEvent.compositionEnd(nickname);
    expect(screen.queryByTestId('auth-registration-error-nickname')).toBeNull();
  });

  it('drops the answer for an older invitation code', async () => {
    rig.backend.invitationCodes.set('OLD-CODE', 'valid');
    rig.backend.invitationCodes.set('NEW-CODE', 'expired');
    await show(registrationPage);
    // The hold has to be in place before typing, so that it catches the request for OLD-CODE.
    const held = rig.backend.hold('POST', VALIDATE);
    type('auth-registration-invitation', 'OLD-CODE');
    // Moves past the pause the page leaves between typing and asking. Awaiting the arrival makes
    // sure the old request is in flight before the code changes.
    await root.advance(600);
    await held.arrived;
    type('auth-registration-invitation', 'NEW-CODE');
    await root.advance(600);
    await waitFor(() =>
      expect(screen.getByTestId('auth-invitation-status').textContent).toBe('邀请码已过期'),
    );
    // The 'valid' answer for OLD-CODE now lands last. A page that took whichever answer came
    // latest would switch from expired to valid here.
    held.release();
    await waitFor(() => expect(rig.backend.requestsTo('POST', VALIDATE)).toHaveLength(2));
    // Gives the late answer time to be rendered; without it the last check could pass before the
    // answer had any chance to do harm.
    await act(() => root.advance(50));
    expect(screen.getByTestId('auth-invitation-status').textContent).toBe('邀请码已过期');
  });

  it('asks for an invitation code in the placeholder once the backend refused an empty one', async () => {
    await show(registrationPage);
    await waitFor(() =>
      expect(inputOf('auth-registration-invitation').placeholder).toBe('邀请码（新用户选填）'),
    );
    // Changed only after the optional wording is up, so the form, sent without an invitation code,
    // is refused by the backend and not held back by the page.
    rig.backend.registration.policy = 'required';
    fillForm();
    await tap(root, 'auth-registration-send-code');
    await waitFor(() => expect(screen.getByTestId('auth-registration-error-invitation_code')).toBeTruthy());
    expect(inputOf('auth-registration-invitation').placeholder).toBe('邀请码（必填）');
  });

  it('keeps the mode while a registration session is open, and the code button then sends another code', async () => {
    await show(registrationPage);
    fillForm();
    await tap(root, 'auth-registration-send-code');
    await waitFor(() => expect(screen.getByTestId('auth-registration-continue')).toBeTruthy());
    // With a session open the click must do nothing: the e-mail field stays and no phone field
    // appears.
    fireEvent.click(screen.getByTestId('auth-registration-mode-phone'));
    expect(screen.getByTestId('auth-registration-email')).toBeTruthy();
    expect(screen.queryByTestId('auth-registration-phone')).toBeNull();
    // The registration has just sent a code, so the button is locked by the countdown. Only the
    // tap's 10 ms have passed, hence the full 60 seconds on the label.
    expect(buttonOf('auth-registration-send-code').disabled).toBe(true);
    expect(screen.getByTestId('auth-registration-send-code').textContent).toBe('60s');
  });

  describe('verification', () => {
    // Counts across the cases of this block and is not reset, so a case compares it with the value
    // it had before.
    let verified = 0;
    const verificationPage = (c: RegistrationController): ReactNode => (
      <VerificationPage controller={c} onVerified={() => (verified += 1)} />
    );

    /** An open e-mail registration on the controller the page uses. */
    async function openSession(): Promise<void> {
      serial += 1;
      expect(
        await controller.register({
          email: `verify${serial}@example.cn`,
          invitationCode: '',
          nickname: '新朋友',
          password: 'long enough pass',
          passwordConfirmation: 'long enough pass',
          username: `verify${serial}`,
        }),
      ).toBe(true);
    }

    // The background and border are fixed per brightness, while the text colour is a theme
    // variable and so reads the same in both rows.
    it.each([
      ['light', false, '#f7f7f7ff', '#d9d9d9ff'],
      ['dark', true, '#191919ff', '#2c2c2cff'],
    ])('draws the code field as the form fields in %s', async (_name, dark, background, border) => {
      await show(verificationPage, { dark });
      const field = screen.getByTestId('auth-verification-code');
      expect([field.style.backgroundColor, field.style.borderColor, field.style.color]).toEqual([
        background,
        border,
        'var(--tavish-text-primary)',
      ]);
    });

    it('removes the code error as soon as the user types', async () => {
      await show(verificationPage);
      await openSession();
      rig.backend.server.fault(
        'POST',
        EMAIL_VERIFY,
        errorResponse(400, 'EMAIL_VERIFICATION_CODE_INVALID', '验证失败'),
      );
      await act(() => controller.verifyCode('000000'));
      // The backend's own text was '验证失败'; the page shows a message chosen for the error code
      // instead.
      expect(screen.getByTestId('auth-verification-code-error').textContent).toBe('验证码错误，请重新输入');
      // One changed character is enough; nothing is submitted in between.
      fireEvent.change(screen.getByTestId('auth-verification-code'), { target: { value: '1' } });
      expect(screen.queryByTestId('auth-verification-code-error')).toBeNull();
    });

    it('while provisioning disables resend, and verify sends the code again and waits for the account', async () => {
      await show(verificationPage);
      await openSession();
      const code = rig.backend.registration.verificationCode;
      await act(() => controller.verifyCode(code));
      expect(controller.state.status).toBe('provisioning');
      // Runs the countdown out, so that the disabled resend button below can only be due to the
      // provisioning.
      await act(() => root.advance(60_000));
      expect(controller.state.cooldownSeconds).toBe(0);
      expect(buttonOf('auth-verification-resend').disabled).toBe(true);
      expect(screen.getByTestId('auth-verification-verify').textContent).toContain('查询开通状态');
      expect(screen.getByTestId('registration-status').textContent).toBe('正在创建加密通信账号…');

      // Taken after the first verification, so the later count of `sent + 1` covers the tap alone.
      const sent = rig.backend.requestsTo('POST', EMAIL_VERIFY).length;
      // The first code went straight to the controller, so the page's own field is still empty and
      // has to be filled.
      fireEvent.change(screen.getByTestId('auth-verification-code'), { target: { value: code } });
      const before = verified;
      await tap(root, 'auth-verification-verify');
      await waitFor(() => expect(verified).toBe(before + 1));
      expect(rig.backend.requestsTo('POST', EMAIL_VERIFY)).toHaveLength(sent + 1);
      expect(screen.getByTestId('registration-status').textContent).toBe('账号已就绪');
    });

    it('changes nothing when the e-mail dialog is cancelled or confirmed empty; a new address gets a code', async () => {
      await show(verificationPage);
      await openSession();
      const session = controller.state.registrationSession!;
      const change = `${API}/auth/registrations/${session}/email`;
      // Kept by reference: the `toBe` further down proves that the draft object was not even
      // replaced.
      const draft = controller.draft;

      await tap(root, 'auth-verification-change-email');
      await act(() => root.advance(300));
      expect(screen.getByTestId('auth-change-email-dialog')).toBeTruthy();
      // A valid address is typed before cancelling, to show that cancelling throws it away.
      type('auth-change-email-field', 'other@example.cn');
      await tap(root, 'auth-change-email-cancel');
      await act(() => root.advance(300));
      expect(screen.queryByTestId('auth-change-email-dialog')).toBeNull();

      await tap(root, 'auth-verification-change-email');
      await act(() => root.advance(300));
      // Spaces alone count as empty, so confirming them sends no request and shows no toast.
      type('auth-change-email-field', '   ');
      await tap(root, 'auth-change-email-confirm');
      await act(() => root.advance(300));
      expect(rig.backend.requestsTo('POST', change)).toHaveLength(0);
      expect(controller.draft).toBe(draft);
      expect(screen.queryByTestId('tavish-toast')).toBeNull();

      await tap(root, 'auth-verification-change-email');
      await act(() => root.advance(300));
      type('auth-change-email-field', ' moved@example.cn ');
      await tap(root, 'auth-change-email-confirm');
      await waitFor(() => expect(rig.backend.requestsTo('POST', change)).toHaveLength(1));
      await waitFor(() =>
        expect(screen.getByTestId('tavish-toast').getAttribute('aria-label')).toBe('验证邮件已发送至新邮箱'),
      );
      expect(controller.draft.email).toBe('moved@example.cn');
    });
  });
});
