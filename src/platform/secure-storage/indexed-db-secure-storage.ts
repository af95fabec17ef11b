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

  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
    private readonly random: Crypto,
    private readonly limits: SecureStorageLimits,
    private readonly channel: BroadcastChannel | null,
  ) {
    channel?.addEventListener('message', (event: MessageEvent<ChangeNotice>) => {
      this.foreignChanges += 1;
      const changed = event.data?.changed;
      if (typeof changed === 'string') this.opened.delete(changed);
      else this.opened.clear();
    });
  }

  /** Opens the store, making its key on first use. */
  static async open(options: IndexedDbSecureStorageOptions): Promise<IndexedDbSecureStorage> {
    const db = await openDatabase(options.indexedDB, options.name ?? DATABASE);
    const subtle = options.crypto.subtle;
    let key = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID) as IDBRequest<unknown>);
    if (!(key instanceof CryptoKey)) {
      if (key !== undefined) throw new SecureStorageCorruptError('安全存储的密钥已损坏');
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite');
      // Another tab may have made one meanwhile: the first stored key wins.
      const stored = await request(tx.objectStore(KEYS).get(KEY_ID) as IDBRequest<unknown>);
      if (stored instanceof CryptoKey) key = stored;
      else {
        tx.objectStore(KEYS).put(made, KEY_ID);
        key = made;
      }
      await done(tx);
    }
    const name = options.name ?? DATABASE;
    return new IndexedDbSecureStorage(
      db,
      key as CryptoKey,
      subtle,
      options.crypto,
      options.limits ?? defaultSecureStorageLimits,
      options.channels?.(name) ?? null,
    );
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
    const entry = await request(
      this.db.transaction(ENTRIES).objectStore(ENTRIES).get(key) as IDBRequest<unknown>,
    );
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
      store.put({ key, order, iv, sealed } satisfies SealedEntry);
      await done(tx);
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
