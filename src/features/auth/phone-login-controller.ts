import { BusinessApiException } from '../../core/business/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import { failureCode, isProgramError, rateLimitSeconds } from './login-failures.js';
import { OtpCooldown, type OtpCooldownOwner } from './otp-cooldown.js';
import { phoneLoginMessage } from './phone-login-messages.js';

export type PhoneLoginStatus = 'idle' | 'otpSending' | 'otpSent' | 'failed';

export interface PhoneLoginState {
  readonly status: PhoneLoginStatus;
  readonly message: string | null;
  /** Seconds until a code may be requested again for the selected number. */
  readonly cooldownSeconds: number;
}

/** What the controller needs of the business client. */
export interface PhoneLoginApi extends OtpCooldownOwner {
  requestPhoneLoginOtp(phone: string): Promise<void>;
}

const RESERVED_SECONDS = 60;

/**
 * Requests the SMS code of the phone-code login and keeps the countdown of
 * the selected number current. The countdown is the OTP cooldown's, shared
 * by every controller over the same business client; the state's seconds
 * are recomputed from the clock on every tick and on every `selectPhone`
 * (the page calls it again when the app returns to the foreground).
 */
export class PhoneLoginController extends StateNotifier<PhoneLoginState> {
  private cooldownInstance: OtpCooldown | null = null;
  private ticker: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly api: PhoneLoginApi,
    private readonly clock: Clock,
  ) {
    super({ status: 'idle', message: null, cooldownSeconds: 0 });
  }

  private get cooldown(): OtpCooldown {
    this.cooldownInstance ??= new OtpCooldown(this.api, this.clock);
    return this.cooldownInstance;
  }

  /** Binds the countdown to the number (normalised by the cooldown) and shows its seconds. */
  selectPhone(phone: string): void {
    this.cooldown.bind('phone', 'login', phone);
    this.refresh();
    this.restartTicker();
  }

  get canRequestOtp(): boolean {
    return this.state.status !== 'otpSending' && this.cooldown.remaining === 0;
  }

  /** Yes when the code was requested; refused locally during the number's countdown. */
  async requestOtp(phone: string): Promise<boolean> {
    this.selectPhone(phone);
    if (this.state.status === 'otpSending') return false;
    const seconds = this.cooldown.remaining;
    if (seconds >= 1) {
      this.set({ status: 'otpSent', message: `请 ${seconds} 秒后再请求验证码`, cooldownSeconds: seconds });
      return false;
    }
    this.cooldown.reserve();
    // Keeps this number's reservation for a later extension, whatever the page selects meanwhile.
    const reservation = this.cooldown.snapshot();
    this.restartTicker();
    this.set({ status: 'otpSending', message: null, cooldownSeconds: RESERVED_SECONDS });
    try {
      await this.api.requestPhoneLoginOtp(phone);
    } catch (error) {
      if (isProgramError(error)) throw error;
      if (error instanceof BusinessApiException && error.statusCode === 429) {
        reservation.extend(rateLimitSeconds(error));
      }
      this.set({
        status: 'failed',
        message: phoneLoginMessage(failureCode(error)),
        cooldownSeconds: this.cooldown.remaining,
      });
      this.restartTicker();
      return false;
    }
    this.set({ status: 'otpSent', message: null, cooldownSeconds: this.cooldown.remaining });
    this.restartTicker();
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.ticker?.cancel();
    this.ticker = null;
  }

  private refresh(): void {
    this.set({ ...this.state, cooldownSeconds: this.cooldown.remaining });
  }

  private restartTicker(): void {
    if (this.disposed) return;
    this.ticker?.cancel();
    this.ticker = null;
    if (this.cooldown.remaining <= 0) return;
    const ticker = this.clock.setInterval(() => {
      this.refresh();
      if (this.cooldown.remaining <= 0) {
        ticker.cancel();
        if (this.ticker === ticker) this.ticker = null;
      }
    }, 1000);
    this.ticker = ticker;
  }

  private set(next: PhoneLoginState): void {
    if (this.disposed) return;
    this.replace(next);
  }
}
