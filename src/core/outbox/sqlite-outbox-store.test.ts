/*
 * Exercises the SQLite outbox store against real files in temporary directories. The shared store
 * contract runs first, followed by cases about the file itself (schema, upgrades, opening, large
 * batches) and about sealed texts. Many cases write through the store and then look at or damage
 * the same file through a second connection, or scan its raw bytes, because the store's own reads
 * would hide what is really on disk. The key source counts its calls and can lose keys, which lets
 * the cases check when a key is needed.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { printedLinesOf, spyOnConsoleLog } from '../../../test/support/console-log-spy.js';
import {
  ALICE,
  BOB,
  outboxRow,
  sqliteOutbox,
  StaticOutboxKeySource,
  T0,
} from '../../../test/support/outbox-fixture.js';
import { describeOutboxStoreContract } from '../../../test/support/outbox-store-contract.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { encodeHex } from '../../platform/encoding/index.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import type { SqlDatabase, SqlValue } from '../../platform/sql/index.js';
import { LocalMetadataDatabaseFactory } from './local-metadata-database.js';
import { OutboxMessage } from './outbox-message.js';
import { OutboxStatus } from './outbox-status.js';
import { OutboxKeyUnavailable, OutboxTextCipher } from './outbox-text-cipher.js';
import { SqliteOutboxStore } from './sqlite-outbox-store.js';

const dirs = useTempDirs('outbox-');
const printed = spyOnConsoleLog();
const driver = new NodeSqlDriver();

describeOutboxStoreContract({
  name: 'SqliteOutboxStore',
  make: async () => (await sqliteOutbox(dirs)).store,
});

/** A second connection to the file, for looking at and damaging what is stored. */
async function raw<T>(path: string, work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  const db = await driver.open({ path });
  try {
    return await work(db);
  } finally {
    // Closing in `finally` keeps a failed expectation inside `work` from leaving the second
    // connection open.
    await db.close();
  }
}

const columnsOf = (db: SqlDatabase): Promise<string[]> =>
  db.query('PRAGMA table_info(outbox_messages)').then((rows) => rows.map((row) => String(row.name)));

/**
 * The first schema, without the server retry columns and the text metadata. The version 2 table
 * below is made by replacing the tail of this string, so the end must keep its exact wording:
 * `replace` returns the string unchanged when it finds no match, and the version 2 case would then
 * start from the wrong columns.
 */
const V1_TABLE =
  "CREATE TABLE outbox_messages (local_id TEXT NOT NULL PRIMARY KEY, txid TEXT NOT NULL, room_id TEXT, receiver_id TEXT NOT NULL, account_id TEXT NOT NULL DEFAULT '', content TEXT NOT NULL, status TEXT NOT NULL, retry_count INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, last_error TEXT)";

describe('SqliteOutboxStore: the file', () => {
  it('creates a new file at version 3 with its three indexes', async () => {
    const { store, path } = await sqliteOutbox(dirs);
    // This first use opens the store, so the file and its table exist before the second connection
    // looks at them.
    expect(await store.query(ALICE)).toEqual([]);
    await raw(path, async (db) => {
      expect((await db.queryOne('PRAGMA user_version'))?.user_version).toBe(3);
      expect(await columnsOf(db)).toEqual([
        'local_id',
        'txid',
        'room_id',
        'receiver_id',
        'account_id',
        'content',
        'text_metadata',
        'status',
        'retry_count',
        'server_retry_count',
        'next_server_retry_at',
        'created_at',
        'updated_at',
        'last_error',
      ]);
      // SQLite lists the index it creates for the primary key with a null `sql`, so the condition
      // leaves just the explicitly created ones.
      const indexes = await db.query(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      );
      expect(indexes.map((row) => row.name)).toEqual([
        'outbox_messages_pending',
        'outbox_messages_room',
        'outbox_messages_txid',
      ]);
    });
  });

  // Each case gives the starting version, its table and the columns the upgrade must add, in the
  // order they are added. Version 1 lacks three columns and version 2 lacks one.
  it.each([
    [1, V1_TABLE, ['server_retry_count', 'next_server_retry_at', 'text_metadata']],
    [
      2,
      V1_TABLE.replace(
        ', last_error TEXT)',
        ', last_error TEXT, server_retry_count INTEGER NOT NULL DEFAULT 0, next_server_retry_at INTEGER)',
      ),
      ['text_metadata'],
    ],
  ] as const)(
    'upgrades a version %i file, keeping its plaintext rows readable',
    async (version, table, added) => {
      const directory = await dirs.create();
      // The name has to be the one the store opens in this directory; otherwise the store would
      // create a new file and the upgrade would not run.
      const path = join(directory, 'kestrun_outbox_v1.db');
      let before: string[] = [];
      await raw(path, async (db) => {
        await db.execute(table);
        await db.execute(
          "INSERT INTO outbox_messages (local_id, txid, room_id, receiver_id, account_id, content, status, retry_count, created_at, updated_at) VALUES ('old', 'tx-old', '!r:x', '!r:x', ?, '早先的消息', 'waitingNetwork', 2, ?, ?)",
          [ALICE, T0, T0],
        );
        await db.execute(`PRAGMA user_version = ${version}`);
        before = await columnsOf(db);
      });

      const { store } = await sqliteOutbox(dirs, { directory });
      const [row] = await store.query(ALICE);
      expect(row).toMatchObject({
        localId: 'old',
        content: '早先的消息',
        status: OutboxStatus.waitingNetwork,
        retryCount: 2,
        serverRetryCount: 0,
        nextServerRetryAt: undefined,
        replyToEventId: undefined,
        mentionedUserIds: [],
      });
      await raw(path, async (db) => {
        expect((await db.queryOne('PRAGMA user_version'))?.user_version).toBe(3);
        // Columns added to an existing table go to its end, so an upgraded file has
        // `text_metadata` last while a new file has it after `content`. Code that reads these rows
        // must therefore go by column name, not by position.
        expect(await columnsOf(db)).toEqual([...before, ...added]);
      });
    },
  );

  it('shares one open between concurrent first uses and retries an open that failed', async () => {
    const directory = await dirs.create();
    // Counts how often the store asks for its directory, which stands for the number of attempts
    // to open.
    let calls = 0;
    const store = new SqliteOutboxStore({
      factory: new LocalMetadataDatabaseFactory(driver),
      supportDirectory: () =>
        ++calls === 1 ? Promise.reject(new Error('目录不可用')) : Promise.resolve(directory),
      cipher: new OutboxTextCipher(new StaticOutboxKeySource()),
    });
    await expect(store.query(ALICE)).rejects.toThrow('目录不可用');
    // The failed open must not be remembered, or both calls would reject again. They start
    // together and share the second attempt, so the count ends at 2 and not 3.
    await Promise.all([store.insert(outboxRow({ localId: 'one' })), store.query(ALICE)]);
    expect(calls).toBe(2);
    expect((await store.byLocalId('one'))?.localId).toBe('one');
  });

  it('writes and deletes more rows at once than one statement binds', async () => {
    const { store, path } = await sqliteOutbox(dirs);
    // With 14 columns, 1,200 rows would come to 16,800 values in a single insert, and the delete
    // below passes 1,199 ids.
    const rows = Array.from({ length: 1_200 }, (_, n) =>
      outboxRow({ localId: `l${n}`, txid: `tx-${n}`, createdAt: T0 + n }),
    );
    expect((await store.insertAll(rows)).every(Boolean)).toBe(true);
    // Counts through the second connection, so rows that the store might skip when reading are
    // included.
    const count = async () =>
      (await raw(path, (db) => db.queryOne('SELECT count(*) AS n FROM outbox_messages')))?.n;
    expect(await count()).toBe(1_200);
    expect(await store.deleteAll(rows.slice(1).map((row) => row.localId))).toBe(1_199);
    expect((await store.query(undefined)).map((row) => row.localId)).toEqual(['l0']);
    expect(await count()).toBe(1);
  });

  it('reads a row back equal but for times floored to whole milliseconds', async () => {
    const { store } = await sqliteOutbox(dirs);
    // The values are picked for what a round trip could lose: a missing room, an empty excerpt
    // that must not turn into undefined, text outside ASCII with a line break, and fractional
    // times.
    const row = outboxRow({
      roomId: undefined,
      receiverId: '@peer:example.org',
      content: '你好 👋\n第二行',
      replyToEventId: '$target',
      replyExcerpt: '',
      mentionedUserIds: ['@a:example.org', '@b:example.org'],
      status: OutboxStatus.waitingNetwork,
      retryCount: 3,
      serverRetryCount: 2,
      nextServerRetryAt: T0 + 15_000.9,
      createdAt: T0 + 0.9,
      updatedAt: T0 - 0.1,
      lastError: 'server_unavailable',
    });
    await store.insert(row);
    const read = await store.byLocalId(row.localId);
    // `toEqual` ignores the class of an object, so the type needs its own check.
    expect(read).toBeInstanceOf(OutboxMessage);
    // Times are floored, not rounded: `T0 - 0.1` is read back as `T0 - 1`, where rounding would
    // give `T0`, and the retry time loses its 0.9.
    expect(read).toEqual(
      new OutboxMessage({ ...row, nextServerRetryAt: T0 + 15_000, createdAt: T0, updatedAt: T0 - 1 }),
    );
  });
});

describe('SqliteOutboxStore: texts at rest', () => {
  const secrets = [
    '绝密的晚餐计划',
    'selected-quote-9d1f',
    '$reply-target-77',
    '@mentioned-person:example.org',
  ];

  it('never writes a saved text in the clear, in the file or its log', async () => {
    const { store, directory, path } = await sqliteOutbox(dirs);
    await store.insert(
      outboxRow({
        localId: 'secret',
        content: secrets[0],
        replyExcerpt: secrets[1],
        replyToEventId: secrets[2],
        mentionedUserIds: [secrets[3]!],
      }),
    );
    // Reading the text back first shows that it was stored at all; the searches below would also
    // pass if it had been lost.
    expect((await store.byLocalId('secret'))?.content).toBe(secrets[0]);

    const files = await readdir(directory);
    // The write-ahead log has to be present here, since recent writes may sit in it and not yet in
    // the main file. Without this check the scan could pass without having looked at the log.
    expect(files).toContain('kestrun_outbox_v1.db-wal');
    for (const file of files) {
      const bytes = await readFile(join(directory, file));
      for (const secret of secrets)
        expect(bytes.includes(Buffer.from(secret)), `${file}: ${secret}`).toBe(false);
    }
    // `typeof` reports how SQLite stored each value. The two text columns are blobs, while the
    // status stays readable.
    const stored = await raw(path, (db) =>
      db.queryOne('SELECT typeof(content) AS c, typeof(text_metadata) AS m, status FROM outbox_messages'),
    );
    expect(stored).toEqual({ c: 'blob', m: 'blob', status: 'queued' });
  });

  it('refuses a row of an account without a key and writes nothing', async () => {
    const { store, path } = await sqliteOutbox(dirs, { keys: new StaticOutboxKeySource([BOB]) });
    // A row for the account that has a key goes in first, so the final count of 1 shows both that
    // the store works and that the two refused rows left nothing behind.
    await store.insert(outboxRow({ accountId: BOB }));
    await expect(store.insert(outboxRow({ content: secrets[0] }))).rejects.toBeInstanceOf(
      OutboxKeyUnavailable,
    );
    await expect(store.insert(outboxRow({ accountId: '' }))).rejects.toBeInstanceOf(OutboxKeyUnavailable);
    expect((await raw(path, (db) => db.queryOne('SELECT count(*) AS n FROM outbox_messages')))?.n).toBe(1);
  });

  it('writes a batch with a row it cannot seal not at all', async () => {
    const { store, path } = await sqliteOutbox(dirs, { keys: new StaticOutboxKeySource([BOB]) });
    await store.insert(outboxRow({ localId: 'b0', txid: 'tx-b0', accountId: BOB }));
    // The row that can be sealed comes first on purpose: if rows were written one by one, it would
    // already be stored when the second one fails, and the count would be 2.
    const batch = [outboxRow({ localId: 'b1', accountId: BOB }), outboxRow({ localId: 'a1', txid: 'tx-a' })];
    await expect(store.insertAll(batch)).rejects.toBeInstanceOf(OutboxKeyUnavailable);
    expect((await raw(path, (db) => db.queryOne('SELECT count(*) AS n FROM outbox_messages')))?.n).toBe(1);
  });

  it("deletes an account's rows once its key is gone, though their texts no longer open", async () => {
    const { store, path, keys } = await sqliteOutbox(dirs);
    await store.insert(outboxRow({ localId: 'gone-1', content: secrets[0] }));
    await store.insert(outboxRow({ localId: 'gone-2', status: OutboxStatus.failed }));
    await store.insert(outboxRow({ localId: 'kept', accountId: BOB }));
    // The key goes away after the rows were sealed, so from here on their texts cannot be opened.
    keys.keys.delete(ALICE);
    keys.calls = 0;
    expect(await store.deleteAccount(ALICE)).toBe(2);
    // Deleting must not even ask for a key. If it did, the rows of an account whose key is gone
    // could not be removed.
    expect(keys.calls).toBe(0);
    const left = await raw(path, (db) => db.query('SELECT local_id FROM outbox_messages'));
    expect(left).toEqual([{ local_id: 'kept' }]);
  });

  it("leaves nothing of a deleted account's rows in the file or its log, and keeps the other account's", async () => {
    const { store, directory, path } = await sqliteOutbox(dirs);
    const room = '!secret-room-of-alice:example.org';
    // Room, account and local ids are not sealed, so these are the values that could remain as
    // readable bytes after the delete.
    for (let i = 0; i < 3; i++) await store.insert(outboxRow({ localId: `gone-${i}`, roomId: room }));
    await store.insert(outboxRow({ localId: 'kept', accountId: BOB, roomId: '!bob-room:example.org' }));
    // Rows rewritten on their way out leave their earlier versions in the file's free space.
    for (const status of [OutboxStatus.sending, OutboxStatus.sent])
      for (let i = 0; i < 3; i++) await store.updateStatus(`gone-${i}`, status, ALICE, undefined, T0 + 1);
    // And the log was written back into the file meanwhile.
    await raw(path, (db) => db.queryOne('PRAGMA wal_checkpoint(TRUNCATE)'));

    expect(await store.deleteAccount(ALICE)).toBe(3);

    const files = await readdir(directory);
    // The main file and whatever lies beside it are searched, because a deleted row can live on in
    // free pages or in the log. The prefix 'gone-' covers all three local ids.
    for (const file of files) {
      const bytes = await readFile(join(directory, file));
      for (const named of [ALICE, room, 'gone-'])
        expect(bytes.includes(Buffer.from(named)), `${file}: ${named}`).toBe(false);
    }
    expect((await store.query(BOB)).map((row) => row.localId)).toEqual(['kept']);
    // The store has to stay usable after the clean-up, for the deleted account as well.
    await store.insert(outboxRow({ localId: 'after' }));
    expect((await store.query(ALICE)).map((row) => row.localId)).toEqual(['after']);
  });

  it('derives the key once per operation, not once per row', async () => {
    const { store, keys } = await sqliteOutbox(dirs);
    for (let i = 0; i < 5; i++) await store.insert(outboxRow());
    // The inserts asked for keys too, so the count starts again at zero and covers just the query.
    // Five rows then cost one call, not five.
    keys.calls = 0;
    expect(await store.query(ALICE)).toHaveLength(5);
    expect(keys.calls).toBe(1);
  });

  type Damage = (db: SqlDatabase) => Promise<unknown>;
  // Writes a value into one column of the row 'bad' behind the store's back. The column name is
  // placed in the SQL text because a name cannot be bound; the value is bound.
  const set =
    (column: string, value: SqlValue): Damage =>
    (db) =>
      db.execute(`UPDATE outbox_messages SET ${column} = ? WHERE local_id = 'bad'`, [value]);
  const flipLastByte: Damage = async (db) => {
    const row = await db.queryOne("SELECT content FROM outbox_messages WHERE local_id = 'bad'");
    // Works on a copy of the stored bytes. Changing a single bit keeps the length and the
    // beginning intact, so nothing but a check over the sealed content can notice it.
    const blob = new Uint8Array(row!.content as Uint8Array);
    blob[blob.length - 1]! ^= 1;
    await set('content', blob)(db);
  };
  // Copies an intact sealed value into the row 'bad', from another row or from another column of
  // the same row. The bytes were not altered, so the row is unreadable only if sealing ties a text
  // to both its row and its column.
  const copyFrom =
    (localId: string, source: string, target = source): Damage =>
    (db) =>
      db.execute(
        `UPDATE outbox_messages SET ${target} = (SELECT ${source} FROM outbox_messages WHERE local_id = ?) WHERE local_id = 'bad'`,
        [localId],
      );

  it.each([
    ['metadata that is not JSON', set('text_metadata', '{"reply_to": "$x"')],
    ['metadata that is a JSON array', set('text_metadata', '["$x"]')],
    ['mentions that are not texts', set('text_metadata', '{"mentions": [1]}')],
    ['a transaction id of the wrong type', set('txid', new Uint8Array([1, 2]))],
    ['a sealed text that was tampered with', flipLastByte],
    ['a sealed text of another row', copyFrom('good-1', 'content')],
    ['a sealed text of another column', copyFrom('bad', 'text_metadata', 'content')],
    ['a sealing format it does not know', set('content', new Uint8Array(40).fill(2))],
  ] as const)('skips a row with %s and logs its id only', async (_, damage) => {
    const { store, path, keys } = await sqliteOutbox(dirs);
    // The excerpt gives the row metadata, which the case that copies `text_metadata` into
    // `content` needs as its source. The earliest creation time puts the row ahead of the two good
    // ones.
    await store.insert(
      outboxRow({ localId: 'bad', content: 'private words', replyExcerpt: 'q', createdAt: T0 }),
    );
    await store.insert(outboxRow({ localId: 'good-1', createdAt: T0 + 1 }));
    await store.insert(outboxRow({ localId: 'good-2', createdAt: T0 + 2 }));
    await raw(path, damage);

    expect((await store.query(ALICE)).map((row) => row.localId)).toEqual(['good-1', 'good-2']);
    // The limit counts readable rows. The damaged row comes first, so a limit applied before
    // skipping would return an empty list here.
    expect((await store.query(ALICE, { limit: 1 })).map((row) => row.localId)).toEqual(['good-1']);
    expect(await store.byLocalId('bad')).toBeUndefined();

    const lines = printedLinesOf(printed).filter((line) => line.includes('unreadable outbox row'));
    // `every` is true for an empty list, so without this check the next line would pass even if
    // nothing had been logged.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((line) => line.includes('"bad"'))).toBe(true);
    const key = encodeHex(keys.keys.get(ALICE)!);
    // Looks at all captured lines, not just those about unreadable rows, so that neither the text,
    // the metadata nor the key in hex form gets out through some other message.
    for (const line of printedLinesOf(printed)) {
      expect(line).not.toContain('private words');
      expect(line).not.toContain('reply_to');
      expect(line).not.toContain(key);
    }
  });
});
