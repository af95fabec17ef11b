import { utf8ByteLength } from '../encoding/index.js';

/**
 * The platform's secure key-value storage: text values under text keys, kept
 * encrypted at rest under a key that is not stored beside them, surviving
 * restarts. Every operation is asynchronous and operations on one instance take
 * effect in call order.
 */
export interface SecureStorage {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Stores the text, replacing any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; an absent key is no error. */
  delete(key: string): Promise<void>;
  /** Every stored key, in the order in which the keys were first written. */
  keys(): Promise<string[]>;
}

/** Base of every failure of the secure storage. */
export class SecureStorageError extends Error {
  override readonly name: string = 'SecureStorageError';
}

/** A key or value outside the storage's size limits; nothing was written. */
export class SecureStorageLimitError extends SecureStorageError {
  override readonly name = 'SecureStorageLimitError';
}

/**
 * The stored data cannot be trusted: it fails authentication (tampered,
 * truncated, or sealed under another key) or its decrypted content is
 * malformed. Nothing of it is returned.
 */
export class SecureStorageCorruptError extends SecureStorageError {
  override readonly name = 'SecureStorageCorruptError';
}

export interface SecureStorageLimits {
  /** Largest key, in UTF-8 bytes. */
  readonly maxKeyBytes: number;
  /** Largest value, in UTF-8 bytes. */
  readonly maxValueBytes: number;
}

export const defaultSecureStorageLimits: SecureStorageLimits = Object.freeze({
  maxKeyBytes: 1024,
  maxValueBytes: 1024 * 1024,
});

/** Checks a key and, for writes, a value against the limits. Messages never quote the value. */
export function checkSecureStorageEntry(limits: SecureStorageLimits, key: string, value?: string): void {
  if (typeof key !== 'string' || key.length === 0) throw new SecureStorageLimitError('安全存储的键不能为空');
  if (utf8ByteLength(key) > limits.maxKeyBytes) {
    throw new SecureStorageLimitError(`安全存储的键超过 ${limits.maxKeyBytes} 字节`);
  }
  if (value === undefined) return;
  if (typeof value !== 'string') throw new SecureStorageLimitError('安全存储的值必须是文本');
  if (utf8ByteLength(value) > limits.maxValueBytes) {
    throw new SecureStorageLimitError(`安全存储的值超过 ${limits.maxValueBytes} 字节`);
  }
}
