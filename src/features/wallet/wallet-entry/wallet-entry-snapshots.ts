/*
 * The last good entry of every wallet scope, so that the next opening shows
 * it at once. Each is the JSON text {"data": the entry, "saved_at": UTC
 * ISO-8601} filed under "wallet.entry.v1." + scope in the signed-in
 * account's sealed store (so it is sealed on disk and leaves with the
 * account's other values at sign-out). Everything is read into memory when
 * the store opens: a value that is not JSON is removed then, one that is
 * JSON without an object "data" is skipped and left, one whose "saved_at"
 * is neither text nor null is removed, and a missing "saved_at" or one that
 * does not read gives the epoch start. One bad value never keeps the others from opening. The
 * values are removed at sign-out, whether the account's data is kept or
 * deleted (`WalletEntrySnapshotStores.clearAccount`).
 */
import type { AccountSealedStore, SealedArea } from '../../../core/sealed-store/account-sealed-store.js';
import { isJsonObject, parseIsoDateTime, type JsonObject } from '../../../core/business/index.js';
import { jsonDepthExceeds } from '../../../platform/json/index.js';

export const WALLET_ENTRY_KEY_PREFIX = 'wallet.entry.v1.';
const AREA = 'wallet-entry';

export interface WalletEntrySnapshot {
  readonly data: JsonObject;
  /** Epoch milliseconds. */
  readonly savedAt: number;
}

export interface WalletEntrySnapshotStore {
  /** The snapshot in memory (no storage access). */
  read(scope: string): WalletEntrySnapshot | null;
  /** Puts it in memory, then in storage. */
  write(scope: string, snapshot: WalletEntrySnapshot): Promise<void>;
  /** Removes it from memory, then from storage. */
  clear(scope: string): Promise<void>;
}

function decode(text: string): { readonly snapshot: WalletEntrySnapshot | null } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (jsonDepthExceeds(parsed)) return null;
  if (!isJsonObject(parsed) || !Object.hasOwn(parsed, 'data') || !isJsonObject(parsed.data)) {
    return { snapshot: null };
  }
  const savedAtValue = Object.hasOwn(parsed, 'saved_at') ? parsed.saved_at : null;
  if (savedAtValue !== null && typeof savedAtValue !== 'string') return null;
  const savedAt = savedAtValue === null ? null : parseIsoDateTime(savedAtValue);
  return { snapshot: { data: { ...parsed.data }, savedAt: savedAt ?? 0 } };
}

export class SealedWalletEntrySnapshotStore implements WalletEntrySnapshotStore {
  private constructor(
    private readonly area: SealedArea,
    private readonly snapshots: Map<string, WalletEntrySnapshot>,
  ) {}

  /** Reads the account's snapshots; undecodable ones are removed (awaited). */
  static async open(sealed: AccountSealedStore, accountKey: string): Promise<SealedWalletEntrySnapshotStore> {
    const area = sealed.area(accountKey, AREA);
    const snapshots = new Map<string, WalletEntrySnapshot>();
    for (const [key, value] of area.entries()) {
      if (!key.startsWith(WALLET_ENTRY_KEY_PREFIX)) continue;
      if (typeof value === 'string' && value === '') continue;
      let decoded: ReturnType<typeof decode>;
      try {
        decoded = typeof value === 'string' ? decode(value) : null;
      } catch {
        decoded = null;
      }
      if (decoded === null) {
        await area.remove(key).catch(() => undefined);
        continue;
      }
      if (decoded.snapshot !== null) {
        snapshots.set(key.slice(WALLET_ENTRY_KEY_PREFIX.length), decoded.snapshot);
      }
    }
    return new SealedWalletEntrySnapshotStore(area, snapshots);
  }

  read(scope: string): WalletEntrySnapshot | null {
    const snapshot = this.snapshots.get(scope) ?? null;
    // The account's sealed values may have been cleared since (sign-out, a local clear).
    if (snapshot !== null && this.area.get(WALLET_ENTRY_KEY_PREFIX + scope) === undefined) {
      this.snapshots.delete(scope);
      return null;
    }
    return snapshot;
  }

  async write(scope: string, snapshot: WalletEntrySnapshot): Promise<void> {
    this.snapshots.set(scope, snapshot);
    const text = JSON.stringify({ data: snapshot.data, saved_at: new Date(snapshot.savedAt).toISOString() });
    await this.area.set(WALLET_ENTRY_KEY_PREFIX + scope, text);
  }

  async clear(scope: string): Promise<void> {
    this.snapshots.delete(scope);
    await this.area.remove(WALLET_ENTRY_KEY_PREFIX + scope);
  }
}

interface SnapshotSetup {
  readonly sealed: () => Promise<AccountSealedStore>;
}

let setup: SnapshotSetup | null = null;
let opening: { readonly accountKey: string; readonly store: Promise<SealedWalletEntrySnapshotStore> } | null =
  null;
let loaded: SealedWalletEntrySnapshotStore | null = null;

/** `WalletEntrySnapshotStores.ensureLoaded` was called before the composition root gave it its storage. */
export class WalletEntrySnapshotStoresNotConfiguredError extends Error {
  override readonly name = 'WalletEntrySnapshotStoresNotConfiguredError';
  constructor() {
    super('WalletEntrySnapshotStores has no sealed store');
  }
}

/** The snapshot store of the signed-in account, opened at session start. */
export const WalletEntrySnapshotStores = {
  /** Gives the stores their sealed store; the composition root calls it once at start. */
  configure(sealed: () => Promise<AccountSealedStore>): void {
    setup ??= { sealed };
  },

  /** The store once loaded, else null: stores made before then start without snapshots. */
  get current(): WalletEntrySnapshotStore | null {
    return loaded;
  },

  /**
   * Opens the account's snapshot store, once per account: a second call for
   * the same account gets the first store; a call for another account (a
   * new session) opens that account's. A failed opening is tried again.
   */
  ensureLoaded(accountKey: string): Promise<WalletEntrySnapshotStore> {
    if (opening !== null && opening.accountKey === accountKey) return opening.store;
    const given = setup;
    if (given === null) return Promise.reject(new WalletEntrySnapshotStoresNotConfiguredError());
    loaded = null;
    const store = given
      .sealed()
      .then((sealed) => SealedWalletEntrySnapshotStore.open(sealed, accountKey))
      .then((opened) => {
        if (opening?.store === store) loaded = opened;
        return opened;
      });
    opening = { accountKey, store };
    store.catch(() => {
      if (opening?.store === store) opening = null;
    });
    return store;
  },

  /**
   * Removes every snapshot of the account, stored and in memory (at
   * sign-out: the balance, the bound address and the recharges shown on the
   * entry do not stay on the device for the next person).
   */
  async clearAccount(accountKey: string): Promise<void> {
    const given = setup;
    if (given === null) throw new WalletEntrySnapshotStoresNotConfiguredError();
    if (opening?.accountKey === accountKey) {
      opening = null;
      loaded = null;
    }
    const area = (await given.sealed()).area(accountKey, AREA);
    for (const [key] of area.entries()) await area.remove(key);
  },

  resetForTests(): void {
    setup = null;
    opening = null;
    loaded = null;
  },
};
