/*
 * Exercises the message store's lifecycle against real SQLite databases: opening, version
 * migration, the rollback marker, clearing, closing and deleting. Most tests fill a store through
 * `populated`, close it, and open the same path and key again with a `before` step that edits rows
 * in between, so `open` meets a prepared state. Results are mostly read with raw SQL through the
 * fixture, past the store's own read methods. A store has to be closed before its file is opened
 * again, and log spies go in before the open they watch.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMessageStores, type MessageStoreFixture } from '../../../test/support/message-store-fixture.js';
import { TestClient } from '../../../test/support/store-models.js';
import { messageJson, storeSync, syncFromJson } from '../../../test/support/sync-storage.js';
import { Logs } from '../api/logs.js';
import { STORE_BOX_NAMES } from './database-schema.js';

const openStore = useMessageStores();

// `Logs.instance()` is shared between tests, so a spy left on it would carry its recorded calls
// into the next test and break the "not called" checks.
afterEach(() => {
  vi.restoreAllMocks();
});

async function tableNames(fixture: MessageStoreFixture, prefix: string): Promise<string[]> {
  // In LIKE an underscore matches any one character, so the prefix "box_" finds names with "box"
  // and at least one more character. ORDER BY lets callers compare the result with a sorted list.
  const rows = await fixture.rows(
    "SELECT name FROM sqlite_master WHERE type='table' AND name LIKE ? ORDER BY name",
    [`${prefix}%`],
  );
  return rows.map((row) => String(row.name));
}

/** A store holding a room with two events, a client record, keys and sessions. */
async function populated(): Promise<MessageStoreFixture> {
  const fixture = await openStore();
  const { store } = fixture;
  // The order matters: `insertClient` deletes "sync_filter_id", so the filter id has to be stored
  // after it. The "s1" given here is replaced when the sync below stores its `next_batch`, which
  // leaves "s2".
  await store.insertClient({
    homeserverUrl: 'https://hs.example.org',
    token: 'secret-token',
    userId: '@me:example.org',
    deviceId: 'DEVICE',
    prevBatch: 's1',
    olmAccount: 'pickled-account',
  });
  await store.storeSyncFilterId('filter-1');
  await storeSync(
    store,
    new TestClient(),
    syncFromJson({
      next_batch: 's2',
      rooms: { join: { '!r:example.org': { timeline: { events: [messageJson({}), messageJson({})] } } } },
    }),
  );
  // These rows go straight into the boxes, because the tests only count them and never load a
  // session. Clearing the cache keeps the inbound and olm rows but drops the outbound one, along
  // with presences and profiles.
  await store.boxes.inboundGroupSessions.put('session-1', { room_id: '!r:example.org', pickle: 'p' });
  await store.boxes.olmSessions.put('curve-key', { s: { pickle: 'p' } });
  await store.boxes.outboundGroupSessions.put('!r:example.org', { pickle: 'p' });
  await store.boxes.presences.put('@them:example.org', { presence: 'online' });
  await store.boxes.userProfiles.put('@them:example.org', {
    displayname: 'Them',
    outdated: false,
    updated: 1,
  });
  await store.storeAccountData('m.direct', '{}');
  return fixture;
}

/**
 * Checks the boxes that `populated` fills and `clearCache` empties. Session boxes are left out
 * because they must survive; the callers check those themselves.
 */
async function cachedDataGone(fixture: MessageStoreFixture): Promise<void> {
  for (const box of [
    'box_rooms',
    'box_events',
    'box_account_data',
    'box_outbound_group_session',
    'box_presences',
    'box_user_profiles',
  ]) {
    expect(await fixture.rows(`SELECT k FROM ${box}`), box).toEqual([]);
  }
  // Timeline ids live in their own tables beside the boxes, so emptying the boxes alone would
  // leave these rows behind.
  expect(await fixture.rows('SELECT * FROM matrix_timeline_fragment_ids')).toEqual([]);
}

describe('open', () => {
  it('makes the 23 boxes, both indexes and version "9" in a new database, without migrating', async () => {
    const info = vi.spyOn(Logs.instance(), 'i');
    const fixture = await openStore();
    expect(await tableNames(fixture, 'box_')).toEqual([...STORE_BOX_NAMES].sort());
    expect(await tableNames(fixture, 'matrix_timeline_')).not.toEqual([]);
    // A new database has no version row, so the lookup falls back to text that is no integer, and
    // `open` writes "9" without taking the migration path.
    expect(await fixture.raw('box_client', 'version')).toBe('9');
    expect(info).not.toHaveBeenCalled();
    // `getClient` leaves "version" out, so a store holding only that key counts as having no
    // client.
    expect(await fixture.store.getClient()).toBeUndefined();
  });

  // The store compares with "not equal", so a higher version such as 10 is migrated just like the
  // lower 8.
  it.each([8, 10])(
    'migrates a store at version %i: cached rooms and events go, keys and the record stay',
    async (old) => {
      const first = await populated();
      await first.store.close();
      const info = vi.spyOn(Logs.instance(), 'i');
      const fixture = await openStore({
        path: first.path,
        key: first.key,
        // Runs on the reopened connection before the store reads its version. The number is bound
        // as text because "box_client" holds text values.
        before: (db) =>
          db.execute("UPDATE box_client SET v=? WHERE k='version'", [String(old)]).then(() => undefined),
      });
      expect(info).toHaveBeenCalledWith(`Migrate store database from version ${old} to 9`);
      await cachedDataGone(fixture);
      expect(await fixture.raw('box_client', 'version')).toBe('9');
      // The token has to go together with the rooms: a sync continuing from "s2" would bring only
      // later changes, and the dropped rooms would not come back in full.
      expect(await fixture.raw('box_client', 'prev_batch')).toBeUndefined();
      for (const key of ['olm_account', 'user_id', 'device_id', 'sync_filter_id', 'token']) {
        expect(await fixture.raw('box_client', key), key).toBeDefined();
      }
      expect(await fixture.rows('SELECT k FROM box_inbound_group_session')).toHaveLength(1);
      expect(await fixture.rows('SELECT k FROM box_olm_session')).toHaveLength(1);
    },
  );

  // The store accepts only an optional minus and digits over the whole text. " 9" shows why the
  // pattern is needed: `Number(" 9")` is 9, yet the leading space makes the value unreadable. Such
  // a value is overwritten and `clearCache` is never called.
  it.each(['abc', '', '9.5', ' 9'])(
    'writes "9" over an unreadable version %j without clearing anything',
    async (garbage) => {
      const first = await populated();
      await first.store.close();
      const info = vi.spyOn(Logs.instance(), 'i');
      const fixture = await openStore({
        path: first.path,
        key: first.key,
        before: (db) =>
          db.execute("UPDATE box_client SET v=? WHERE k='version'", [garbage]).then(() => undefined),
      });
      expect(info).not.toHaveBeenCalled();
      expect(await fixture.raw('box_client', 'version')).toBe('9');
      expect(await fixture.rows('SELECT k FROM box_rooms')).toHaveLength(1);
      expect(await fixture.rows('SELECT k FROM box_events')).toHaveLength(2);
      expect(await fixture.raw('box_client', 'prev_batch')).toBe('s2');
    },
  );

  it('refuses a connection whose journal cannot be WAL', async () => {
    // `skipOpen` leaves `open` to the test, so the rejection can be asserted on that call. The
    // journal check throws before either index store is created.
    const fixture = await openStore({ connect: (driver) => driver.open({ path: '' }), skipOpen: true });
    await expect(fixture.store.open()).rejects.toThrow(
      'Timeline database requires concurrent reader journal',
    );
  });

  it('opens an in-memory database', async () => {
    // SQLite reports the journal mode "memory" here, the one mode besides "wal" that `open`
    // accepts.
    const fixture = await openStore({ connect: (driver) => driver.open({ path: ':memory:' }) });
    expect(await fixture.raw('box_client', 'version')).toBe('9');
  });
});

describe('legacy rollback marker', () => {
  const MARKER = 'android_2206_legacy_rollback_complete';

  // Builds a populated store, closes it, and reopens the file with `value` stored as the marker,
  // exactly as given. With `skipOpen` the caller runs `open` and can watch it fail.
  async function withMarker(
    value: string,
    skipOpen = false,
  ): Promise<{ before: MessageStoreFixture; after: MessageStoreFixture }> {
    const before = await populated();
    // One fragment still has a legacy list: it must copy it again.
    await before.store.boxes.timelineFragments.put('!legacy:example.org|', ['$old2', '$old1']);
    await before.store.prepareTimelineAuthority(['!legacy:example.org'], []);
    await before.store.close();
    const after = await openStore({
      path: before.path,
      key: before.key,
      skipOpen,
      before: (db) =>
        db.execute('INSERT INTO box_client (k,v) VALUES (?,?)', [MARKER, value]).then(() => undefined),
    });
    return { before, after };
  }

  it('starts a new epoch in every fragment, recopies legacy lists and removes the marker', async () => {
    const first = await populated();
    await first.store.boxes.timelineFragments.put('!legacy:example.org|', ['$old2', '$old1']);
    await first.store.prepareTimelineStorage(['!legacy:example.org']);
    // The epochs before the restart are the baseline for the comparison after it.
    const epochs = new Map(
      (await first.rows('SELECT fragment_key,current_epoch FROM matrix_timeline_fragment_state')).map(
        (row) => [String(row.fragment_key), Number(row.current_epoch)],
      ),
    );
    // Makes sure the baseline really covers several fragments.
    expect(epochs.size).toBeGreaterThan(3);
    await first.store.close();
    const fixture = await openStore({
      path: first.path,
      key: first.key,
      skipOpen: true,
      // The quotes belong to the stored value: the store compares the whole text, so the bare word
      // is refused, as the next test shows.
      before: (db) =>
        db.execute('INSERT INTO box_client (k,v) VALUES (?,?)', [MARKER, '"complete"']).then(() => undefined),
    });
    fixture.gate.hold(); // keep the restarted copy from running during the check
    await fixture.store.open();
    const rows = await fixture.rows(
      'SELECT fragment_key,current_epoch,legacy_epoch_floor,migration_state,item_count FROM matrix_timeline_fragment_state',
    );
    for (const row of rows) {
      const key = String(row.fragment_key);
      // A fragment with epoch 1 before must now have 2; one missing from the baseline counts from
      // 0 and must have 1.
      expect(Number(row.current_epoch), key).toBe((epochs.get(key) ?? 0) + 1);
      expect(Number(row.legacy_epoch_floor), key).toBe(Number(row.current_epoch));
      expect(row.item_count, key).toBe(0);
      // Only the fragment with a legacy list has something to copy. The others are "ready" at once
      // with no items, even the room that had two events, because the legacy lists are the source
      // again.
      expect(row.migration_state, key).toBe(key === '!legacy:example.org|' ? 'copying' : 'ready');
    }
    const searchRooms = await fixture.rows(
      'SELECT room_id,ready,after_id FROM matrix_retained_search_state ORDER BY room_id',
    );
    expect(searchRooms).toEqual([
      { room_id: '!legacy:example.org', ready: 0, after_id: null },
      { room_id: '!r:example.org', ready: 0, after_id: null },
    ]);
    // The marker is deleted in the transaction that does the reset, so a later open does not
    // repeat it.
    expect(await fixture.raw('box_client', MARKER)).toBeUndefined();
    fixture.gate.open();
  });

  it.each(['complete', '"completed"', '""', 'true'])(
    'refuses the marker %j and leaves it in place',
    async (value) => {
      const { after } = await withMarker(value, true);
      await expect(after.store.open()).rejects.toThrow('Legacy rollback marker is invalid');
      // The value is checked before anything is changed, and the throw ends the transaction, so
      // the marker stays and another open would be refused too.
      expect(await after.raw('box_client', MARKER)).toBe(value);
    },
  );
});

describe('clear, clearCache, close and delete', () => {
  it('clearCache keeps keys, sessions and the client record and removes only "prev_batch" there', async () => {
    const fixture = await populated();
    await fixture.store.clearCache();
    await cachedDataGone(fixture);
    const record = await fixture.store.getClient();
    expect(record?.has('prev_batch')).toBe(false);
    for (const key of ['olm_account', 'user_id', 'device_id', 'sync_filter_id'])
      expect(record?.has(key), key).toBe(true);
    expect(await fixture.rows('SELECT k FROM box_inbound_group_session')).toHaveLength(1);
  });

  it('clear empties every box and both indexes', async () => {
    const fixture = await populated();
    await fixture.store.clear();
    // Unlike `clearCache`, this also empties "box_client", the version row included.
    for (const name of STORE_BOX_NAMES) expect(await fixture.rows(`SELECT k FROM ${name}`), name).toEqual([]);
    expect(await fixture.rows('SELECT * FROM matrix_timeline_fragment_state')).toEqual([]);
  });

  it('close closes the connection even when an index fails to close, then passes the failure on', async () => {
    const fixture = await openStore();
    // Only the first call fails; a later `close` reaches the real method again.
    vi.spyOn(fixture.store.timelineIdStore!, 'close').mockRejectedValueOnce(new Error('maintenance failed'));
    const searchClose = vi.spyOn(fixture.store.retainedSearchStore!, 'close');
    await expect(fixture.store.close()).rejects.toThrow('maintenance failed');
    expect(searchClose).toHaveBeenCalled();
    // The connection is closed before the index failure is thrown on, so a failed `close` still
    // releases the database.
    expect(fixture.db.isOpen).toBe(false);
  });

  it('keeps the record across a restart and deletes the file with its sidecars', async () => {
    const fixture = await populated();
    const again = await fixture.reopen();
    expect((await again.store.getClient())?.get('token')).toBe('secret-token');
    await again.store.delete();
    expect(again.db.isOpen).toBe(false);
    expect(existsSync(again.path)).toBe(false);
    expect(existsSync(`${again.path}-wal`)).toBe(false);
  });
});
