import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  CryptoError,
  hkdfSha256,
  randomBytes,
} from '../../platform/crypto/index.js';
import { encodeUtf8 } from '../../platform/encoding/index.js';
import type { SqlRow, SqlValue } from '../../platform/sql/index.js';
import { OutboxRowFormatError, type OutboxRow } from './outbox-message.js';

/*
 * Sealing of the private columns of the text outbox file. The file itself has
 * no SQLCipher key, so "content" and "text_metadata" (reply target, selected
 * quote, mentions) are written as AES-GCM blobs:
 *
 *   0x01 (format version) | 12-byte random nonce | ciphertext | 16-byte tag
 *
 * under a key derived with HKDF-SHA-256 from the account's database key in
 * secure storage. The associated data binds a blob to its account, its row
 * and its column, so a blob copied to another row or column does not open.
 * Ids, status, counters and times stay clear: the store's queries and
 * conditional updates run on them. A TEXT value is a plaintext value written
 * before sealing existed and reads as it stands.
 */

/** The account has no database key on this device: its texts are not written. */
export class OutboxKeyUnavailable extends Error {
  override readonly name = 'OutboxKeyUnavailable';
  constructor() {
    super('发件箱密钥不可用，消息未保存');
  }
}

/** Where the account's database key comes from. */
export interface OutboxKeySource {
  /** The account's 32-byte database key, or null when this device holds none for it. */
  databaseKey(accountId: string): Promise<Uint8Array | null>;
}

const FORMAT_VERSION = 0x01;
const NONCE_LENGTH = 12;
const KEY_INFO = encodeUtf8('brisquel.outbox-text.v1');
const SEALED_COLUMNS = ['content', 'text_metadata'] as const;
type SealedColumn = (typeof SEALED_COLUMNS)[number];

/** Keys of one store operation, each derived at most once. */
export interface OutboxKeyRing {
  keyFor(accountId: string): Promise<Uint8Array>;
}

export class OutboxTextCipher {
  constructor(private readonly keySource: OutboxKeySource) {}

  /** A key ring for one operation: its keys live as long as the operation. */
  keyRing(): OutboxKeyRing {
    const keys = new Map<string, Promise<Uint8Array>>();
    return {
      keyFor: (accountId) => {
        let key = keys.get(accountId);
        if (key === undefined) {
          key = this.deriveKey(accountId);
          keys.set(accountId, key);
        }
        return key;
      },
    };
  }

  /** The row with its private columns sealed; fails with `OutboxKeyUnavailable` without a key. */
  async sealRow(row: OutboxRow, ring: OutboxKeyRing = this.keyRing()): Promise<OutboxRow> {
    const accountId = String(row.account_id);
    const key = await ring.keyFor(accountId);
    const sealed = { ...row };
    for (const column of SEALED_COLUMNS) {
      const value = row[column];
      if (typeof value === 'string')
        sealed[column] = await seal(key, value, aad(accountId, row.local_id, column));
    }
    return sealed;
  }

  /** The row with its sealed columns opened; plaintext values pass as they are. */
  async openRow(row: SqlRow, ring: OutboxKeyRing): Promise<SqlRow> {
    const opened = { ...row };
    for (const column of SEALED_COLUMNS) {
      const value = row[column];
      if (!(value instanceof Uint8Array)) continue;
      const accountId = row.account_id;
      if (typeof accountId !== 'string') throw new OutboxRowFormatError('发件箱记录的 account_id 类型错误');
      opened[column] = await open(await ring.keyFor(accountId), value, aad(accountId, row.local_id, column));
    }
    return opened;
  }

  private async deriveKey(accountId: string): Promise<Uint8Array> {
    const material = await this.keySource.databaseKey(accountId);
    if (material === null || material.length !== 32) throw new OutboxKeyUnavailable();
    return hkdfSha256(material, new Uint8Array(0), KEY_INFO, 32);
  }
}

function aad(accountId: string, localId: SqlValue | undefined, column: SealedColumn): Uint8Array {
  return encodeUtf8(JSON.stringify([accountId, typeof localId === 'string' ? localId : null, column]));
}

async function seal(key: Uint8Array, text: string, additionalData: Uint8Array): Promise<Uint8Array> {
  const nonce = randomBytes(NONCE_LENGTH);
  const ciphertext = await aesGcmEncrypt(key, nonce, encodeUtf8(text), additionalData);
  const blob = new Uint8Array(1 + NONCE_LENGTH + ciphertext.length);
  blob[0] = FORMAT_VERSION;
  blob.set(nonce, 1);
  blob.set(ciphertext, 1 + NONCE_LENGTH);
  return blob;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

async function open(key: Uint8Array, blob: Uint8Array, additionalData: Uint8Array): Promise<string> {
  if (blob[0] !== FORMAT_VERSION || blob.length < 1 + NONCE_LENGTH + 16)
    throw new OutboxRowFormatError('发件箱记录的加密格式未知');
  try {
    const plaintext = await aesGcmDecrypt(
      key,
      blob.subarray(1, 1 + NONCE_LENGTH),
      blob.subarray(1 + NONCE_LENGTH),
      additionalData,
    );
    return utf8.decode(plaintext);
  } catch (error) {
    // A wrong key, a tampered blob, or bytes that are not UTF-8.
    if (error instanceof CryptoError || error instanceof TypeError)
      throw new OutboxRowFormatError('发件箱记录无法解密', { cause: error });
    throw error;
  }
}
