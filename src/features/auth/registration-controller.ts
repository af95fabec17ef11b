/*
 * Takes a sign-up through validation, an optional invitation check, registration, code entry and
 * polling until the account is active. `register` has to come first: it stores the session id that
 * the later steps read from the state, and code checks and polling throw without one. A phone
 * sign-up registers and then asks for its code separately; an e-mail sign-up gets its code with
 * the registration. Before a code is requested the destination is bound and its countdown
 * reserved, and the outcome then extends, keeps or releases it. All state changes pass through
 * `set`, which fills in the seconds.
 */
import {
  BusinessApiException,
  type InvitationValidationResult,
  type RegistrationPhoneReceipt,
  type RegistrationReceipt,
  type RegistrationStatusReceipt,
  type EmailRegistration,
  type PhoneRegistration,
} from '../../core/business/index.js';
import { AbortError } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import { isRejectedCodeRequest } from './account-credentials-controller.js';
import { isNetworkFailure, rateLimitSeconds } from './login-failures.js';
import { OtpCooldown, type OtpCooldownOwner } from './otp-cooldown.js';
import {
  NORMALISED_MAINLAND_PHONE,
  PHONE_FORMAT_MESSAGE,
  registrationErrorFields,
  validateRegistrationFields,
  type RegistrationFieldErrors,
  type RegistrationFields,
} from './registration-fields.js';

export type RegistrationFlowStatus =
  'idle' | 'submitting' | 'awaitingVerification' | 'provisioning' | 'completed' | 'failed';

export interface RegistrationState {
  readonly status: RegistrationFlowStatus;
  readonly registrationSession: string | null;
  /**
   * Callers may store any number here: once a cooldown exists, `set` overwrites it with the real
   * remainder.
   */
  readonly cooldownSeconds: number;
  readonly message: string | null;
  /**
   * Keyed by form field, for example `code`, `phone` or `invitation_code`; empty when nothing is
   * wrong.
   */
  readonly fieldErrors: RegistrationFieldErrors;
}

export interface RegistrationDraft extends RegistrationFields {
  readonly invitationCode: string;
}

export interface RegistrationSubmission extends RegistrationDraft {
  /**
   * Null or absent means sign-up by e-mail. With a phone the `email` field is neither checked nor
   * sent.
   */
  readonly phone?: string | null;
}

/** What the controller needs of the business client. */
export interface RegistrationApi extends OtpCooldownOwner {
  validateInvitation(invitationCode: string): Promise<InvitationValidationResult>;
  register(request: EmailRegistration): Promise<RegistrationReceipt>;
  registerWithPhone(request: PhoneRegistration): Promise<RegistrationPhoneReceipt>;
  /**
   * Answers the seconds until the next resend, which lengthen the reserved countdown;
   * `changeRegistrationEmail` does the same.
   */
  resendVerification(registrationSession: string): Promise<number>;
  changeRegistrationEmail(email: string, registrationSession: string): Promise<number>;
  verifyEmail(code: string, registrationSession: string): Promise<void>;
  /**
   * Answers no delay, so after a phone request the reserved countdown simply stands.
   */
  requestRegistrationOtp(registrationSession: string): Promise<void>;
  verifyRegistrationPhone(code: string, phone: string, registrationSession: string): Promise<void>;
  registrationStatus(registrationSession: string): Promise<RegistrationStatusReceipt>;
}

export const COOLDOWN_RUNNING_MESSAGE = '请等待验证码冷却结束后再试';
export const NETWORK_FAILURE_MESSAGE = '网络请求结果待确认，请检查验证码，冷却后可重试';
export const SEND_UNCERTAIN_MESSAGE = '验证码发送结果待确认，请检查消息，冷却后可重试';
export const VERIFICATION_UNCERTAIN_MESSAGE = '验证结果待确认，请稍后查询状态';
export const NEW_EMAIL_SENT_MESSAGE = '验证邮件已发送至新邮箱';
export const EMAIL_IN_USE_MESSAGE = '该邮箱已被使用';
/**
 * Text of a thrown error for a call out of order, not a sentence for the screen.
 */
export const SESSION_MISSING = 'registration session is missing';

/**
 * Counts the first try as well, so there are at most two pauses, of 250 and 500 ms.
 */
const NETWORK_ATTEMPTS = 3;
const FIRST_RETRY_MS = 250;
/**
 * With a pause between reads but none after the last, polling sleeps 29 times, about 29 seconds in
 * all.
 */
const STATUS_READS = 30;
const STATUS_PAUSE_MS = 1_000;
/**
 * One shared map for every state without errors, so it must never be changed in place;
 * `clearFieldError` works on a copy.
 */
const NO_ERRORS: RegistrationFieldErrors = new Map();
const EMPTY_DRAFT: RegistrationDraft = {
  nickname: '',
  username: '',
  password: '',
  passwordConfirmation: '',
  invitationCode: '',
  email: '',
};

/**
 * An aborted request counts as a network failure too: it leaves the outcome just as open.
 */
function isRegistrationNetworkFailure(error: unknown): boolean {
  return isNetworkFailure(error) || error instanceof AbortError;
}

/**
 * Carries one sign-up from the first submission to an active account. It
 * lives as long as the signed-out flow, so the draft and an open
 * registration session survive moves between the account pages; nothing of
 * it is stored. Every code goes through the OTP cooldown (purpose
 * "registration"), and every stored state shows the bound destination's
 * real countdown. An open phone session (`sessionPhone`) sends every later
 * step down the phone road.
 */
export class RegistrationController extends StateNotifier<RegistrationState> {
  draft: RegistrationDraft = EMPTY_DRAFT;
  /**
   * Chooses the road for resending, verifying and binding. Set once the server has accepted a
   * phone registration, and reset to null when an e-mail registration starts.
   */
  sessionPhone: string | null = null;
  /**
   * Created on first use. `set` looks at this field itself, because going through the getter would
   * create a cooldown just to store a state.
   */
  private cooldownInstance: OtpCooldown | null = null;
  private ticker: TimerHandle | null = null;
  private disposed = false;
  /**
   * Set when a phone check ends without a clear answer, and cleared by the status read that
   * follows. A second `verifyCode` in between sees it and reads the status before sending a code.
   */
  private phoneVerificationUncertain = false;

  constructor(
    private readonly api: RegistrationApi,
    private readonly clock: Clock,
  ) {
    super({
      status: 'idle',
      registrationSession: null,
      cooldownSeconds: 0,
      message: null,
      fieldErrors: NO_ERRORS,
    });
  }

  static validateFields(fields: RegistrationFields): Map<string, string> {
    return validateRegistrationFields(fields);
  }

  private get cooldown(): OtpCooldown {
    this.cooldownInstance ??= new OtpCooldown(this.api, this.clock);
    return this.cooldownInstance;
  }

  selectDestination(channel: 'email' | 'phone', target: string): void {
    // Binding comes first, since the next two calls both read the remaining seconds of whatever is
    // bound.
    this.cooldown.bind(channel, 'registration', target);
    this.tickSecond();
    this.startCooldown();
  }

  saveDraft(draft: RegistrationDraft): void {
    this.draft = { ...draft };
    // An open phone session keeps its number bound even when the form now holds another address,
    // as its code is the one being waited for.
    if (this.sessionPhone !== null) this.selectDestination('phone', this.sessionPhone);
    else this.selectDestination('email', this.draft.email);
  }

  tickSecond(): void {
    // Storing the same state again is enough: `set` works out the seconds anew from the cooldown.
    this.set({ ...this.state });
  }

  clearVerificationCodeError(): void {
    this.clearFieldError('code');
  }

  clearInvitationCodeError(): void {
    this.clearFieldError('invitation_code');
  }

  async register(submission: RegistrationSubmission): Promise<boolean> {
    const phone = submission.phone ?? null;
    const errors = validateRegistrationFields(submission);
    if (phone !== null) {
      // Validation always looks at the address, so its error is dropped here for a phone sign-up.
      errors.delete('email');
      if (!NORMALISED_MAINLAND_PHONE.test(phone)) errors.set('phone', PHONE_FORMAT_MESSAGE);
    }
    if (errors.size > 0) {
      this.fail({ fieldErrors: errors });
      return false;
    }
    this.saveDraft(submission);
    // Binds again after `saveDraft`, which may have bound the number of an earlier phone session
    // instead of this submission's destination.
    if (phone !== null) this.selectDestination('phone', phone);
    else this.selectDestination('email', submission.email);
    if (this.cooldown.remaining >= 1) {
      // Keeps the open session, unlike the other failures here, because the code sent for it can
      // still be used.
      this.fail({ message: COOLDOWN_RUNNING_MESSAGE, registrationSession: this.state.registrationSession });
      return false;
    }
    this.set({
      status: 'submitting',
      registrationSession: null,
      cooldownSeconds: 0,
      message: null,
      fieldErrors: NO_ERRORS,
    });
    try {
      const invitationCode = submission.invitationCode.trim();
      if (invitationCode !== '') {
        // Only this check is repeated on network failures. The registration itself is sent once,
        // since a lost answer may hide a success.
        const result = await this.retryNetwork(() => this.api.validateInvitation(invitationCode));
        // No countdown has been reserved yet, so the user can correct the code and submit again at
        // once.
        if (result.state !== 'ready') {
          this.fail({ fieldErrors: new Map([['invitation_code', result.message]]) });
          return false;
        }
      }
      const request = {
        invitationCode,
        nickname: submission.nickname,
        password: submission.password,
        username: submission.username,
      };
      // The `await` matters: without it a rejection would leave this function past the `catch`
      // below.
      if (phone === null) return await this.registerByEmail({ ...request, email: submission.email });
      const receipt = await this.api.registerWithPhone({ ...request, phone });
      // Set before `resend`, which picks the channel by it, and the session is stored next because
      // `resend` reads it from the state.
      this.sessionPhone = phone;
      this.awaiting(receipt.registrationSession, { message: null });
      // Handles its own failures, so `register` answers true even when the code could not be sent;
      // the registration exists and a new code can be requested later.
      await this.resend();
      return true;
    } catch (error) {
      if (error instanceof BusinessApiException) {
        // Adjusts the countdown before the state is stored, so that the failed state already shows
        // the new seconds: for instance 60 after a 429, 0 after a rejected request.
        this.handleSendFailure(error);
        this.fail({ message: error.message, fieldErrors: registrationErrorFields(error) });
        return false;
      }
      if (isRegistrationNetworkFailure(error)) {
        this.fail({ message: NETWORK_FAILURE_MESSAGE });
        return false;
      }
      throw error;
    }
  }

  async resend(): Promise<void> {
    const session = this.state.registrationSession;
    if (session === null) return;
    this.bindCooldown();
    // Reserving before the request makes a second tap, or another controller over the same client,
    // wait while the first is still under way.
    if (!this.cooldown.reserve()) {
      this.tickSecond();
      return;
    }
    this.awaiting(session, { message: null });
    this.startCooldown();
    try {
      if (this.sessionPhone === null) this.cooldown.extend(await this.api.resendVerification(session));
      else await this.api.requestRegistrationOtp(session);
      this.tickSecond();
      this.startCooldown();
    } catch (error) {
      if (error instanceof BusinessApiException) this.handleSendFailure(error);
      // Every failure ends here, still waiting for a code, because an earlier code or even this
      // one may have arrived.
      this.awaiting(session, { message: SEND_UNCERTAIN_MESSAGE });
    }
  }

  async changeEmail(email: string): Promise<boolean> {
    const session = this.state.registrationSession;
    const address = email.trim();
    if (session === null || address === '') return false;
    // Kept to restore the old address if the server turns the new one down.
    const previous = this.draft;
    this.bindCooldown(address);
    if (!this.cooldown.reserve()) {
      this.tickSecond();
      return false;
    }
    this.draft = { ...this.draft, email: address };
    this.awaiting(session, { message: null });
    this.startCooldown();
    try {
      this.cooldown.extend(await this.api.changeRegistrationEmail(address, session));
      this.awaiting(session, { message: NEW_EMAIL_SENT_MESSAGE });
      this.startCooldown();
      return true;
    } catch (error) {
      // Without a server answer the change may have been made, so the new address stays in the
      // draft and its countdown goes on.
      if (!(error instanceof BusinessApiException)) {
        this.awaiting(session, { message: SEND_UNCERTAIN_MESSAGE });
        return false;
      }
      this.handleSendFailure(error);
      // Runs after `handleSendFailure`, which releases the countdown of the new address; binding
      // the old one earlier would release that instead. The ticker was stopped there too, so it is
      // started again for the old address.
      if (isRejectedCodeRequest(error)) {
        this.draft = previous;
        this.bindCooldown(previous.email);
        this.startCooldown();
      }
      this.awaiting(session, { message: error.statusCode === 409 ? EMAIL_IN_USE_MESSAGE : error.message });
      return false;
    }
  }

  async verifyCode(code: string): Promise<void> {
    if (this.sessionPhone === null) await this.verifyEmail(code);
    else await this.verifyPhone(code, this.sessionPhone);
  }

  /**
   * Ends with true on ACTIVE and with false after the last read, leaving the status at
   * `provisioning` so that it can be called again. Each read has its own network retries; an error
   * that outlasts them reaches the caller.
   */
  async pollUntilActive(): Promise<boolean> {
    const session = this.requireSession();
    for (let read = 1; read <= STATUS_READS; read++) {
      const receipt = await this.retryNetwork(() => this.api.registrationStatus(session));
      if (receipt.status === 'ACTIVE') {
        this.set({ ...this.state, status: 'completed', registrationSession: session });
        return true;
      }
      this.set({ ...this.state, status: 'provisioning', registrationSession: session });
      if (read < STATUS_READS) await this.clock.sleep(STATUS_PAUSE_MS);
    }
    return false;
  }

  /**
   * Requests under way are not cancelled. They run to their end, but their states are stored
   * without notifying and no new ticker starts.
   */
  dispose(): void {
    this.disposed = true;
    this.stopTicker();
  }

  private async registerByEmail(request: EmailRegistration): Promise<boolean> {
    // Must precede the binding, because `bindCooldown` prefers a session phone over the address it
    // is given.
    this.sessionPhone = null;
    this.bindCooldown(request.email);
    // Tested again although `register` looked before: the invitation check was awaited in between,
    // and another request may have reserved this address meanwhile.
    if (!this.cooldown.reserve()) {
      this.fail({ message: COOLDOWN_RUNNING_MESSAGE });
      return false;
    }
    this.startCooldown();
    const receipt = await this.api.register(request);
    // The reservation covers the time until the answer; the server's own delay can then lengthen
    // it.
    this.cooldown.extend(receipt.resendAfterSeconds);
    this.awaiting(receipt.registrationSession, { message: null });
    this.startCooldown();
    return true;
  }

  private async verifyEmail(code: string): Promise<void> {
    const session = this.requireSession();
    try {
      await this.retryNetwork(() => this.api.verifyEmail(code, session));
      this.set({ ...this.state, status: 'provisioning', registrationSession: session });
    } catch (error) {
      // A refusal by the server returns to code entry with its errors. A network failure that
      // outlasted the retries is thrown to the caller.
      if (!(error instanceof BusinessApiException)) throw error;
      this.awaiting(session, { message: error.message, fieldErrors: registrationErrorFields(error) });
    }
  }

  private async verifyPhone(code: string, phone: string): Promise<void> {
    const session = this.requireSession();
    // While an earlier check is unsettled, or has already succeeded, the status is read first. The
    // code is sent only if that read answers PENDING_PHONE.
    if (this.phoneVerificationUncertain || this.state.status === 'provisioning') {
      await this.recoverPhoneVerification(session);
      if (this.phoneVerificationUncertain || this.state.status !== 'awaitingVerification') return;
    }
    try {
      await this.api.verifyRegistrationPhone(code, phone, session);
      this.set({ ...this.state, status: 'provisioning', registrationSession: session });
    } catch (error) {
      // Below 500 the server has clearly refused the code. A 5xx or a lost answer leaves it open,
      // so the status decides instead of a second attempt with the same code.
      if (error instanceof BusinessApiException && error.statusCode < 500) {
        this.awaiting(session, { message: error.message, fieldErrors: new Map([['code', error.message]]) });
        return;
      }
      this.phoneVerificationUncertain = true;
      await this.recoverPhoneVerification(session);
    }
  }

  private async recoverPhoneVerification(session: string): Promise<void> {
    try {
      const receipt = await this.api.registrationStatus(session);
      this.phoneVerificationUncertain = false;
      // Any status other than ACTIVE and PENDING_PHONE counts as `provisioning`: the phone check
      // is over and the account is being set up.
      const status: RegistrationFlowStatus =
        receipt.status === 'ACTIVE'
          ? 'completed'
          : receipt.status === 'PENDING_PHONE'
            ? 'awaitingVerification'
            : 'provisioning';
      this.set({
        ...this.state,
        status,
        registrationSession: session,
        message: null,
        fieldErrors: NO_ERRORS,
      });
    } catch {
      this.phoneVerificationUncertain = false;
      // With the status unreadable too, `provisioning` is the careful choice: it makes the next
      // `verifyCode` read the status before it sends anything.
      this.set({
        ...this.state,
        status: 'provisioning',
        registrationSession: session,
        message: VERIFICATION_UNCERTAIN_MESSAGE,
        fieldErrors: NO_ERRORS,
      });
    }
  }

  /** Runs `operation` up to three times over network failures, 250 ms then 500 ms apart. */
  private async retryNetwork<T>(operation: () => Promise<T>): Promise<T> {
    // Has no end condition because each round returns, throws or sleeps; the third failure throws.
    for (let attempt = 1; ; attempt++) {
      try {
        return await operation();
      } catch (error) {
        if (attempt >= NETWORK_ATTEMPTS || !isRegistrationNetworkFailure(error)) throw error;
        // 250 × 2⁰ = 250 ms after the first failure, 250 × 2¹ = 500 ms after the second.
        await this.clock.sleep(FIRST_RETRY_MS * 2 ** (attempt - 1));
      }
    }
  }

  /**
   * Any other failure, such as a 500, changes nothing, so the reserved countdown runs on in case a
   * code was sent.
   */
  private handleSendFailure(error: BusinessApiException): void {
    if (error.statusCode === 429) {
      this.cooldown.extend(rateLimitSeconds(error));
    } else if (isRejectedCodeRequest(error)) {
      this.cooldown.reject();
      this.stopTicker();
    }
  }

  private bindCooldown(email?: string): void {
    if (this.sessionPhone !== null) this.cooldown.bind('phone', 'registration', this.sessionPhone);
    else this.cooldown.bind('email', 'registration', email ?? this.draft.email);
  }

  private requireSession(): string {
    const session = this.state.registrationSession;
    if (session === null) throw new Error(SESSION_MISSING);
    return session;
  }

  private awaiting(
    session: string,
    change: { readonly message: string | null; readonly fieldErrors?: RegistrationFieldErrors },
  ): void {
    this.set({
      status: 'awaitingVerification',
      registrationSession: session,
      cooldownSeconds: 0,
      message: change.message,
      fieldErrors: change.fieldErrors ?? NO_ERRORS,
    });
  }

  private fail(change: {
    readonly message?: string;
    readonly fieldErrors?: RegistrationFieldErrors;
    readonly registrationSession?: string | null;
  }): void {
    // A session not passed in is dropped, so code entry and polling then throw until a new
    // registration succeeds.
    this.set({
      status: 'failed',
      registrationSession: change.registrationSession ?? null,
      cooldownSeconds: 0,
      message: change.message ?? null,
      fieldErrors: change.fieldErrors ?? NO_ERRORS,
    });
  }

  private clearFieldError(key: string): void {
    // Returns early so that typing in a field without an error does not notify the listeners.
    if (!this.state.fieldErrors.has(key)) return;
    const fieldErrors = new Map(this.state.fieldErrors);
    fieldErrors.delete(key);
    this.set({ ...this.state, fieldErrors });
  }

  private startCooldown(): void {
    if (this.disposed) return;
    // Stops the old ticker first, so there is never more than one, however often a destination is
    // selected.
    this.stopTicker();
    if (this.cooldown.remaining <= 0) return;
    this.ticker = this.clock.setInterval(() => {
      this.tickSecond();
      // `tickSecond` has just stored the new seconds, so the tick that shows 0 is also the last.
      if (this.state.cooldownSeconds < 1) this.stopTicker();
    }, 1000);
  }

  private stopTicker(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }

  /** Stores the state with the bound destination's real countdown; notifies unless disposed. */
  private set(next: RegistrationState): void {
    const state =
      this.cooldownInstance === null ? next : { ...next, cooldownSeconds: this.cooldown.remaining };
    // After `dispose` the state is still stored, because steps under way read it back: `register`,
    // for one, leaves the session there for `resend`.
    if (this.disposed) this.replaceQuietly(state);
    else this.replace(state);
  }
}
