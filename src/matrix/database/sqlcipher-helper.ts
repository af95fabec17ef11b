import type { FileSystem } from '../../platform/fs/file-system.js';
import {
  keyLiteral,
  type DatabaseKey,
  type SqlDatabase,
  type SqlDriver,
  type SqlOpenOptions,
} from '../../platform/sql/index.js';
import { Logs } from '../api/logs.js';
import { StoreStateError } from './transaction-scope.js';

/** "SQLite format 3": the first bytes of every unencrypted SQLite database. */
const PLAINTEXT_HEADER = [83, 81, 76, 105, 116, 101, 32, 102, 111, 114, 109, 97, 116, 32, 51];

const ENCRYPTED_SUFFIX = '.encrypted';
const SIDECARS = ['-wal', '-shm', '-journal'];

export const CIPHER_MISSING_MESSAGE = 'SQLCipher library is not available, please check your dependencies!';

/** What the helper logs through; `Logs.instance()` by default. */
export type EncryptionHelperLog = Pick<Logs, 'd' | 'w'>;

/** The migration of a plaintext database could not be completed; the plaintext file is untouched. */
export class DatabaseEncryptionError extends Error {
  override readonly name: string = 'DatabaseEncryptionError';
}

/**
 * A plaintext database at the store's path holds tables this store never
 * makes: another program's file. It is left as it is, neither encrypted nor
 * opened as the store.
 */
export class ForeignDatabaseFileError extends DatabaseEncryptionError {
  override readonly name = 'ForeignDatabaseFileError';
  constructor() {
    super('The plaintext database at the store path belongs to another program');
  }
}

/**
 * Whether a table belongs to the engine rather than to a program: SQLite's
 * own ("sqlite_sequence", "sqlite_stat1", ...) and the locale table the
 * Android platform adds to every database it opens.
 */
export function isSqliteInternalTable(name: string): boolean {
  return name.startsWith('sqlite_') || name === 'android_metadata';
}

/** True when the first 15 bytes are the plaintext SQLite header. */
export function isPlainTextHeader(bytes: Uint8Array | null): boolean {
  if (bytes === null || bytes.length < PLAINTEXT_HEADER.length) return false;
  return PLAINTEXT_HEADER.every((byte, i) => bytes[i] === byte);
}

/**
 * Refuses paths that SQLite would read as something other than a plain file
 * (":memory:", "file:" URIs) and text that has no place in a file name.
 */
export function validateDatabasePath(path: string): string {
  const valid =
    typeof path === 'string' &&
    path.length > 0 &&
    path.length <= 4096 &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(path) &&
    !path.startsWith(':') &&
    !/^file:/i.test(path) &&
    !path.endsWith('/') &&
    !path.endsWith('\\');
  if (!valid) throw new DatabaseEncryptionError('Invalid database file path');
  return path;
}

export interface SqlCipherEncryptionHelperOptions {
  driver: SqlDriver;
  files: FileSystem;
  /** The database file. */
  path: string;
  /** The per-account key; a raw key is 32 bytes of hex, a passphrase any text (quotes included). */
  cipher: DatabaseKey;
  /**
   * Whether a table of a plaintext file found at `path` is one this store
   * makes; a file with any other table (SQLite's own aside) is refused.
   */
  ownsTable: (name: string) => boolean;
  log?: EncryptionHelperLog;
}

/**
 * Keeps one account's database file encrypted: opens it keyed (after checking
 * that the SQL engine has the cipher compiled in) and turns a plaintext
 * database left at its path into an encrypted one before the store opens it.
 *
 * The key reaches SQL only through the driver, which accepts validated hex or
 * properly escaped passphrases; file paths go to SQL as bound parameters.
 */
export class SqlCipherEncryptionHelper {
  readonly path: string;
  private readonly driver: SqlDriver;
  private readonly files: FileSystem;
  private readonly cipher: DatabaseKey;
  private readonly ownsTable: (name: string) => boolean;
  private readonly log: EncryptionHelperLog;

  constructor(options: SqlCipherEncryptionHelperOptions) {
    this.path = validateDatabasePath(options.path);
    keyLiteral(options.cipher); // refuses a malformed key before anything touches the file
    this.driver = options.driver;
    this.files = options.files;
    this.cipher = options.cipher;
    this.ownsTable = options.ownsTable;
    this.log = options.log ?? Logs.instance();
  }

  /**
   * The open-time callback of every connection to the store: fails unless the
   * engine runs the cipher. The driver has applied the key just before, and
   * has already made a first read, so a wrong key fails the open on its own.
   */
  readonly applyPragmaKey = async (db: SqlDatabase): Promise<void> => {
    const version = await db.cipherVersion();
    if (version === null) throw new StoreStateError(CIPHER_MISSING_MESSAGE);
    this.log.d(`PRAGMA supported by bundled SQLite. Encryption supported. SQLCipher version: ${version}.`);
  };

  /** Opens the database keyed, with the engine check as configure step. */
  open(options: Omit<SqlOpenOptions, 'path' | 'key' | 'configure'> = {}): Promise<SqlDatabase> {
    return this.driver.open({
      ...options,
      path: this.path,
      key: this.cipher,
      configure: this.applyPragmaKey,
    });
  }

  /**
   * Replaces a plaintext database at `path` by an encrypted copy. The copy is
   * made beside it as `path` + ".encrypted", checked (it must open with the
   * key and pass SQLite's integrity check), and then renamed over the
   * plaintext file in one step, so a stop at any point leaves one of the two
   * intact. A ".encrypted" file left by an earlier, interrupted run is used
   * when it is the only good copy and removed otherwise. A plaintext file
   * that holds tables this store never makes is refused with
   * `ForeignDatabaseFileError` and left untouched.
   */
  async ensureDatabaseFileEncrypted(): Promise<void> {
    const temporary = this.path + ENCRYPTED_SUFFIX;
    const mainSize = await this.files.size(this.path);
    const plaintext = mainSize !== null && isPlainTextHeader(await this.files.readHead(this.path, 15));
    if (!plaintext) {
      if ((await this.files.size(temporary)) !== null)
        await this.recoverLeftover(temporary, mainSize !== null);
      return;
    }

    this.log.d('Warning: Found unencrypted sqlite database. Encrypting using SQLCipher.');
    try {
      await this.driver.deleteDatabase(temporary);
      const expectedObjects = await this.exportPlaintext(temporary);
      await this.encryptInPlace(temporary);
      this.log.d('Migrated data to temporary database. Checking integrity.');
      if (!(await this.isIntact(temporary, expectedObjects))) {
        throw new DatabaseEncryptionError('Encrypted copy of the database failed its integrity check');
      }
    } catch (error) {
      await this.driver.deleteDatabase(temporary).catch(() => undefined);
      throw error;
    }
    this.log.d('New file encrypted. Deleting plain text database.');
    await this.removePlaintextSidecars();
    await this.files.replace(temporary, this.path);
    this.log.d('Migration done.');
  }

  /**
   * A ".encrypted" file is here and the main file is not plaintext: an earlier
   * run stopped after it had removed or overwritten the plaintext file. Keeps
   * whichever of the two opens with the key and is intact; when neither does,
   * both stay as they are rather than lose data.
   */
  private async recoverLeftover(temporary: string, mainExists: boolean): Promise<void> {
    if (mainExists && (await this.isIntact(this.path))) {
      await this.driver.deleteDatabase(temporary);
    } else if (await this.isIntact(temporary)) {
      this.log.w('Recovering the encrypted database left by an interrupted migration.');
      await this.removeSidecars(this.path);
      await this.files.replace(temporary, this.path);
    } else {
      this.log.w('An unreadable database was left by an interrupted migration; leaving it in place.');
    }
  }

  /** Copies the plaintext database, write-ahead log included, into `temporary`. */
  private async exportPlaintext(temporary: string): Promise<number> {
    const plain = await this.driver.open({ path: this.path, wal: false });
    try {
      const tables = await plain.query("SELECT name FROM sqlite_master WHERE type = 'table'");
      for (const { name } of tables) {
        if (typeof name !== 'string' || !(isSqliteInternalTable(name) || this.ownsTable(name)))
          throw new ForeignDatabaseFileError();
      }
      await plain.execute('VACUUM INTO ?', [temporary]);
      return await countObjects(plain);
    } finally {
      await plain.close();
    }
  }

  private async encryptInPlace(temporary: string): Promise<void> {
    const copy = await this.driver.open({ path: temporary, wal: false });
    try {
      await copy.executeScript("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;");
      await copy.rekey(this.cipher);
    } finally {
      await copy.close();
    }
  }

  /** Opens `path` with the key and runs SQLite's integrity check. */
  private async isIntact(path: string, expectedObjects?: number): Promise<boolean> {
    let db: SqlDatabase;
    try {
      db = await this.driver.open({ path, key: this.cipher, wal: false, configure: this.applyPragmaKey });
    } catch (error) {
      if (error instanceof StoreStateError) throw error;
      return false;
    }
    try {
      const check = await db.queryOne('PRAGMA integrity_check');
      if (check?.integrity_check !== 'ok') return false;
      return expectedObjects === undefined || (await countObjects(db)) === expectedObjects;
    } catch {
      return false;
    } finally {
      await db.close();
    }
  }

  private async removePlaintextSidecars(): Promise<void> {
    // The plaintext connection was the last one and checkpointed its log when
    // it closed. A log that still holds frames belongs to another connection:
    // stop instead of losing what it holds.
    const walSize = await this.files.size(this.path + '-wal');
    if (walSize !== null && walSize > 0) {
      await this.driver.deleteDatabase(this.path + ENCRYPTED_SUFFIX).catch(() => undefined);
      throw new DatabaseEncryptionError('The plaintext database is still in use');
    }
    await this.removeSidecars(this.path);
  }

  private async removeSidecars(path: string): Promise<void> {
    for (const suffix of SIDECARS) await this.files.remove(path + suffix);
  }
}

async function countObjects(db: SqlDatabase): Promise<number> {
  const row = await db.queryOne('SELECT count(*) AS n FROM sqlite_master');
  return Number(row?.n ?? 0);
}
