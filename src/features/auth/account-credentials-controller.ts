import { BusinessApiException, DEFAULT_ERROR_MESSAGE } from '../../core/business/index.js';
import { withTimeout } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import { rateLimitSeconds } from './login-failures.js';
import { OtpCooldown, type OtpCooldownOwner, type OtpPurpose } from './otp-cooldown.js';

export interface AccountCredentialsState {
  readonly busy: boolean;
  readonly cooldownSeconds: number;
  readonly message: string | null;
  readonly errorCode: string | null;
  /** Raised when a request starts and again when it ends; a page applies an answer only when it is unchanged. */
  readonly sequence: number;
}

export const REQUEST_LIMIT_MS = 8_000;
export const SERVICE_UNAVAILABLE_MESSAGE = '验证服务暂不可用，请稍后重试';
export const REQUEST_NOT_ACCEPTED_MESSAGE = '验证请求未被接受，请重试';
export const OUTCOME_UNCERTAIN_MESSAGE = '请求结果待确认，请稍后重试或联系客服';

const REJECTED_CODES: ReadonlySet<string> = new Set([
  'PHONE_AUTH_DISABLED',
  'SMS_NOT_CONFIGURED',
  'SMS_SEND_REJECTED',
  'SMS_SEND_FAILED',
]);

/** Whether a failed code request certainly sent no code (so its reservation may be released). */
export function isRejectedCodeRequest(error: BusinessApiException): boolean {
  const status = error.statusCode;
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return true;
  return REJECTED_CODES.has(error.code);
}

/**
 * The request runner of the pages that prove a contact channel with a code.
 * One request at a time, each limited to 8 seconds; failures become the
 * page's message, and the countdown of the destination the page shows is
 * the OTP cooldown's, shared over the business client. After `dispose`
 * nothing is notified and no message changes.
 */
export class AccountCredentialsController extends StateNotifier<AccountCredentialsState> {
  private readonly cooldown: OtpCooldown;
  private ticker: TimerHandle | null = null;
  private disposed = false;

  constructor(
    api: OtpCooldownOwner,
    private readonly clock: Clock,
  ) {
    super({ busy: false, cooldownSeconds: 0, message: null, errorCode: null, sequence: 0 });
    this.cooldown = new OtpCooldown(api, clock);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether an answer of the request that started at `sequence` may still be applied. */
  isCurrentRequest(sequence: number): boolean {
    return !this.disposed && this.state.busy && this.state.sequence === sequence;
  }

  bindCooldown(authenticated: boolean, channel: string, purpose: OtpPurpose, target: string): void {
    this.cooldown.bind(channel, purpose, target, { authenticated });
    this.tick();
    this.startTicker();
  }

  reserveCooldown(): boolean {
    const reserved = this.cooldown.reserve();
    this.tick();
    this.startTicker();
    return reserved;
  }

  startCooldown(seconds: number): void {
    this.cooldown.extend(seconds);
    this.tick();
    this.startTicker();
  }

  rejectCooldown(): void {
    this.cooldown.reject();
    this.tick();
  }

  /** Hides the countdown; the reservation stays, so the next refresh shows it again. */
  clearCooldown(): void {
    this.stopTicker();
    this.set({ cooldownSeconds: 0 });
  }

  setMessage(message: string | null): void {
    this.set({ message });
  }

  /** Refreshes the countdown; the page calls it when the app returns to the foreground. */
  refresh(): void {
    this.tick();
  }

  async perform(
    action: () => Promise<void>,
    options: { readonly sendingCode?: boolean } = {},
  ): Promise<boolean> {
    if (this.state.busy || this.disposed) return false;
    this.set({ sequence: this.state.sequence + 1, busy: true, message: null, errorCode: null });
    try {
      await withTimeout(REQUEST_LIMIT_MS, () => action(), { clock: this.clock });
    } catch (error) {
      try {
        this.handleFailure(error, options.sendingCode ?? false);
      } finally {
        this.set({ sequence: this.state.sequence + 1, busy: false });
      }
      return false;
    }
    const succeeded = !this.disposed;
    this.set({ sequence: this.state.sequence + 1, busy: false });
    return succeeded;
  }

  dispose(): void {
    this.disposed = true;
    this.stopTicker();
  }

  private handleFailure(error: unknown, sendingCode: boolean): void {
    if (this.disposed) return;
    if (!(error instanceof BusinessApiException)) {
      this.set({ message: OUTCOME_UNCERTAIN_MESSAGE });
      return;
    }
    if (sendingCode) {
      if (isRejectedCodeRequest(error)) this.rejectCooldown();
      if (error.statusCode === 429) this.startCooldown(rateLimitSeconds(error));
    }
    let message: string;
    if (error.statusCode >= 500) message = SERVICE_UNAVAILABLE_MESSAGE;
    else if (error.message === DEFAULT_ERROR_MESSAGE) message = REQUEST_NOT_ACCEPTED_MESSAGE;
    else message = error.message;
    this.set({ errorCode: error.code, message });
  }

  private tick(): void {
    this.set({ cooldownSeconds: this.cooldown.remaining });
  }

  private startTicker(): void {
    this.stopTicker();
    if (this.disposed || this.cooldown.remaining <= 0) return;
    this.ticker = this.clock.setInterval(() => {
      this.tick();
      if (this.disposed || this.state.cooldownSeconds <= 0) this.stopTicker();
    }, 1000);
  }

  private stopTicker(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }

  private set(change: Partial<AccountCredentialsState>): void {
    const next = { ...this.state, ...change };
    if (this.disposed) this.replaceQuietly(next);
    else this.replace(next);
  }
}
