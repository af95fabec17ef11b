/*
 * Read-only identity reading of a message store. The store is never opened:
 * its main file and sidecars are copied, while hashing, into a fresh private
 * folder; each copy is hashed again, the copy is opened read-only, and the
 * sources are hashed once more afterwards. Any difference (a write, a file
 * that appeared or vanished) fails the attempt, so a record always describes
 * one consistent state of the store. A reloaded page reads while the last
 * page's worker may still be finishing its last write to the store, so an
 * attempt that saw the store change is made again, at growing intervals,
 * for a few seconds (as long as the database open waits for that worker's
 * file handles) before the change counts as a failure. The private folder lives under the app
 * support directory, not the system temp (a plaintext store's copy is
 * plaintext), and is deleted on success and failure alike. A run cut short
 * (the app killed mid-copy) leaves its folder behind: `sweepPreflightCopies`
 * removes such folders at start-up and on a local clear, sparing the ones
 * the runs of this process still use.
 */
import { randomBytes } from '../../platform/crypto/index.js';
import { encodeHex } from '../../platform/encoding/index.js';
import type { Clock } from '../../platform/clock.js';
import { joinPath, type DirectoryFiles, type FileSystem } from '../../platform/fs/index.js';
import type { SqlDatabase, SqlDriver } from '../../platform/sql/sql-database.js';
import { driverKeyOf } from './database-key.js';
import { MatrixIdentityFormatError } from './olm-fingerprint.js';

export interface MatrixLocalIdentityRecord {
  /** A client row other than "version", or any row in any other table. */
  readonly hasData: boolean;
  readonly userId: string | null;
  readonly deviceId: string | null;
  readonly olmAccount: string | null;
  /** The store file is still plaintext. */
  readonly requiresAuthenticatedMigration: boolean;
}

export type IdentityFiles = Pick<
  FileSystem & DirectoryFiles,
  'readHead' | 'kindWithoutFollowingLinks' | 'createDirectory' | 'removeTree' | 'copyAndHash' | 'digest'
>;

const COPY_FOLDER_PREFIX = 'matrix_identity_preflight_';

/**
 * Removes every copy folder under `copyRoot` that no running read of this
 * process uses (`inUse` holds their paths): the leftovers of runs that
 * never reached their clean-up.
 */
export async function sweepPreflightCopies(
  files: Pick<DirectoryFiles, 'listWithoutFollowingLinks' | 'removeTree'>,
  copyRoot: string,
  inUse: ReadonlySet<string>,
): Promise<void> {
  for (const entry of (await files.listWithoutFollowingLinks(copyRoot)) ?? []) {
    if (!entry.name.startsWith(COPY_FOLDER_PREFIX)) continue;
    const folder = joinPath(copyRoot, entry.name);
    if (!inUse.has(folder)) await files.removeTree(folder);
  }
}

const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\0');
/** The first pause after an attempt that saw the store change; each next one doubles, up to the last. */
const FIRST_CHANGE_PAUSE_MS = 20;
const LAST_CHANGE_PAUSE_MS = 500;
/** The pauses of one read add up to at most this. */
const CHANGE_SETTLE_WAIT_MS = 5_000;

/** The store changed while an attempt read it; the last attempt's one is the read's failure. */
class StoreChangedDuringRead extends MatrixIdentityFormatError {}
const SUFFIXES = ['', '-wal', '-shm'] as const;
const LEFTOVERS = ['.encrypted', '.encrypted-wal', '.encrypted-shm'] as const;

export class ReadOnlySqlCipherIdentityReader {
  constructor(
    private readonly files: IdentityFiles,
    private readonly driver: SqlDriver,
    /** A private folder of the app's support directory; copies go into fresh folders beneath it. */
    private readonly copyRoot: string,
    /** Times the pauses between attempts of a read that saw the store change. */
    private readonly clock: Clock,
    /** The copy folders of running reads, shared with the sweep of leftovers. */
    private readonly copiesInUse: Set<string> = new Set(),
  ) {}

  /** Whether a store is there; leftovers of an interrupted encryption and orphaned sidecars fail. */
  async exists(path: string): Promise<boolean> {
    for (const suffix of LEFTOVERS)
      if ((await this.files.kindWithoutFollowingLinks(path + suffix)) !== null)
        throw new MatrixIdentityFormatError('Interrupted Matrix encryption migration');
    if ((await this.files.kindWithoutFollowingLinks(path)) !== null) return true;
    for (const suffix of ['-wal', '-shm'])
      if ((await this.files.kindWithoutFollowingLinks(path + suffix)) !== null)
        throw new MatrixIdentityFormatError('Orphaned Matrix database sidecar');
    return false;
  }

  async hasPlaintextHeader(path: string): Promise<boolean> {
    const head = await this.files.readHead(path, SQLITE_HEADER.length);
    return (
      head !== null &&
      head.length === SQLITE_HEADER.length &&
      head.every((byte, i) => byte === SQLITE_HEADER[i])
    );
  }

  async read(path: string, key: string): Promise<MatrixLocalIdentityRecord> {
    let waited = 0;
    for (let pause = FIRST_CHANGE_PAUSE_MS; ; pause = Math.min(pause * 2, LAST_CHANGE_PAUSE_MS)) {
      try {
        return await this.readOnce(path, key);
      } catch (error) {
        if (!(error instanceof StoreChangedDuringRead) || waited + pause > CHANGE_SETTLE_WAIT_MS) throw error;
      }
      await this.clock.sleep(pause);
      waited += pause;
    }
  }

  private async readOnce(path: string, key: string): Promise<MatrixLocalIdentityRecord> {
    const folder = joinPath(this.copyRoot, `${COPY_FOLDER_PREFIX}${encodeHex(randomBytes(16))}`);
    this.copiesInUse.add(folder);
    try {
      await this.files.createDirectory(folder);
      const copy = joinPath(folder, 'identity.sqlite');
      const taken = new Map<string, string | null>();
      for (const suffix of SUFFIXES) {
        if (!(await this.isPlainFile(path + suffix))) {
          taken.set(suffix, null);
          continue;
        }
        const digest = await this.files.copyAndHash(path + suffix, copy + suffix);
        if ((await this.files.digest(copy + suffix)) !== digest)
          throw new StoreChangedDuringRead('Matrix database changed during copy');
        taken.set(suffix, digest);
      }
      const record = await this.readCopy(copy, key);
      for (const suffix of SUFFIXES) {
        const now = (await this.isPlainFile(path + suffix)) ? await this.files.digest(path + suffix) : null;
        if (now !== taken.get(suffix))
          throw new StoreChangedDuringRead('Matrix database changed during probe');
      }
      return record;
    } finally {
      try {
        await this.files.removeTree(folder);
      } finally {
        this.copiesInUse.delete(folder);
      }
    }
  }

  /** False when absent; a link, directory or other non-file fails. */
  private async isPlainFile(path: string): Promise<boolean> {
    const kind = await this.files.kindWithoutFollowingLinks(path);
    if (kind === null) return false;
    if (kind !== 'file') throw new MatrixIdentityFormatError('Invalid Matrix database file');
    return true;
  }

  private async readCopy(copy: string, key: string): Promise<MatrixLocalIdentityRecord> {
    const plaintext = await this.hasPlaintextHeader(copy);
    if (!plaintext && key === '') throw new MatrixIdentityFormatError('Missing SQLCipher key');
    const db = await this.driver.open({
      path: copy,
      readOnly: true,
      wal: false,
      ...(plaintext ? {} : { key: driverKeyOf(key) }),
    });
    try {
      if ((await db.cipherVersion()) === null) throw new MatrixIdentityFormatError('No SQLCipher');
      return await readMatrixIdentityTables(db, { requiresAuthenticatedMigration: plaintext });
    } finally {
      await db.close();
    }
  }
}

/** Quotes a table name as an SQL identifier; the name may hold any character, quotes included. */
function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export async function readMatrixIdentityTables(
  db: SqlDatabase,
  options: { requiresAuthenticatedMigration: boolean },
): Promise<MatrixLocalIdentityRecord> {
  const clientTable = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'box_client'",
  );
  if (clientTable.length !== 1) throw new MatrixIdentityFormatError('Missing Matrix client table');

  const values = new Map<string, string>();
  for (const row of await db.query(
    "SELECT k, v FROM box_client WHERE k IN ('user_id', 'device_id', 'olm_account')",
  )) {
    if (typeof row.k !== 'string' || typeof row.v !== 'string')
      throw new MatrixIdentityFormatError('Invalid Matrix client row');
    values.set(row.k, row.v);
  }
  const counted = await db.queryOne("SELECT COUNT(*) AS amount FROM box_client WHERE k <> 'version'");
  const amount =
    typeof counted?.amount === 'number' || typeof counted?.amount === 'bigint' ? Number(counted.amount) : 0;

  let rowFound = false;
  for (const row of await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")) {
    const name = row.name;
    if (typeof name !== 'string' || name === '')
      throw new MatrixIdentityFormatError('Invalid Matrix table name');
    if (name === 'box_client' || name.startsWith('sqlite_')) continue;
    if ((await db.queryOne(`SELECT 1 FROM ${quoteIdentifier(name)} LIMIT 1`)) !== undefined) {
      rowFound = true;
      break;
    }
  }
  return {
    hasData: rowFound || amount >= 1,
    userId: values.get('user_id') ?? null,
    deviceId: values.get('device_id') ?? null,
    olmAccount: values.get('olm_account') ?? null,
    requiresAuthenticatedMigration: options.requiresAuthenticatedMigration,
  };
}
