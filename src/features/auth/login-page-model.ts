/*
 * Turns the user's edits and button presses into one immutable state, and hands successful logins
 * to the host. `submit` checks a snapshot of the fields, then runs a ticket continuation, a phone
 * login or a password login; thrown failures go through `submissionFailed`, which picks the
 * message, keeps or drops the ticket and may start a countdown. Changes pass through `update`,
 * which also copies in the phone controller's cooldown, so the two cannot drift apart. Spent codes
 * are tracked by `codeConsumed`, set before a code is sent and lifted by a new code or a held
 * ticket. The owner must call `dispose`, which ends timers and observation.
 */
import { BusinessApiException, PhoneInvitationContinuationRequired } from '../../core/business/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { AppLifecycle } from '../../platform/lifecycle/index.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import { LoginController } from './login-controller.js';
import {
  MAX_RETRY_SECONDS,
  clampRetrySeconds,
  isLoginStageException,
  isNewDeviceRecoveryRequired,
  rateLimitSeconds,
} from './login-failures.js';
import type { LoginOperations, PrivacyConsentRecorder } from './login-operations.js';
import { normalizeMainlandPhone } from './mainland-phone.js';
import { PhoneLoginController, type PhoneLoginApi, type PhoneLoginState } from './phone-login-controller.js';

/*
 * The login page's state and rules, apart from its drawing: password login
 * (username or e-mail) or SMS code to a mainland number, the local checks,
 * the terms gate, the continuation of a phone login the backend holds for
 * an invitation or the terms, the new-device consent and the local countdown
 * after a rate-limited login. Every asynchronous step checks that the page
 * is still shown (not disposed) before it changes anything.
 */

export const Texts = {
  termsRequired: '请先阅读并同意用户协议和隐私政策',
  invalidPhone: '请输入中国大陆 11 位手机号',
  invalidCode: '请输入 6 位验证码',
  phoneChangedGetCode: '手机号已更改，请重新获取验证码',
  phoneChangedRequestCode: '手机号已更改，请重新请求验证码',
  missingCredentials: '请输入Brisquel号/邮箱和密码',
  invalidEmail: '请输入正确的邮箱地址',
  codeSent: '如收到新验证码，请输入；未收到请稍后再试',
  phoneStageFailed: '聊天登录未完成；原验证码不可再次提交，请重新获取验证码',
  codeSpent: '；原验证码不可再次提交，请重新获取验证码',
  phoneUnconfirmed: '登录结果待确认；原验证码不可再次提交，请重新获取验证码',
  continuationUnconfirmed: '补填结果待确认；请在本页重试，凭据失效后再获取新验证码',
  serviceUnavailable: '服务暂时不可用，请稍后重试',
  invitationExhausted: '该邀请码已达邀请上限',
  registrationNeeded: '注册需要邀请码，请前往注册页完成手机号注册',
  termsContinuation: '验证码已通过，请同意用户协议和隐私政策后继续',
  invitationUncertain: '验证码已通过，邀请码提交结果待确认；请在本页继续',
  provisioning: '验证码已通过，聊天账号仍在开通；请稍后在本页继续',
  recoveryFailed: '聊天设备恢复未完成，请重试',
  passwordChanged: '密码已更换，请使用新密码登录',
  accountCreated: '账号已创建，请输入密码登录',
} as const;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SIX_DIGITS = /^\d{6}$/;
/**
 * Answers to a continuation after which the held ticket is dropped; with other codes, apart from
 * an exhausted invitation, it is kept for another try.
 */
const TICKET_SPENT_CODES: ReadonlySet<string> = new Set([
  'LOGIN_TICKET_INVALID',
  'INVITATION_TICKET_INVALID',
]);

/** Messages that tell the user how to go on rather than what failed; the page draws them as notices. */
const NOTICES: ReadonlySet<string> = new Set([
  Texts.codeSent,
  Texts.passwordChanged,
  Texts.accountCreated,
  Texts.termsContinuation,
  Texts.invitationUncertain,
  Texts.provisioning,
]);

/**
 * Matches the whole text, so a message with something appended, or the countdown sentence, is not
 * a notice.
 */
export function isLoginNotice(message: string): boolean {
  return NOTICES.has(message);
}

export function rateLimitedLoginMessage(seconds: number): string {
  return `登录请求较频繁，请等待 ${seconds} 秒后重试`;
}

/**
 * `invitationTicket` and `ticketPhone` are set and cleared together. `phoneError` and `phoneValid`
 * are not set at the same time; null and false together mean the number has not been checked yet.
 */
export interface LoginPageState {
  readonly identity: string;
  readonly password: string;
  /**
   * The text as typed; code that compares or sends it normalises it first.
   */
  readonly phone: string;
  readonly code: string;
  readonly phoneMode: boolean;
  /**
   * The normalised number of the last finished code request, kept even if that request failed;
   * null before the first.
   */
  readonly requestedPhone: string | null;
  readonly lastRequestFailed: boolean;
  readonly phoneError: string | null;
  readonly phoneValid: boolean;
  /** The code in hand can no longer be submitted; a new one must be requested. */
  readonly codeConsumed: boolean;
  readonly invitationTicket: string | null;
  /**
   * The normalised number the ticket was accepted for; the ticket is not sent with another one.
   */
  readonly ticketPhone: string | null;
  readonly agreementAccepted: boolean;
  readonly passwordVisible: boolean;
  readonly submitting: boolean;
  readonly message: string | null;
  /**
   * Whole seconds from 0 to 86400; 0 means no countdown is running.
   */
  readonly retrySeconds: number;
  readonly otp: PhoneLoginState;
  readonly canRequestOtp: boolean;
}

/** What the page's surroundings do for it: toasts, the consent dialog, other pages, and the session start. */
export interface LoginPageHost {
  toast(text: string): void;
  /** The new-device consent dialog; dismissing it counts as no. */
  askNewDeviceConsent(): Promise<boolean>;
  /** Opens password recovery signed out; yes when the password was changed. */
  openPasswordRecovery(): Promise<boolean>;
  onRegister(): void;
  /**
   * Receives the normalised number, not the text as typed.
   */
  onRegisterWithPhone(phone: string): void;
  /** Starts the session after a successful login; the page never navigates itself. */
  onAuthenticated(): void | Promise<void>;
}

export interface LoginPageModelOptions {
  readonly api: PhoneLoginApi;
  readonly operations: LoginOperations;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly privacyConsent: PrivacyConsentRecorder;
  readonly host: LoginPageHost;
  /** The account just registered: its username fills the identity field, and the page says it was made. */
  readonly registeredUsername?: string;
}

export class LoginPageModel extends StateNotifier<LoginPageState> {
  private readonly phoneController: PhoneLoginController;
  private readonly stopWatching: Unsubscribe;
  /**
   * The clock time in milliseconds at which the countdown ends, or null when none runs. This
   * deadline decides the remaining seconds; the timer just prompts a new calculation, so missed
   * ticks do no harm.
   */
  private retryUntil: number | null = null;
  private retryTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly options: LoginPageModelOptions) {
    // Built before `super` because the initial state needs its snapshot, and `this` cannot be used
    // until `super` has returned.
    const phoneController = new PhoneLoginController(options.api, options.clock);
    // A missing or blank username both end up as '', which leaves the field empty and shows no
    // message.
    const registered = options.registeredUsername?.trim() ?? '';
    super({
      identity: registered,
      password: '',
      phone: '',
      code: '',
      phoneMode: false,
      requestedPhone: null,
      lastRequestFailed: false,
      phoneError: null,
      phoneValid: false,
      codeConsumed: false,
      invitationTicket: null,
      ticketPhone: null,
      agreementAccepted: false,
      passwordVisible: false,
      submitting: false,
      message: registered === '' ? null : Texts.accountCreated,
      retrySeconds: 0,
      otp: phoneController.state,
      canRequestOtp: phoneController.canRequestOtp,
    });
    this.phoneController = phoneController;
    // The empty change is deliberate: `update` copies the controller's current state on each call,
    // so this passes on every cooldown step.
    phoneController.subscribe(() => this.update({}));
    this.stopWatching = options.lifecycle.observe({
      didChangeAppLifecycleState: (state) => {
        // Timers may not have run in the background, so both countdowns are brought up to date on
        // return. Selecting the same number again makes the phone controller work out its cooldown
        // from the clock.
        if (state !== 'resumed' || this.disposed) return;
        this.refreshRetry();
        this.phoneController.selectPhone(this.selectedTarget(this.state.phone));
      },
    });
  }

  get shown(): boolean {
    return !this.disposed;
  }

  /** The text of the page's message box: the rate-limit countdown while it runs, else the message. */
  get visibleMessage(): string | null {
    const s = this.state;
    // A message set while the countdown runs stays hidden and appears when it ends, for example
    // the notice after a password change.
    return s.retrySeconds >= 1 ? rateLimitedLoginMessage(s.retrySeconds) : s.message;
  }

  get mainButtonEnabled(): boolean {
    const s = this.state;
    // Empty fields and unticked terms do not turn the button off; `submit` answers those with a
    // message or toast. The code lock counts in phone mode alone, the rate limit in both modes.
    return !s.submitting && s.retrySeconds === 0 && !(s.phoneMode && s.codeConsumed);
  }

  /** "登录" in phone mode or without a message (a notice of how to go on is none); "重试" otherwise. */
  get mainButtonRetries(): boolean {
    const message = this.visibleMessage;
    // The countdown sentence is not a notice, so in password mode the button reads as a retry
    // while it is disabled.
    return !this.state.phoneMode && message !== null && !isLoginNotice(message);
  }

  get codeButtonLabel(): string {
    const s = this.state;
    if (s.otp.cooldownSeconds > 0) return `${s.otp.cooldownSeconds}s`;
    // Compares normalised numbers, so adding "+86" to the requested number still counts as the
    // same one.
    if (s.requestedPhone === null || s.requestedPhone !== normalizeMainlandPhone(s.phone))
      return '获取验证码';
    return s.lastRequestFailed ? '重试' : '重新发送';
  }

  get codeButtonEnabled(): boolean {
    const s = this.state;
    // The terms are left out here, because `requestCode` answers a press without them with a
    // toast.
    return !s.submitting && s.invitationTicket === null && s.canRequestOtp;
  }

  setIdentity(text: string): void {
    this.update({ identity: text });
  }

  setPassword(text: string): void {
    this.update({ password: text });
  }

  /**
   * Does not lift the code lock: after a failed login, typing alone cannot make a code
   * submittable.
   */
  setCode(text: string): void {
    this.update({ code: text });
  }

  setAgreementAccepted(value: boolean): void {
    // The login under way has already been given the answer on the terms, so it cannot change
    // until that ends.
    if (this.state.submitting) return;
    this.update({ agreementAccepted: value });
  }

  togglePasswordVisible(): void {
    this.update({ passwordVisible: !this.state.passwordVisible });
  }

  /**
   * Drops a held ticket, but keeps the typed phone and code and any running countdown. Refused
   * during a submission, whose outcome is interpreted by the mode it started in.
   */
  setPhoneMode(phoneMode: boolean): void {
    if (this.state.submitting) return;
    this.update({
      phoneMode,
      invitationTicket: null,
      ticketPhone: null,
      codeConsumed: phoneMode ? this.state.codeConsumed : false,
      message: null,
      phoneError: null,
      phoneValid: false,
    });
  }

  /** An edit of the phone field. */
  setPhone(text: string): void {
    const number = normalizeMainlandPhone(text);
    this.update({ phone: text });
    // Text that is not a full number is selected as typed, so the controller's cooldown follows
    // what the field shows.
    this.phoneController.selectPhone(number ?? text);
    const s = this.state;
    // A number is checked while typing only after a button has checked it once. A first "138"
    // therefore shows no error, but after a press on it the error stays until the number is
    // complete.
    if (s.phoneError !== null || s.phoneValid) {
      this.update(
        number !== null
          ? { phoneError: null, phoneValid: true }
          : { phoneError: Texts.invalidPhone, phoneValid: false },
      );
    }
    // An incomplete number gives null and so drops the ticket too; another spelling of the same
    // number keeps it.
    if (s.invitationTicket !== null && number !== s.ticketPhone) {
      this.update({
        invitationTicket: null,
        ticketPhone: null,
        codeConsumed: true,
        message: Texts.phoneChangedGetCode,
      });
    }
  }

  /** The code button. */
  async requestCode(): Promise<void> {
    if (!this.state.agreementAccepted) {
      this.options.host.toast(Texts.termsRequired);
      return;
    }
    const number = normalizeMainlandPhone(this.state.phone);
    if (number === null) {
      this.update({ phoneError: Texts.invalidPhone, phoneValid: false, message: null });
      return;
    }
    // Locks the old code before asking, since the request may replace it. The lock stays if
    // sending fails.
    this.update({
      phoneError: null,
      phoneValid: true,
      invitationTicket: null,
      ticketPhone: null,
      codeConsumed: true,
      message: null,
    });
    const sent = await this.phoneController.requestOtp(number);
    if (this.disposed) return;
    this.update({ requestedPhone: number, lastRequestFailed: !sent });
    if (!sent) {
      this.update({ message: this.phoneController.state.message });
    } else if (normalizeMainlandPhone(this.state.phone) === number) {
      // Unlocks only when the field still holds the number the code was requested for. After an
      // edit during the wait, the branch below leaves the lock on, as the code belongs to the
      // earlier number.
      this.update({ code: '', codeConsumed: false, message: Texts.codeSent });
    } else {
      this.update({ code: '', message: Texts.phoneChangedRequestCode });
    }
  }

  /** The main button. */
  async submit(): Promise<void> {
    // The snapshot supplies what is sent, so edits made while the login runs do not reach it.
    const s = this.state;
    // Also stops a second press, because `submitting` is set before the first await.
    if (!this.mainButtonEnabled) return;
    if (!s.agreementAccepted) {
      this.options.host.toast(Texts.termsRequired);
      return;
    }
    const phoneMode = s.phoneMode;
    const continuation = phoneMode && s.invitationTicket !== null;
    const number = normalizeMainlandPhone(s.phone);
    const identifier = phoneMode ? (number ?? '') : s.identity.trim();
    // The password is passed on untrimmed, as spaces may be part of it; a code is trimmed.
    const secret = phoneMode ? s.code.trim() : s.password;

    if (phoneMode && number === null) {
      this.update({ phoneError: Texts.invalidPhone, phoneValid: false });
      return;
    }
    // A continuation is exempt: its code was accepted earlier and the field has been emptied
    // since.
    if (phoneMode && !continuation && !SIX_DIGITS.test(secret)) {
      this.update({ message: Texts.invalidCode });
      return;
    }
    if (continuation && identifier !== s.ticketPhone) {
      this.update({
        invitationTicket: null,
        ticketPhone: null,
        codeConsumed: true,
        message: Texts.phoneChangedGetCode,
      });
      return;
    }
    // Acts in password mode alone, as the phone checks above have already ensured a number and
    // either a code or a ticket.
    if (identifier === '' || (secret === '' && !continuation)) {
      this.update({ message: Texts.missingCredentials });
      return;
    }
    if (identifier.includes('@') && !EMAIL.test(identifier)) {
      this.update({ message: Texts.invalidEmail });
      return;
    }

    // The code counts as spent before it is sent, so it stays locked even when the answer is lost.
    // A continuation sends no code and leaves the lock as it was.
    this.update({
      submitting: true,
      message: null,
      codeConsumed: phoneMode && !continuation ? true : s.codeConsumed,
    });
    const termsAccepted = s.agreementAccepted;
    const loginOptions = { invitationCode: '', termsAccepted, shouldContinue: () => this.shouldContinue() };
    let controller: LoginController | null = null;
    try {
      let succeeded: boolean;
      if (continuation) {
        await this.options.operations.continuePhoneInvitation(
          identifier,
          s.invitationTicket,
          '',
          loginOptions,
        );
        succeeded = true;
      } else if (phoneMode) {
        await this.options.operations.loginPhone(identifier, secret, loginOptions);
        succeeded = true;
      } else {
        // Reports ordinary failures by returning false with a message and delay in its state,
        // unlike the phone operations, which throw. A fresh one is made for each password login
        // and disposed in the `finally` below.
        controller = new LoginController(
          (id, password) => this.options.operations.login(id, password),
          (ms) => this.options.clock.sleep(ms),
        );
        succeeded = await controller.submit(identifier, secret);
      }
      if (!this.disposed) {
        // Runs inside the `try`, so an error from the session start is shown like a failed login.
        if (succeeded) await this.authenticated(termsAccepted);
        else if (controller !== null) {
          this.showLoginError(
            controller.state.message ?? Texts.serviceUnavailable,
            controller.state.retryAfterSeconds,
          );
        }
      }
    } catch (error) {
      // Awaited, so the buttons stay off while the consent dialog is open.
      await this.submissionFailed(error, { phoneMode, continuation, number: identifier, termsAccepted });
    } finally {
      controller?.dispose();
      // Reached on success and failure alike. In phone mode the used code is emptied; the password
      // stays for another attempt.
      if (!this.disposed) this.update({ ...(phoneMode ? { code: '' } : {}), submitting: false });
    }
  }

  /** "忘记密码": password recovery signed out; a changed password clears the field. */
  async forgotPassword(): Promise<void> {
    if (this.state.submitting) return;
    const changed = await this.options.host.openPasswordRecovery();
    // The identity is kept, so the user has just the new password to type.
    if (changed && !this.disposed) this.update({ password: '', message: Texts.passwordChanged });
  }

  /** "立刻注册": the registration page, empty. */
  register(): void {
    if (!this.state.submitting) this.options.host.onRegister();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the rest is released, so a notification during the release no longer changes the
    // state. Requests under way are not cancelled; their results are dropped when they return.
    this.disposed = true;
    this.stopWatching();
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.phoneController.dispose();
  }

  private async submissionFailed(
    error: unknown,
    submission: { phoneMode: boolean; continuation: boolean; number: string; termsAccepted: boolean },
  ): Promise<void> {
    const { phoneMode, continuation, number } = submission;
    // Comes before the disposed check, so that a pending recovery is cancelled even when the page
    // has gone.
    if (isNewDeviceRecoveryRequired(error)) {
      await this.newDeviceConsent(submission.termsAccepted);
      return;
    }
    if (this.disposed) return;
    if (isLoginStageException(error)) {
      // In phone mode the stage's own sentence would not tell the user that a new code is needed,
      // so it is replaced.
      this.showLoginError(phoneMode ? Texts.phoneStageFailed : error.message);
      return;
    }
    // The proof is accepted only for the number still in the field; otherwise the failure falls
    // through to the general messages below.
    if (
      error instanceof PhoneInvitationContinuationRequired &&
      phoneMode &&
      normalizeMainlandPhone(this.state.phone) === number
    ) {
      this.acceptInvitationProof(error, number);
      return;
    }
    if (error instanceof BusinessApiException) {
      let text: string;
      // Checked before the continuation cases, so it applies to a first submit and to a
      // continuation alike.
      if (phoneMode && error.code === 'INVITATION_EXHAUSTED') {
        this.dropTicket();
        text = Texts.invitationExhausted;
      } else if (continuation && TICKET_SPENT_CODES.has(error.code)) {
        this.dropTicket();
        text = error.message + Texts.codeSpent;
      } else if (continuation) {
        // The outcome is open, so the ticket is kept and the user can try again on this page.
        text = Texts.continuationUnconfirmed;
      } else if (phoneMode) {
        text = error.message + Texts.codeSpent;
      } else {
        text = error.message;
      }
      // With a delay the text chosen above is not shown; the countdown takes its place.
      this.showLoginError(text, error.statusCode === 429 ? rateLimitSeconds(error) : null);
      return;
    }
    // For failures that are not answers of the backend, such as a lost connection. A phone login
    // may have gone through, so the text calls the result unconfirmed and depends on whether a
    // ticket can still be used.
    this.showLoginError(
      !phoneMode
        ? Texts.serviceUnavailable
        : this.state.invitationTicket === null
          ? Texts.phoneUnconfirmed
          : Texts.continuationUnconfirmed,
    );
  }

  private async newDeviceConsent(termsAccepted: boolean): Promise<void> {
    const agreed = await this.options.host.askNewDeviceConsent();
    if (!agreed || this.disposed) {
      // Also taken when the user agreed but the page was disposed meanwhile. A failed cancel is
      // ignored, and declining leaves no message.
      await this.options.operations.cancelNewDeviceRecovery().catch(() => undefined);
      return;
    }
    try {
      await this.options.operations.confirmNewDeviceAndLogin();
    } catch (error) {
      if (this.disposed) return;
      // Backend and stage errors carry a sentence for the user; other errors get a general one.
      this.showLoginError(
        error instanceof BusinessApiException || isLoginStageException(error)
          ? error.message
          : Texts.recoveryFailed,
      );
      return;
    }
    if (!this.disposed) await this.authenticated(termsAccepted);
  }

  private acceptInvitationProof(error: PhoneInvitationContinuationRequired, number: string): void {
    switch (error.issue) {
      case 'required':
      case 'invalid':
      case 'expired':
        // These three issues cannot be settled on this page, so the ticket goes and the number
        // moves on to registration.
        this.dropTicket();
        this.update({ message: Texts.registrationNeeded });
        this.options.host.onRegisterWithPhone(number);
        return;
      default:
        // The ticket now stands in for the code. The lock that `submit` set must be lifted, or the
        // main button would stay off and the login could not continue.
        this.update({
          invitationTicket: error.invitationTicket,
          ticketPhone: number,
          codeConsumed: false,
          message:
            error.issue === 'exhausted'
              ? Texts.invitationExhausted
              : error.issue === 'terms'
                ? Texts.termsContinuation
                : error.issue === 'provisioning'
                  ? Texts.provisioning
                  : Texts.invitationUncertain,
        });
    }
  }

  private async authenticated(termsAccepted: boolean): Promise<void> {
    this.update({ invitationTicket: null, ticketPhone: null });
    if (termsAccepted && this.state.agreementAccepted) {
      // A consent that could not be recorded does not hold up the login.
      await this.options.privacyConsent.accept().catch(() => undefined);
    }
    // The page may have been disposed while the consent was being stored; the session is then not
    // started from here.
    if (this.disposed) return;
    // Awaited so that `submitting` stays true until the session start has finished.
    await this.options.host.onAuthenticated();
  }

  /**
   * The ticket came from a code that is already used up, so losing it leaves a new code as the way
   * on.
   */
  private dropTicket(): void {
    this.update({ invitationTicket: null, ticketPhone: null, codeConsumed: true });
  }

  /** Shows a failure; with seconds the message gives way to the countdown until it reaches 0. */
  private showLoginError(text: string, seconds: number | null = null): void {
    // Ends an earlier countdown first; its interval would otherwise run on beside the new one.
    this.retryTimer?.cancel();
    this.retryTimer = null;
    if (seconds === null) {
      this.retryUntil = null;
      this.update({ message: text, retrySeconds: 0 });
      return;
    }
    // Held between 1 and 86400 whole seconds: 0.2 becomes 1 and 90000 becomes 86400.
    const held = clampRetrySeconds(seconds);
    // At clock time 1,000,000 a wait of 90 seconds ends at 1,090,000.
    this.retryUntil = this.options.clock.now() + held * 1000;
    this.update({ message: null, retrySeconds: held });
    this.retryTimer = this.options.clock.setInterval(() => this.refreshRetry(), 1000);
  }

  private refreshRetry(): void {
    if (this.retryUntil === null || this.disposed) return;
    // Rounds up, so 14,200 ms left reads as 15 and 0 is not shown before the deadline.
    const left = Math.ceil((this.retryUntil - this.options.clock.now()) / 1000);
    // A late call gives a negative rest, which becomes 0; the upper bound holds if the clock was
    // set back.
    const seconds = Math.min(MAX_RETRY_SECONDS, Math.max(0, left));
    this.update({ retrySeconds: seconds });
    if (seconds === 0) {
      this.retryUntil = null;
      this.retryTimer?.cancel();
      this.retryTimer = null;
    }
  }

  private shouldContinue(): boolean {
    // A null state means none has been reported yet and counts as foreground. Phone logins and
    // continuations receive this check; the password login does not.
    const state = this.options.lifecycle.state;
    return !this.disposed && (state === null || state === 'resumed');
  }

  /**
   * Gives the same target as `setPhone`, so returning to the foreground refreshes the cooldown of
   * the number already selected.
   */
  private selectedTarget(text: string): string {
    return normalizeMainlandPhone(text) ?? text;
  }

  private update(change: Partial<LoginPageState>): void {
    // The last guard against late answers: after `dispose` the state object stays as it was.
    if (this.disposed) return;
    // The controller's two values come after the change, so they win over anything passed in.
    this.replace({
      ...this.state,
      ...change,
      otp: this.phoneController.state,
      canRequestOtp: this.phoneController.canRequestOtp,
    });
  }
}
