import { open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { SerialQueue } from '../async/index.js';
import { aesGcmDecrypt, aesGcmEncrypt, CryptoError, randomBytes } from '../crypto/index.js';
import { decodeUtf8, encodeUtf8, EncodingError } from '../encoding/index.js';
import {
  checkSecureStorageEntry,
  defaultSecureStorageLimits,
  SecureStorageCorruptError,
  SecureStorageError,
  SecureStorageLimitError,
  type SecureStorage,
  type SecureStorageLimits,
} from './secure-storage.js';

/*
 * File layout: "KSS" + format byte 1, a 12-byte IV, then the AES-GCM sealed
 * content (ciphertext and 16-byte tag). The 4 header bytes are the
 * additional data, so a changed header fails authentication like any other
 * change. The content is the UTF-8 JSON array of [key, value] pairs in
 * insertion order. A fresh IV is drawn for every write.
 *
 * Every change rewrites the whole file: sealed into "<file>.tmp", flushed to
 * disk, then renamed over the file. A stop at any point leaves either the old
 * or the new file whole; a leftover ".tmp" is removed at open.
 */
const MAGIC = new Uint8Array([0x4b, 0x53, 0x53, 0x01]);
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface NodeFileSecureStorageOptions {
  /** The storage file. Its directory must exist. */
  readonly path: string;
  /** The 32-byte AES-256-GCM key, held by the caller outside the file. */
  readonly key: Uint8Array;
  readonly limits?: SecureStorageLimits;
  /** Largest file accepted at open and produced by a write, in bytes. */
  readonly maxFileBytes?: number;
}

export class NodeFileSecureStorage implements SecureStorage {
  private readonly queue = new SerialQueue();

  private constructor(
    private readonly path: string,
    private readonly key: Uint8Array,
    private readonly limits: SecureStorageLimits,
    private readonly maxFileBytes: number,
    private entries: Map<string, string>,
  ) {}

  /**
   * Opens the storage file, or starts empty when there is none. Fails with
   * `SecureStorageCorruptError` when the file does not authenticate under the
   * key or its content is malformed; the file is left untouched for the caller
   * to decide.
   */
  static async open(options: NodeFileSecureStorageOptions): Promise<NodeFileSecureStorage> {
    if (options.key.length !== 32) throw new SecureStorageError('安全存储密钥应为 32 字节');
    const limits = options.limits ?? defaultSecureStorageLimits;
    const maxFileBytes = options.maxFileBytes ?? 32 * 1024 * 1024;
    const key = new Uint8Array(options.key);
    await rm(tmpPath(options.path), { force: true, recursive: true });
    let bytes: Uint8Array | null;
    try {
      bytes = await readFile(options.path);
    } catch (error) {
      if (isNotFound(error)) bytes = null;
      else throw new SecureStorageError('无法读取安全存储文件', { cause: error });
    }
    const entries = bytes === null ? new Map<string, string>() : await unseal(bytes, key, maxFileBytes);
    return new NodeFileSecureStorage(options.path, key, limits, maxFileBytes, entries);
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(() => {
      checkSecureStorageEntry(this.limits, key);
      return this.entries.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      checkSecureStorageEntry(this.limits, key, value);
      if (this.entries.get(key) === value) return;
      const next = new Map(this.entries);
      next.set(key, value);
      await this.commit(next);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      checkSecureStorageEntry(this.limits, key);
      if (!this.entries.has(key)) return;
      const next = new Map(this.entries);
      next.delete(key);
      await this.commit(next);
    });
  }

  keys(): Promise<string[]> {
    return this.queue.run(() => [...this.entries.keys()]);
  }

  /** Seals `next` and replaces the file with it; memory follows only once the file is in place. */
  private async commit(next: Map<string, string>): Promise<void> {
    const plaintext = encodeUtf8(JSON.stringify([...next]));
    if (MAGIC.length + IV_BYTES + plaintext.length + TAG_BYTES > this.maxFileBytes) {
      throw new SecureStorageLimitError(`安全存储文件将超过 ${this.maxFileBytes} 字节`);
    }
    const iv = randomBytes(IV_BYTES);
    const sealed = await aesGcmEncrypt(this.key, iv, plaintext, MAGIC);
    const file = new Uint8Array(MAGIC.length + IV_BYTES + sealed.length);
    file.set(MAGIC, 0);
    file.set(iv, MAGIC.length);
    file.set(sealed, MAGIC.length + IV_BYTES);

    const tmp = tmpPath(this.path);
    try {
      const handle = await open(tmp, 'w', 0o600);
      try {
        await handle.writeFile(file);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, this.path);
    } catch (error) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw new SecureStorageError('无法写入安全存储文件', { cause: error });
    }
    await syncDirectory(dirname(this.path));
    this.entries = next;
  }
}

async function unseal(
  bytes: Uint8Array,
  key: Uint8Array,
  maxFileBytes: number,
): Promise<Map<string, string>> {
  if (bytes.length > maxFileBytes) throw new SecureStorageCorruptError('安全存储文件过大');
  if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !MAGIC.every((byte, i) => bytes[i] === byte)) {
    throw new SecureStorageCorruptError('安全存储文件格式无效');
  }
  const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  let content: unknown;
  try {
    const plaintext = await aesGcmDecrypt(key, iv, bytes.subarray(MAGIC.length + IV_BYTES), MAGIC);
    content = JSON.parse(decodeUtf8(plaintext));
  } catch (error) {
    if (error instanceof CryptoError)
      throw new SecureStorageCorruptError('安全存储文件未通过校验：已被篡改或密钥错误');
    if (error instanceof EncodingError || error instanceof SyntaxError) {
      throw new SecureStorageCorruptError('安全存储文件内容无效');
    }
    throw error;
  }
  const entries = new Map<string, string>();
  if (!Array.isArray(content)) throw new SecureStorageCorruptError('安全存储文件内容无效');
  for (const entry of content) {
    if (!Array.isArray(entry) || entry.length !== 2)
      throw new SecureStorageCorruptError('安全存储文件内容无效');
    const [name, value] = entry as unknown[];
    if (typeof name !== 'string' || typeof value !== 'string' || entries.has(name)) {
      throw new SecureStorageCorruptError('安全存储文件内容无效');
    }
    entries.set(name, value);
  }
  return entries;
}

/** Makes the rename durable where the platform allows syncing a directory (not on Windows). */
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort: the rename itself is atomic either way.
  }
}

function tmpPath(path: string): string {
  return `${path}.tmp`;
}

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}
