import type { JsonObject } from '../../core/business/index.js';
import type { Clock } from '../../platform/clock.js';
import { AccountCredentialsController } from '../auth/account-credentials-controller.js';
import type { OtpCooldownOwner } from '../auth/otp-cooldown.js';
import { AccountPageModel } from './account-page-model.js';

/** The signed-in business calls of the e-mail rebind. */
export interface EmailRebindApi extends OtpCooldownOwner {
  requestEmailRebindOldCode(): Promise<JsonObject>;
  verifyEmailRebindOldCode(code: string): Promise<void>;
  requestEmailRebindNewCode(email: string): Promise<number>;
  confirmEmailRebind(code: string, newEmail: string): Promise<void>;
}

export interface EmailRebindState {
  readonly email: string;
  readonly code: string;
  /** The current identity is proven; the new address is being bound. */
  readonly newStep: boolean;
  readonly done: boolean;
  /** How the page names the channel of the first code. */
  readonly currentLabel: string;
}

export const CODE_FORMAT_MESSAGE = '请输入 6 位验证码';
export const OLD_PROOF_EXPIRED_MESSAGE = '验证已过期，请重新验证当前身份';
const NEW_EMAIL_INVALID = '请输入正确的新邮箱地址';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_PATTERN = /^\d{6}$/;

/** The trimmed code when it is six digits, else null. */
export function sixDigitCode(text: string): string | null {
  const code = text.trim();
  return CODE_PATTERN.test(code) ? code : null;
}

function textMember(json: JsonObject, key: string): string | null {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return typeof value === 'string' ? value : null;
}

/**
 * Binds or replaces the account's e-mail address in two proven steps: a
 * code to the channel already bound proves the current identity, then a
 * code to the new address confirms it. Requests, their messages and the
 * countdown are the credentials controller's; an answer counts only while
 * the model is not disposed and its request is still the running one.
 */
export class EmailRebindModel extends AccountPageModel<EmailRebindState> {
  readonly operation: AccountCredentialsController;

  constructor(
    private readonly api: EmailRebindApi,
    clock: Clock,
  ) {
    super({ email: '', code: '', newStep: false, done: false, currentLabel: '当前已验证的邮箱或手机' });
    this.operation = new AccountCredentialsController(api, clock);
    this.bindCooldown();
  }

  setEmail(email: string): void {
    this.update({ email });
    this.bindCooldown();
  }

  setCode(code: string): void {
    this.update({ code });
  }

  async send(): Promise<void> {
    const op = this.operation.state;
    if (op.busy || op.cooldownSeconds > 0) return;
    const newStep = this.state.newStep;
    const email = this.state.email.trim();
    if (newStep && !EMAIL_PATTERN.test(email)) {
      this.operation.setMessage(NEW_EMAIL_INVALID);
      return;
    }
    this.bindCooldown();
    if (!this.operation.reserveCooldown()) return;
    await this.operation.perform(
      async () => {
        const sequence = this.operation.state.sequence;
        if (newStep) {
          // The countdown runs from the reservation; the answered seconds are not used.
          await this.api.requestEmailRebindNewCode(email);
          if (this.isCurrent(sequence)) this.operation.setMessage('验证码请求已受理，请查看新邮箱');
          return;
        }
        const reply = await this.api.requestEmailRebindOldCode();
        if (!this.isCurrent(sequence)) return;
        const channel = textMember(reply, 'channel');
        if (channel !== 'email' && channel !== 'phone') {
          this.operation.setMessage('无法确认现有验证渠道，请联系客服');
          return;
        }
        const currentLabel = `${channel === 'email' ? '已绑定邮箱' : '已绑定手机'} ${textMember(reply, 'target') ?? ''}`;
        this.update({ currentLabel });
        this.operation.setMessage(`验证码请求已受理，请查看${currentLabel}`);
      },
      { sendingCode: true },
    );
    this.recoverExpiredProof();
  }

  async confirm(): Promise<void> {
    const code = sixDigitCode(this.state.code);
    if (code === null) {
      this.operation.setMessage(CODE_FORMAT_MESSAGE);
      return;
    }
    const newStep = this.state.newStep;
    const email = this.state.email.trim();
    if (newStep && !EMAIL_PATTERN.test(email)) {
      this.operation.setMessage(NEW_EMAIL_INVALID);
      return;
    }
    await this.operation.perform(async () => {
      const sequence = this.operation.state.sequence;
      if (newStep) {
        await this.api.confirmEmailRebind(code, email);
        if (this.isCurrent(sequence)) this.update({ done: true });
        return;
      }
      await this.api.verifyEmailRebindOldCode(code);
      if (!this.isCurrent(sequence)) return;
      this.update({ newStep: true, code: '' });
      this.bindCooldown();
    });
    this.recoverExpiredProof();
  }

  override dispose(): void {
    super.dispose();
    this.operation.dispose();
  }

  /** A confirmation the backend refused for a stale first proof: back to the first step. */
  private recoverExpiredProof(): void {
    if (!this.shown || this.operation.state.errorCode !== 'REBIND_OLD_VERIFICATION_REQUIRED') return;
    this.update({ newStep: false, code: '' });
    this.bindCooldown();
    this.operation.setMessage(OLD_PROOF_EXPIRED_MESSAGE);
  }

  private isCurrent(sequence: number): boolean {
    return this.shown && this.operation.isCurrentRequest(sequence);
  }

  private bindCooldown(): void {
    if (this.state.newStep) this.operation.bindCooldown(true, 'email', 'email_rebind_new', this.state.email);
    else this.operation.bindCooldown(true, 'current', 'email_rebind_old', 'current-binding');
  }
}
