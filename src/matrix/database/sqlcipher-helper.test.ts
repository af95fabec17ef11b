/*
 * Runs the encryption helper on real database files in temporary directories and checks what is
 * left on disk. Most tests build a plaintext database, call `ensureDatabaseFileEncrypted`, and
 * then open whatever is at the path to count its rows. Interruptions are simulated by a driver or
 * file system that rejects one step, after which a run with working parts must finish the job.
 * Other tests plant a ".encrypted" file beside the main one, as an interrupted run would leave it,
 * and check which of the two is kept. The last group covers opening with a key and an engine that
 * reports no cipher.
 */
import { readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/fs/file-system.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import {
  SqlKeyError,
  type DatabaseKey,
  type SqlDatabase,
  type SqlDriver,
  type SqlOpenOptions,
} from '../../platform/sql/index.js';
import { randomHexKey, useTempDirs } from '../../../test/support/temp-dir.js';
import { isMessageStoreTable } from './database-schema.js';
import {
  CIPHER_MISSING_MESSAGE,
  DatabaseEncryptionError,
  ForeignDatabaseFileError,
  SqlCipherEncryptionHelper,
  type EncryptionHelperLog,
} from './sqlcipher-helper.js';

const driver = new NodeSqlDriver();
const files = new NodeFileSystem();
const temp = useTempDirs('sqlcipher-helper-');

/**
 * Keeps the titles in call order and marks warnings with a prefix, so one array comparison covers
 * text, order and level.
 */
class RecordingLog implements EncryptionHelperLog {
  readonly lines: string[] = [];
  d(title: string): void {
    this.lines.push(title);
  }
  w(title: string): void {
    this.lines.push(`warning: ${title}`);
  }
}

/** A driver that stops at its n-th open, the way a crash would stop the migration there. */
class StoppingDriver implements SqlDriver {
  private opens = 0;
  constructor(private readonly stopAtOpen: number) {}
  open(options: SqlOpenOptions): Promise<SqlDatabase> {
    // The counter is raised before the comparison, so 2 lets the first open through and rejects
    // the second. Opens after the rejected one work again.
    if (++this.opens === this.stopAtOpen) return Promise.reject(new Error('stopped'));
    return driver.open(options);
  }
  deleteDatabase(path: string): Promise<void> {
    return driver.deleteDatabase(path);
  }
  exists(path: string): Promise<boolean> {
    return driver.exists(path);
  }
}

/** File operations that stop at the first call of one operation. */
function stoppingFiles(operation: 'replace' | 'remove'): FileSystem {
  return {
    size: (path) => files.size(path),
    readHead: (path, length) => files.readHead(path, length),
    readText: (path) => files.readText(path),
    writeTextAtomic: (path, text) => files.writeTextAtomic(path, text),
    replace: (from, to) =>
      operation === 'replace' ? Promise.reject(new Error('stopped')) : files.replace(from, to),
    remove: (path) => (operation === 'remove' ? Promise.reject(new Error('stopped')) : files.remove(path)),
  };
}

function rawKey(): DatabaseKey {
  return { kind: 'raw', hex: randomHexKey() };
}

/**
 * Builds a helper from working parts unless a test replaces one. Construction alone already checks
 * the path and the key, so some tests expect this call itself to throw.
 */
function helper(
  path: string,
  cipher: DatabaseKey,
  overrides: { driver?: SqlDriver; files?: FileSystem; log?: EncryptionHelperLog } = {},
): SqlCipherEncryptionHelper {
  return new SqlCipherEncryptionHelper({
    driver: overrides.driver ?? driver,
    files: overrides.files ?? files,
    path,
    cipher,
    ownsTable: isMessageStoreTable,
    log: overrides.log ?? new RecordingLog(),
  });
}

/**
 * The index gives the migration something besides a table to carry over. The connection is closed
 * before returning, because the helper refuses a database whose log another connection still
 * holds.
 */
async function plaintextDatabase(rows = 50): Promise<string> {
  const path = join(await temp.create(), 'orvane_matrix_test.sqlite');
  const db = await driver.open({ path });
  await db.executeScript(
    'CREATE TABLE box_client (k TEXT PRIMARY KEY NOT NULL, v TEXT); CREATE INDEX k_index ON box_client (k);',
  );
  for (let i = 0; i < rows; i++) await db.execute('INSERT INTO box_client VALUES (?, ?)', [`k${i}`, `v${i}`]);
  await db.close();
  return path;
}

async function header(path: string): Promise<string> {
  // 15 bytes are exactly the text "SQLite format 3", without the zero byte that ends SQLite's
  // 16-byte header string.
  return (await readFile(path)).subarray(0, 15).toString('latin1');
}

async function rowCount(db: SqlDatabase): Promise<number> {
  // The driver may answer a count as `number` or `bigint`; converting it lets it be compared and
  // printed the same way.
  return Number((await db.queryOne('SELECT count(*) AS n FROM box_client'))?.n);
}

/** The state a reader finds at `path`: plaintext or encrypted, and how many rows it holds. */
async function readable(path: string, cipher: DatabaseKey): Promise<string> {
  // The header decides how to open the file, so a plaintext database is recognized whatever key is
  // passed. An encrypted one opens with the right key or the call rejects, which makes this a
  // check of the key as well.
  if ((await header(path)) === 'SQLite format 3') {
    const db = await driver.open({ path, wal: false });
    try {
      return `plaintext with ${await rowCount(db)} rows`;
    } finally {
      await db.close();
    }
  }
  const db = await helper(path, cipher).open();
  try {
    return `encrypted with ${await rowCount(db)} rows`;
  } finally {
    await db.close();
  }
}

describe('ensureDatabaseFileEncrypted', () => {
  it('does nothing, and logs nothing, without a file', async () => {
    const path = join(await temp.create(), 'none.sqlite');
    const log = new RecordingLog();
    await helper(path, rawKey(), { log }).ensureDatabaseFileEncrypted();
    // A size of null means there is no file, so the call has not created one either.
    expect(await files.size(path)).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('replaces a plaintext database by an encrypted copy at the same path', async () => {
    const path = await plaintextDatabase();
    const cipher = rawKey();
    const log = new RecordingLog();
    await helper(path, cipher, { log }).ensureDatabaseFileEncrypted();

    expect(await header(path)).not.toBe('SQLite format 3');
    // "v42" is the value of one of the 50 rows. Finding it in the raw bytes would mean that
    // content was still stored in the clear.
    expect((await readFile(path)).includes(Buffer.from('v42'))).toBe(false);
    expect(await files.size(path + '.encrypted')).toBeNull();
    expect(await readable(path, cipher)).toBe('encrypted with 50 rows');
    // Compares the full list, so an extra, missing or reordered log line fails the test.
    expect(log.lines).toEqual([
      'Warning: Found unencrypted sqlite database. Encrypting using SQLCipher.',
      'Migrated data to temporary database. Checking integrity.',
      expect.stringMatching(/^PRAGMA supported by bundled SQLite/),
      'New file encrypted. Deleting plain text database.',
      'Migration done.',
    ]);
    // Done once: a second run leaves the encrypted file alone.
    const again = new RecordingLog();
    await helper(path, cipher, { log: again }).ensureDatabaseFileEncrypted();
    expect(again.lines).toEqual([]);
  });

  it.each([
    ["another program's table", 'CREATE TABLE contacts (name TEXT, phone TEXT)'],
    [
      'our box beside a table of another program',
      'CREATE TABLE box_client (k TEXT, v TEXT); CREATE TABLE t (x)',
    ],
    ['a table that merely starts like ours', 'CREATE TABLE "box_client; x" (k TEXT)'],
  ])('refuses a plaintext database with %s and leaves it as it was', async (_name, schema) => {
    const path = join(await temp.create(), 'orvane_matrix_test.sqlite');
    const db = await driver.open({ path });
    await db.executeScript(schema);
    await db.close();
    // The bytes are kept from before the call, since a refusal must leave the file identical and
    // not merely readable.
    const before = await readFile(path);
    await expect(helper(path, rawKey()).ensureDatabaseFileEncrypted()).rejects.toThrow(
      ForeignDatabaseFileError,
    );
    expect(Buffer.compare(await readFile(path), before)).toBe(0);
    expect(await files.size(path + '.encrypted')).toBeNull();
  });

  it('encrypts a plaintext store with every kind of table the store makes', async () => {
    const path = join(await temp.create(), 'orvane_matrix_test.sqlite');
    const db = await driver.open({ path });
    // Inserting into the AUTOINCREMENT table makes SQLite keep its own `sqlite_sequence` table,
    // which must not count as foreign. The same goes for `android_metadata`.
    await db.executeScript(
      'CREATE TABLE box_events (k TEXT PRIMARY KEY, v TEXT); CREATE TABLE matrix_timeline_fragment_ids (x);' +
        ' CREATE TABLE matrix_retained_search_rows (row_id INTEGER PRIMARY KEY AUTOINCREMENT, y);' +
        ' INSERT INTO matrix_retained_search_rows (y) VALUES (1); CREATE TABLE android_metadata (locale TEXT);',
    );
    await db.close();
    await helper(path, rawKey()).ensureDatabaseFileEncrypted();
    expect(await header(path)).not.toBe('SQLite format 3');
  });

  // The first content has 13 bytes, fewer than the header text. The second differs from it in the
  // 15th character alone.
  it.each([
    ['a file shorter than the header', Buffer.from('SQLite format')],
    ['a file with other leading bytes', Buffer.from('SQLite format 4 and more bytes')],
  ])('leaves %s unchanged', async (_name, content) => {
    const path = join(await temp.create(), 'other.sqlite');
    await writeFile(path, content);
    await helper(path, rawKey()).ensureDatabaseFileEncrypted();
    expect(Buffer.compare(await readFile(path), content)).toBe(0);
  });

  it('works with a passphrase holding quotes, and a wrong key fails once, clearly, at open', async () => {
    const path = await plaintextDatabase(3);
    // Pasted into SQL unescaped, the quote would end the literal and the dashes would turn the
    // rest into a comment.
    const cipher: DatabaseKey = { kind: 'passphrase', passphrase: `it's a "key"; --'` };
    await helper(path, cipher).ensureDatabaseFileEncrypted();
    expect(await readable(path, cipher)).toBe('encrypted with 3 rows');
    await expect(
      helper(path, { kind: 'passphrase', passphrase: "it's another" }).open(),
    ).rejects.toBeInstanceOf(SqlKeyError);
    // The database was encrypted with a passphrase, so a key of the raw kind has to fail in the
    // same way as a wrong passphrase.
    await expect(helper(path, rawKey()).open()).rejects.toBeInstanceOf(SqlKeyError);
  });

  // Each case supplies a function, so a driver with a fresh counter is built when the test runs.
  // The numbers 2 and 3 depend on how often the migration opens a database before the named step;
  // a change to that sequence needs new numbers here.
  it.each<[string, () => { driver?: SqlDriver; files?: FileSystem }]>([
    ['after the plaintext copy was written', () => ({ driver: new StoppingDriver(2) })],
    ['after the copy was encrypted', () => ({ driver: new StoppingDriver(3) })],
    ['after the copy was checked', () => ({ files: stoppingFiles('remove') })],
    ['at the rename', () => ({ files: stoppingFiles('replace') })],
  ])(
    'keeps the plaintext database intact when stopped %s, and completes next time',
    async (_name, faults) => {
      const path = await plaintextDatabase();
      const cipher = rawKey();
      await expect(helper(path, cipher, faults()).ensureDatabaseFileEncrypted()).rejects.toThrow();
      // The stop must cost nothing: the original file is still plaintext and holds its 50 rows.
      expect(await readable(path, cipher)).toBe('plaintext with 50 rows');

      // Uses the same key with working parts, and has to cope with whatever the stopped run left
      // behind.
      await helper(path, cipher).ensureDatabaseFileEncrypted();
      expect(await readable(path, cipher)).toBe('encrypted with 50 rows');
      expect(await files.size(path + '.encrypted')).toBeNull();
    },
  );

  describe('with a ".encrypted" file left by an interrupted run', () => {
    // Makes a finished encrypted database from a byte copy in another directory, so the plaintext
    // file at `path` stays untouched and the test can arrange the two files as it needs.
    async function encryptedCopy(path: string, cipher: DatabaseKey): Promise<string> {
      const copy = join(await temp.create(), 'copy.sqlite');
      await writeFile(copy, await readFile(path));
      await helper(copy, cipher).ensureDatabaseFileEncrypted();
      return copy;
    }

    it('uses it when the plaintext file was already deleted', async () => {
      const path = await plaintextDatabase();
      const cipher = rawKey();
      const copy = await encryptedCopy(path, cipher);
      // Reproduces a run that ended between deleting the plaintext file and renaming the encrypted
      // one.
      await files.replace(copy, path + '.encrypted');
      await files.remove(path);

      await helper(path, cipher).ensureDatabaseFileEncrypted();
      expect(await readable(path, cipher)).toBe('encrypted with 50 rows');
      expect(await files.size(path + '.encrypted')).toBeNull();
    });

    it('uses it when the main file is a partial copy of it', async () => {
      // 400 rows make the database larger than the 4,096 bytes kept below, so the truncated file
      // is really incomplete.
      const path = await plaintextDatabase(400);
      const cipher = rawKey();
      const copy = await encryptedCopy(path, cipher);
      // The main file now has no plaintext header and does not hold the complete database, so the
      // full copy beside it has to win.
      await writeFile(path, await readFile(copy));
      await truncate(path, 4096);
      await files.replace(copy, path + '.encrypted');

      await helper(path, cipher).ensureDatabaseFileEncrypted();
      expect(await readable(path, cipher)).toBe('encrypted with 400 rows');
    });

    it('drops it when the plaintext file is still there, and migrates again', async () => {
      const path = await plaintextDatabase();
      const cipher = rawKey();
      // This content is no database. The plaintext file still has the data, so the leftover can be
      // dropped and made anew.
      await writeFile(path + '.encrypted', 'half-written');
      await helper(path, cipher).ensureDatabaseFileEncrypted();
      expect(await readable(path, cipher)).toBe('encrypted with 50 rows');
      expect(await files.size(path + '.encrypted')).toBeNull();
    });

    it('drops it when the main file is already the intact encrypted database', async () => {
      const path = await plaintextDatabase();
      const cipher = rawKey();
      await helper(path, cipher).ensureDatabaseFileEncrypted();
      // The main file already opens with the key, so the leftover must not replace it.
      await writeFile(path + '.encrypted', 'stale');
      await helper(path, cipher).ensureDatabaseFileEncrypted();
      expect(await readable(path, cipher)).toBe('encrypted with 50 rows');
      expect(await files.size(path + '.encrypted')).toBeNull();
    });

    it('keeps both files when neither opens', async () => {
      const path = join(await temp.create(), 'broken.sqlite');
      await writeFile(path + '.encrypted', 'garbage that is not a database');
      // The call resolves although nothing could be recovered. The leftover stays where it is and
      // is not moved to the main path.
      await helper(path, rawKey()).ensureDatabaseFileEncrypted();
      expect(await files.size(path)).toBeNull();
      expect(await files.size(path + '.encrypted')).not.toBeNull();
    });
  });

  it('refuses to migrate a plaintext database whose log another connection still holds', async () => {
    const path = await plaintextDatabase(10);
    const other = await driver.open({ path });
    // Written through a connection that stays open, so this row can still be in the log and not
    // yet in the main file. Migrating the file now could lose it.
    await other.execute('INSERT INTO box_client VALUES (?, ?)', ['late', 'row']);
    const cipher = rawKey();
    await expect(helper(path, cipher).ensureDatabaseFileEncrypted()).rejects.toThrow(DatabaseEncryptionError);
    expect(await files.size(path + '.encrypted')).toBeNull();
    // Once the connection is closed the row counts with the ten others, and the next run carries
    // over all 11.
    await other.close();
    expect(await readable(path, cipher)).toBe('plaintext with 11 rows');
    await helper(path, cipher).ensureDatabaseFileEncrypted();
    expect(await readable(path, cipher)).toBe('encrypted with 11 rows');
  });

  // Constructing the helper is enough to fail, before a file is opened. Among the cases are
  // in-memory names, a zero character inside the path and a path that ends in a slash.
  it.each(['', ':memory:', 'file:store.sqlite?mode=memory', 'store\0.sqlite', '/data/dir/'])(
    'refuses the path %j',
    (path) => {
      expect(() => helper(path, rawKey())).toThrow(DatabaseEncryptionError);
    },
  );

  it('refuses a malformed raw key before touching the file', async () => {
    const path = await plaintextDatabase(1);
    // The quote in this value would end the key literal in a SQL statement. The constructor
    // rejects it, so the file checked below has not been touched.
    expect(() => helper(path, { kind: 'raw', hex: "00' OR '1" })).toThrow(SqlKeyError);
    expect(await header(path)).toBe('SQLite format 3');
  });
});

describe('open and applyPragmaKey', () => {
  it('opens the database keyed and logs the engine version', async () => {
    const path = join(await temp.create(), 'store.sqlite');
    const log = new RecordingLog();
    const db = await helper(path, rawKey(), { log }).open();
    await db.close();
    expect(log.lines).toEqual([
      expect.stringMatching(
        /^PRAGMA supported by bundled SQLite\. Encryption supported\. SQLCipher version: SQLite3 Multiple Ciphers [\d.]+\.$/,
      ),
    ]);
    expect(await header(path)).not.toBe('SQLite format 3');
  });

  it('fails the open when the engine has no cipher, and closes the connection', async () => {
    const path = join(await temp.create(), 'store.sqlite');
    let opened: SqlDatabase | undefined;
    const noCipher: SqlDriver = {
      open: (options) =>
        driver.open({
          ...options,
          // Steps in between the driver and the helper's own `configure`, which is where the
          // connection is first handed over.
          configure: (db) => {
            opened = db;
            // The wrapper inherits from the real connection and replaces just `cipherVersion`, so
            // the helper sees an engine without a cipher while `opened` still refers to the real
            // one.
            const wrapped = Object.create(db) as SqlDatabase;
            wrapped.cipherVersion = () => Promise.resolve(null);
            return options.configure?.(wrapped);
          },
        }),
      deleteDatabase: (p) => driver.deleteDatabase(p),
      exists: (p) => driver.exists(p),
    };
    await expect(helper(path, rawKey(), { driver: noCipher }).open()).rejects.toThrow(CIPHER_MISSING_MESSAGE);
    // The caller never receives the connection when opening fails, so it has to be closed already
    // by then.
    expect(opened?.isOpen).toBe(false);
  });
});
