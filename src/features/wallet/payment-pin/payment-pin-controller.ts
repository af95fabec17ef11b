/*
 * The state of the payment PIN page: the set-up flow (the login password,
 * the new PIN, the same PIN again) or the entry of the PIN for one payment.
 * The page keeps nothing and never talks to the backend: the caller's
 * callbacks do, one at a time, and the page closes with what they return.
 *
 * The digits live in plain arrays that are emptied on every way out (a
 * close, a failure, a hidden app, the page's disposal) and never leave
 * this object except as the argument of one callback. A submission marks
 * the controller busy synchronously, before its first await, so a second
 * tap in the same frame (on a key or on "确认") finds it busy whatever the
 * view has drawn so far.
 */
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';
import type { AppLifecycleState } from '../../../platform/lifecycle/index.js';
import { PaymentPinException } from './payment-pin-exception.js';

export const PIN_LENGTH = 6;
export const PIN_MISMATCH = '两次密码不一致，请重新输入';
export const PIN_OPERATION_FAILED = '操作未完成，请稍后重试';

/** Whether the account and session the page was opened for are still the current ones; null counts as yes. */
export type PaymentScopeCheck = () => Promise<boolean | null | undefined> | boolean | null | undefined;

/** Stores a new PIN (set-up). */
export type PaymentPinSetup = (pin: string, loginPassword: string) => Promise<void>;

/** Exchanges the PIN for the authorisation of one payment. */
export type PaymentPinAuthorize = (pin: string) => Promise<string>;

export type PaymentPinMode =
  | { readonly kind: 'setup'; readonly setup: PaymentPinSetup }
  | { readonly kind: 'authorize'; readonly authorize: PaymentPinAuthorize };

export interface PaymentPinState {
  /** Set-up: 0 the login password, 1 the new PIN, 2 the PIN again; always 1 in authorisation. */
  readonly step: 0 | 1 | 2;
  readonly digitCount: number;
  readonly loginPassword: string;
  readonly error: string | null;
  readonly busy: boolean;
  readonly closed: boolean;
}

/** What the page closes with: true after a set-up, the authorisation text after an entry. */
export type PaymentPinResult = true | string;

function wipe(digits: string[]): void {
  digits.fill('');
  digits.length = 0;
}

export class PaymentPinController extends StateNotifier<PaymentPinState> {
  private readonly digits: string[] = [];
  private readonly firstDigits: string[] = [];
  private busy = false;
  private closed = false;
  private closeHandler: ((result: PaymentPinResult | undefined) => void) | null = null;

  constructor(
    readonly mode: PaymentPinMode,
    private readonly scopeCheck: PaymentScopeCheck | null,
  ) {
    super({
      step: mode.kind === 'setup' ? 0 : 1,
      digitCount: 0,
      loginPassword: '',
      error: null,
      busy: false,
      closed: false,
    });
  }

  get isSetup(): boolean {
    return this.mode.kind === 'setup';
  }

  /** Set-up's identity check with the login password. */
  get isLoginStage(): boolean {
    return this.isSetup && this.state.step === 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether "确认" (or "下一步") may run now. */
  get canConfirm(): boolean {
    if (this.busy || this.closed) return false;
    return this.isLoginStage ? this.state.loginPassword !== '' : this.digits.length === PIN_LENGTH;
  }

  /** Where a close goes (the route); set once by whoever shows the page. */
  onClose(handler: (result: PaymentPinResult | undefined) => void): void {
    this.closeHandler = handler;
  }

  /** A keypad key: a digit, "clear" or "delete". */
  key(value: string): void {
    if (this.busy || this.closed) return;
    if (value === 'clear') wipe(this.digits);
    else if (value === 'delete') this.digits.pop();
    else if (/^[0-9]$/.test(value) && this.digits.length < PIN_LENGTH) this.digits.push(value);
    this.publish({ error: null });
  }

  setLoginPassword(text: string): void {
    if (this.busy || this.closed) return;
    this.publish({ loginPassword: text });
  }

  /** "确认" / "下一步". */
  async submit(): Promise<void> {
    if (!this.canConfirm) return;
    this.busy = true;
    this.publish({ error: null });
    try {
      if (!(await this.scope())) return;
      if (this.isLoginStage) {
        this.publish({ step: 1 });
        return;
      }
      if (this.isSetup && this.state.step === 1) {
        this.firstDigits.push(...this.digits);
        wipe(this.digits);
        this.publish({ step: 2 });
        return;
      }
      let result: PaymentPinResult;
      if (this.mode.kind === 'setup') {
        if (this.digits.join('') !== this.firstDigits.join('')) {
          wipe(this.digits);
          this.publish({ error: PIN_MISMATCH });
          return;
        }
        await this.mode.setup(this.digits.join(''), this.state.loginPassword);
        result = true;
      } else {
        result = await this.mode.authorize(this.digits.join(''));
      }
      if (await this.scope()) this.close(result);
    } catch (error) {
      wipe(this.digits);
      const message = error instanceof PaymentPinException ? error.message : PIN_OPERATION_FAILED;
      if (this.isSetup) {
        wipe(this.firstDigits);
        this.publish({ error: message, step: 0, loginPassword: '' });
      } else {
        this.publish({ error: message });
      }
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.publish({});
      }
    }
  }

  /** "取消": closes without a result. */
  cancel(): void {
    this.close(undefined);
  }

  /** The app's lifecycle: back in the foreground asks the scope again; anything else wipes the PIN typed so far. */
  lifecycleChanged(state: AppLifecycleState): void {
    if (this.closed) return;
    if (state === 'resumed') {
      void this.scope();
      return;
    }
    if (this.digits.length === 0) return;
    wipe(this.digits);
    this.publish({});
  }

  /** The page left by other means (a back gesture, the route removed): nothing more happens. */
  dispose(): void {
    this.markClosed();
  }

  /** Closes once: every input is wiped, then the route is popped with the result. */
  close(result: PaymentPinResult | undefined): void {
    if (this.closed) return;
    this.markClosed();
    this.closeHandler?.(result);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    wipe(this.digits);
    wipe(this.firstDigits);
    this.replace({ ...this.state, digitCount: 0, loginPassword: '', busy: false, closed: true });
  }

  /** Asks the caller's scope check; no (or a failure, or a closed page) closes the page. */
  private async scope(): Promise<boolean> {
    let answer: boolean;
    try {
      answer = (await this.scopeCheck?.()) ?? true;
    } catch {
      answer = false;
    }
    if (this.closed) return false;
    if (!answer) this.close(undefined);
    return answer;
  }

  private publish(change: Partial<Omit<PaymentPinState, 'digitCount' | 'busy' | 'closed'>>): void {
    if (this.closed) return;
    this.replace({ ...this.state, ...change, digitCount: this.digits.length, busy: this.busy });
  }
}
