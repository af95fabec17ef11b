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
}

export class IndexedDbSecureStorage implements SecureStorage {
  private readonly queue = new SerialQueue();

  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
    private readonly random: Crypto,
    private readonly limits: SecureStorageLimits,
  ) {}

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
    return new IndexedDbSecureStorage(
      db,
      key as CryptoKey,
      subtle,
      options.crypto,
      options.limits ?? defaultSecureStorageLimits,
    );
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      checkSecureStorageEntry(this.limits, key);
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
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      checkSecureStorageEntry(this.limits, key, value);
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
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      checkSecureStorageEntry(this.limits, key);
      const tx = this.db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(key);
      await done(tx);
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
    this.db.close();
  }

  private async nextOrder(store: IDBObjectStore): Promise<number> {
    const all = await request(store.getAll() as IDBRequest<unknown[]>);
    return all.filter(isSealedEntry).reduce((max, entry) => Math.max(max, entry.order + 1), 0);
  }
}
