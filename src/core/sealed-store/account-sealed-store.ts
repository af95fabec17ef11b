/*
 * Small private values of one account that must survive a restart (the
 * unsettled payments of a room, and the wallet's and ledger's own records),
 * kept in the platform's secure storage: a sealed file under a key held
 * outside it on a device, AES-GCM-sealed values in the browser. Everything
 * is read into memory once, when the store opens, so reads are synchronous;
 * a write changes memory at once and resolves when the secure storage has it.
 * Another page of the app (a second tab) shares the storage but not the
 * memory: a caller about to decide on a value another page may have written
 * reads it again with `reload`.
 *
 * Storage names are "sealed.v1." + hex SHA-256 of the account key + "." +
 * the area + "." + hex SHA-256 of the item key, so names stay fixed in size
 * and no account, area or item key can reach into another's names. The
 * value is the JSON text {"account", "area", "key", "value"}: the names
 * cannot be read back, and a value copied under another name does not open.
 * A value that does not open (unreadable, not that JSON, or filed under a
 * name that is not its own) is dropped from the storage and logged.
 */
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';

export const ACCOUNT_SEALED_PREFIX = 'sealed.v1.';

export type SealedJson = null | boolean | number | string | SealedJson[] | { [key: string]: SealedJson };

function hashHex(text: string): string {
  return encodeHex(sha256(encodeUtf8(text)));
}

function accountPrefix(account: string): string {
  return `${ACCOUNT_SEALED_PREFIX}${hashHex(account)}.`;
}

/** The start of every storage name of one area: the area is a plain lower-case word, then a dot. */
function areaPrefix(account: string, area: string): string {
  if (!/^[a-z][a-z0-9-]{0,31}$/.test(area)) throw new Error(`bad sealed area ${area}`);
  return `${accountPrefix(account)}${area}.`;
}

/** The storage name of one item; the area is a plain lower-case word. */
export function accountSealedName(account: string, area: string, key: string): string {
  return `${areaPrefix(account, area)}${hashHex(key)}`;
}

interface Entry {
  readonly account: string;
  readonly area: string;
  readonly key: string;
  readonly value: SealedJson;
}

function parseEntry(name: string, text: string): Entry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { account, area, key, value } = parsed as Record<string, unknown>;
  if (typeof account !== 'string' || typeof area !== 'string' || typeof key !== 'string') return null;
  if (value === undefined) return null;
  try {
    if (accountSealedName(account, area, key) !== name) return null;
  } catch {
    return null;
  }
  return { account, area, key, value: value as SealedJson };
}

/** One area of one account: items by key. */
export interface SealedArea {
  get(key: string): SealedJson | undefined;
  /** Reads the item from the storage again (another page may have changed it), then as `get`. */
  reload(key: string): Promise<SealedJson | undefined>;
  /** Every item of the area, in no particular order. */
  entries(): Array<readonly [string, SealedJson]>;
  set(key: string, value: SealedJson): Promise<void>;
  remove(key: string): Promise<void>;
}

export class AccountSealedStore {
  private constructor(
    private readonly storage: SecureStorage,
    private readonly values: Map<string, Entry>,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  /** Reads every stored value into memory; those that do not open are dropped and logged. */
  static async open(
    storage: SecureStorage,
    log: (message: string, error?: unknown) => void,
  ): Promise<AccountSealedStore> {
    const values = new Map<string, Entry>();
    for (const name of await storage.keys()) {
      if (!name.startsWith(ACCOUNT_SEALED_PREFIX)) continue;
      let text: string | null;
      try {
        text = await storage.read(name);
      } catch (error) {
        log('sealed value unreadable, dropped', error);
        await storage.delete(name).catch(() => undefined);
        continue;
      }
      if (text === null) continue;
      const entry = parseEntry(name, text);
      if (entry === null) {
        log('sealed value does not open, dropped');
        await storage.delete(name).catch(() => undefined);
        continue;
      }
      values.set(name, entry);
    }
    return new AccountSealedStore(storage, values, log);
  }

  area(account: string, area: string): SealedArea {
    const name = (key: string) => accountSealedName(account, area, key);
    return {
      get: (key) => this.values.get(name(key))?.value,
      reload: async (key) => {
        const stored = name(key);
        let text: string | null;
        try {
          text = await this.storage.read(stored);
        } catch (error) {
          this.log('sealed value unreadable, dropped', error);
          text = null;
          await this.storage.delete(stored).catch(() => undefined);
        }
        const entry = text === null ? null : parseEntry(stored, text);
        if (text !== null && entry === null) {
          this.log('sealed value does not open, dropped');
          await this.storage.delete(stored).catch(() => undefined);
        }
        if (entry === null) this.values.delete(stored);
        else this.values.set(stored, entry);
        return entry?.value;
      },
      entries: () =>
        [...this.values.values()]
          .filter((entry) => entry.account === account && entry.area === area)
          .map((entry) => [entry.key, entry.value] as const),
      set: (key, value) => {
        const entry: Entry = { account, area, key, value };
        this.values.set(name(key), entry);
        return this.storage.write(name(key), JSON.stringify(entry));
      },
      remove: (key) => {
        this.values.delete(name(key));
        return this.storage.delete(name(key));
      },
    };
  }

  /**
   * Removes every value of the account, those in memory and any other stored
   * under its names, except the values of the areas named in `keep`.
   */
  async clearAccount(account: string, keep: readonly string[] = []): Promise<void> {
    const prefix = accountPrefix(account);
    // An area's names end its word with a dot: keeping "payment" keeps nothing of "payment-records".
    const kept = keep.map((area) => areaPrefix(account, area));
    const goes = (name: string): boolean =>
      name.startsWith(prefix) && !kept.some((areaPrefix) => name.startsWith(areaPrefix));
    for (const name of [...this.values.keys()]) if (goes(name)) this.values.delete(name);
    for (const name of await this.storage.keys()) if (goes(name)) await this.storage.delete(name);
  }
}
