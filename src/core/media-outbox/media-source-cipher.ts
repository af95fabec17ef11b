import { AesGcmKey, CryptoError, createSha256, randomBytes } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { ChunkReader, ChunkWriter } from '../../platform/fs/index.js';
import { MediaOutboxException } from './media-outbox-exception.js';

/*
 * The sealed form of a pending media source. The plaintext is cut into
 * chunks of 65,536 bytes, each sealed with AES-256-GCM on its own:
 *
 *   0x01 (format) | 8-byte random nonce prefix | chunk 0 | chunk 1 | ... | last chunk
 *
 * Chunk i is its ciphertext and 16-byte tag under the nonce prefix followed
 * by i as a 4-byte big-endian counter. Its associated data names the
 * transaction id, i and whether it is the last chunk, so chunks cannot be
 * moved, dropped at the end, or taken from another task's file. There is
 * always a last chunk, empty for an empty source. The task's length and
 * digest stay those of the plaintext.
 */

export const SOURCE_CHUNK_BYTES = 65_536;
const TAG_BYTES = 16;
const SEALED_CHUNK_BYTES = SOURCE_CHUNK_BYTES + TAG_BYTES;
const FORMAT = 0x01;
const PREFIX_BYTES = 8;
const HEADER_BYTES = 1 + PREFIX_BYTES;

/** Length of the sealed file of a plaintext of `length` bytes. */
export function sealedSourceLength(length: number): number {
  const chunks = Math.max(1, Math.ceil(length / SOURCE_CHUNK_BYTES));
  return HEADER_BYTES + length + chunks * TAG_BYTES;
}

function nonce(prefix: Uint8Array, index: number): Uint8Array {
  const out = new Uint8Array(12);
  out.set(prefix, 0);
  new DataView(out.buffer).setUint32(PREFIX_BYTES, index);
  return out;
}

function chunkAad(txid: string, index: number, last: boolean): Uint8Array {
  return encodeUtf8(JSON.stringify(['brisquel.media-source.v1', txid, index, last ? 1 : 0]));
}

/**
 * Seals plaintext pushed in pieces of any size into `writer`, holding at most
 * one chunk of plaintext at a time.
 */
export class SealedSourceWriter {
  private readonly prefix = randomBytes(PREFIX_BYTES);
  private readonly pending = new Uint8Array(SOURCE_CHUNK_BYTES);
  private filled = 0;
  private index = 0;
  private started = false;
  private key: Promise<AesGcmKey> | null = null;

  constructor(
    private readonly writer: ChunkWriter,
    private readonly rawKey: Uint8Array,
    private readonly txid: string,
  ) {}

  async push(data: Uint8Array): Promise<void> {
    await this.start();
    let offset = 0;
    while (offset < data.length) {
      if (this.filled === SOURCE_CHUNK_BYTES) await this.sealPending(false);
      const take = Math.min(data.length - offset, SOURCE_CHUNK_BYTES - this.filled);
      this.pending.set(data.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
    }
  }

  /** Seals the last chunk; the caller flushes and closes the writer. */
  async finish(): Promise<void> {
    await this.start();
    await this.sealPending(true);
  }

  private async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const header = new Uint8Array(HEADER_BYTES);
    header[0] = FORMAT;
    header.set(this.prefix, 1);
    await this.writer.write(header);
  }

  private async sealPending(last: boolean): Promise<void> {
    const index = this.index++;
    const key = await (this.key ??= AesGcmKey.import(this.rawKey));
    const sealed = await key.encrypt(
      nonce(this.prefix, index),
      this.pending.subarray(0, this.filled),
      chunkAad(this.txid, index, last),
    );
    this.filled = 0;
    await this.writer.write(sealed);
  }
}

function changed(): MediaOutboxException {
  return new MediaOutboxException('source-changed');
}

/**
 * Opens a sealed source chunk by chunk. `read` answers the next plaintext
 * chunk and an empty array after the last one; at the end it checks the
 * plaintext's length and SHA-256 against what the task recorded. Any
 * tampering, truncation or mismatch fails with "source-changed".
 */
export class SealedSourceReader {
  private prefix: Uint8Array | null = null;
  private lookahead: Uint8Array | null = null;
  private index = 0;
  private total = 0;
  private done = false;
  private readonly hash = createSha256();
  private key: Promise<AesGcmKey> | null = null;

  constructor(
    private readonly reader: ChunkReader,
    private readonly rawKey: Uint8Array,
    private readonly txid: string,
    private readonly expectedLength: number,
    private readonly expectedDigest: string,
  ) {}

  async read(): Promise<Uint8Array> {
    if (this.done) return new Uint8Array(0);
    const prefix = (this.prefix ??= await this.readHeader());
    const current = this.lookahead ?? (await this.reader.read(SEALED_CHUNK_BYTES));
    const next = await this.reader.read(SEALED_CHUNK_BYTES);
    this.lookahead = next;
    const last = next.length === 0;
    if (current.length < TAG_BYTES || (!last && current.length !== SEALED_CHUNK_BYTES)) throw changed();
    const index = this.index++;
    let plain: Uint8Array;
    try {
      const key = await (this.key ??= AesGcmKey.import(this.rawKey));
      plain = await key.decrypt(nonce(prefix, index), current, chunkAad(this.txid, index, last));
    } catch (error) {
      if (error instanceof CryptoError) throw changed();
      throw error;
    }
    this.total += plain.length;
    if (this.total > this.expectedLength) throw changed();
    this.hash.update(plain);
    if (last) {
      this.done = true;
      if (this.total !== this.expectedLength || encodeHex(this.hash.digest()) !== this.expectedDigest)
        throw changed();
    }
    return plain;
  }

  close(): Promise<void> {
    return this.reader.close();
  }

  private async readHeader(): Promise<Uint8Array> {
    const header = await this.reader.read(HEADER_BYTES);
    if (header.length !== HEADER_BYTES || header[0] !== FORMAT) throw changed();
    return header.slice(1);
  }
}
