/*
 * The signed-in user's invitation code and the people who registered with
 * it. The stored snapshot of the same account is shown first; the network
 * answer then replaces it and is stored again. A snapshot of another account
 * is cleared, never shown. No operation throws to the page: failures end in
 * the failed statuses or in a message over the data still shown. After
 * `dispose` no result is applied.
 *
 * Paging follows the backend's "next_offset" only while it moves forward: a
 * backend that repeats an offset (or goes back) would otherwise page the
 * same rows for ever, so such an offset ends the paging.
 */
import type {
  InviteHistoryItem,
  InviteHistoryPage,
  PersonalInvitation,
} from '../../../core/business/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { InviteSnapshotStore, InviteSnapshotStores } from './invite-snapshot-store.js';

export type InviteCodeStatus = 'idle' | 'loading' | 'ready' | 'failed';
export type InviteHistoryStatus = 'idle' | 'loading' | 'ready' | 'failed';

export const INVITE_LOAD_FAILED = '邀请码加载失败，请重试';
export const INVITE_REFRESH_FAILED = '邀请码刷新失败，正在显示上次结果';

export interface InviteCodeState {
  readonly status: InviteCodeStatus;
  readonly invitation: PersonalInvitation | null;
  readonly message: string | null;
  readonly historyStatus: InviteHistoryStatus;
  readonly history: readonly InviteHistoryItem[];
  readonly historyNextOffset: number | null;
}

export const initialInviteCodeState: InviteCodeState = Object.freeze({
  status: 'idle',
  invitation: null,
  message: null,
  historyStatus: 'idle',
  history: Object.freeze([]),
  historyNextOffset: null,
});

/** What remains of the code's uses: never negative. */
export function remainingUses(invitation: PersonalInvitation): number {
  return invitation.useCount < invitation.maxUses ? invitation.maxUses - invitation.useCount : 0;
}

export interface InviteCodeApi {
  /** The account scope of invitation data; null when it cannot be read. */
  inviteCacheScope(): Promise<string | null>;
  fetchPersonalInvitation(): Promise<PersonalInvitation>;
}

export interface InviteHistoryGateway {
  /** One page of 20 at the offset. */
  fetchInviteHistory(offset: number): Promise<InviteHistoryPage>;
}

export interface InviteCodeControllerOptions {
  readonly api: InviteCodeApi;
  /** Only the invitation page's controller pages the history. */
  readonly historyGateway?: InviteHistoryGateway;
  readonly snapshots: InviteSnapshotStores;
  readonly clock: Clock;
}

/** Ends the paging when the next offset does not move past the one just fetched. */
function advancing(next: number | null, fetched: number): number | null {
  return next !== null && next > fetched ? next : null;
}

export class InviteCodeController {
  private current: InviteCodeState = initialInviteCodeState;
  private readonly listeners = new Set<() => void>();
  private store: InviteSnapshotStore | null = null;
  private scope: string | null = null;
  private disposed = false;
  private loadingMore = false;
  /** Settles when hydration ended, either way. */
  readonly hydration: Promise<void>;

  constructor(private readonly options: InviteCodeControllerOptions) {
    this.hydration = this.hydrate().catch(() => undefined);
  }

  get state(): InviteCodeState {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: Partial<InviteCodeState>): void {
    this.current = Object.freeze({ ...this.current, ...next });
    for (const listener of [...this.listeners]) listener();
  }

  private async resolveScope(): Promise<string | null> {
    try {
      const scope = await this.options.api.inviteCacheScope();
      return scope === '' ? null : scope;
    } catch {
      return null;
    }
  }

  private async hydrate(): Promise<void> {
    const store = await this.options.snapshots.ensureLoaded();
    this.store = store;
    const snapshot = store.snapshot;
    if (snapshot === null || this.disposed) return;
    const scope = await this.resolveScope();
    if (this.disposed) return;
    if (scope !== null && scope === snapshot.scope) {
      this.scope = scope;
      if (this.current.invitation !== null) return;
      this.set({
        status: 'ready',
        invitation: snapshot.invitation,
        history: snapshot.history,
        historyStatus: snapshot.history.length > 0 ? 'ready' : 'idle',
        historyNextOffset: snapshot.historyNextOffset,
      });
      return;
    }
    await store.clear();
  }

  /** Loads the invitation; never fails. */
  async load(): Promise<void> {
    if (this.disposed) return;
    if (this.scope !== null && this.current.invitation !== null) {
      const scope = await this.resolveScope();
      if (this.disposed) return;
      if (scope !== this.scope) {
        this.scope = null;
        this.current = initialInviteCodeState;
        await this.store?.clear().catch(() => undefined);
        if (this.disposed) return;
      }
    }
    this.set(this.current.invitation === null ? { message: null, status: 'loading' } : { message: null });
    try {
      const invitation = await this.options.api.fetchPersonalInvitation();
      if (this.disposed) return;
      this.set({ status: 'ready', invitation });
      void this.persistSnapshot();
    } catch {
      if (this.disposed) return;
      if (this.current.invitation === null) this.set({ status: 'failed', message: INVITE_LOAD_FAILED });
      else this.set({ message: INVITE_REFRESH_FAILED });
    }
  }

  /** Loads the first history page; never fails. */
  async loadHistory(options: { refresh?: boolean } = {}): Promise<void> {
    const gateway = this.options.historyGateway;
    if (gateway === undefined || this.disposed) return;
    const status = this.current.historyStatus;
    if (options.refresh !== true && (status === 'loading' || status === 'ready')) return;
    const shown = this.current.history.length > 0;
    this.set(shown ? { historyStatus: 'ready' } : { historyStatus: 'loading', historyNextOffset: null });
    try {
      const page = await gateway.fetchInviteHistory(0);
      if (this.disposed) return;
      this.set({
        history: Object.freeze([...page.items]),
        historyStatus: 'ready',
        historyNextOffset: advancing(page.nextOffset, 0),
      });
      void this.persistSnapshot();
    } catch {
      if (this.disposed) return;
      this.set({ historyStatus: this.current.history.length > 0 ? 'ready' : 'failed' });
    }
  }

  /** Appends the next history page; a failure leaves everything as it was. */
  async loadMoreHistory(): Promise<void> {
    const gateway = this.options.historyGateway;
    const offset = this.current.historyNextOffset;
    if (gateway === undefined || offset === null || this.loadingMore || this.disposed) return;
    this.loadingMore = true;
    try {
      const page = await gateway.fetchInviteHistory(offset);
      if (this.disposed) return;
      this.set({
        history: Object.freeze([...this.current.history, ...page.items]),
        historyNextOffset: advancing(page.nextOffset, offset),
      });
    } catch {
      // The "加载更多" row stays for another try.
    } finally {
      this.loadingMore = false;
    }
  }

  showMessage(text: string): void {
    if (!this.disposed) this.set({ message: text });
  }

  clearMessage(): void {
    if (!this.disposed) this.set({ message: null });
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async persistSnapshot(): Promise<void> {
    try {
      if (this.current.invitation === null || this.disposed) return;
      const store = this.store ?? (await this.options.snapshots.ensureLoaded());
      const invitation = this.current.invitation;
      if (invitation === null || this.disposed) return;
      const scope = await this.resolveScope();
      if (scope === null || this.disposed) return;
      this.scope = scope;
      const state = this.current;
      await store.write({
        scope,
        invitation: state.invitation ?? invitation,
        history: state.history,
        historyNextOffset: state.historyNextOffset,
        savedAt: this.options.clock.now(),
      });
    } catch {
      // The shown state does not depend on the stored copy.
    }
  }
}
