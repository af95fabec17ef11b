/*
 * The payout-address binding: either a plain registration of the address
 * ("address_only") or a signed binding (the user signs the backend's
 * challenge in their own wallet, pastes the signature and confirms with the
 * authenticator's code).
 *
 * The attempt is kept on the device as the "binding" record: {"key",
 * "address", "version"} plus "confirm_key" (signed mode) or "method"
 * (registration), made once and resent unchanged on every retry and after
 * a restart, so the backend sees one request however often it is repeated.
 * A stored "id" means a request went out whose outcome is not settled: the
 * address can no longer be edited until a refresh settles it.
 *
 * One action at a time; after each the signature, old signature and code
 * inputs are emptied. The address is TRON-checked before any request. The
 * signature is pasted text; the backend verifies it, not the app.
 */
import { BusinessApiException } from '../../../core/business/index.js';
import {
  isTronAddress,
  type ManualBindingChallenge,
  type ManualBindingStatus,
  type ManualWalletApi,
} from '../../../core/business/money/manual-wallet/index.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { Clipboard } from '../../../platform/clipboard/index.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';

export const BINDING_CODES_DROPPING_RECORD: ReadonlySet<string> = new Set([
  'WALLET_ADDRESS_OWNED',
  'WALLET_ADDRESS_INVALID',
  'WALLET_ALREADY_BOUND',
  'WALLET_REBIND_TOO_SOON',
  'WALLET_BINDING_PENDING',
  'WALLET_WITHDRAWAL_IN_PROGRESS',
  'WALLET_ACCOUNT_RESTRICTED',
  'WALLET_ADDRESS_REGISTRATION_DISABLED',
  'WALLET_BINDING_VERSION_CONFLICT',
]);
const CODE_TEXTS: Readonly<Record<string, string>> = {
  WALLET_ADDRESS_INVALID: '地址格式不正确，请填写有效的 TRON 地址并检查是否复制完整。',
  WALLET_ADDRESS_OWNED: '该地址已被其他账号登记，请更换一个属于你的钱包地址。',
  WALLET_REBIND_TOO_SOON: '距离上次修改未满 30 天，请查看下次可修改时间。',
  WALLET_BINDING_PENDING: '地址正在同步，请稍后刷新状态。',
  WALLET_WITHDRAWAL_IN_PROGRESS: '还有未完成的提现，请处理完成后再修改地址。',
};
export const BINDING_NEEDS_SIGNATURE = '请输入钱包签名和当前验证码';
export const BINDING_EXPIRED = '验证请求已过期，请刷新状态后重新获取';
export const BINDING_LEGACY_RECORD = '存在旧版绑定请求，请先刷新状态；尚未提交的请求可重新填写地址。';
export const BINDING_CHALLENGE_COPIED = '完整验证内容已复制，请在钱包中核对后签名';
const UNCONFIRMED = '操作结果未确认，请刷新状态后再试';

export interface BindingDraft {
  readonly key: string;
  readonly address: string;
  readonly version: number;
  readonly confirm_key?: string;
  readonly method?: 'address_only';
  readonly id?: string;
}

/** The device's "binding" record of the wallet scope. */
export interface BindingDraftStore {
  read(): Promise<BindingDraft | null>;
  save(draft: BindingDraft): Promise<void>;
  clear(): Promise<void>;
}

export type WalletBindingApi = Pick<
  ManualWalletApi,
  'bindingStatus' | 'registerAddress' | 'createBindingChallenge' | 'confirmBinding'
>;

export interface WalletBindingState {
  readonly binding: ManualBindingStatus | null;
  readonly challenge: ManualBindingChallenge | null;
  readonly draft: BindingDraft | null;
  readonly address: string;
  readonly signature: string;
  readonly oldSignature: string;
  readonly otp: string;
  readonly message: string | null;
  readonly busy: boolean;
  readonly showDetails: boolean;
  /** The clock's time at the last redraw (the countdown reads it). */
  readonly now: number;
}

/** "请在 2:05 内完成验证", or the expired text below one second. */
export function bindingTimeLeft(expiresAt: number, now: number): string {
  const seconds = Math.trunc((expiresAt - now) / 1000);
  if (seconds < 1) return BINDING_EXPIRED;
  return `请在 ${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} 内完成验证`;
}

export class WalletBindingController {
  private current: WalletBindingState;
  private countdown: TimerHandle | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly api: WalletBindingApi,
    private readonly drafts: BindingDraftStore,
    private readonly clock: Clock,
    private readonly clipboard: Clipboard,
    /** The wallet config's "user_auth_mode" is "address_only". */
    readonly addressOnly: boolean,
    private readonly newKey: () => string = () => crypto.randomUUID(),
  ) {
    this.current = Object.freeze({
      binding: null,
      challenge: null,
      draft: null,
      address: '',
      signature: '',
      oldSignature: '',
      otp: '',
      message: null,
      busy: false,
      showDetails: false,
      now: clock.now(),
    });
  }

  get state(): WalletBindingState {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether `nextRebindAt` lies ahead: both buttons are disabled then. */
  get rebindCoolingDown(): boolean {
    const next = this.current.binding?.nextRebindAt ?? null;
    return next !== null && this.clock.now() < next;
  }

  /** The address input is editable only while no request of the stored attempt is unsettled. */
  get addressEditable(): boolean {
    return this.current.draft?.id === undefined;
  }

  setAddress(text: string): void {
    if (this.addressEditable) this.set({ address: text });
  }
  setSignature(text: string): void {
    this.set({ signature: text });
  }
  setOldSignature(text: string): void {
    this.set({ oldSignature: text });
  }
  setOtp(text: string): void {
    this.set({ otp: text });
  }
  toggleDetails(): void {
    this.set({ showDetails: !this.current.showDetails });
  }

  /** Reads the stored attempt (its address fills the input) and the binding. */
  start(): Promise<void> {
    return this.run(async () => {
      const draft = await this.drafts.read();
      this.set({ draft, address: draft?.address ?? this.current.address });
      await this.refreshSteps();
    });
  }

  refresh(): Promise<void> {
    return this.run(() => this.refreshSteps());
  }

  registerAddress(): Promise<void> {
    return this.run(async () => {
      const stored = this.current.draft;
      if (stored !== null && stored.method !== 'address_only') throw new BindingError(BINDING_LEGACY_RECORD);
      const draft = await this.begin({ method: 'address_only' });
      let answer;
      try {
        answer = await this.api.registerAddress(draft.address, draft.version, draft.key);
      } catch (error) {
        if (error instanceof BusinessApiException && BINDING_CODES_DROPPING_RECORD.has(error.code)) {
          await this.discardSteps();
        }
        throw error;
      }
      await this.saveDraft({ ...draft, id: answer.id });
      await this.refreshSteps();
      this.set({
        message:
          this.current.binding?.status === 'ACTIVE'
            ? '钱包地址已保存'
            : '地址已登记，正在同步链上起始位置，请稍后刷新。',
      });
    });
  }

  createChallenge(): Promise<void> {
    return this.run(async () => {
      const draft = await this.begin({ confirm_key: this.newKey() });
      const challenge = await this.api.createBindingChallenge(draft.address, draft.version, draft.key);
      this.set({ challenge, showDetails: false });
      this.startCountdown();
    });
  }

  confirmBinding(): Promise<void> {
    return this.run(async () => {
      const { otp, signature, oldSignature, challenge, draft } = this.current;
      if (otp.trim() === '' || signature.trim() === '') throw new BindingError(BINDING_NEEDS_SIGNATURE);
      if (challenge === null || draft === null || draft.confirm_key === undefined) {
        throw new BindingError(BINDING_EXPIRED);
      }
      await this.saveDraft({ ...draft, id: challenge.id });
      let answer;
      try {
        answer = await this.api.confirmBinding({
          challengeId: challenge.id,
          idempotencyKey: draft.confirm_key,
          mfaCode: otp.trim(),
          oldSignature: oldSignature.trim() === '' ? null : oldSignature.trim(),
          signature: signature.trim(),
        });
      } catch (error) {
        if (error instanceof BusinessApiException && error.code === 'WALLET_CHALLENGE_EXPIRED_OR_CONSUMED') {
          this.set({ binding: await this.api.bindingStatus() });
          await this.discardSteps();
        }
        throw error;
      }
      this.set({
        message: `绑定待确认：${answer.blockedReason}。刷新查看服务端激活结果。`,
        binding: await this.api.bindingStatus(),
      });
      await this.discardSteps();
    });
  }

  discardDraft(): Promise<void> {
    return this.run(() => this.discardSteps());
  }

  copyChallenge(): Promise<void> {
    return this.run(async () => {
      const challenge = this.current.challenge;
      if (challenge === null) return;
      await this.clipboard.writeText(challenge.message);
      this.set({ message: BINDING_CHALLENGE_COPIED });
    });
  }

  /** Puts the trimmed address input on the clipboard (the registration's copy button). */
  async copyAddress(): Promise<void> {
    const address = this.current.address.trim();
    if (address === '') return;
    await this.clipboard.writeText(address).catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.countdown?.cancel();
    this.countdown = null;
    this.listeners.clear();
  }

  /** The stored attempt, or a new one from the input with a fresh key. */
  private async begin(extra: Pick<BindingDraft, 'confirm_key' | 'method'>): Promise<BindingDraft> {
    const stored = this.current.draft;
    if (stored !== null) return stored;
    const address = this.current.address.trim();
    if (!isTronAddress(address)) throw new BindingError(CODE_TEXTS.WALLET_ADDRESS_INVALID);
    const binding = this.current.binding;
    if (binding === null) throw new BindingError(UNCONFIRMED);
    const draft: BindingDraft = { key: this.newKey(), address, version: binding.version, ...extra };
    await this.saveDraft(draft);
    return draft;
  }

  private async saveDraft(draft: BindingDraft): Promise<void> {
    await this.drafts.save(draft);
    this.set({ draft });
  }

  private async discardSteps(): Promise<void> {
    await this.drafts.clear();
    this.set({ draft: null, challenge: null });
  }

  /** Reads the binding and settles the stored attempt against it. */
  private async refreshSteps(): Promise<void> {
    const binding = await this.api.bindingStatus();
    this.set({ binding });
    const draft = this.current.draft;
    if (draft !== null && (binding.pendingId !== null || draft.version < binding.version)) {
      await this.discardSteps();
    }
  }

  private startCountdown(): void {
    this.countdown?.cancel();
    this.countdown = this.clock.setInterval(() => {
      const challenge = this.current.challenge;
      if (this.disposed || challenge === null) {
        this.countdown?.cancel();
        this.countdown = null;
        return;
      }
      this.set({ now: this.clock.now() });
      if (this.clock.now() >= challenge.expiresAt) {
        this.countdown?.cancel();
        this.countdown = null;
      }
    }, 1000);
  }

  private async run(action: () => Promise<void>): Promise<void> {
    if (this.current.busy || this.disposed) return;
    this.set({ busy: true, message: null });
    let message: string | null = null;
    try {
      await action();
      message = this.current.message;
    } catch (error) {
      if (error instanceof BindingError) message = error.message;
      else if (error instanceof BusinessApiException)
        message = Object.hasOwn(CODE_TEXTS, error.code)
          ? CODE_TEXTS[error.code]!
          : `${error.message}（${error.code}）`;
      else message = UNCONFIRMED;
    }
    this.set({ busy: false, signature: '', oldSignature: '', otp: '', message, now: this.clock.now() });
  }

  private set(change: Partial<WalletBindingState>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...change });
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing the change.
      }
    }
  }
}

/** A refusal of the binding section itself, shown as its text. */
export class BindingError extends Error {
  override readonly name = 'BindingError';
}
