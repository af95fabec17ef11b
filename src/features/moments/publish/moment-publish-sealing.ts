/*
 * Sealing of what the publish queue keeps on disk. The post's body and the
 * expected draft in "job.json" and every staged file of a job are AES-256-GCM
 * sealed under a key derived with HKDF-SHA-256 from the account's database
 * key in secure storage (the key the chat outboxes use, under its own info).
 *
 * A sealed text is the Base64 of
 *
 *   0x01 (format) | 12-byte random nonce | ciphertext | 16-byte tag
 *
 * with associated data naming the account, the job id and the field, so a
 * value copied to another job or field does not open.
 *
 * A sealed file is cut into chunks of 65,536 plaintext bytes:
 *
 *   "BQMP" | 0x01 (format) | 8-byte random nonce prefix | chunk 0 | ... | last chunk
 *
 * Chunk i is sealed under the prefix followed by i as a 4-byte big-endian
 * counter; its associated data names the account, the job, the file's name,
 * i and whether it is the last chunk, so chunks cannot be moved, dropped at
 * the end or taken from another file. There is always a last chunk, empty
 * for an empty file.
 */
import type { OutboxKeySource } from '../../../core/outbox/outbox-text-cipher.js';
import { AesGcmKey, CryptoError, hkdfSha256, randomBytes } from '../../../platform/crypto/index.js';
import { decodeBase64, encodeBase64, encodeUtf8 } from '../../../platform/encoding/index.js';
import type { ChunkedFiles, FileSystem } from '../../../platform/fs/index.js';

/** A sealed value or file that does not open: tampered, truncated, another job's or another key's. */
export class MomentSealedDataError extends Error {
  override readonly name = 'MomentSealedDataError';
}

/** The account has no database key on this device: nothing of its queue can be written or read. */
export class MomentPublishKeyUnavailable extends Error {
  override readonly name = 'MomentPublishKeyUnavailable';
  constructor() {
    super('动态发送密钥不可用');
  }
}

const KEY_INFO = encodeUtf8('brisquel.moment-publish.v1');
const TEXT_FORMAT = 0x01;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const FILE_MAGIC = encodeUtf8('BQMP');
const FILE_FORMAT = 0x01;
const PREFIX_BYTES = 8;
const HEADER_BYTES = FILE_MAGIC.length + 1 + PREFIX_BYTES;
export const SEALED_CHUNK_PLAIN_BYTES = 65_536;
const SEALED_CHUNK_BYTES = SEALED_CHUNK_PLAIN_BYTES + TAG_BYTES;

/** What the sealing needs of the file system. */
export type MomentSealingFiles = FileSystem & ChunkedFiles;

/** Derives the per-account keys of the publish queue. */
export class MomentPublishSealing {
  constructor(private readonly keySource: OutboxKeySource) {}

  /** The account's queue key; fails with `MomentPublishKeyUnavailable` without a database key. */
  async keyFor(account: string): Promise<MomentJobSealer> {
    const material = await this.keySource.databaseKey(account);
    if (material === null || material.length !== 32) throw new MomentPublishKeyUnavailable();
    const raw = hkdfSha256(material, new Uint8Array(0), KEY_INFO, 32);
    return new MomentJobSealer(account, await AesGcmKey.import(raw));
  }
}

function chunkNonce(prefix: Uint8Array, index: number): Uint8Array {
  const out = new Uint8Array(NONCE_BYTES);
  out.set(prefix, 0);
  new DataView(out.buffer).setUint32(PREFIX_BYTES, index);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Seals and opens the texts and files of one account's jobs. */
export class MomentJobSealer {
  constructor(
    readonly account: string,
    private readonly key: AesGcmKey,
  ) {}

  private textAad(jobId: string, field: string): Uint8Array {
    return encodeUtf8(JSON.stringify(['brisquel.moment-job.v1', this.account, jobId, field]));
  }

  private chunkAad(jobId: string, name: string, index: number, last: boolean): Uint8Array {
    return encodeUtf8(
      JSON.stringify(['brisquel.moment-file.v1', this.account, jobId, name, index, last ? 1 : 0]),
    );
  }

  async sealText(jobId: string, field: string, text: string): Promise<string> {
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = await this.key.encrypt(nonce, encodeUtf8(text), this.textAad(jobId, field));
    const blob = new Uint8Array(1 + NONCE_BYTES + sealed.length);
    blob[0] = TEXT_FORMAT;
    blob.set(nonce, 1);
    blob.set(sealed, 1 + NONCE_BYTES);
    return encodeBase64(blob);
  }

  async openText(jobId: string, field: string, value: string): Promise<string> {
    let blob: Uint8Array;
    try {
      blob = decodeBase64(value);
    } catch {
      throw new MomentSealedDataError('not Base64');
    }
    if (blob[0] !== TEXT_FORMAT || blob.length < 1 + NONCE_BYTES + TAG_BYTES)
      throw new MomentSealedDataError('unknown sealed format');
    try {
      const plain = await this.key.decrypt(
        blob.subarray(1, 1 + NONCE_BYTES),
        blob.subarray(1 + NONCE_BYTES),
        this.textAad(jobId, field),
      );
      return utf8.decode(plain);
    } catch (error) {
      if (error instanceof CryptoError || error instanceof TypeError)
        throw new MomentSealedDataError('sealed value does not open', { cause: error });
      throw error;
    }
  }

  /**
   * Seals the plain file `source` into `target` (named `name` in job `jobId`),
   * through "<target>.sealing" and a rename; answers the plaintext's length.
   */
  async sealFile(
    files: MomentSealingFiles,
    source: string,
    target: string,
    jobId: string,
    name: string,
  ): Promise<number> {
    const reader = await files.openForReading(source);
    try {
      return await this.sealInto(files, target, jobId, name, (max) => reader.read(max));
    } finally {
      await reader.close();
    }
  }

  /** Seals `bytes` into `target` as `sealFile` does. */
  sealBytes(
    files: MomentSealingFiles,
    bytes: Uint8Array,
    target: string,
    jobId: string,
    name: string,
  ): Promise<number> {
    let offset = 0;
    return this.sealInto(files, target, jobId, name, (max) => {
      const piece = bytes.subarray(offset, offset + max);
      offset += piece.length;
      return Promise.resolve(piece);
    });
  }

  private async sealInto(
    files: MomentSealingFiles,
    target: string,
    jobId: string,
    name: string,
    read: (max: number) => Promise<Uint8Array>,
  ): Promise<number> {
    const temporary = `${target}.sealing`;
    const prefix = randomBytes(PREFIX_BYTES);
    const writer = await files.openForWriting(temporary);
    let total = 0;
    try {
      const header = new Uint8Array(HEADER_BYTES);
      header.set(FILE_MAGIC, 0);
      header[FILE_MAGIC.length] = FILE_FORMAT;
      header.set(prefix, FILE_MAGIC.length + 1);
      await writer.write(header);
      let current = await readFull(read, SEALED_CHUNK_PLAIN_BYTES);
      for (let index = 0; ; index += 1) {
        const next =
          current.length < SEALED_CHUNK_PLAIN_BYTES
            ? new Uint8Array(0)
            : await readFull(read, SEALED_CHUNK_PLAIN_BYTES);
        const last = next.length === 0;
        total += current.length;
        await writer.write(
          await this.key.encrypt(chunkNonce(prefix, index), current, this.chunkAad(jobId, name, index, last)),
        );
        if (last) break;
        current = next;
      }
      await writer.flush();
    } catch (error) {
      await writer.close().catch(() => undefined);
      await files.remove(temporary).catch(() => undefined);
      throw error;
    }
    await writer.close();
    await files.rename(temporary, target);
    return total;
  }

  /**
   * Opens the sealed file `source` (named `name` in job `jobId`) into the new
   * plain file `target`; fails with `MomentSealedDataError`, leaving no
   * target, when it does not open.
   */
  async openFile(
    files: MomentSealingFiles,
    source: string,
    target: string,
    jobId: string,
    name: string,
  ): Promise<number> {
    const reader = await files.openForReading(source);
    let total = 0;
    try {
      const writer = await files.openForWriting(target);
      try {
        const header = await readFull((max) => reader.read(max), HEADER_BYTES);
        if (
          header.length !== HEADER_BYTES ||
          !sameBytes(header.subarray(0, FILE_MAGIC.length), FILE_MAGIC) ||
          header[FILE_MAGIC.length] !== FILE_FORMAT
        )
          throw new MomentSealedDataError('not a sealed file');
        const prefix = header.slice(FILE_MAGIC.length + 1);
        let current = await readFull((max) => reader.read(max), SEALED_CHUNK_BYTES);
        for (let index = 0; ; index += 1) {
          const next =
            current.length < SEALED_CHUNK_BYTES
              ? new Uint8Array(0)
              : await readFull((max) => reader.read(max), SEALED_CHUNK_BYTES);
          const last = next.length === 0;
          if (current.length < TAG_BYTES) throw new MomentSealedDataError('sealed file truncated');
          let plain: Uint8Array;
          try {
            plain = await this.key.decrypt(
              chunkNonce(prefix, index),
              current,
              this.chunkAad(jobId, name, index, last),
            );
          } catch (error) {
            if (error instanceof CryptoError)
              throw new MomentSealedDataError('sealed file does not open', { cause: error });
            throw error;
          }
          await writer.write(plain);
          total += plain.length;
          if (last) break;
          current = next;
        }
        await writer.flush();
      } finally {
        await writer.close();
      }
    } catch (error) {
      await files.remove(target).catch(() => undefined);
      throw error;
    } finally {
      await reader.close();
    }
    return total;
  }
}

/** Whether the file at `path` starts like a sealed file (the files of queues written before sealing do not). */
export async function looksSealed(files: MomentSealingFiles, path: string): Promise<boolean> {
  const head = await files.readHead(path, FILE_MAGIC.length);
  return head !== null && sameBytes(head, FILE_MAGIC);
}

/** Reads up to `length` bytes, fewer only at the end of the input. */
async function readFull(read: (max: number) => Promise<Uint8Array>, length: number): Promise<Uint8Array> {
  const first = await read(length);
  if (first.length === length || first.length === 0) return first;
  const out = new Uint8Array(length);
  out.set(first, 0);
  let filled = first.length;
  while (filled < length) {
    const piece = await read(length - filled);
    if (piece.length === 0) break;
    out.set(piece, filled);
    filled += piece.length;
  }
  return out.subarray(0, filled);
}
