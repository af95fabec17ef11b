/*
 * The encrypted file level of a room page's video posters. Each store
 * makes its own directory, "kestrun-posters-" and a random UUID, under the
 * app's temporary folder, and seals every poster with AES-GCM under a
 * 256-bit key that it generates on first use and keeps only in memory:
 * once the store object is gone, its files are unreadable.
 *
 * A poster file is named by the lowercase hex SHA-256 of its key's UTF-8
 * bytes, followed by ".poster", and holds:
 *
 *   offset 0   12 bytes  nonce, random for every write
 *   offset 12  16 bytes  GCM authentication tag
 *   offset 28  rest      ciphertext of the poster
 *
 * The key's UTF-8 is the associated data, so a file read under another key
 * fails authentication. A store only reads keys it wrote itself; a file
 * that fails authentication is deleted.
 *
 * The folder outlives a killed process, and the key of its files died with
 * it: `VideoPosterDirectories` deletes such folders once per run, before
 * the run's first poster directory is made. Another tab of the app may be
 * running beside this one with folders of its own: every folder is made
 * under a held name ("kestrun-posters:" and the folder's name) that its
 * page keeps while it lives, and the sweep passes over a folder whose name
 * a live page holds.
 */
import { CryptoError, AesGcmKey, randomBytes, randomUuid, sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import { joinPath, type DirectoryFiles, type FileSystem } from '../../platform/fs/index.js';
import type { HeldNames } from '../../platform/locks/index.js';

export const POSTER_DIRECTORY_PREFIX = 'kestrun-posters-';
const HELD_NAME_PREFIX = 'kestrun-posters:';

/** The name a live page holds for its poster folder `directoryName`. */
export function posterDirectoryHeldName(directoryName: string): string {
  return `${HELD_NAME_PREFIX}${directoryName}`;
}
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = NONCE_BYTES + TAG_BYTES;

export type VideoPosterFiles = Pick<FileSystem, 'size' | 'readHead' | 'remove'> &
  Pick<DirectoryFiles, 'createDirectory' | 'writeBytesFlushed' | 'removeTree' | 'listWithoutFollowingLinks'>;

/**
 * The poster directories of the process, under one temporary folder. The
 * first use sweeps the folders an earlier run left behind; `create` waits
 * for that sweep, so nothing made in this run is swept, and a folder another
 * live tab holds is never swept.
 */
export class VideoPosterDirectories {
  private sweep: Promise<void> | null = null;
  private readonly releases = new Map<string, () => void>();

  constructor(
    readonly files: VideoPosterFiles,
    private readonly temporaryDirectory: () => Promise<string>,
    private readonly log: (message: string, error?: unknown) => void,
    private readonly heldNames: HeldNames,
  ) {}

  /** Deletes every poster directory no live page holds; runs once, later calls share it. */
  sweepStale(): Promise<void> {
    this.sweep ??= this.removeStale().catch((error: unknown) =>
      this.log('Unable to remove stale video poster directories', error),
    );
    return this.sweep;
  }

  /** A fresh, empty poster directory, held by this page until `release`. */
  async create(): Promise<string> {
    await this.sweepStale();
    const name = `${POSTER_DIRECTORY_PREFIX}${randomUuid()}`;
    const path = joinPath(await this.temporaryDirectory(), name);
    // Held before it exists: another tab's sweep never sees it unheld.
    const release = await this.heldNames.hold(posterDirectoryHeldName(name));
    try {
      await this.files.createDirectory(path);
    } catch (error) {
      release();
      throw error;
    }
    this.releases.set(path, release);
    return path;
  }

  /** Lets go of a directory made by `create` (once it is removed). */
  release(path: string): void {
    this.releases.get(path)?.();
    this.releases.delete(path);
  }

  private async removeStale(): Promise<void> {
    const parent = await this.temporaryDirectory();
    for (const entry of (await this.files.listWithoutFollowingLinks(parent)) ?? []) {
      if (!entry.name.startsWith(POSTER_DIRECTORY_PREFIX)) continue;
      const path = joinPath(parent, entry.name);
      try {
        // Another tab's folder, in use: not stale.
        if (await this.heldNames.isHeld(posterDirectoryHeldName(entry.name))) continue;
        if (entry.kind === 'directory') await this.files.removeTree(path);
        else await this.files.remove(path);
      } catch (error) {
        this.log('Unable to remove a stale video poster directory', error);
      }
    }
  }
}

export function posterFileName(key: string): string {
  return `${encodeHex(sha256(encodeUtf8(key)))}.poster`;
}

export class VideoPosterDiskStore {
  private secret: Promise<AesGcmKey> | null = null;
  private directory: Promise<string> | null = null;
  private readonly written = new Set<string>();
  private disposed = false;

  constructor(private readonly directories: VideoPosterDirectories) {}

  private get files(): VideoPosterFiles {
    return this.directories.files;
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    if (this.disposed) return;
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = await (await this.cipher()).encrypt(nonce, bytes, encodeUtf8(key));
    if (this.disposed) return;
    const path = await this.fileOf(key);
    if (this.disposed) return;
    // WebCrypto answers ciphertext ‖ tag; the file keeps the tag ahead of the ciphertext.
    const cut = sealed.length - TAG_BYTES;
    const file = new Uint8Array(HEADER_BYTES + cut);
    file.set(nonce, 0);
    file.set(sealed.subarray(cut), NONCE_BYTES);
    file.set(sealed.subarray(0, cut), HEADER_BYTES);
    await this.files.writeBytesFlushed(path, file);
    if (this.disposed) {
      await this.files.remove(path);
      return;
    }
    this.written.add(key);
  }

  async read(key: string): Promise<Uint8Array | null> {
    if (this.disposed || !this.written.has(key)) return null;
    const path = await this.fileOf(key);
    const size = await this.files.size(path);
    if (size === null || size < HEADER_BYTES) return null;
    const file = await this.files.readHead(path, size);
    if (file === null || file.length < HEADER_BYTES) return null;
    const sealed = new Uint8Array(file.length - NONCE_BYTES);
    sealed.set(file.subarray(HEADER_BYTES), 0);
    sealed.set(file.subarray(NONCE_BYTES, HEADER_BYTES), file.length - HEADER_BYTES);
    let clear: Uint8Array;
    try {
      clear = await (await this.cipher()).decrypt(file.subarray(0, NONCE_BYTES), sealed, encodeUtf8(key));
    } catch (error) {
      if (!(error instanceof CryptoError)) throw error;
      await this.delete(key);
      return null;
    }
    return this.disposed ? null : clear.slice();
  }

  async delete(key: string): Promise<void> {
    this.written.delete(key);
    if (this.directory === null) return;
    await this.files.remove(await this.fileOf(key));
  }

  keys(): string[] {
    return [...this.written];
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.written.clear();
    this.secret = null;
    if (this.directory === null) return;
    const directory = await this.directory;
    await this.files.removeTree(directory);
    this.directories.release(directory);
  }

  private cipher(): Promise<AesGcmKey> {
    this.secret ??= AesGcmKey.import(randomBytes(32));
    return this.secret;
  }

  private async fileOf(key: string): Promise<string> {
    if (this.directory === null) {
      const made = this.directories.create();
      // A failed request is asked again by the next user.
      made.catch(() => {
        if (this.directory === made) this.directory = null;
      });
      this.directory = made;
    }
    return joinPath(await this.directory, posterFileName(key));
  }
}
