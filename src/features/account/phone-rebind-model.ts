/*
 * Drives a change of phone number in two steps, first proving the current binding and then
 * confirming the new number. send and confirm branch on the step and pass their requests through
 * one private perform, which owns the busy flag, the time limit and the wording of failures. The
 * countdown is bound to a different purpose and target in each step. Since a reply can arrive
 * after the page was left, updates that follow a request first check that it is still shown.
 */
import { BusinessApiException, DEFAULT_ERROR_MESSAGE, type JsonObject } from '../../core/business/index.js';
import { withTimeout } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import {
  AccountCredentialsController,
  OUTCOME_UNCERTAIN_MESSAGE,
  REQUEST_LIMIT_MS,
  isRejectedCodeRequest,
} from '../auth/account-credentials-controller.js';
import { rateLimitSeconds } from '../auth/login-failures.js';
import type { OtpCooldownOwner } from '../auth/otp-cooldown.js';
import { AccountPageModel } from './account-page-model.js';
import { CODE_FORMAT_MESSAGE, sixDigitCode } from './email-rebind-model.js';

/** The signed-in business calls of the phone rebind. */
export interface PhoneRebindApi extends OtpCooldownOwner {
  /**
   * The reply's channel field tells where the code went; send accepts only "email" or "phone"
   * there.
   */
  rebindOldRequest(): Promise<JsonObject>;
  rebindOldConfirm(code: string): Promise<void>;
  rebindNewRequest(phone: string): Promise<void>;
  rebindNewConfirm(code: string, newPhone: string): Promise<void>;
}

export interface PhoneRebindState {
  readonly phone: string;
  readonly code: string;
  /** 0: prove the current identity; 1: bind the new number. */
  readonly step: 0 | 1;
  readonly busy: boolean;
  readonly done: boolean;
  readonly message: string | null;
  /** How the page names the channel that receives the next code. */
  readonly channelLabel: string;
}

export const PHONE_REBIND_UNSUPPORTED = '当前服务暂不支持手机号换绑，请联系客服';
/**
 * Input is only trimmed before this test, so " 13912340001 " passes while "139 1234 0001" and a
 * number with +86 do not.
 */
const MAINLAND_NUMBER = /^1[3-9]\d{9}$/;

/** The page's words for a refused rebind request. */
export function phoneRebindFailureMessage(error: BusinessApiException): string {
  // The order decides the wording: a 404 reads as unsupported even if it carries a message, and
  // known codes win over the backend's own text. With only the default message, a 400 gets the
  // "not accepted" text and a 503 the "unavailable" one.
  const { statusCode: status, code } = error;
  if (status === 404 || status === 405) return PHONE_REBIND_UNSUPPORTED;
  if (code === 'PHONE_AUTH_DISABLED') return '手机号功能暂未开启，请联系客服';
  if (code === 'SMS_NOT_CONFIGURED' || code === 'SMS_SEND_REJECTED') return '短信服务暂不可用，请联系客服';
  if (code === 'SMS_PROVIDER_TIMEOUT' || code === 'SMS_SEND_UNKNOWN') return OUTCOME_UNCERTAIN_MESSAGE;
  if (code === 'SMS_VERIFY_UNAVAILABLE') return '验证码校验暂不可用，请稍后重试';
  if (error.message !== '' && error.message !== DEFAULT_ERROR_MESSAGE) return error.message;
  if (status < 500) return '验证请求未被接受，请稍后重试或联系客服';
  return '验证服务暂不可用，请稍后重试或联系客服';
}

/**
 * Binds or replaces the account's mobile number: a code to the channel
 * already bound proves the current identity, then an SMS code confirms the
 * new number. Unlike the e-mail rebind it runs its requests itself, with its
 * own busy flag and message, each waited for at most 8 s; the credentials
 * controller keeps only the countdown.
 */
export class PhoneRebindModel extends AccountPageModel<PhoneRebindState> {
  readonly operation: AccountCredentialsController;

  constructor(
    private readonly api: PhoneRebindApi,
    private readonly clock: Clock,
  ) {
    super({
      phone: '',
      code: '',
      step: 0,
      busy: false,
      done: false,
      message: null,
      channelLabel: '当前绑定的手机或邮箱',
    });
    this.operation = new AccountCredentialsController(api, clock);
    this.bindCooldown();
  }

  /**
   * Binding again matters in step 1, where the number is the countdown's target; in step 0 the
   * target is fixed.
   */
  setPhone(phone: string): void {
    this.update({ phone });
    this.bindCooldown();
  }

  setCode(code: string): void {
    this.update({ code });
  }

  async send(): Promise<void> {
    // While a request runs no send may start: a reservation made now would count down for a code never sent.
    if (this.operation.state.cooldownSeconds > 0 || this.state.busy) return;
    // Step and number are read before the request, so edits made while it runs do not affect it.
    const step = this.state.step;
    const phone = this.state.phone.trim();
    if (step === 1 && !MAINLAND_NUMBER.test(phone)) {
      this.update({ message: '请输入中国大陆 11 位手机号' });
      return;
    }
    this.bindCooldown();
    if (!this.operation.reserveCooldown()) return;
    await this.perform(async () => {
      if (step === 1) {
        await this.api.rebindNewRequest(phone);
      } else {
        const reply = await this.api.rebindOldRequest();
        if (!this.shown) return;
        // A missing, inherited or unknown channel ends the send with a message and leaves the
        // label as it was.
        const channel = Object.hasOwn(reply, 'channel') ? reply.channel : undefined;
        if (channel !== 'email' && channel !== 'phone') {
          this.update({ message: '暂时无法确认验证方式，请稍后重试或联系客服' });
          return;
        }
        this.update({ channelLabel: channel === 'email' ? '当前绑定邮箱' : '当前绑定手机' });
      }
      if (this.shown) this.update({ message: `验证码请求已受理，请查看${this.state.channelLabel}` });
    }, true);
  }

  async confirm(): Promise<void> {
    if (this.state.busy) return;
    const code = sixDigitCode(this.state.code);
    if (code === null) {
      this.update({ message: CODE_FORMAT_MESSAGE });
      return;
    }
    const step = this.state.step;
    const phone = this.state.phone.trim();
    await this.perform(async () => {
      if (step === 1) {
        await this.api.rebindNewConfirm(code, phone);
        if (this.shown) this.update({ done: true });
        return;
      }
      await this.api.rebindOldConfirm(code);
      if (!this.shown) return;
      // The code is cleared because the new number gets one of its own. The countdown is bound
      // after the update, since bindCooldown reads the step from the state.
      this.update({ step: 1, code: '', channelLabel: '新手机号' });
      this.bindCooldown();
    }, false);
  }

  override dispose(): void {
    super.dispose();
    this.operation.dispose();
  }

  /**
   * Runs one request at a time and turns its failure into a message, so send and confirm need no
   * error handling of their own.
   */
  private async perform(action: () => Promise<void>, sendingCode: boolean): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true, message: null });
    try {
      await withTimeout(REQUEST_LIMIT_MS, action, { clock: this.clock });
    } catch (error) {
      // An error of another kind carries no verdict from the backend, so the page calls the
      // outcome uncertain instead of refused.
      if (!(error instanceof BusinessApiException)) {
        if (this.shown) this.update({ message: OUTCOME_UNCERTAIN_MESSAGE });
      } else if (this.shown) {
        // A failed confirm leaves the countdown alone. For a code request the 429 case comes
        // second, so the wait taken from the rate limit is the one that stands.
        if (sendingCode) {
          if (isRejectedCodeRequest(error)) this.operation.rejectCooldown();
          if (error.statusCode === 429) this.operation.startCooldown(rateLimitSeconds(error));
        }
        this.update({ message: phoneRebindFailureMessage(error) });
      }
    } finally {
      // Reached after success, failure and the early returns in the actions alike, so the form
      // does not stay locked.
      if (this.shown) this.update({ busy: false });
    }
  }

  private bindCooldown(): void {
    // The current identity is not typed by the user, so step 0 has a constant target in place of a
    // number.
    if (this.state.step === 1)
      this.operation.bindCooldown(true, 'phone', 'phone_rebind_new', this.state.phone);
    else this.operation.bindCooldown(true, 'current', 'phone_rebind_old', 'current-binding');
  }
}
