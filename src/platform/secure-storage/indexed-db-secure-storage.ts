import { SerialQueue } from '../async/index.js';
import { decodeUtf8, encodeUtf8 } from '../encoding/index.js';
import {
  checkSecureStorageEntry,
  defaultSecureStorageLimits,
  SecureStorageCorruptError,
  SecureStorageError,
  type SecureStorage,
  type SecureStorageLimits,
} from './secure-storage.js';

/*
 * Secure storage in the browser. Every value is sealed on its own with
 * AES-256-GCM under a key that WebCrypto made non-extractable: the page can
 * use it but never read its bytes, and IndexedDB keeps it as an opaque
 * object beside the entries. The entry's key is the additional data, so a
 * sealed value moved under another key fails authentication. A fresh 12-byte
 * IV is drawn for every write. Each entry remembers when its key was first
 * written, which gives `keys` its order.
 *
 * The opened values are kept in the page's memory once read or written, so
 * the many reads of the same few entries (the session, the account's scope
 * and key) cost no IndexedDB transaction and no decryption each. Other tabs
 * of the same origin share the database: every write and delete is
 * announced on a broadcast channel of the database's name, and a tab that
 * hears of a key forgets what it kept of it (a read that was under way then
 * keeps nothing either).
 *
 * Opening reads the key and every sealed entry in one transaction, and the
 * first read of each key opens its sealed entry from that snapshot instead
 * of a transaction of its own: a start reads a dozen entries one after
 * another, each once. The snapshot holds only sealed bytes, is kept in step
 * with this tab's own writes and deletes, and is dropped as soon as another
 * tab announces a change (the channel listens from before the snapshot is
 * read, so no change made after it goes unheard); reads then go to
 * IndexedDB as before.
 */

const DATABASE = 'brisquel-secure-storage';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm-v1';
const IV_BYTES = 12;

interface SealedEntry {
  readonly key: string;
  readonly order: number;
  readonly iv: Uint8Array;
  readonly sealed: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new SecureStorageError('安全存储读写失败'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new SecureStorageError('安全存储写入未完成'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(ENTRIES, { keyPath: 'key' });
  };
  return request(req);
}

function isSealedEntry(value: unknown): value is SealedEntry {
  const entry = value as Partial<SealedEntry> | undefined;
  return (
    typeof entry?.key === 'string' &&
    typeof entry.order === 'number' &&
    entry.iv instanceof Uint8Array &&
    entry.iv.byteLength === IV_BYTES &&
    entry.sealed instanceof ArrayBuffer
  );
}

/** Makes and stores the key on first use; another tab's key, stored meanwhile, wins. */
async function makeKey(db: IDBDatabase, subtle: SubtleCrypto, found: unknown): Promise<CryptoKey> {
  if (found !== undefined) throw new SecureStorageCorruptError('安全存储的密钥已损坏');
  const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  const stored = await request(tx.objectStore(KEYS).get(KEY_ID) as IDBRequest<unknown>);
  let key = made;
  if (stored instanceof CryptoKey) key = stored;
  else tx.objectStore(KEYS).put(made, KEY_ID);
  await done(tx);
  return key;
}

export interface IndexedDbSecureStorageOptions {
  readonly indexedDB: IDBFactory;
  readonly crypto: Crypto;
  /** The database name; tests give each case its own. */
  readonly name?: string;
  readonly limits?: SecureStorageLimits;
  /** The channels on which tabs announce their changes; none in a context without them. */
  readonly channels?: (name: string) => BroadcastChannel;
}

/** What a tab announces after it changed an entry. */
interface ChangeNotice {
  readonly changed: string;
}

export class IndexedDbSecureStorage implements SecureStorage {
  private readonly queue = new SerialQueue();
  /** Opened values (null: known absent) of the keys read or written so far. */
  private readonly opened = new Map<string, string | null>();
  /** Raised whenever another tab announced a change, so that a read under way keeps nothing. */
  private foreignChanges = 0;
  /** The sealed entries read at opening, by key, until another tab changes any. */
  private sealedAtOpen: Map<string, unknown> | null;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
    private readonly random: Crypto,
    private readonly limits: SecureStorageLimits,
    private readonly channel: BroadcastChannel | null,
    sealedAtOpen: Map<string, unknown> | null,
  ) {
    this.sealedAtOpen = sealedAtOpen;
    channel?.addEventListener('message', (event: MessageEvent<ChangeNotice>) => {
      this.foreignChanges += 1;
      this.sealedAtOpen = null;
      const changed = event.data?.changed;
      if (typeof changed === 'string') this.opened.delete(changed);
      else this.opened.clear();
    });
  }

  /** Opens the store, making its key on first use. */
  static async open(options: IndexedDbSecureStorageOptions): Promise<IndexedDbSecureStorage> {
    const name = options.name ?? DATABASE;
    const channel = options.channels?.(name) ?? null;
    let heard = false;
    const hear = (): void => {
      heard = true;
    };
    channel?.addEventListener('message', hear);
    try {
      const db = await openDatabase(options.indexedDB, name);
      const subtle = options.crypto.subtle;
      const tx = db.transaction([KEYS, ENTRIES]);
      const [stored, entries] = await Promise.all([
        request(tx.objectStore(KEYS).get(KEY_ID) as IDBRequest<unknown>),
        request(tx.objectStore(ENTRIES).getAll() as IDBRequest<unknown[]>),
      ]);
      const key = stored instanceof CryptoKey ? stored : await makeKey(db, subtle, stored);
      const sealed = new Map<string, unknown>();
      for (const entry of entries) {
        const entryKey = (entry as { key?: unknown } | undefined)?.key;
        if (typeof entryKey === 'string') sealed.set(entryKey, entry);
      }
      return new IndexedDbSecureStorage(
        db,
        key,
        subtle,
        options.crypto,
        options.limits ?? defaultSecureStorageLimits,
        channel,
        heard ? null : sealed,
      );
    } catch (error) {
      channel?.close();
      throw error;
    } finally {
      channel?.removeEventListener('message', hear);
    }
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      checkSecureStorageEntry(this.limits, key);
      const kept = this.opened.get(key);
      if (kept !== undefined) return kept;
      const changes = this.foreignChanges;
      const value = await this.readStored(key);
      if (changes === this.foreignChanges) this.opened.set(key, value);
      return value;
    });
  }

  private async readStored(key: string): Promise<string | null> {
    const entry =
      this.sealedAtOpen !== null
        ? this.sealedAtOpen.get(key)
        : await request(this.db.transaction(ENTRIES).objectStore(ENTRIES).get(key) as IDBRequest<unknown>);
    if (entry === undefined) return null;
    if (!isSealedEntry(entry) || entry.key !== key)
      throw new SecureStorageCorruptError('安全存储的条目已损坏');
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: entry.iv as Uint8Array<ArrayBuffer>,
          additionalData: encodeUtf8(key) as Uint8Array<ArrayBuffer>,
        },
        this.key,
        entry.sealed,
      );
    } catch (error) {
      throw new SecureStorageCorruptError('安全存储的条目无法通过校验', { cause: error });
    }
    return decodeUtf8(new Uint8Array(plain));
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      checkSecureStorageEntry(this.limits, key, value);
      this.opened.delete(key);
      const iv = this.random.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encodeUtf8(key) as Uint8Array<ArrayBuffer> },
        this.key,
        encodeUtf8(value) as Uint8Array<ArrayBuffer>,
      );
      const tx = this.db.transaction(ENTRIES, 'readwrite');
      const store = tx.objectStore(ENTRIES);
      const previous = await request(store.get(key) as IDBRequest<unknown>);
      const order = isSealedEntry(previous) ? previous.order : await this.nextOrder(store);
      const entry: SealedEntry = { key, order, iv, sealed };
      store.put(entry);
      await done(tx);
      this.sealedAtOpen?.set(key, entry);
      this.changed(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      checkSecureStorageEntry(this.limits, key);
      this.opened.delete(key);
      const tx = this.db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(key);
      await done(tx);
      this.sealedAtOpen?.delete(key);
      this.changed(key, null);
    });
  }

  keys(): Promise<string[]> {
    return this.queue.run(async () => {
      const all = await request(
        this.db.transaction(ENTRIES).objectStore(ENTRIES).getAll() as IDBRequest<unknown[]>,
      );
      return all
        .filter(isSealedEntry)
        .sort((a, b) => a.order - b.order)
        .map((entry) => entry.key);
    });
  }

  /** Closes the database connection; later calls fail. */
  close(): void {
    this.channel?.close();
    this.opened.clear();
    this.sealedAtOpen = null;
    this.db.close();
  }

  /** Keeps what this tab now holds under `key` and tells the other tabs. */
  private changed(key: string, value: string | null): void {
    this.opened.set(key, value);
    this.channel?.postMessage({ changed: key } satisfies ChangeNotice);
  }

  private async nextOrder(store: IDBObjectStore): Promise<number> {
    const all = await request(store.getAll() as IDBRequest<unknown[]>);
    return all.filter(isSealedEntry).reduce((max, entry) => Math.max(max, entry.order + 1), 0);
  }
}
