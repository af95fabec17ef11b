import type { AccountSecurityData } from '../../../core/business/index.js';
import type { Clock } from '../../../platform/clock.js';
import {
  BINDING_PENDING,
  NO_VERIFIED_CONTACT,
  hasUsableContact,
} from '../../account/security/account-security-model.js';

/** What the personal information page needs of the business client to open a rebind page. */
export interface ProfileBindingApi {
  readonly sessionGeneration: number;
  readonly hasPendingAccountBindingConfirmation: boolean;
  loadAccountSecurity(options?: { readonly forceRefresh?: boolean }): Promise<AccountSecurityData>;
  invalidateAccountSecurityCache(): void;
  waitForAccountBindingConfirmation(): Promise<void>;
}

export type ProfileBindingTarget = 'email' | 'phone';

export interface ProfileBindingState {
  /** A check, an open rebind page or the refresh after it. */
  readonly busy: boolean;
  /** While set, both contact rows read "暂不可用". */
  readonly unavailable: boolean;
  readonly error: string | null;
}

export interface ProfileBindingFlowOptions {
  readonly api: ProfileBindingApi;
  readonly clock: Clock;
  /** Pushes the rebind page and settles when it is closed. */
  readonly openRebindPage: (target: ProfileBindingTarget) => Promise<unknown>;
  readonly reloadProfile: () => Promise<void>;
}

const READ_LIMIT_MS = 8000;
export { BINDING_PENDING, NO_VERIFIED_CONTACT };
export const ACCOUNT_LOAD_FAILED = '账号信息加载失败，请重试';

class BindingReadTimeout extends Error {
  constructor() {
    super('account security read timed out');
    this.name = 'BindingReadTimeout';
  }
}

/**
 * The e-mail and phone rows of "个人信息": before a rebind page opens the
 * account must hold a verified contact; after it closes the facts and the
 * profile are read again, and while a rebind result awaits its confirmation
 * the rows read "暂不可用" until it settles. A newer run, another business
 * session or disposing the flow turns every later step of an older run into
 * nothing.
 */
export class ProfileBindingFlow {
  private current: ProfileBindingState = { busy: false, unavailable: false, error: null };
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private disposed = false;

  constructor(private readonly options: ProfileBindingFlowOptions) {}

  get state(): ProfileBindingState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.listeners.clear();
  }

  async open(target: ProfileBindingTarget): Promise<void> {
    if (this.current.busy || this.disposed) return;
    const isCurrent = this.claim();
    const { api } = this.options;
    this.set({ busy: true, error: null });
    try {
      const facts = await this.read(false);
      if (!isCurrent()) return;
      if (!hasUsableContact(facts)) {
        this.set({ error: NO_VERIFIED_CONTACT });
        return;
      }
      await this.options.openRebindPage(target);
      if (!isCurrent()) return;
      api.invalidateAccountSecurityCache();
      this.set({ unavailable: true });
      await this.read(true);
      if (!isCurrent()) return;
      await this.options.reloadProfile();
      if (isCurrent()) this.set({ unavailable: false });
    } catch {
      if (!isCurrent()) return;
      if (api.hasPendingAccountBindingConfirmation) {
        this.set({ unavailable: true, error: BINDING_PENDING });
        void this.reconcile(isCurrent);
      } else {
        this.set({ error: ACCOUNT_LOAD_FAILED });
      }
    } finally {
      if (isCurrent()) this.set({ busy: false });
    }
  }

  private async reconcile(isCurrent: () => boolean): Promise<void> {
    try {
      await this.options.api.waitForAccountBindingConfirmation();
      if (!isCurrent()) return;
      this.set({ busy: true });
      await this.read(true);
      if (!isCurrent()) return;
      await this.options.reloadProfile();
      if (isCurrent()) this.set({ unavailable: false, error: null });
    } catch {
      if (isCurrent()) this.set({ error: ACCOUNT_LOAD_FAILED });
    } finally {
      if (isCurrent()) this.set({ busy: false });
    }
  }

  private claim(): () => boolean {
    const generation = ++this.generation;
    const session = this.options.api.sessionGeneration;
    return () =>
      !this.disposed && this.generation === generation && this.options.api.sessionGeneration === session;
  }

  private read(forceRefresh: boolean): Promise<AccountSecurityData> {
    const { api, clock } = this.options;
    return new Promise<AccountSecurityData>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new BindingReadTimeout()), READ_LIMIT_MS);
      api.loadAccountSecurity(forceRefresh ? { forceRefresh: true } : {}).then(
        (data) => {
          timer.cancel();
          resolve(data);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private set(patch: Partial<ProfileBindingState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
