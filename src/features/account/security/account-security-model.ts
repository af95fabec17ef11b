/*
 * "账号安全": which e-mail and phone are bound and verified. The session's
 * cached facts show at once, then the backend is read (at most 8 s on the
 * injected clock). Every result is applied only while it is current: the
 * page is shown, no newer load started, and the business session is the one
 * the load started in (a reply that lands after signing out and in again is
 * dropped). While a rebind confirmation of this session is pending the facts
 * are not trusted: the page says so, waits for the confirmation, reads them
 * again and then reloads the profile, whose e-mail and phone come from the
 * same change.
 */
import type { AccountSecurityData } from '../../../core/business/index.js';
import type { Clock } from '../../../platform/clock.js';
import { withTimeout } from '../../../platform/async/timeout.js';
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';

export const SECURITY_READ_LIMIT_MS = 8000;
export const SECURITY_LOAD_FAILED = '账号信息加载失败，请重试';
export const BINDING_PENDING = '绑定结果待确认，请稍后重试';
export const NO_VERIFIED_CONTACT = '当前账号没有可用的已验证联系方式，请联系客服。';

export interface AccountSecurityApi {
  readonly sessionGeneration: number;
  readonly cachedAccountSecurityData: AccountSecurityData | null;
  readonly hasPendingAccountBindingConfirmation: boolean;
  loadAccountSecurity(options?: { readonly forceRefresh?: boolean }): Promise<AccountSecurityData>;
  waitForAccountBindingConfirmation(): Promise<void>;
  invalidateAccountSecurityCache(): void;
}

export interface AccountSecurityState {
  readonly data: AccountSecurityData | null;
  readonly loading: boolean;
  readonly error: string | null;
}

/** The subtitle of a contact row. */
export function bindingSummary(bound: boolean, masked: string | null, verified: boolean): string {
  if (!bound) return '未绑定';
  if (!verified) return '待验证';
  return masked !== null && masked.trim() !== '' ? masked : '已绑定';
}

/** A contact method is usable when bound and verified. */
export function hasUsableContact(data: AccountSecurityData): boolean {
  return (data.emailBound && data.emailVerified) || (data.phoneBound && data.phoneVerified);
}

export class AccountSecurityModel extends StateNotifier<AccountSecurityState> {
  private generation = 0;
  private disposed = true;

  constructor(
    private readonly api: AccountSecurityApi,
    private readonly clock: Clock,
    private readonly reloadProfile: () => Promise<void>,
  ) {
    const cached = api.cachedAccountSecurityData;
    super(Object.freeze({ data: cached, loading: cached === null, error: null }));
  }

  private set(next: Partial<AccountSecurityState>): void {
    this.replace(Object.freeze({ ...this.state, ...next }));
  }

  private isCurrent(generation: number, session: number): boolean {
    return !this.disposed && generation === this.generation && session === this.api.sessionGeneration;
  }

  /** Reads the facts; resolves true when this load ended current and without an error. */
  async load(options: { forceRefresh?: boolean } = {}): Promise<boolean> {
    const generation = ++this.generation;
    const session = this.api.sessionGeneration;
    this.set({ loading: this.state.data === null, error: null });
    let clean = false;
    try {
      const data = await withTimeout(
        SECURITY_READ_LIMIT_MS,
        () => this.api.loadAccountSecurity({ forceRefresh: options.forceRefresh === true }),
        { clock: this.clock },
      );
      if (this.isCurrent(generation, session)) {
        this.set({ data });
        clean = true;
      }
    } catch {
      if (this.isCurrent(generation, session)) {
        if (this.api.hasPendingAccountBindingConfirmation) {
          this.set({ data: null, error: BINDING_PENDING });
          void this.reconcileBinding(generation, session);
        } else {
          this.set({ error: SECURITY_LOAD_FAILED });
        }
      }
    } finally {
      if (this.isCurrent(generation, session)) this.set({ loading: false });
    }
    return clean && this.isCurrent(generation, session);
  }

  private async reconcileBinding(generation: number, session: number): Promise<void> {
    try {
      await this.api.waitForAccountBindingConfirmation();
      if (!this.isCurrent(generation, session)) return;
      if (await this.load({ forceRefresh: true })) await this.reloadProfile();
    } catch {
      // A later load or a new page shows the facts again.
    }
  }

  /**
   * After a rebind page closed: when still shown in the same session, drop
   * the cached read and read afresh (the spinner shows meanwhile), and reload
   * the profile unless a confirmation is still pending.
   */
  async afterBinding(sessionAtOpen: number): Promise<void> {
    const shown = (): boolean => !this.disposed && this.api.sessionGeneration === sessionAtOpen;
    if (!shown()) return;
    this.api.invalidateAccountSecurityCache();
    this.set({ data: null });
    await this.load({ forceRefresh: true });
    if (shown() && !this.api.hasPendingAccountBindingConfirmation) {
      await this.reloadProfile().catch(() => undefined);
    }
  }

  /** The page is shown: start reading. A page mounted again (StrictMode) starts again. */
  activate(): void {
    this.disposed = false;
    void this.load();
  }

  /** The page is gone: nothing started before applies any more. */
  deactivate(): void {
    this.disposed = true;
    this.generation++;
  }
}
