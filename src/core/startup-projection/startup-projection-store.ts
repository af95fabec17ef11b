import { randomBytes, sha256Digest } from '../../platform/crypto/index.js';
import { decodeUtf8, encodeBase64Url, encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import { joinPath, type DirectoryFiles, type FileSystem } from '../../platform/fs/index.js';
import {
  MAX_PROJECTION_LENGTH,
  MIN_PROJECTION_LENGTH,
  projectionEpoch,
  SessionStoreStateError,
  type StartupProjectionAdmission,
} from '../session/index.js';
import {
  openProjectionFile,
  PROJECTION_FILE_FRAMING_BYTES,
  projectionFileHeaderValid,
  sealProjectionFile,
} from './projection-file-format.js';
import { projectionFormatError } from './projection-values.js';
import { StartupProjection } from './startup-projection.js';

/*
 * The encrypted start-up projection on disk: one directory holding the
 * installation marker ("installation", one epoch of 43 bytes), at most one
 * live projection file named by the SHA-256 digest of its bytes, and, only
 * during a write, "candidate". Which file is current is not decided here but
 * by the projection head in the session store; this store writes files,
 * reads one back only when every check passes, and removes the rest.
 *
 * Writers of one directory are serialised by `withWriter`, which the capture
 * holds around its whole run (`prepare` and `clean` do not take it again).
 * Readers take no lock: `read` checks length, digest and authentication, so a
 * file replaced or removed under it reads as nothing. Each file is read in
 * one round trip: up to one byte past its bound, so that a longer file is
 * told by the bytes read, with no size asked first.
 *
 * Beside the projection lies "names": the friends its rows name, sealed
 * under the same key (see projection-file-format.ts) and bound to the same
 * identity, but not to one projection file: the head does not name it, a
 * commit leaves it, and it is rewritten whenever the friends change. Its
 * payload is opaque here. `writeNames` takes the directory's writer itself.
 */

/** Name of the projection directory under the app's support directory. */
export const STARTUP_PROJECTION_DIRECTORY = 'startup_projection_v1';
const INSTALLATION_FILE = 'installation';
const CANDIDATE_FILE = 'candidate';
const NAMES_FILE = 'names';
const NAMES_CANDIDATE_FILE = 'names.candidate';
/** Bound of the names file's payload. */
export const MAX_PROJECTION_NAMES_BYTES = 256 * 1024;
const EPOCH_BYTES = 43;
const DIGEST_PATTERN = /^[a-f0-9]{64}$/;
const PROJECTION_FILE_PATTERN = /^[a-f0-9]{64}\.ktsp$/;

export interface PreparedStartupProjection {
  /** Lowercase hex SHA-256 of the whole file. */
  readonly digest: string;
  /** The file's length in bytes. */
  readonly length: number;
}

/** The projection directory under `supportDirectory`. */
export function startupProjectionDirectory(supportDirectory: string): string {
  return joinPath(supportDirectory, STARTUP_PROJECTION_DIRECTORY);
}

/** The tail of each directory's writer chain, by directory path; shared by every store of the process. */
const writerTails = new Map<string, Promise<void>>();

function directoryKey(directory: string): string {
  if (!directory.startsWith('/')) throw new SessionStoreStateError('Projection directory must be absolute');
  return directory.replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
}

export class StartupProjectionStore {
  readonly directory: string;

  constructor(
    directory: string,
    private readonly files: FileSystem & DirectoryFiles,
  ) {
    this.directory = directoryKey(directory);
  }

  /** A new epoch: 32 secure random bytes in unpadded base64url (43 characters). */
  static randomEpoch(): string {
    return encodeBase64Url(randomBytes(32));
  }

  /**
   * Runs `action` after every earlier writer of the same directory has
   * finished, whether it succeeded or not, and returns its outcome.
   */
  static async withWriter<T>(store: StartupProjectionStore, action: () => Promise<T>): Promise<T> {
    const key = store.directory;
    const run = (writerTails.get(key) ?? Promise.resolve()).then(action);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    writerTails.set(key, tail);
    try {
      return await run;
    } finally {
      if (writerTails.get(key) === tail) writerTails.delete(key);
    }
  }

  /** The file of a digest; "Invalid cache digest" for anything but 64 lowercase hex digits. */
  fileOfDigest(digest: string): string {
    if (typeof digest !== 'string' || !DIGEST_PATTERN.test(digest)) {
      return projectionFormatError('Invalid cache digest');
    }
    return joinPath(this.directory, `${digest}.ktsp`);
  }

  /** The installation epoch from the marker, or null when it is absent, unreadable or malformed. */
  async readInstallation(): Promise<string | null> {
    try {
      // One byte past the bound tells a longer file in the same read.
      const bytes = await this.files.readHead(joinPath(this.directory, INSTALLATION_FILE), EPOCH_BYTES + 1);
      if (bytes === null || bytes.length !== EPOCH_BYTES) return null;
      return projectionEpoch(decodeUtf8(bytes));
    } catch {
      return null;
    }
  }

  /** The installation epoch, creating the directory and a new marker when there is no valid one. */
  async primeInstallation(): Promise<string> {
    const existing = await this.readInstallation();
    if (existing !== null) return existing;
    await this.files.createDirectory(this.directory);
    const epoch = StartupProjectionStore.randomEpoch();
    await this.files.writeBytesFlushed(joinPath(this.directory, INSTALLATION_FILE), encodeUtf8(epoch));
    return epoch;
  }

  /**
   * Writes `projection` as a new file under `admission` and returns its
   * digest and length. The head is not touched; the old file stays until the
   * caller cleans after committing. A failure after the rename can leave an
   * unreferenced file, which the next clean removes.
   */
  async prepare(
    admission: StartupProjectionAdmission,
    projection: StartupProjection,
  ): Promise<PreparedStartupProjection> {
    const payload = projection.encodeReadable();
    await this.files.createDirectory(this.directory);
    await this.clean(admission.digest);
    const file = await sealProjectionFile(admission, payload);
    const digest = encodeHex(await sha256Digest(file));
    const candidate = joinPath(this.directory, CANDIDATE_FILE);
    await this.files.writeBytesFlushed(candidate, file);
    await this.files.rename(candidate, this.fileOfDigest(digest));
    return { digest, length: file.length };
  }

  /** The projection the admission names, or null when any check fails. Never fails. */
  async read(admission: StartupProjectionAdmission): Promise<StartupProjection | null> {
    try {
      const { digest, length } = admission;
      if (
        digest === null ||
        length === null ||
        !Number.isSafeInteger(length) ||
        length < MIN_PROJECTION_LENGTH ||
        length > MAX_PROJECTION_LENGTH
      ) {
        return null;
      }
      const file = await this.files.readHead(this.fileOfDigest(digest), length + 1);
      if (file === null || file.length !== length) return null;
      if (encodeHex(await sha256Digest(file)) !== digest || !projectionFileHeaderValid(file)) return null;
      return StartupProjection.decode(await openProjectionFile(admission, file));
    } catch {
      return null;
    }
  }

  /** Writes the names payload under `admission` (taking the directory's writer), replacing the last one. */
  async writeNames(admission: StartupProjectionAdmission, payload: Uint8Array): Promise<void> {
    if (payload.length > MAX_PROJECTION_NAMES_BYTES)
      throw new SessionStoreStateError('Projection quota exceeded');
    await StartupProjectionStore.withWriter(this, async () => {
      await this.files.createDirectory(this.directory);
      const candidate = joinPath(this.directory, NAMES_CANDIDATE_FILE);
      await this.files.writeBytesFlushed(candidate, await sealProjectionFile(admission, payload, 'names'));
      await this.files.rename(candidate, joinPath(this.directory, NAMES_FILE));
    });
  }

  /** The names payload sealed under `admission`'s identity, or null when any check fails. Never fails. */
  async readNames(admission: StartupProjectionAdmission): Promise<Uint8Array | null> {
    try {
      const bound = MAX_PROJECTION_NAMES_BYTES + PROJECTION_FILE_FRAMING_BYTES;
      const file = await this.files.readHead(joinPath(this.directory, NAMES_FILE), bound + 1);
      if (file === null || file.length > bound || !projectionFileHeaderValid(file, 'names')) return null;
      return await openProjectionFile(admission, file);
    } catch {
      return null;
    }
  }

  /**
   * Removes every projection file, a candidate and the names file with its
   * candidate, after the writers under way; the installation marker and
   * anything else stay. For the local clear of the account whose
   * conversations and friends they show.
   */
  async removeProjection(): Promise<void> {
    await StartupProjectionStore.withWriter(this, async () => {
      const entries = await this.files.listWithoutFollowingLinks(this.directory);
      for (const entry of entries ?? []) {
        const name =
          entry.name
            .split('/')
            .filter((part) => part !== '')
            .pop() ?? '';
        const projected =
          name === CANDIDATE_FILE ||
          name === NAMES_FILE ||
          name === NAMES_CANDIDATE_FILE ||
          PROJECTION_FILE_PATTERN.test(name);
        if (entry.kind === 'file' && projected) await this.files.remove(joinPath(this.directory, name));
      }
    });
  }

  /**
   * Leaves only the marker, the names file and the file of `keep` (none when null). Any other
   * entry that is not a plain "candidate" or projection file stops the clean
   * with "Unexpected projection cache entry", and a kept file above the
   * largest file size with "Projection quota exceeded"; both are found
   * before anything is deleted.
   */
  async clean(keep: string | null): Promise<void> {
    const entries = await this.files.listWithoutFollowingLinks(this.directory);
    if (entries === null) return;
    const kept = keep === null ? null : `${keep}.ktsp`;
    const doomed: string[] = [];
    for (const entry of entries) {
      const name =
        entry.name
          .split('/')
          .filter((part) => part !== '')
          .pop() ?? '';
      if (name === INSTALLATION_FILE || name === NAMES_FILE || name === NAMES_CANDIDATE_FILE) continue;
      if (entry.kind !== 'file' || (name !== CANDIDATE_FILE && !PROJECTION_FILE_PATTERN.test(name))) {
        throw new SessionStoreStateError('Unexpected projection cache entry');
      }
      if (name === kept) {
        if (entry.size > MAX_PROJECTION_LENGTH) throw new SessionStoreStateError('Projection quota exceeded');
      } else doomed.push(name);
    }
    for (const name of doomed) await this.files.remove(joinPath(this.directory, name));
  }
}
