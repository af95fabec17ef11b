/*
 * The first unfiltered page of the bill list, kept so that the list shows
 * the last known bills at once. One value, "ledger.page.v1", in the
 * signed-in account's sealed store (sealed on disk, removed at sign-out
 * whether the account's data is kept or deleted): the JSON text {"scope", "items",
 * "next_cursor", "saved_at"} in that order, "saved_at" as UTC ISO-8601 with
 * milliseconds. The scope inside still names the account and the backend
 * the page came from; the list drops a page of another scope on its first
 * refresh.
 *
 * Reading it back: a text that is not JSON (or nests too deep) is removed;
 * JSON without a non-empty "scope" and an "items" array, or whose items
 * are all without a string "id", gives no snapshot and is left as it is;
 * items that are not objects with a string "id" are skipped one by one.
 */
import type { AccountSealedStore, SealedArea } from '../../../core/sealed-store/account-sealed-store.js';
import { isJsonObject, parseIsoDateTime, type JsonObject } from '../../../core/business/index.js';
import { jsonDepthExceeds } from '../../../platform/json/index.js';

export const LEDGER_PAGE_KEY = 'ledger.page.v1';
const AREA = 'ledger-page';

export interface LedgerPageSnapshot {
  readonly scope: string;
  readonly items: readonly JsonObject[];
  readonly nextCursor: string | null;
  /** Epoch milliseconds. */
  readonly savedAt: number;
}

export interface LedgerPageSnapshotStore {
  /** The snapshot in memory. */
  readonly snapshot: LedgerPageSnapshot | null;
  /** Holds it in memory at once, then stores it. */
  write(snapshot: LedgerPageSnapshot): Promise<void>;
  /** Forgets it, then removes it from storage. */
  clear(): Promise<void>;
}

type Decoded = { readonly snapshot: LedgerPageSnapshot | null } | 'remove';

function decode(text: string): Decoded {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'remove';
  }
  if (jsonDepthExceeds(parsed)) return 'remove';
  if (!isJsonObject(parsed)) return { snapshot: null };
  const scope = Object.hasOwn(parsed, 'scope') ? parsed.scope : undefined;
  const items = Object.hasOwn(parsed, 'items') ? parsed.items : undefined;
  if (typeof scope !== 'string' || scope === '' || !Array.isArray(items)) return { snapshot: null };
  const kept = items
    .filter((item): item is JsonObject => isJsonObject(item) && typeof item.id === 'string')
    .map((item) => Object.freeze({ ...item }));
  if (kept.length === 0) return { snapshot: null };
  const cursor = Object.hasOwn(parsed, 'next_cursor') ? parsed.next_cursor : null;
  const savedAt = Object.hasOwn(parsed, 'saved_at') ? parsed.saved_at : null;
  return {
    snapshot: {
      scope,
      items: Object.freeze(kept),
      nextCursor: typeof cursor === 'string' && cursor !== '' ? cursor : null,
      savedAt: (typeof savedAt === 'string' ? parseIsoDateTime(savedAt) : null) ?? 0,
    },
  };
}

export class SealedLedgerPageSnapshotStore implements LedgerPageSnapshotStore {
  private held: LedgerPageSnapshot | null;

  private constructor(
    private readonly area: SealedArea,
    snapshot: LedgerPageSnapshot | null,
  ) {
    this.held = snapshot;
  }

  /** Reads the stored page into memory; a value that does not decode is removed (not awaited). */
  static open(sealed: AccountSealedStore, accountKey: string): SealedLedgerPageSnapshotStore {
    const area = sealed.area(accountKey, AREA);
    const value = area.get(LEDGER_PAGE_KEY);
    let snapshot: LedgerPageSnapshot | null = null;
    if (value !== undefined && value !== '') {
      const decoded = typeof value === 'string' ? decode(value) : 'remove';
      if (decoded === 'remove') void area.remove(LEDGER_PAGE_KEY).catch(() => undefined);
      else snapshot = decoded.snapshot;
    }
    return new SealedLedgerPageSnapshotStore(area, snapshot);
  }

  get snapshot(): LedgerPageSnapshot | null {
    // The account's sealed values may have been cleared since (sign-out, a local clear).
    if (this.held !== null && this.area.get(LEDGER_PAGE_KEY) === undefined) this.held = null;
    return this.held;
  }

  async write(snapshot: LedgerPageSnapshot): Promise<void> {
    this.held = snapshot;
    await this.area.set(
      LEDGER_PAGE_KEY,
      JSON.stringify({
        scope: snapshot.scope,
        items: snapshot.items,
        next_cursor: snapshot.nextCursor,
        saved_at: new Date(snapshot.savedAt).toISOString(),
      }),
    );
  }

  async clear(): Promise<void> {
    this.held = null;
    await this.area.remove(LEDGER_PAGE_KEY);
  }
}

let sealedSource: (() => Promise<AccountSealedStore>) | null = null;
let loaded: { readonly accountKey: string; readonly store: LedgerPageSnapshotStore } | null = null;

/** `LedgerPageSnapshotStores.ensureLoaded` ran before the composition root gave it its storage. */
export class LedgerPageSnapshotStoresNotConfiguredError extends Error {
  override readonly name = 'LedgerPageSnapshotStoresNotConfiguredError';
  constructor() {
    super('LedgerPageSnapshotStores has no sealed store');
  }
}

/** The bill list's snapshot store of the signed-in account, opened at session start. */
export const LedgerPageSnapshotStores = {
  configure(sealed: () => Promise<AccountSealedStore>): void {
    sealedSource ??= sealed;
  },

  /** The store of `accountKey` once opened, else null (a list opened before then caches nothing). */
  current(accountKey: string): LedgerPageSnapshotStore | null {
    return loaded !== null && loaded.accountKey === accountKey ? loaded.store : null;
  },

  /** Opens the account's store (again for another account; two first calls may both open, the later stays). */
  async ensureLoaded(accountKey: string): Promise<LedgerPageSnapshotStore> {
    if (loaded !== null && loaded.accountKey === accountKey) return loaded.store;
    if (sealedSource === null) throw new LedgerPageSnapshotStoresNotConfiguredError();
    const store = SealedLedgerPageSnapshotStore.open(await sealedSource(), accountKey);
    loaded = { accountKey, store };
    return store;
  },

  /** Removes the account's stored page and forgets the one in memory (at sign-out). */
  async clearAccount(accountKey: string): Promise<void> {
    if (sealedSource === null) throw new LedgerPageSnapshotStoresNotConfiguredError();
    if (loaded !== null && loaded.accountKey === accountKey) loaded = null;
    const area = (await sealedSource()).area(accountKey, AREA);
    for (const [key] of area.entries()) await area.remove(key);
  },

  resetForTests(): void {
    sealedSource = null;
    loaded = null;
  },
};
