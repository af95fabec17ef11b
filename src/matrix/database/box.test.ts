/*
 * Checks the boxes of a `BoxCollection` against a real database file, both for what callers read
 * and for which statements reached the database. The usual pattern is to write, call `db.reset()`,
 * read again and look at the recorded calls: no read means the cache answered, one means the table
 * did. Opening a second box over the same table gives an empty cache, so its reads show what was
 * really stored. Inside a transaction, a read given `tx` must see the pending writes, while a read
 * without it must still see the committed rows.
 */
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import { RecordingSqlDatabase } from '../../../test/support/recording-sql-database.js';
import { randomHexKey, useTempDirs } from '../../../test/support/temp-dir.js';
import { installTransactionContext } from '../../../test/support/transaction-context.js';
import { BoxCollection } from './box-collection.js';
import type { BoxValueKind, BoxValueTypes } from './box-codec.js';
import { TupleKey } from './tuple-key.js';
import { runDetached } from './transaction-scope.js';

/**
 * Plain cases use `box_rooms`. The other three tables have behaviour of their own, tested below:
 * uncached "recovery." keys, a bounded events cache and inserts held back until the commit.
 */
const NAMES = ['box_client', 'box_events', 'box_rooms', 'box_timeline_fragments'];
const driver = new NodeSqlDriver();
const temp = useTempDirs('box-');
/**
 * Filled by `setup` and emptied by the hook below, so a test need not close its collection itself.
 */
const opened: BoxCollection[] = [];

// The collection's constructor looks up the default context once, so it has to be installed before
// `setup` opens the first collection.
beforeAll(() => {
  installTransactionContext();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not meet
  // collections that are already closed. The `isOpen` check skips a database that was closed
  // earlier.
  for (const collection of opened.splice(0)) if (collection.sqlDatabase.isOpen) await collection.close();
});

/**
 * Opens a new file in a new directory under a random key, so no rows carry over between tests.
 */
async function setup(): Promise<{ collection: BoxCollection; db: RecordingSqlDatabase }> {
  const path = join(await temp.create(), 'store.sqlite');
  const db = new RecordingSqlDatabase(await driver.open({ path, key: { kind: 'raw', hex: randomHexKey() } }));
  const collection = await BoxCollection.open(NAMES, db);
  opened.push(collection);
  // Drops the recorded table creation. A test can then expect `db.calls` to be empty as proof that
  // its own calls sent nothing.
  db.reset();
  return { collection, db };
}

/** Number of reads of `name` that reached the database. */
function reads(db: RecordingSqlDatabase, name: string): number {
  // Counts statements, not keys: a `getAll` answered by one query adds one, however many keys it
  // names. Writes are recorded under other kinds and do not count.
  return db.calls.filter((c) => (c.kind === 'query' || c.kind === 'queryOne') && c.sql.includes(` ${name}`))
    .length;
}

/**
 * Writes past the box, so neither its codec nor its cache learns of the row. That allows stored
 * values a box would refuse, such as a blob or malformed JSON, and changes a box cannot know
 * about. The cast on `v` lets such values through the type check.
 */
async function insertRaw(collection: BoxCollection, name: string, key: string, v: unknown): Promise<void> {
  await collection.sqlDatabase.execute(`INSERT OR REPLACE INTO ${name} (k, v) VALUES (?, ?)`, [
    key,
    v as string,
  ]);
}

describe('value kinds', () => {
  // In the map case the stored text starts with "10" although the literal names it last, because
  // JavaScript lists integer-like keys before the others. The integer case is the lowest safe
  // integer.
  it.each<[BoxValueKind, BoxValueTypes[BoxValueKind], string]>([
    [
      'map',
      { a: [1, { b: null }], __proto__: 'data', '10': 'x' },
      '{"10":"x","a":[1,{"b":null}],"__proto__":"data"}',
    ],
    ['list', ['x', 2, { c: true }], '["x",2,{"c":true}]'],
    ['text', 'hé|llo', 'hé|llo'],
    ['integer', -9007199254740991, '-9007199254740991'],
    ['real', 1.5, '1.5'],
    ['boolean', false, 'false'],
  ])(
    'stores %s values as text and reads them back, from cache and from the table',
    async (kind, value, text) => {
      const { collection } = await setup();
      // In an object literal, `__proto__: 'data'` sets no property, since a string is not a valid
      // prototype. `JSON.parse` does create an own property of that name, so the map case takes
      // its value from the expected text instead.
      const parsed = kind === 'map' ? (JSON.parse(text) as unknown) : value;
      const box = collection.openBox(kind, 'box_rooms');
      await box.put('k', parsed as never);
      const row = await collection.sqlDatabase.queryOne('SELECT v FROM box_rooms WHERE k = ?', ['k']);
      expect(row?.v).toBe(text);
      expect(await box.get('k')).toEqual(parsed);
      // A second box shares the table but not the cache, so this read has to decode the stored
      // text.
      const fresh = collection.openBox(kind, 'box_rooms');
      const read = await fresh.get('k');
      expect(read).toEqual(parsed);
      // Applies to the map and list cases; the other kinds yield primitives, which cannot be
      // changed anyway.
      if (typeof read === 'object') expect(Object.isFrozen(read)).toBe(true);
    },
  );

  it('hands out frozen values that a caller cannot use to corrupt the cache', async () => {
    const { collection } = await setup();
    const box = collection.openBox('map', 'box_rooms');
    const written = { nested: { n: 1 } };
    await box.put('k', written);
    // Changes the caller's object after the put. If the cache had kept a reference to it, the read
    // below would answer 2 instead of 1.
    written.nested.n = 2;
    const read = (await box.get('k')) as { nested: { n: number } };
    expect(read).toEqual({ nested: { n: 1 } });
    // Modules run in strict mode, where assigning to a frozen property throws a TypeError instead
    // of being ignored. The target is the inner object, so freezing just the outer one would not
    // pass.
    expect(() => {
      read.nested.n = 3;
    }).toThrow(TypeError);
  });

  // 2 ** 53 is one above the largest safe integer, so it is refused although it is a whole number.
  // The casts in the test get these values past the compiler, leaving the runtime check to refuse
  // them.
  it.each<[string, BoxValueKind, unknown]>([
    ['an array in a map box', 'map', []],
    ['a float in an integer box', 'integer', 1.5],
    ['an unsafe integer', 'integer', 2 ** 53],
    ['a number in a text box', 'text', 5],
    ['text in a boolean box', 'boolean', 'true'],
  ])('refuses %s before writing', async (_name, kind, value) => {
    const { collection, db } = await setup();
    const box = collection.openBox(kind, 'box_rooms');
    await expect(box.put('k', value as never)).rejects.toThrow();
    // A put that failed only at the commit would have left a batch here.
    expect(db.calls).toEqual([]);
  });

  // `toThrow` accepts an error class as well as a message; the cast on `SyntaxError` merely fits
  // it into the declared tuple type.
  it.each<[string, BoxValueKind, unknown, string | RegExp]>([
    [
      'a blob column',
      'text',
      new Uint8Array([1]),
      'Wrong database type! Expected String but got one of type Uint8Array',
    ],
    ['malformed JSON', 'map', '{"a":', SyntaxError as unknown as RegExp],
    ['a JSON array in a map box', 'map', '[1]', 'Stored value is not a JSON object'],
    ['a fraction in an integer box', 'integer', '1.5', 'Stored value is not a safe integer'],
    ['empty text in a real box', 'real', '', 'Stored value is not a number'],
  ])('fails a read of %s, and does not cache it', async (_name, kind, stored, error) => {
    const { collection, db } = await setup();
    await insertRaw(collection, 'box_rooms', 'k', stored);
    const box = collection.openBox(kind, 'box_rooms');
    await expect(box.get('k')).rejects.toThrow(error);
    await expect(box.getAll(['k'])).rejects.toThrow(error);
    // Two reads have failed by now. The third must fail the same way and query again, which shows
    // that the failure was remembered neither as a value nor as an absent key.
    db.reset();
    await expect(box.get('k')).rejects.toThrow(error);
    expect(reads(db, 'box_rooms')).toBe(1);
  });

  it('reads a NULL v and a missing row as no value, and remembers both as absent', async () => {
    const { collection, db } = await setup();
    await insertRaw(collection, 'box_rooms', 'null', null);
    const box = collection.openBox('text', 'box_rooms');
    expect(await box.get('null')).toBeUndefined();
    expect(await box.get('missing')).toBeUndefined();
    db.reset();
    // Zero reads for two keys without a value means absence itself is cached. Without that,
    // looking up a missing key would query the table each time.
    expect(await box.getAll(['null', 'missing'])).toEqual([undefined, undefined]);
    expect(reads(db, 'box_rooms')).toBe(0);
  });

  it('uses the text form of a tuple key as the key', async () => {
    const { collection } = await setup();
    const box = collection.openBox('text', 'box_rooms');
    // The second part contains a bar itself. It stays as it is in the text form, and `ownerOf`
    // still finds the owner, here the text before the first bar.
    const key = new TupleKey('!room:x', '$event|odd');
    await box.put(key.toString(), 'v');
    expect(await box.getAllKeys()).toEqual(['!room:x|$event|odd']);
    expect(TupleKey.ownerOf('!room:x|$event|odd')).toBe('!room:x');
    expect(new TupleKey('only').toString()).toBe('only');
  });
});

describe('getAll', () => {
  it('answers an empty key list without a query', async () => {
    const { collection, db } = await setup();
    expect(await collection.openBox('text', 'box_rooms').getAll([])).toEqual([]);
    expect(await collection.openBox('text', 'box_rooms').getAllTransient([])).toEqual([]);
    expect(db.calls).toEqual([]);
  });

  it('reads 801 keys as queries of 400 and 401 keys and answers in request order', async () => {
    const { collection, db } = await setup();
    // Keys run downwards, from k800 at index 0 to k000 at index 800, so an answer in table order
    // instead of request order would fail.
    const keys = Array.from({ length: 801 }, (_, i) => `k${String(800 - i).padStart(3, '0')}`);
    await collection.transaction(async (tx) => {
      const writer = collection.openBox('integer', 'box_rooms');
      // Even indexes get a value, 401 of the 801 keys, so found and missing keys alternate in the
      // answer. The shared `tx` commits all the puts as one batch.
      for (const [i, key] of keys.entries()) if (i % 2 === 0) await writer.put(key, i, tx);
    });
    db.reset();
    const box = collection.openBox('integer', 'box_rooms');
    const answer = await box.getAll(keys);
    // The odd key joins the second query instead of costing a third one: 400 + 401, not 400 + 400
    // + 1.
    expect(db.of('query').map((c) => (c.params as unknown[]).length)).toEqual([400, 401]);
    expect(answer).toEqual(keys.map((_, i) => (i % 2 === 0 ? i : undefined)));
    db.reset();
    expect(await box.getAll(keys.filter((_, i) => i % 2 === 0))).toHaveLength(401);
    expect(db.calls).toEqual([]);
  });

  it('reads "recovery." keys of box_client from the table every time, through getAll too', async () => {
    const { collection, db } = await setup();
    const client = collection.openBox('text', 'box_client');
    await client.put('recovery.state', 'one');
    await client.put('user_id', '@me:x');
    db.reset();
    expect(await client.get('recovery.state')).toBe('one');
    expect(await client.get('recovery.state')).toBe('one');
    expect(await client.getAll(['recovery.state', 'user_id'])).toEqual(['one', '@me:x']);
    // Two single reads make two queries, and the `getAll` adds one more although it names two
    // keys.
    expect(reads(db, 'box_client')).toBe(3);
    // A write behind the box's back shows at once: nothing kept a stale copy.
    await insertRaw(collection, 'box_client', 'recovery.state', 'two');
    expect(await client.getAll(['recovery.state'])).toEqual(['two']);
    expect(await client.get('recovery.state')).toBe('two');
  });

  it('sees pending "recovery." writes inside the transaction, and only committed ones outside', async () => {
    const { collection } = await setup();
    const client = collection.openBox('text', 'box_client');
    await client.put('recovery.a', 'old');
    await collection.transaction(async (tx) => {
      // Until the action resolves the batch has not been sent and the table still holds 'old'. The
      // reads with `tx` therefore have to combine the table with the pending put and delete.
      await client.put('recovery.a', 'new', tx);
      await client.delete('recovery.b', tx);
      expect(await client.get('recovery.a', tx)).toBe('new');
      expect(await client.getAll(['recovery.a', 'recovery.b'], tx)).toEqual(['new', undefined]);
    });
    expect(await client.get('recovery.a')).toBe('new');
  });

  it('getAllTransient reads in chunks of 800 with the pending writes, leaving the cache alone', async () => {
    const { collection, db } = await setup();
    const box = collection.openBox('text', 'box_rooms');
    // 1601 keys are two full chunks of 800 and one key left over.
    const keys = Array.from({ length: 1601 }, (_, i) => `k${i}`);
    await box.put('k0', 'committed');
    await collection.transaction(async (tx) => {
      await box.put('k1', 'pending', tx);
      db.reset();
      const answer = await box.getAllTransient(keys, tx);
      // The three answers come from different places: k0 was committed earlier, k1 is still
      // pending, and k2 was never written.
      expect(answer.slice(0, 3)).toEqual(['committed', 'pending', undefined]);
      expect(db.of('query').map((c) => (c.params as unknown[]).length)).toEqual([800, 800, 1]);
    });
    // This box has cached nothing yet. If `getAllTransient` filled the cache, the `get` after the
    // reset would not need the query that is expected here.
    const other = collection.openBox('text', 'box_rooms');
    await other.getAllTransient(['k0']);
    db.reset();
    await other.get('k0');
    expect(reads(db, 'box_rooms')).toBe(1);
  });
});

describe('key and value listings', () => {
  it('getAllKeys after a commit includes the keys put in that transaction', async () => {
    const { collection } = await setup();
    const box = collection.openBox('text', 'box_rooms');
    await box.put('committed', '1');
    await box.put('doomed', '1');
    await collection.transaction(async (tx) => {
      await box.put('fresh', '2', tx);
      await box.delete('doomed', tx);
      // Sorted because the test makes no claim about the order of the listing.
      expect((await box.getAllKeys(tx)).sort()).toEqual(['committed', 'fresh']);
    });
    expect((await box.getAllKeys()).sort()).toEqual(['committed', 'fresh']);
    // The box has just listed its keys, so a remembered listing must also take in a put made
    // afterwards.
    await box.put('later', '3');
    expect((await box.getAllKeys()).sort()).toEqual(['committed', 'fresh', 'later']);
  });

  it("getKeysOwnedBy answers one owner's keys, never those of an owner whose id begins like it", async () => {
    const { collection } = await setup();
    const box = collection.openBox('text', 'box_rooms');
    const key = (owner: string, second: string): string => new TupleKey(owner, second).toString();
    // Owners chosen to be confused with '!a:x': one that merely continues it, one that contains
    // the separator, and one that looks like the escaped form of that separator. The expectations
    // below hold only if the key text keeps all of them apart.
    for (const [owner, second] of [
      ['!a:x', 'one'],
      ['!a:x', 'two|with bar'],
      ['!a:xy', 'longer owner'],
      ['!a:x|evil', 'escaped owner'],
      ['!a:x%7Cevil', 'looks escaped'],
    ] as const) {
      await box.put(key(owner, second), '1');
    }
    // Equals the owner's id but has no second part, so it must not appear among the owned keys.
    await box.put('!a:x', 'a one-part key');
    const owned = async (owner: string, tx?: Parameters<typeof box.getAllKeys>[0]): Promise<string[]> =>
      (await box.getKeysOwnedBy(owner, tx)).sort();
    expect(await owned('!a:x')).toEqual([key('!a:x', 'one'), key('!a:x', 'two|with bar')]);
    expect(await owned('!a:x|evil')).toEqual([key('!a:x|evil', 'escaped owner')]);
    expect(await owned('!a:x%7Cevil')).toEqual([key('!a:x%7Cevil', 'looks escaped')]);
    // One owned key is added and one removed, so the pending writes have to change the owner's
    // listing in both directions.
    await collection.transaction(async (tx) => {
      await box.put(key('!a:x', 'fresh'), '2', tx);
      await box.delete(key('!a:x', 'one'), tx);
      expect(await owned('!a:x', tx)).toEqual([key('!a:x', 'fresh'), key('!a:x', 'two|with bar')]);
      // Outside the transaction only committed keys count.
      expect(await owned('!a:x')).toEqual([key('!a:x', 'one'), key('!a:x', 'two|with bar')]);
    });
    expect(await owned('!a:x')).toEqual([key('!a:x', 'fresh'), key('!a:x', 'two|with bar')]);
  });

  it('getAllValues applies the open transaction; getPage sees committed rows only', async () => {
    const { collection } = await setup();
    const box = collection.openBox('integer', 'box_rooms');
    // Padding to three digits makes text order equal number order, which the page expectations
    // rely on.
    for (let i = 0; i < 100; i++) await box.put(`k${String(i).padStart(3, '0')}`, i);
    await collection.transaction(async (tx) => {
      await box.put('k000', -1, tx);
      await box.put('new', 7, tx);
      await box.delete('k001', tx);
      const values = await box.getAllValues(tx);
      expect(values.get('k000')).toBe(-1);
      expect(values.get('new')).toBe(7);
      expect(values.has('k001')).toBe(false);
      // The start key is exclusive: after k009 the page runs from k010 to k089, 80 rows, which is
      // also the largest limit allowed.
      const page = await box.getPage(80, 'k009', tx);
      expect([...page.keys()]).toEqual(
        Array.from({ length: 80 }, (_, i) => `k${String(i + 10).padStart(3, '0')}`),
      );
      // k001 is deleted in this transaction, yet the page still shows its committed value 1,
      // although `tx` was passed.
      expect((await box.getPage(2, undefined, tx)).get('k001')).toBe(1);
    });
    // Starts after k097, so two numbered keys remain. 'new' follows them because 'n' sorts after
    // 'k', and it appears now that the transaction has committed.
    expect([...(await box.getPage(3, 'k097')).entries()]).toEqual([
      ['k098', 98],
      ['k099', 99],
      ['new', 7],
    ]);
  });

  // 0 and 81 lie just outside the allowed range of 1 to 80, and 1.5 lies inside it but is not a
  // whole number.
  it.each([0, 81, 1.5])('getPage with limit %s fails with a range error before any query', async (limit) => {
    const { collection, db } = await setup();
    await expect(collection.openBox('text', 'box_rooms').getPage(limit)).rejects.toThrow(RangeError);
    expect(db.calls).toEqual([]);
  });
});

describe('reads inside a transaction that cleared the box', () => {
  it.each(['box_events', 'box_rooms', 'box_timeline_fragments'])(
    '%s: old keys read as absent, listings hold only what was put after the clear',
    async (name) => {
      const { collection } = await setup();
      const box = collection.openBox('text', name);
      await box.put('old', 'o');
      await collection.transaction(async (tx) => {
        await box.clear(tx);
        await box.put('new', 'n', tx);
        // The row of 'old' is still in the table, since the batch goes out after the action. A
        // read that fell through to the table would wrongly answer 'o'.
        expect(await box.get('old', tx)).toBeUndefined();
        expect(await box.getAll(['old', 'new'], tx)).toEqual([undefined, 'n']);
        expect(await box.getAllKeys(tx)).toEqual(['new']);
        expect([...(await box.getAllValues(tx)).keys()]).toEqual(['new']);
        expect(await box.getAllTransient(['old', 'new'], tx)).toEqual([undefined, 'n']);
      });
      // Nothing stale was cached along the way.
      expect(await box.get('old')).toBeUndefined();
      expect(await box.getAllKeys()).toEqual(['new']);
    },
  );
});

describe('box_timeline_fragments', () => {
  it('turns rewrites of a key into one insert with the last value at the commit', async () => {
    const { collection, db } = await setup();
    const fragments = collection.openBox('list', 'box_timeline_fragments');
    // Committed beforehand, so the later delete has a real row to remove and the final read can
    // prove that it is gone.
    await fragments.put('gone', ['$0']);
    db.reset();
    await collection.transaction(async (tx) => {
      await fragments.put('!r|', ['$1'], tx);
      await fragments.put('!r|SENDING', ['$x'], tx);
      await fragments.put('!r|', ['$1', '$2'], tx);
      await fragments.put('gone', ['$9'], tx);
      await fragments.delete('gone', tx);
      expect(await fragments.get('!r|', tx)).toEqual(['$1', '$2']);
      expect(await fragments.get('gone', tx)).toBeUndefined();
      expect((await fragments.getAllKeys(tx)).sort()).toEqual(['!r|', '!r|SENDING']);
    });
    // The delete comes first although '!r|' was put before it, because `transaction` adds the
    // deferred fragment inserts once the action has resolved. Rewriting '!r|' keeps its place
    // ahead of '!r|SENDING' and changes just the value. The put of 'gone' leaves no insert, which
    // would otherwise run after the delete and bring the row back.
    const statements = db.of('batch')[0]!.statements!;
    expect(statements).toEqual([
      { sql: 'DELETE FROM box_timeline_fragments WHERE k = ?', params: ['gone'] },
      { sql: expect.stringContaining('INSERT OR REPLACE') as string, params: ['!r|', '["$1","$2"]'] },
      { sql: expect.stringContaining('INSERT OR REPLACE') as string, params: ['!r|SENDING', '["$x"]'] },
    ]);
    const fresh = collection.openBox('list', 'box_timeline_fragments');
    expect(await fresh.getAll(['!r|', 'gone'])).toEqual([['$1', '$2'], undefined]);
  });
});

describe('the events cache', () => {
  it('evicts the least recently used key when a 513th key is cached', async () => {
    const { collection, db } = await setup();
    const events = collection.openBox('text', 'box_events');
    for (let i = 0; i < 512; i++) await events.put(`e${i}`, 'x');
    await events.get('e0'); // now the most recently used
    await events.put('e512', 'x');
    // At this point e1 is the oldest entry: reading e0 moved it to the recent end, so the put of
    // e512 pushed out e1.
    db.reset();
    expect(await events.get('e0')).toBe('x');
    expect(await events.get('e2')).toBe('x');
    expect(reads(db, 'box_events')).toBe(0);
    expect(await events.get('e1')).toBe('x');
    expect(reads(db, 'box_events')).toBe(1);
    // Reading e1 from the table cached it again at the cost of another entry, so the count stays
    // at the limit.
    expect(events.cachedEntryCount).toBe(512);
  });

  it('evicts the oldest entries once the estimated cost passes 4 MiB', async () => {
    const { collection, db } = await setup();
    const events = collection.openBox('text', 'box_events');
    // Each entry costs 2 (key) + 200000 + 64 bytes: 20 fit in 4194304, the 21st evicts.
    const value = 'v'.repeat(200_000);
    // Puts 21 entries with two-character keys. Twenty cost 20 × 200066 = 4001320 bytes and fit;
    // one more makes 4201386, over the limit, so '10' goes.
    for (let i = 10; i < 31; i++) await events.put(`${i}`, value);
    db.reset();
    // '11' is read before '10' on purpose: reading '10' back caches it again, which would evict
    // '11' if that were still the oldest.
    await events.get('11');
    expect(reads(db, 'box_events')).toBe(0);
    await events.get('10');
    expect(reads(db, 'box_events')).toBe(1);
  });

  // With the 64 bytes added per entry, 262080 comes to exactly 262144, the largest entry that is
  // cached; one byte more is not.
  it.each([
    [262_080, true],
    [262_081, false],
  ])('with key and text of %s UTF-8 bytes, caches the entry: %s', async (bytes, cached) => {
    const { collection, db } = await setup();
    const events = collection.openBox('text', 'box_events');
    const key = '键'; // 3 bytes in UTF-8
    // Each 'é' takes two bytes, and `repeat` drops the fraction of an odd count. For 262080 the
    // text needs 262077 bytes: 131038 times 'é' plus one 'a'. For 262081 it needs 262078, which is
    // 131039 times 'é'. A limit counted in characters would accept both.
    await events.put(key, 'é'.repeat((bytes - 3) / 2) + ((bytes - 3) % 2 === 1 ? 'a' : ''));
    db.reset();
    await events.get(key);
    expect(reads(db, 'box_events')).toBe(cached ? 0 : 1);
  });

  it('answers an entry too large for the cache from the pending writes of the transaction', async () => {
    const { collection, db } = await setup();
    const events = collection.openBox('text', 'box_events');
    const large = 'L'.repeat(300_000);
    await events.put('big', 'small');
    await collection.transaction(async (tx) => {
      await events.put('big', large, tx);
      db.reset();
      expect(await events.get('big', tx)).toBe(large);
      expect(await events.getAll(['big'], tx)).toEqual([large]);
      // Another caller's read during the transaction sees the committed value.
      expect(await events.get('big')).toBe('small');
      expect(reads(db, 'box_events')).toBe(0);
    });
    // The commit has to drop the cached 'small' even though the new value is too large to take its
    // place. The next read then goes to the table.
    expect(await events.get('big')).toBe(large);
    expect(reads(db, 'box_events')).toBe(1);
  });

  it('getAllKeys applies the pending writes and keeps no key cache', async () => {
    const { collection, db } = await setup();
    const events = collection.openBox('text', 'box_events');
    await events.put('a', '1');
    await events.put('b', '1');
    await collection.transaction(async (tx) => {
      await events.delete('a', tx);
      await events.put('c', '1', tx);
      expect((await events.getAllKeys(tx)).sort()).toEqual(['b', 'c']);
    });
    db.reset();
    expect((await events.getAllKeys()).sort()).toEqual(['b', 'c']);
    // One query right after a listing in the transaction shows that the earlier result was not
    // kept.
    expect(reads(db, 'box_events')).toBe(1);
  });
});

describe('reads outside the open transaction', () => {
  it.each(['box_rooms', 'box_events', 'box_timeline_fragments', 'box_client'])(
    'of %s see committed rows only, and the commit shows the writes to everyone',
    async (name) => {
      const { collection } = await setup();
      const box = collection.openBox('text', name);
      await box.put('kept', 'committed');
      await box.put('gone', 'committed');
      // Leaves 'kept' in the cache where the box caches it, so the uncommitted put below must not
      // show through a cached copy either.
      await box.get('kept');
      // Gathers the ways of reading without a scope into one snapshot, which can be compared
      // before, during and after a transaction.
      const outside = async () => ({
        kept: await box.get('kept'),
        added: await box.get('added'),
        all: await box.getAll(['kept', 'gone', 'added']),
        keys: (await box.getAllKeys()).sort(),
        values: [...(await box.getAllValues()).entries()].sort(),
      });
      const before = await outside();
      expect(before).toEqual({
        kept: 'committed',
        added: undefined,
        all: ['committed', 'committed', undefined],
        keys: ['gone', 'kept'],
        values: [
          ['gone', 'committed'],
          ['kept', 'committed'],
        ],
      });

      // Overwrites one key, adds one and deletes one. It runs twice, first in a transaction that
      // fails and then in one that commits, so both outcomes start from the same rows.
      const write = async (tx: Parameters<Parameters<typeof collection.transaction>[0]>[0]) => {
        await box.put('kept', 'uncommitted', tx);
        await box.put('added', 'uncommitted', tx);
        await box.delete('gone', tx);
      };
      await expect(
        collection.transaction(async (tx) => {
          await write(tx);
          expect(await box.get('added', tx)).toBe('uncommitted');
          expect(await box.getAllKeys(tx)).toEqual(expect.arrayContaining(['added', 'kept']));
          // Another task reading meanwhile, as the conversation list or a page would.
          expect(await runDetached(outside)).toEqual(before);
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      // The action threw before the batch was sent, so the table never changed. This checks that
      // the caches hold no trace of the writes either.
      expect(await outside()).toEqual(before);

      await collection.transaction(async (tx) => {
        await write(tx);
        // These reads finish while the transaction still holds the store lock, so reads without a
        // scope cannot be waiting for it.
        expect(await runDetached(outside)).toEqual(before);
      });
      expect(await outside()).toEqual({
        kept: 'uncommitted',
        added: 'uncommitted',
        all: ['uncommitted', undefined, 'uncommitted'],
        keys: ['added', 'kept'],
        values: [
          ['added', 'uncommitted'],
          ['kept', 'uncommitted'],
        ],
      });
    },
  );

  it('see a cleared box whole until the clear commits', async () => {
    const { collection } = await setup();
    const box = collection.openBox('text', 'box_rooms');
    await box.put('a', '1');
    await collection.transaction(async (tx) => {
      // The rows must vanish for `tx` at once but stay readable for others, so the clear cannot
      // simply empty a cache that both share.
      await box.clear(tx);
      expect(await box.get('a', tx)).toBeUndefined();
      expect(await runDetached(() => box.get('a'))).toBe('1');
      expect(await runDetached(() => box.getAllKeys())).toEqual(['a']);
    });
    expect(await box.get('a')).toBeUndefined();
    expect(await box.getAllKeys()).toEqual([]);
  });
});

describe('cache consistency', () => {
  it('does not cache a read that was in flight while the key was written', async () => {
    const { collection } = await setup();
    const box = collection.openBox('text', 'box_rooms');
    // Inserted past the box so that 'k' is not cached and the read below has to go to the
    // database.
    await insertRaw(collection, 'box_rooms', 'k', 'old');
    await collection.transaction(async (tx) => {
      // Deliberately not awaited: the put happens while this read is still under way. It may
      // answer 'old', the committed value, but must not leave it in the cache, or the `get` after
      // the commit would return it.
      const read = box.get('k');
      await box.put('k', 'new', tx);
      expect(await read).toBe('old');
    });
    expect(await box.get('k')).toBe('new');
    expect(await box.getAllKeys()).toEqual(['k']);
  });

  it('leaves the cache unchanged when a write without a transaction fails', async () => {
    const { collection } = await setup();
    const box = collection.openBox('text', 'box_rooms');
    await box.put('k', 'v');
    // The trigger makes the database itself refuse the insert, so the put fails at its commit,
    // after the value has passed the codec.
    await collection.sqlDatabase.executeScript(
      "CREATE TRIGGER no_writes BEFORE INSERT ON box_rooms BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(box.put('k2', 'w')).rejects.toThrow('refused');
    await collection.sqlDatabase.executeScript('DROP TRIGGER no_writes');
    // The failed put must have left neither a cached value for k2 nor an entry in a remembered key
    // listing, which the next line checks.
    expect(await box.get('k2')).toBeUndefined();
    expect(await box.getAllKeys()).toEqual(['k']);
  });
});
