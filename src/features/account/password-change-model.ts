/*
 * Holds the state of a password change from the code request to the new password. send asks for a
 * code, verify trades it for a reset token kept outside the observable state, and submit spends
 * that token. An AccountCredentialsController carries the busy flag, the messages and the resend
 * countdown, which is bound again when the channel or target changes. Replies to send and verify
 * are dropped unless the page is still shown and the request still current. For a signed-in user
 * completion can come from the reset's reply or from the session invalidation, whichever first
 * meets the generation rule.
 */
import type { BusinessSessionInvalidation, PasswordCodeChannel } from '../../core/business/index.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { AccountCredentialsController } from '../auth/account-credentials-controller.js';
import type { OtpCooldownOwner } from '../auth/otp-cooldown.js';
import { AccountPageModel } from './account-page-model.js';
import type { AccountSecurityData } from './account-security-data.js';

/** What the page needs of the business client; `signedIn` tells each call whether it carries the session. */
export interface PasswordChangeApi extends OtpCooldownOwner {
  /**
   * Resolves to the seconds to wait before another code may be asked for.
   */
  requestPasswordCode(signedIn: boolean, channel: PasswordCodeChannel, target: string): Promise<number>;
  verifyPasswordCode(
    signedIn: boolean,
    channel: PasswordCodeChannel,
    code: string,
    target: string,
  ): Promise<string>;
  resetPassword(signedIn: boolean, newPassword: string, resetToken: string): Promise<void>;
  readonly sessionInvalidations: {
    subscribe(listener: (invalidation: BusinessSessionInvalidation) => void): Unsubscribe;
  };
}

export interface PasswordChangeState {
  readonly channel: PasswordCodeChannel;
  /**
   * Kept as typed; passwordRecoveryTarget derives the clean form when a request or the countdown
   * needs it.
   */
  readonly target: string;
  readonly code: string;
  readonly newPassword: string;
  readonly confirmation: string;
  /** A reset proof is held: the page asks for the new password. */
  readonly proofHeld: boolean;
  /**
   * Set when the reset call succeeds. It is separate from onCompleted, which for a signed-in user
   * also waits for the session generation to move.
   */
  readonly done: boolean;
}

export const PROOF_LIFETIME_MS = 300_000;
export const PROOF_EXPIRED_MESSAGE = '验证已过期，请重新获取验证码';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Floor for the delay the backend answers: 30 still starts a countdown of 60, while 90 stays 90.
 */
const MIN_CODE_DELAY_SECONDS = 60;

/**
 * The address or number a recovery code goes to, or null. A number may be
 * typed with any white space (tabs and line breaks too), "-" and brackets,
 * and with "+86" (or "86" on 13 characters) in front.
 */
export function passwordRecoveryTarget(channel: PasswordCodeChannel, text: string): string | null {
  if (channel === 'email') {
    const trimmed = text.trim();
    return EMAIL_PATTERN.test(trimmed) ? trimmed : null;
  }
  let compact = text.replace(/[\s\-()]/g, '');
  // "+86" is cut at whatever length, a bare "86" only at 13 characters. "+86 (139) 1234-0001" is
  // compacted to "+8613912340001" and ends as "13912340001".
  if (compact.startsWith('+86')) compact = compact.slice(3);
  else if (compact.length === 13 && compact.startsWith('86')) compact = compact.slice(2);
  return /^1[3-9][0-9]{9}$/.test(compact) ? compact : null;
}

/**
 * A bound channel that is not verified counts the same as a missing one.
 */
function bothProven(bound: boolean, verified: boolean): boolean {
  return bound && verified;
}

/**
 * Sets a new password after a bound channel is proven with a 6-digit code.
 * Signed out (from "忘记密码") it completes once the backend accepted the
 * password; signed in it completes only when the change has ended the
 * session, that is at the session generation right after the one the
 * password was sent under. The reset proof lives in memory for 300 s.
 * "The page is shown" is: the model is not disposed.
 */
export class PasswordChangeModel extends AccountPageModel<PasswordChangeState> {
  readonly operation: AccountCredentialsController;
  private readonly api: PasswordChangeApi;
  private readonly clock: Clock;
  private readonly authenticated: boolean;
  private readonly securityData: AccountSecurityData | null;
  private readonly onCompleted: () => void;
  /**
   * The token, its deadline and its timer belong together: verify sets all three, and dropProof
   * and expireProof clear them. Subscribers see only proofHeld.
   */
  private resetToken: string | null = null;
  private tokenExpiresAt: number | null = null;
  private tokenTimer: TimerHandle | null = null;
  private resetSubmitted = false;
  /**
   * Read just before the reset call goes out, and null until then.
   */
  private generationAtReset: number | null = null;
  /**
   * Keeps onCompleted to one call, since both the reset's reply and the invalidation lead to
   * complete.
   */
  private completed = false;
  private readonly invalidations: Unsubscribe | null;

  constructor(options: {
    readonly api: PasswordChangeApi;
    readonly clock: Clock;
    readonly authenticated: boolean;
    readonly securityData: AccountSecurityData | null;
    readonly onCompleted: () => void;
  }) {
    const data = options.securityData;
    // Worked out before super because the initial state depends on it. The phone wins only if it
    // is proven and the e-mail is not; both, neither or no data open on e-mail.
    const phoneFirst =
      data !== null &&
      !bothProven(data.emailBound, data.emailVerified) &&
      bothProven(data.phoneBound, data.phoneVerified);
    super({
      channel: phoneFirst ? 'phone' : 'email',
      target: '',
      code: '',
      newPassword: '',
      confirmation: '',
      proofHeld: false,
      done: false,
    });
    this.api = options.api;
    this.clock = options.clock;
    this.authenticated = options.authenticated;
    this.securityData = data;
    this.onCompleted = options.onCompleted;
    this.operation = new AccountCredentialsController(options.api, options.clock);
    // Has to follow the assignments above, as it reads authenticated and operation.
    this.bindCooldown();
    // A signed-out change has no session to wait for, so nothing is subscribed.
    this.invalidations = this.authenticated
      ? this.api.sessionInvalidations.subscribe((invalidation) => this.onInvalidation(invalidation))
      : null;
  }

  /** Some channel can receive a recovery code. */
  get recoveryAvailable(): boolean {
    const data = this.securityData;
    if (data === null) return true;
    return bothProven(data.emailBound, data.emailVerified) || bothProven(data.phoneBound, data.phoneVerified);
  }

  /** The user may choose the channel (otherwise the page names the one it uses). */
  get channelSwitchShown(): boolean {
    const data = this.securityData;
    if (data === null) return true;
    return bothProven(data.emailBound, data.emailVerified) && bothProven(data.phoneBound, data.phoneVerified);
  }

  /**
   * Ignored while a request runs or the countdown is on, which keeps the countdown with the
   * channel it was started for. A switch drops the target and code, as they belong to the old
   * channel.
   */
  selectChannel(channel: PasswordCodeChannel): void {
    const op = this.operation.state;
    if (op.busy || op.cooldownSeconds > 0 || channel === this.state.channel) return;
    this.update({ channel, target: '', code: '' });
    this.bindCooldown();
  }

  setTarget(target: string): void {
    this.update({ target });
    this.bindCooldown();
  }

  setCode(code: string): void {
    this.update({ code });
  }

  setNewPassword(newPassword: string): void {
    this.update({ newPassword });
  }

  setConfirmation(confirmation: string): void {
    this.update({ confirmation });
  }

  async send(): Promise<void> {
    const op = this.operation.state;
    if (op.busy || op.cooldownSeconds > 0) return;
    const { channel } = this.state;
    const target = passwordRecoveryTarget(channel, this.state.target);
    if (target === null) {
      this.operation.setMessage(`请输入有效的已绑定${channel === 'email' ? '邮箱' : '中国大陆手机号'}`);
      return;
    }
    this.bindCooldown();
    // The countdown is reserved before the request; if that is refused, no code is asked for.
    if (!this.operation.reserveCooldown()) return;
    await this.operation.perform(
      async () => {
        // Read inside perform so that it belongs to this request. A reply that returns under
        // another sequence, or after disposal, then changes neither countdown nor message.
        const sequence = this.operation.state.sequence;
        const delay = await this.api.requestPasswordCode(this.authenticated, channel, target);
        if (!this.isCurrent(sequence)) return;
        this.operation.startCooldown(Math.max(delay, MIN_CODE_DELAY_SECONDS));
        this.operation.setMessage(`验证码请求已受理，请查看已绑定的${channel === 'email' ? '邮箱' : '手机'}`);
      },
      { sendingCode: true },
    );
  }

  async verify(): Promise<void> {
    const { channel } = this.state;
    const target = passwordRecoveryTarget(channel, this.state.target);
    const code = this.state.code.trim();
    if (target === null || !/^\d{6}$/.test(code)) {
      this.operation.setMessage('请输入有效联系方式和 6 位验证码');
      return;
    }
    await this.operation.perform(async () => {
      const sequence = this.operation.state.sequence;
      const token = await this.api.verifyPasswordCode(this.authenticated, channel, code, target);
      if (!this.isCurrent(sequence) || token === '') return;
      this.resetToken = token;
      this.tokenExpiresAt = this.clock.now() + PROOF_LIFETIME_MS;
      // Without this, the timer of an earlier proof would keep running and end the new one too
      // soon.
      this.tokenTimer?.cancel();
      this.tokenTimer = this.clock.setTimeout(() => this.expireProof(), PROOF_LIFETIME_MS);
      this.update({ code: '', proofHeld: true });
      this.operation.clearCooldown();
    });
  }

  async submit(): Promise<void> {
    const { newPassword, confirmation } = this.state;
    // Characters are UTF-16 code units here, as the backend counts them.
    if (newPassword.length < 12 || newPassword.length > 256) {
      this.operation.setMessage('密码需为 12–256 位');
      return;
    }
    if (newPassword !== confirmation) {
      this.operation.setMessage('两次输入的密码不一致');
      return;
    }
    const token = this.resetToken;
    // The deadline is checked in addition to the timer, so a timer that fires late cannot let an
    // old proof through. At exactly 300 000 ms the proof already counts as expired.
    if (token === null || this.tokenExpiresAt === null || this.clock.now() >= this.tokenExpiresAt) {
      this.operation.setMessage('验证已过期，请返回重新获取验证码');
      return;
    }
    await this.operation.perform(async () => {
      // Both fields are recorded before the request, because the session may end while the reply
      // is still under way and onInvalidation ignores events until they are set.
      this.resetSubmitted = true;
      this.generationAtReset = this.api.sessionGeneration;
      await this.api.resetPassword(this.authenticated, newPassword, token);
      // Also cancels the expiry timer, since the token is now spent.
      this.dropProof();
      if (this.shown) this.update({ newPassword: '', confirmation: '', proofHeld: false, done: true });
      // For a signed-in user this returns without effect if the generation has not moved yet; the
      // invalidation listener then finishes the change.
      this.complete();
    });
  }

  override dispose(): void {
    super.dispose();
    this.operation.dispose();
    this.invalidations?.();
    this.dropProof();
  }

  private isCurrent(sequence: number): boolean {
    return this.shown && this.operation.isCurrentRequest(sequence);
  }

  /**
   * Clearing proofHeld takes the page back to the code step, and the typed passwords go with it.
   * Channel and target stay, so a new code can be requested without typing the contact again.
   */
  private expireProof(): void {
    this.tokenTimer = null;
    if (this.resetToken === null || this.state.done) return;
    this.resetToken = null;
    this.tokenExpiresAt = null;
    this.update({ newPassword: '', confirmation: '', proofHeld: false });
    this.operation.setMessage(PROOF_EXPIRED_MESSAGE);
  }

  private dropProof(): void {
    this.resetToken = null;
    this.tokenExpiresAt = null;
    this.tokenTimer?.cancel();
    this.tokenTimer = null;
  }

  /**
   * May run before or after the reset's reply. An invalidation at the right generation but with
   * another code, such as SESSION_REPLACED, is ignored.
   */
  private onInvalidation(invalidation: BusinessSessionInvalidation): void {
    if (!this.resetSubmitted || this.generationAtReset === null) return;
    if (invalidation.code === 'PASSWORD_CHANGED' && invalidation.generation === this.generationAtReset + 1) {
      this.complete();
    }
  }

  private complete(): void {
    if (this.completed) return;
    if (this.authenticated) {
      // Sent at generation 4, the change completes at 5. At 4 the session has not ended yet, and
      // at 6 something else has moved it as well.
      if (this.generationAtReset === null || this.api.sessionGeneration !== this.generationAtReset + 1)
        return;
    }
    this.completed = true;
    this.onCompleted();
  }

  /**
   * Binds to the clean form where there is one, so "139 1234 0001" and "13912340001" give the same
   * target; unfinished input is bound as typed.
   */
  private bindCooldown(): void {
    const { channel, target } = this.state;
    this.operation.bindCooldown(
      this.authenticated,
      channel,
      'password_recovery',
      passwordRecoveryTarget(channel, target) ?? target,
    );
  }
}
