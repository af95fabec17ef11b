/*
 * What every encrypted preview store of one namespace shares within the
 * process: the one loading of the namespace's key, the one chain its
 * writes and trims run on, and the last-use times of its files.
 *
 * Key: the secure-storage entry "emoji.preview.key.v1." + the namespace
 * hash holds the 32 raw key bytes in standard Base64 with padding. The
 * first use of a namespace on the device makes a random key and writes
 * it; two stores of one namespace starting together wait for the same
 * loading, so there is only ever one key. A loading that fails (the
 * secure storage is unavailable) is forgotten, and the next use tries
 * again; an entry that does not decode to exactly 32 bytes is an error,
 * never a reason to make a new key, which would lose every file sealed
 * under the old one. Likewise a read that finds no entry while the
 * namespace directory holds sealed files: a key was stored before (a file
 * is sealed only once its key is written), so the storage answered
 * nothing for the moment (a key store not yet unlocked, another tab's
 * write not yet heard), and the loading fails instead of replacing it.
 *
 * Last use: the origin-private file system of the browser cannot set a
 * file's modification time, so the times trimming sorts by are kept
 * beside the files instead, in "last-use-v1.json" of the namespace
 * directory: a JSON object {"v": 1, "files": {file name: epoch ms}}.
 * Times only grow within a process (equal clock readings still order
 * the uses). A file the record does not name counts as the oldest. Reads
 * move a time in memory and write the record a little later; every
 * write of a preview writes it at once.
 *
 * Owner: a namespace that belongs to one account (room previews of a
 * session) carries "account-v1.txt", the hex SHA-256 of the account's
 * user id, so that clearing the account's local data finds and deletes its
 * directories also in a later run, when nobody remembers their names.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { randomBytes } from '../../platform/crypto/index.js';
import { decodeBase64, encodeBase64 } from '../../platform/encoding/base64.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import { joinPath, type DirectoryFiles, type FileSystem } from '../../platform/fs/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import { textDigest } from '../media-store/media-key-identity.js';

export const PREVIEW_KEY_PREFIX = 'emoji.preview.key.v1.';
export const PREVIEW_STORE_DIRECTORY = 'emoji-previews-v1';
export const LAST_USE_FILE = 'last-use-v1.json';
export const ACCOUNT_FILE = 'account-v1.txt';
export const PREVIEW_KEY_INVALID = 'Emoji preview key is invalid';
export const PREVIEW_KEY_MISSING = 'Emoji preview key is missing';
/** A preview file, sealed under the namespace key. */
const SEALED_FILE = /^[a-f0-9]{64}\.bin$/;
const KEY_BYTES = 32;
const LAST_USE_FLUSH_DELAY_MS = 2_000;

/** A stored key entry that is not 32 bytes in Base64, or missing while files sealed under it remain. */
export class PreviewKeyError extends Error {
  override readonly name = 'PreviewKeyError';
}

/** The file operations the preview store uses. */
export type PreviewStoreFiles = Pick<FileSystem, 'size' | 'readHead' | 'remove' | 'readText'> &
  Pick<
    DirectoryFiles,
    'createDirectory' | 'writeBytesFlushed' | 'rename' | 'listWithoutFollowingLinks' | 'removeTree'
  >;

export interface PreviewStoreDeviceOptions {
  readonly files: PreviewStoreFiles;
  /** The application support directory. */
  readonly supportDirectory: () => Promise<string>;
  readonly secureStorage: () => Promise<SecureStorage>;
  readonly clock: Clock;
}

/** The shared state of one namespace (by its hash). */
export class PreviewNamespace {
  private keyFlight: Promise<Uint8Array> | null = null;
  private writeTail: Promise<void> = Promise.resolve();
  private lastUse: Map<string, number> | null = null;
  private lastUseLoad: Promise<Map<string, number>> | null = null;
  private lastStamp = 0;
  private flushTimer: TimerHandle | null = null;
  private dirty = false;
  private ownerMarked = false;

  constructor(
    private readonly device: PreviewStoreDevice,
    readonly hash: string,
  ) {}

  async directory(): Promise<string> {
    const root = await this.device.options.supportDirectory();
    return joinPath(joinPath(root, PREVIEW_STORE_DIRECTORY), this.hash);
  }

  /** The namespace key: one loading at a time for the whole process. */
  key(): Promise<Uint8Array> {
    if (this.keyFlight === null) {
      const flight = this.loadKey();
      this.keyFlight = flight;
      flight.catch(() => {
        if (this.keyFlight === flight) this.keyFlight = null;
      });
    }
    return this.keyFlight;
  }

  private async loadKey(): Promise<Uint8Array> {
    const storage = await this.device.options.secureStorage();
    const entry = PREVIEW_KEY_PREFIX + this.hash;
    const stored = await storage.read(entry);
    if (stored !== null) return decodeKey(stored);
    if (await this.holdsSealedFiles()) throw new PreviewKeyError(PREVIEW_KEY_MISSING);
    const key = randomBytes(KEY_BYTES);
    await storage.write(entry, encodeBase64(key));
    return key;
  }

  /** Whether the namespace directory holds a file sealed under a key stored before. */
  private async holdsSealedFiles(): Promise<boolean> {
    const entries = await this.device.options.files.listWithoutFollowingLinks(await this.directory());
    return (entries ?? []).some((entry) => entry.kind === 'file' && SEALED_FILE.test(entry.name));
  }

  /** Writes the owner file once per process, in the directory a write just made sure of. */
  async markOwner(directory: string, accountDigest: string): Promise<void> {
    if (this.ownerMarked) return;
    const files = this.device.options.files;
    const path = joinPath(directory, ACCOUNT_FILE);
    if ((await files.readText(path)) !== accountDigest) {
      await files.writeBytesFlushed(`${path}.tmp`, encodeUtf8(accountDigest));
      await files.rename(`${path}.tmp`, path);
    }
    this.ownerMarked = true;
  }

  /** Deletes the directory with every file, after the writes under way; the key stays. */
  removeAll(): Promise<void> {
    return this.serialWrite(async () => {
      this.flushTimer?.cancel();
      this.flushTimer = null;
      await this.device.options.files.removeTree(await this.directory());
      this.lastUse = new Map();
      this.lastUseLoad = null;
      this.dirty = false;
      this.ownerMarked = false;
    });
  }

  /** Runs `work` after every earlier write of the namespace has settled. */
  serialWrite<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writeTail.then(work);
    this.writeTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The last-use times, loaded from the record once. */
  async times(): Promise<Map<string, number>> {
    if (this.lastUse !== null) return this.lastUse;
    this.lastUseLoad ??= this.readRecord().then((times) => {
      this.lastUse = times;
      for (const time of times.values()) this.lastStamp = Math.max(this.lastStamp, time);
      return times;
    });
    return this.lastUseLoad;
  }

  /** Marks `file` as used now; the record follows a little later unless `writeNow`. */
  async touch(file: string, writeNow: boolean): Promise<void> {
    const times = await this.times();
    this.lastStamp = Math.max(this.device.options.clock.now(), this.lastStamp + 1);
    times.set(file, this.lastStamp);
    this.dirty = true;
    if (writeNow) await this.flush();
    else this.scheduleFlush();
  }

  async forget(file: string): Promise<void> {
    const times = await this.times();
    if (times.delete(file)) {
      this.dirty = true;
      this.scheduleFlush();
    }
  }

  /** Writes the last-use record when it changed. */
  async flush(): Promise<void> {
    this.flushTimer?.cancel();
    this.flushTimer = null;
    if (!this.dirty || this.lastUse === null) return;
    this.dirty = false;
    const files: Record<string, number> = Object.create(null) as Record<string, number>;
    for (const [name, time] of this.lastUse) files[name] = time;
    const directory = await this.directory();
    const path = joinPath(directory, LAST_USE_FILE);
    const temporary = `${path}.tmp`;
    const storeFiles = this.device.options.files;
    try {
      await storeFiles.createDirectory(directory);
      await storeFiles.writeBytesFlushed(temporary, encodeUtf8(JSON.stringify({ v: 1, files })));
      await storeFiles.rename(temporary, path);
    } catch (error) {
      this.dirty = true;
      throw error;
    }
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = this.device.options.clock.setTimeout(() => {
      this.flushTimer = null;
      this.serialWrite(() => this.flush()).catch(() => undefined);
    }, LAST_USE_FLUSH_DELAY_MS);
  }

  private async readRecord(): Promise<Map<string, number>> {
    const times = new Map<string, number>();
    let text: string | null;
    try {
      const path = joinPath(await this.directory(), LAST_USE_FILE);
      text = await this.device.options.files.readText(path);
    } catch {
      return times;
    }
    if (text === null) return times;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return times;
    }
    const record = parsed as { v?: unknown; files?: unknown } | null;
    if (record === null || typeof record !== 'object' || record.v !== 1) return times;
    const files = record.files;
    if (files === null || typeof files !== 'object' || Array.isArray(files)) return times;
    for (const [name, time] of Object.entries(files as Record<string, unknown>)) {
      if (SEALED_FILE.test(name) && typeof time === 'number' && Number.isSafeInteger(time))
        times.set(name, time);
    }
    return times;
  }
}

function decodeKey(stored: string): Uint8Array {
  let key: Uint8Array;
  try {
    key = decodeBase64(stored);
  } catch {
    throw new PreviewKeyError(PREVIEW_KEY_INVALID);
  }
  if (key.length !== KEY_BYTES || stored.length !== 44) throw new PreviewKeyError(PREVIEW_KEY_INVALID);
  return key;
}

/**
 * The device's preview stores: their files, support directory, secure
 * storage and clock, and the shared state of each namespace. The
 * composition root makes one per process.
 */
export class PreviewStoreDevice {
  private readonly namespaces = new Map<string, PreviewNamespace>();

  constructor(readonly options: PreviewStoreDeviceOptions) {}

  get files(): PreviewStoreFiles {
    return this.options.files;
  }

  namespace(hash: string): PreviewNamespace {
    let found = this.namespaces.get(hash);
    if (found === undefined) {
      found = new PreviewNamespace(this, hash);
      this.namespaces.set(hash, found);
    }
    return found;
  }

  /**
   * Deletes every namespace directory owned by `account` (its owner file
   * names the account's digest), whether or not this run opened it.
   */
  async clearAccount(account: string): Promise<void> {
    const digest = textDigest(account);
    const root = joinPath(await this.options.supportDirectory(), PREVIEW_STORE_DIRECTORY);
    const files = this.options.files;
    for (const entry of (await files.listWithoutFollowingLinks(root)) ?? []) {
      if (entry.kind !== 'directory' || !/^[a-f0-9]{64}$/.test(entry.name)) continue;
      const owner = await files
        .readText(joinPath(joinPath(root, entry.name), ACCOUNT_FILE))
        .catch(() => null);
      if (owner === digest) await this.namespace(entry.name).removeAll();
    }
  }

  /** Writes every changed last-use record now. */
  async flush(): Promise<void> {
    for (const namespace of this.namespaces.values())
      await namespace.serialWrite(() => namespace.flush()).catch(() => undefined);
  }
}
