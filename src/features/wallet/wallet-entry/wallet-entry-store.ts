/*
 * The in-memory wallet entry of one scope (an account, or a page of one):
 * a load state screens listen to, one shared refresh at a time, a freshness
 * test, and protection against the results of an older login session.
 *
 * The session epoch (the business client's session generation) is checked
 * when `enter` or `refresh` starts and again after every load: a change
 * resets the store to `initial` and removes its scope's snapshot, so a live
 * store never shows data of an earlier session. A load that ends after the
 * session changed or after the store was superseded changes nothing.
 * Gateway failures become the state's last error; they never escape.
 *
 * `WalletEntryStores.of` hands out one store per scope and epoch; making a
 * store for scope S disposes every other store whose registry key begins
 * with S + "#" (an older epoch of S, and the "S#pellum" page store too).
 */
import type { JsonObject } from '../../../core/business/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { WalletEntrySnapshotStore } from './wallet-entry-snapshots.js';
import { WalletEntrySnapshotStores } from './wallet-entry-snapshots.js';
import {
  INITIAL_WALLET_ENTRY_STATE,
  frozenEntry,
  walletEntryStatesEqual,
  type WalletEntryState,
} from './wallet-entry-state.js';

export interface WalletEntryGateway {
  /** The entry of the store's scope; implementations may ignore the store. */
  load(store: WalletEntryStore): Promise<JsonObject>;
  /** The business client's session generation: another value is another login session. */
  readonly sessionEpoch: number;
}

type Listener = (state: WalletEntryState) => void;

export class WalletEntryStore {
  private current: WalletEntryState = INITIAL_WALLET_ENTRY_STATE;
  private readonly listeners = new Set<Listener>();
  private epochSeen: number;
  private running: Promise<void> | null = null;
  private disposedFlag = false;

  constructor(
    private readonly gateway: WalletEntryGateway,
    readonly scope: string,
    private readonly snapshots: WalletEntrySnapshotStore | null,
    private readonly clock: Clock,
  ) {
    this.epochSeen = gateway.sessionEpoch;
    const snapshot = snapshots?.read(scope) ?? null;
    if (snapshot !== null && Object.keys(snapshot.data).length > 0) {
      this.current = Object.freeze({
        phase: 'cached',
        data: frozenEntry(snapshot.data),
        lastError: null,
        updatedAt: snapshot.savedAt,
      });
    }
  }

  get state(): WalletEntryState {
    return this.current;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** A load runs (until its snapshot is written, which is after the state shows its result). */
  get loading(): boolean {
    return this.running !== null;
  }

  /** Listeners hear every visible change, in the step that made it; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Makes sure the entry is being brought up to date: nothing when it was
   * loaded in this session less than `maxAgeMs` ago (a time in the future,
   * after the clock was set back, is stale); without data the refresh is
   * awaited, with data it runs behind and this returns at once.
   */
  async enter(options: { readonly maxAgeMs?: number } = {}): Promise<void> {
    if (this.disposedFlag) return;
    this.dropCacheOnEpochDrift();
    const { phase, updatedAt, data } = this.current;
    const maxAgeMs = options.maxAgeMs ?? 0;
    if (phase === 'success' && updatedAt !== null) {
      const age = this.clock.now() - updatedAt;
      if (age >= 0 && age < maxAgeMs) return;
    }
    if (data === null) {
      await this.refresh();
    } else {
      // The screen keeps the old data meanwhile; failures land in the state.
      void this.refresh();
    }
  }

  /** The running refresh, or a new one; every caller during one load shares it. */
  refresh(): Promise<void> {
    if (this.disposedFlag) return Promise.resolve();
    this.dropCacheOnEpochDrift();
    if (this.running !== null) return this.running;
    const run = this.run();
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }

  /** Marks the store superseded: its state resets once and never changes again. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.set(INITIAL_WALLET_ENTRY_STATE);
    this.disposedFlag = true;
  }

  private async run(): Promise<void> {
    const epoch = this.gateway.sessionEpoch;
    const before = this.current;
    this.set({ phase: 'refreshing', data: before.data, lastError: null, updatedAt: before.updatedAt });
    let data: JsonObject;
    try {
      data = await this.gateway.load(this);
    } catch (error) {
      if (this.superseded(epoch)) return;
      this.set(
        before.data === null
          ? { phase: 'failed', data: null, lastError: error, updatedAt: null }
          : { phase: 'cached', data: before.data, lastError: error, updatedAt: before.updatedAt },
      );
      return;
    }
    if (this.superseded(epoch)) return;
    const now = this.clock.now();
    const frozen = frozenEntry(data);
    this.set({ phase: 'success', data: frozen, lastError: null, updatedAt: now });
    if (this.snapshots !== null) {
      await this.snapshots.write(this.scope, { data: { ...frozen }, savedAt: now }).catch(() => undefined);
    }
  }

  /** Whether a finished load must be dropped: the store was disposed or the session changed. */
  private superseded(epoch: number): boolean {
    if (this.disposedFlag) return true;
    if (this.gateway.sessionEpoch !== epoch) {
      this.dropCacheOnEpochDrift();
      return true;
    }
    return false;
  }

  private dropCacheOnEpochDrift(): void {
    const epoch = this.gateway.sessionEpoch;
    if (epoch === this.epochSeen) return;
    this.epochSeen = epoch;
    this.set(INITIAL_WALLET_ENTRY_STATE);
    void this.snapshots?.clear(this.scope).catch(() => undefined);
  }

  private set(next: WalletEntryState): void {
    if (this.disposedFlag || walletEntryStatesEqual(this.current, next)) return;
    this.current = Object.freeze({ ...next });
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current);
      } catch {
        // One listener's failure does not keep the others from hearing the change.
      }
    }
  }
}

const stores = new Map<string, WalletEntryStore>();

/** The process-wide stores, one per scope and session epoch. */
export const WalletEntryStores = {
  /**
   * The store of `scope` for the gateway's current epoch, made when needed;
   * an existing store is returned as it is (the gateway passed is then unused).
   */
  of(gateway: WalletEntryGateway, scope: string, clock: Clock): WalletEntryStore {
    const key = `${scope}#${gateway.sessionEpoch}`;
    const known = stores.get(key);
    if (known !== undefined) return known;
    for (const [other, store] of [...stores]) {
      if (other.startsWith(`${scope}#`)) {
        stores.delete(other);
        store.dispose();
      }
    }
    const store = new WalletEntryStore(gateway, scope, WalletEntrySnapshotStores.current, clock);
    stores.set(key, store);
    return store;
  },

  resetForTests(): void {
    stores.clear();
  },
};
