/*
 * Content-addressed encryption of outgoing media. The AES-256-CTR key and
 * IV of an attachment are derived from the SHA-256 D of its plaintext with
 * HKDF-SHA256 (WebCrypto): the salt is the label "kestrun-media-key"
 * followed by the sending account's 32-byte envelope secret, the info is
 * "kestrun-obj-v1", and the 48 bytes of output give the key (0-31) and the
 * first half of the IV (32-39; its counter half is zero, 40-47 are unused).
 * The same content therefore yields the same key, IV and ciphertext every
 * time one account sends it from this device: a picture sent or forwarded
 * twice uploads identical bytes.
 *
 * The secret is ours: derived from the plaintext alone, the key would let
 * whoever holds a file (the homeserver too) confirm it and link its
 * uploads across users. Receivers read key and IV from the event as for
 * any encrypted attachment, so nothing changes for them. The secret lives
 * in secure storage, made on first use; key and IV are never logged.
 *
 * One derivation runs per (verification scope, digest) at a time; a
 * concurrent call for the same content joins it.
 */
import { hkdfSha256Subtle } from '../../platform/crypto/index.js';
import { decodeHex } from '../../platform/encoding/index.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import { encryptFileWithKey, type EncryptedFile } from '../../matrix/utils/content/attachment-crypto.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import type { MediaGenerations } from './media-generations.js';
import { AccountMediaKey } from './media-object-cipher.js';
import {
  readOnlyBytes,
  VerifiedMediaContent,
  type MediaContentHasher,
  type VerifiedMediaBytes,
} from './verified-media-content.js';

export const ENVELOPE_SALT_LABEL = 'kestrun-media-key';
export const ENVELOPE_INFO_LABEL = 'kestrun-obj-v1';

export interface MediaEnvelope {
  readonly contentSha256: string;
  readonly file: EncryptedFile;
}

export interface MediaEnvelopesOptions {
  /** The account's 32-byte envelope secret (from secure storage). */
  readonly secret: (account: string) => Promise<Uint8Array>;
  readonly generations: MediaGenerations;
  /** Hashes content that carries no proof (off the page's thread for large files in the browser). */
  readonly hasher: MediaContentHasher;
}

export class MediaEnvelopes {
  private readonly flights = new Map<string, Promise<MediaEnvelope>>();
  /** Key derivations run so far; read by tests. */
  derivations = 0;

  constructor(private readonly options: MediaEnvelopesOptions) {}

  /** Hashes `bytes` unless they already carry a proof under the account's verification scope. */
  async forBytes(bytes: Uint8Array | VerifiedMediaBytes, account: string): Promise<MediaEnvelope> {
    const scope = this.options.generations.verificationScope(account);
    const verified = await VerifiedMediaContent.verify(bytes, { scope, hasher: this.options.hasher });
    const digest = verified.contentSha256;
    const flightKey = JSON.stringify([
      scope.namespace,
      scope.memoryGeneration,
      scope.accountGeneration,
      digest,
    ]);
    const running = this.flights.get(flightKey);
    if (running !== undefined) return running;
    const flight = this.derive(verified.bytes, digest, account).finally(() => {
      if (this.flights.get(flightKey) === flight) this.flights.delete(flightKey);
    });
    this.flights.set(flightKey, flight);
    return flight;
  }

  private async derive(bytes: VerifiedMediaBytes, digest: string, account: string): Promise<MediaEnvelope> {
    this.derivations += 1;
    const secret = await this.options.secret(account);
    if (secret.length !== 32) throw new RangeError('The media envelope secret must be 32 bytes');
    const label = encodeUtf8(ENVELOPE_SALT_LABEL);
    const salt = new Uint8Array(label.length + secret.length);
    salt.set(label, 0);
    salt.set(secret, label.length);
    const okm = await hkdfSha256Subtle(decodeHex(digest), salt, encodeUtf8(ENVELOPE_INFO_LABEL), 48);
    const key = okm.slice(0, 32);
    const iv = new Uint8Array(16);
    iv.set(okm.subarray(32, 40), 0);
    return { contentSha256: digest, file: await encryptFileWithKey(readOnlyBytes(bytes), key, iv) };
  }
}

const SECRET_PREFIX = 'media.envelope.secret.v1.';

/** Each account's envelope secret from secure storage: 32 random bytes made on first use and kept. */
export function secureStorageEnvelopeSecrets(
  storage: () => Promise<SecureStorage>,
): (account: string) => Promise<Uint8Array> {
  const secrets = new Map<string, AccountMediaKey>();
  return (account) => {
    let secret = secrets.get(account);
    if (secret === undefined) {
      secret = new AccountMediaKey(storage, account, SECRET_PREFIX);
      secrets.set(account, secret);
    }
    return secret.get();
  };
}
