/*
 * Small byte blobs under text keys, kept encrypted on disk: custom emoji
 * previews, room image previews and the emoji vault's event cache. One
 * directory per namespace below the support directory,
 * "emoji-previews-v1/" + the hex SHA-256 of the namespace; one file per
 * key, the hex SHA-256 of the key + ".bin".
 *
 * File: nonce (12 bytes) ‖ ciphertext (the plaintext's length) ‖ GCM tag
 * (16 bytes), AES-256-GCM under the namespace key (no associated data),
 * which lives only in secure storage (`preview-store-namespaces.ts`). A
 * write goes through the sibling ".tmp" file, flushed, then renamed over
 * the target; then the directory is trimmed to 64 MiB, least recently
 * used first, never the file just written.
 *
 * A read deletes a file only when it cannot be what a write made: shorter
 * than 28 bytes, or its authentication fails. A failure of the secure
 * storage, of the file system or a damaged key entry leaves the file for
 * the next read, so a passing fault never wipes the previews. A store
 * made for an account marks its directory as the account's, and clearing
 * the account's local data deletes it (`PreviewStoreDevice.clearAccount`).
 */
import { AesGcmKey, CryptoError, randomBytes, sha256Digest } from '../../platform/crypto/index.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import { joinPath } from '../../platform/fs/index.js';
import type { PreviewNamespace, PreviewStoreDevice } from './preview-store-namespaces.js';
import { textDigest } from '../media-store/media-key-identity.js';

export const PREVIEW_STORE_MAX_BYTES = 64 * 1024 * 1024;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** The shortest file a write can make (an empty plaintext). */
export const SEALED_PREVIEW_OVERHEAD = NONCE_BYTES + TAG_BYTES;
const FILE_NAME = /^[a-f0-9]{64}\.bin$/;

async function hexDigest(text: string): Promise<string> {
  return encodeHex(await sha256Digest(encodeUtf8(text)));
}

/** The three operations the preview caches work through. */
export interface PreviewBlobStore {
  read(key: string): Promise<Uint8Array | null>;
  write(key: string, bytes: Uint8Array): Promise<void>;
  delete(key: string): Promise<void>;
}

export class EncryptedEmojiPreviewStore implements PreviewBlobStore {
  private shared: Promise<PreviewNamespace> | null = null;
  private cipher: { readonly raw: Uint8Array; readonly key: Promise<AesGcmKey> } | null = null;

  /** `account`: the user id the namespace belongs to, whose local clear deletes it; none for shared ones. */
  constructor(
    readonly namespace: string,
    private readonly device: PreviewStoreDevice,
    private readonly account: string | null = null,
  ) {}

  private state(): Promise<PreviewNamespace> {
    this.shared ??= hexDigest(this.namespace).then((hash) => this.device.namespace(hash));
    return this.shared;
  }

  private async filePath(key: string): Promise<{ state: PreviewNamespace; name: string; path: string }> {
    const state = await this.state();
    const name = `${await hexDigest(key)}.bin`;
    return { state, name, path: joinPath(await state.directory(), name) };
  }

  private async aesKey(state: PreviewNamespace): Promise<AesGcmKey> {
    const raw = await state.key();
    if (this.cipher?.raw !== raw) this.cipher = { raw, key: AesGcmKey.import(raw) };
    return this.cipher.key;
  }

  async read(key: string): Promise<Uint8Array | null> {
    const { state, name, path } = await this.filePath(key);
    const files = this.device.files;
    let sealed: Uint8Array | null;
    try {
      const size = await files.size(path);
      if (size === null) return null;
      sealed = await files.readHead(path, size);
    } catch {
      return null;
    }
    if (sealed === null) return null;
    if (sealed.length < SEALED_PREVIEW_OVERHEAD) {
      await this.discard(state, name, path);
      return null;
    }
    let cipher: AesGcmKey;
    try {
      cipher = await this.aesKey(state);
    } catch {
      return null;
    }
    let plain: Uint8Array;
    try {
      plain = await cipher.decrypt(sealed.subarray(0, NONCE_BYTES), sealed.subarray(NONCE_BYTES));
    } catch (error) {
      if (error instanceof CryptoError) await this.discard(state, name, path);
      return null;
    }
    await state.touch(name, false).catch(() => undefined);
    return plain;
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    const { state, name, path } = await this.filePath(key);
    const cipher = await this.aesKey(state);
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = await cipher.encrypt(nonce, bytes);
    const file = new Uint8Array(NONCE_BYTES + sealed.length);
    file.set(nonce, 0);
    file.set(sealed, NONCE_BYTES);
    await state.serialWrite(async () => {
      const files = this.device.files;
      const directory = await state.directory();
      await files.createDirectory(directory);
      if (this.account !== null) await state.markOwner(directory, textDigest(this.account));
      const temporary = `${path}.tmp`;
      try {
        await files.writeBytesFlushed(temporary, file);
        // Renamed over the old file, never after deleting it: a stop leaves the old or the new one.
        await files.rename(temporary, path);
      } catch (error) {
        await files.remove(temporary).catch(() => undefined);
        throw error;
      }
      await state.touch(name, false);
      await trim(this.device, state, directory, name);
      await state.flush();
    });
  }

  async delete(key: string): Promise<void> {
    const { state, name, path } = await this.filePath(key);
    await state.serialWrite(async () => {
      await this.device.files.remove(path);
      await state.forget(name);
    });
  }

  private async discard(state: PreviewNamespace, name: string, path: string): Promise<void> {
    await state
      .serialWrite(async () => {
        await this.device.files.remove(path);
        await state.forget(name);
      })
      .catch(() => undefined);
  }
}

/**
 * Deletes the least recently used ".bin" files of the directory until
 * the rest is at most 64 MiB; `written` stays whatever its size.
 */
async function trim(
  device: PreviewStoreDevice,
  state: PreviewNamespace,
  directory: string,
  written: string,
): Promise<void> {
  const entries = (await device.files.listWithoutFollowingLinks(directory)) ?? [];
  const times = await state.times();
  const candidates = entries
    .filter((entry) => entry.kind === 'file' && FILE_NAME.test(entry.name))
    .map((entry) => ({ name: entry.name, size: entry.size, used: times.get(entry.name) ?? 0 }));
  let total = candidates.reduce((sum, entry) => sum + entry.size, 0);
  if (total <= PREVIEW_STORE_MAX_BYTES) return;
  candidates.sort((a, b) => a.used - b.used);
  for (const entry of candidates) {
    if (total <= PREVIEW_STORE_MAX_BYTES) break;
    if (entry.name === written) continue;
    await device.files.remove(joinPath(directory, entry.name));
    await state.forget(entry.name);
    total -= entry.size;
  }
}
