/*
 * The SQLite store behind the moments feed cache: every page of the feed the
 * user has loaded (page one under the empty cursor, the later pages under
 * the cursor they were requested with), each post once per account, the
 * order of the posts on each page, and the tombstones of deleted posts and
 * comments. Any number of accounts share the file; the account column holds
 * the account's feed key.
 *
 * The file is encrypted with SQLCipher under a key kept in secure storage:
 * friends' posts, names and picture links are private. A plain file left at
 * the path is encrypted before first use; a file the key does not open is
 * removed and started again, as it only caches what the backend sends.
 *
 * Growth: an account keeps page one and at most `MAX_LATER_PAGES` later
 * pages (the oldest revision goes first), and every write removes, in the
 * same transaction, the posts no page holds any more. Tombstones are kept
 * until the account is cleared, so a post deleted here never comes back
 * from a page the backend still sends with it.
 */
import {
  SqlCipherEncryptionHelper,
  type EncryptionHelperLog,
} from '../../matrix/database/sqlcipher-helper.js';
import { joinPath, type FileSystem } from '../../platform/fs/index.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';
import {
  SqlKeyError,
  type DatabaseKey,
  type SqlDatabase,
  type SqlDriver,
  type SqlExecutor,
} from '../../platform/sql/index.js';
import type { LocalMetadataDatabaseFactory } from '../outbox/local-metadata-database.js';
import {
  decodeObject,
  encodeJson,
  filterComments,
  itemsOf,
  mergeFields,
  setOwn,
  shallowCopy,
  stringForm,
  type JsonObject,
} from './moments-json.js';

export const MOMENTS_DATABASE_FILE = 'kestrun_moments_audience_v2.db';
export const MOMENTS_DATABASE_VERSION = 1;
/** Later pages kept per account beside page one. */
export const MAX_LATER_PAGES = 20;

/** The tables of this file; a file holding others is not the moments cache. */
const MOMENTS_TABLES: ReadonlySet<string> = new Set(['pages', 'items', 'page_items', 'tombstones']);

export const MOMENTS_SCHEMA: readonly string[] = [
  'CREATE TABLE pages (account TEXT NOT NULL, cursor TEXT NOT NULL, metadata TEXT NOT NULL, revision INTEGER NOT NULL, PRIMARY KEY(account,cursor))',
  'CREATE TABLE items (account TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(account,id))',
  'CREATE TABLE page_items (account TEXT NOT NULL, cursor TEXT NOT NULL, id TEXT NOT NULL, position INTEGER NOT NULL, PRIMARY KEY(account,cursor,id))',
  'CREATE TABLE tombstones (account TEXT NOT NULL, id TEXT NOT NULL, comment_id TEXT NOT NULL, PRIMARY KEY(account,id,comment_id))',
];

export interface MomentsTombstoneRow {
  readonly account: string;
  readonly id: string;
  readonly comment_id: string;
}

export interface MomentsMutation {
  readonly deleted?: boolean;
  readonly deletedComment?: string | null;
  readonly fields?: JsonObject | null;
}

export interface MomentsPageStoreOptions {
  readonly factory: LocalMetadataDatabaseFactory;
  readonly driver: SqlDriver;
  readonly files: FileSystem;
  /** The directory of the file (the application support directory). */
  readonly directory: () => Promise<string>;
  /** The SQLCipher key of the file. */
  readonly key: () => Promise<DatabaseKey>;
  readonly log: EncryptionHelperLog;
}

const PAGE_ONE_ITEM =
  'SELECT i.payload FROM items i JOIN page_items p ON i.account=p.account AND i.id=p.id WHERE i.account=? AND i.id=? AND p.cursor=?';
const PAGE_ITEMS =
  'SELECT i.payload FROM page_items p JOIN items i ON i.account=p.account AND i.id=p.id WHERE p.account=? AND p.cursor=? ORDER BY p.position';
const OLD_LATER_PAGES =
  "SELECT cursor FROM pages WHERE account=? AND cursor<>'' ORDER BY revision DESC LIMIT -1 OFFSET ?";

export class MomentsPageStore {
  private opening: Promise<SqlDatabase> | null = null;

  constructor(private readonly options: MomentsPageStoreOptions) {}

  /** Stores one page (page one when `cursor` is null) and answers it as stored. */
  async writePage(
    account: string,
    cursor: string | null,
    page: JsonObject,
    { invalidateOlder = false }: { invalidateOlder?: boolean } = {},
  ): Promise<JsonObject> {
    if (cursor === '') throw new RangeError('动态分页游标不能为空');
    const db = await this.open();
    return db.transaction(async (tx) => {
      const top = await tx.queryOne('SELECT MAX(revision) AS revision FROM pages WHERE account=?', [account]);
      const revision = Number(top?.revision ?? 0) + 1;
      if (invalidateOlder) await deleteAccountPages(tx, account);
      const cursorValue = cursor ?? '';
      await tx.execute('DELETE FROM page_items WHERE account=? AND cursor=?', [account, cursorValue]);

      const metadata = shallowCopy(page);
      delete metadata.items;
      if (cursor !== null) {
        const next = getOwn(metadata, 'next_cursor');
        if (next !== null && next !== undefined && stringForm(next) === cursor)
          setOwn(metadata, 'next_cursor', null);
      }
      await tx.execute(
        'INSERT OR REPLACE INTO pages (account, cursor, metadata, revision) VALUES (?, ?, ?, ?)',
        [account, cursorValue, encodeJson(metadata), revision],
      );

      const kept = new Map<string, JsonObject>();
      for (const entry of itemsOf(page)) {
        if (!isJsonObject(entry)) continue;
        const id = getOwn(entry, 'id');
        if (id === null || id === undefined) continue;
        kept.set(stringForm(id), entry);
      }
      for (const [id, post] of [...kept]) {
        const rows = await tx.query('SELECT comment_id FROM tombstones WHERE account=? AND id=?', [
          account,
          id,
        ]);
        if (rows.length === 0) continue;
        const commentIds = new Set(rows.map((row) => String(row.comment_id)));
        if (commentIds.has('')) {
          kept.delete(id);
          continue;
        }
        const comments = getOwn(post, 'comments');
        if (Array.isArray(comments)) {
          const copy = shallowCopy(post);
          setOwn(copy, 'comments', filterComments(comments, commentIds));
          kept.set(id, copy);
        }
      }

      const stored: JsonObject[] = [];
      let position = 0;
      for (const [id, fetched] of kept) {
        let post = fetched;
        let payload: string | null = null;
        if (cursor !== null) {
          const onPageOne = await tx.queryOne(PAGE_ONE_ITEM, [account, id, '']);
          if (onPageOne !== undefined) {
            payload = String(onPageOne.payload);
            post = decodeObject(payload);
          }
        }
        await tx.execute('INSERT OR REPLACE INTO items (account, id, payload) VALUES (?, ?, ?)', [
          account,
          id,
          payload ?? encodeJson(post),
        ]);
        await tx.execute('INSERT INTO page_items (account, cursor, id, position) VALUES (?, ?, ?, ?)', [
          account,
          cursorValue,
          id,
          position,
        ]);
        stored.push(post);
        position += 1;
      }

      await dropOldLaterPages(tx, account);
      await tx.execute(
        'DELETE FROM items WHERE account=? AND id NOT IN (SELECT id FROM page_items WHERE account=?)',
        [account, account],
      );
      setOwn(metadata, 'items', stored);
      return metadata;
    });
  }

  /** The stored page of the cursor (page one: the empty cursor), or null. */
  async readPage(account: string, cursor: string): Promise<JsonObject | null> {
    const db = await this.open();
    return db.transaction((tx) => readPageIn(tx, account, cursor));
  }

  /** Every account's stored page one; a page that does not decode counts as absent. */
  async readFirstPages(): Promise<Map<string, JsonObject>> {
    const db = await this.open();
    return db.transaction(async (tx) => {
      const pages = new Map<string, JsonObject>();
      const rows = await tx.query("SELECT account FROM pages WHERE cursor=''");
      for (const row of rows) {
        const account = String(row.account);
        try {
          const page = await readPageIn(tx, account, '');
          if (page !== null) pages.set(account, page);
        } catch {
          // Unreadable: the feed fetches page one again.
        }
      }
      return pages;
    });
  }

  /** Records a tombstone and removes the post, or merges fields into the stored post. */
  async mutate(
    account: string,
    id: string,
    { deleted = false, deletedComment = null, fields = null }: MomentsMutation = {},
  ): Promise<void> {
    const db = await this.open();
    await db.transaction(async (tx) => {
      if (deleted || deletedComment !== null) {
        await tx.execute('INSERT OR IGNORE INTO tombstones (account, id, comment_id) VALUES (?, ?, ?)', [
          account,
          id,
          deleted ? '' : deletedComment,
        ]);
      }
      if (deleted) {
        await tx.execute('DELETE FROM items WHERE account=? AND id=?', [account, id]);
        await tx.execute('DELETE FROM page_items WHERE account=? AND id=?', [account, id]);
        return;
      }
      const row = await tx.queryOne('SELECT payload FROM items WHERE account=? AND id=?', [account, id]);
      if (row === undefined) return;
      const post = mergeFields(decodeObject(String(row.payload)), fields);
      const tombstones = await tx.query('SELECT comment_id FROM tombstones WHERE account=? AND id=?', [
        account,
        id,
      ]);
      if (tombstones.length > 0) {
        const comments = getOwn(post, 'comments');
        const gone = new Set(tombstones.map((t) => String(t.comment_id)));
        setOwn(post, 'comments', filterComments(Array.isArray(comments) ? comments : [], gone));
      }
      await tx.execute('UPDATE items SET payload=? WHERE account=? AND id=?', [
        encodeJson(post),
        account,
        id,
      ]);
    });
  }

  /** Removes the account's pages, page items and posts; its tombstones stay. */
  async invalidatePages(account: string): Promise<void> {
    const db = await this.open();
    await db.transaction((tx) => deleteAccountPages(tx, account));
  }

  async readTombstones(account: string): Promise<MomentsTombstoneRow[]> {
    const db = await this.open();
    const rows = await db.query('SELECT account, id, comment_id FROM tombstones WHERE account=?', [account]);
    return rows.map((row) => ({
      account: String(row.account),
      id: String(row.id),
      comment_id: String(row.comment_id),
    }));
  }

  /** Removes every row of the account. */
  async clear(account: string): Promise<void> {
    const db = await this.open();
    await db.transaction(async (tx) => {
      await deleteAccountPages(tx, account);
      await tx.execute('DELETE FROM tombstones WHERE account=?', [account]);
    });
  }

  /** The open database; one open at a time, forgotten when it fails so the next call tries again. */
  private open(): Promise<SqlDatabase> {
    this.opening ??= this.openFile().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async openFile(): Promise<SqlDatabase> {
    const { factory, driver, files, log } = this.options;
    const path = joinPath(await this.options.directory(), MOMENTS_DATABASE_FILE);
    const key = await this.options.key();
    const helper = new SqlCipherEncryptionHelper({
      driver,
      files,
      path,
      cipher: key,
      log,
      ownsTable: (name) => MOMENTS_TABLES.has(name),
    });
    const openKeyed = (): Promise<SqlDatabase> =>
      factory.open({
        path,
        version: MOMENTS_DATABASE_VERSION,
        key,
        configure: helper.applyPragmaKey,
        onCreate: async (tx) => {
          for (const statement of MOMENTS_SCHEMA) await tx.execute(statement);
        },
        onUpgrade: () => Promise.resolve(),
      });
    try {
      await helper.ensureDatabaseFileEncrypted();
      return await openKeyed();
    } catch (error) {
      if (!(error instanceof SqlKeyError)) throw error;
      log.w('The moments cache does not open with its key; starting it again.');
      await driver.deleteDatabase(path);
      return openKeyed();
    }
  }
}

async function readPageIn(tx: SqlExecutor, account: string, cursor: string): Promise<JsonObject | null> {
  const row = await tx.queryOne('SELECT metadata FROM pages WHERE account=? AND cursor=?', [account, cursor]);
  if (row === undefined) return null;
  const items = await tx.query(PAGE_ITEMS, [account, cursor]);
  const page = decodeObject(String(row.metadata));
  setOwn(
    page,
    'items',
    items.map((item) => decodeObject(String(item.payload))),
  );
  return page;
}

async function deleteAccountPages(tx: SqlExecutor, account: string): Promise<void> {
  await tx.execute('DELETE FROM pages WHERE account=?', [account]);
  await tx.execute('DELETE FROM page_items WHERE account=?', [account]);
  await tx.execute('DELETE FROM items WHERE account=?', [account]);
}

async function dropOldLaterPages(tx: SqlExecutor, account: string): Promise<void> {
  const old = await tx.query(OLD_LATER_PAGES, [account, MAX_LATER_PAGES]);
  for (const row of old) {
    const cursor = String(row.cursor);
    await tx.execute('DELETE FROM page_items WHERE account=? AND cursor=?', [account, cursor]);
    await tx.execute('DELETE FROM pages WHERE account=? AND cursor=?', [account, cursor]);
  }
}
