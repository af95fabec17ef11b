/*
 * Drives the recovery page commit, its checkpoints and its SQL counts through a store opened
 * separately for each test. Pages of plain JSON events go in with a checkpoint record, and the
 * results are read back both through the store's methods and as raw table rows. Successive commits
 * within a test must pass the revision the previous one left, because a commit applies only when
 * the stored revision matches. The event builders share one sender, so the own-events rule permits
 * their redactions unless a test changes the sender.
 */
import { describe, expect, it } from 'vitest';
import { useMessageStores, type MessageStoreFixture } from '../../../test/support/message-store-fixture.js';
import { TestClient, TestEvent, TestRoom } from '../../../test/support/store-models.js';
import type { JsonObject } from '../utils/json-access.js';
import { MatrixSdkDatabase } from './matrix-sdk-database.js';
import { RECOVERY_SQL, RecoveryFormatError, type RecoveryRedactionCheck } from './recovery-history.js';
import { TimelineMaintenanceTask } from './timeline-ids/timeline-maintenance-task.js';

const openStore = useMessageStores('recovery-history-');
const ROOM = '!room:example.org';
const KEY = 'room.!room:example.org';

/**
 * The extra fields are spread last, so they override the defaults, including room_id and event_id.
 * Events built without a session argument share session s1 and therefore count as one missing
 * session, however many there are.
 */
function encrypted(id: string, ts: number, session = 's1', fields: JsonObject = {}): JsonObject {
  return {
    type: 'm.room.encrypted',
    event_id: id,
    room_id: ROOM,
    sender: '@a:example.org',
    origin_server_ts: ts,
    content: { algorithm: 'm.megolm.v1.aes-sha2', session_id: session, ciphertext: 'c' },
    ...fields,
  };
}

/**
 * The target sits in the top-level "redacts", which the commit reads first; it looks in the
 * content only when the event has no such property of its own.
 */
function redaction(id: string, target: string, ts = 100): JsonObject {
  return {
    type: 'm.room.redaction',
    event_id: id,
    room_id: ROOM,
    sender: '@a:example.org',
    origin_server_ts: ts,
    redacts: target,
    content: {},
  };
}

/**
 * A commit accepts the record only if its revision is exactly the expected revision plus one. The
 * head names the cursor marker whenever the record has no usable walk.
 */
const record = (revision: number, fields: JsonObject = {}): JsonObject => ({
  revision,
  head: 'h1',
  ...fields,
});

async function setup(): Promise<{ f: MessageStoreFixture; room: TestRoom }> {
  const f = await openStore();
  return { f, room: new TestRoom(ROOM, new TestClient()) };
}

/**
 * Reads the row by its storage key, room id and event id joined by "|". An undefined result means
 * there is no row, which lets a test tell an unwritten event from a redacted one.
 */
async function stored(f: MessageStoreFixture, id: string): Promise<JsonObject | undefined> {
  const raw = await f.raw('box_events', `${ROOM}|${id}`);
  return raw === undefined ? undefined : (JSON.parse(raw) as JsonObject);
}

/** The room's rule where nobody has the redact power: only a sender's own events. */
const OWN_EVENTS_ONLY: RecoveryRedactionCheck = (redactor, targetSender) => redactor === targetSender;

describe('commitRecoveryHistoryPage', () => {
  it('commits a first page at revision 0, then refuses the same page again without writing', async () => {
    const { f, room } = await setup();
    // Expected revision 0 fits a store with no checkpoint, because an absent revision is read as
    // 0.
    const page = [encrypted('$a', 1), encrypted('$b', 2)];
    expect(
      await f.store.commitRecoveryHistoryPage(
        room,
        KEY,
        0,
        page,
        record(1, { cursor: 'c1' }),
        OWN_EVENTS_ONLY,
      ),
    ).toBe(true);
    expect(await f.store.getRecoveryCheckpoint(KEY)).toEqual(record(1, { cursor: 'c1' }));
    // The prefix is the checkpoint key plus the record's head, since this record has no walk; the
    // cursor is appended to it to form the marker's key.
    expect(await f.store.hasRecoveryCursor(`${KEY}:h1`, 'c1')).toBe(true);
    expect(await f.store.timelineIdStore!.page(`${ROOM}|RECOVERY`)).toEqual(['$a', '$b']);
    const search = await f.rows(
      'SELECT event_id,sort_ts FROM matrix_retained_search_rows WHERE valid_to IS NULL',
    );
    // The search rows hold the timestamps negated (1 becomes -1, 2 becomes -2), so ascending order
    // puts the newest event first.
    expect(search).toEqual([
      { event_id: '$a', sort_ts: -1 },
      { event_id: '$b', sort_ts: -2 },
    ]);

    // This snapshot covers checkpoints, cursor markers and redaction notes together. The second
    // commit still expects 0 while the stored revision is 1, so it must return false before its
    // event loop and leave these rows unchanged.
    const before = await f.rows('SELECT k,v FROM box_client ORDER BY k');
    expect(
      await f.store.commitRecoveryHistoryPage(room, KEY, 0, [encrypted('$c', 3)], record(1), OWN_EVENTS_ONLY),
    ).toBe(false);
    expect(await f.rows('SELECT k,v FROM box_client ORDER BY k')).toEqual(before);
    expect(await stored(f, '$c')).toBeUndefined();
  });

  // The columns after the name are event count, expected revision and record revision. The first
  // row breaks only the size limit, as 0 to 1 is a valid step; the other two expect 1, so only a
  // record revision of 2 would pass.
  it.each([
    ['81 events', 81, 0, 1],
    ['a record revision that skips ahead', 1, 1, 3],
    ['a record revision that stays', 1, 1, 1],
  ])('refuses %s with "Invalid recovery page" before any read', async (_name, count, expected, revision) => {
    const { f, room } = await setup();
    const events = Array.from({ length: count }, (_, i) => encrypted(`$e${i}`, i));
    await expect(
      f.store.commitRecoveryHistoryPage(room, KEY, expected, events, record(revision), OWN_EVENTS_ONLY),
    ).rejects.toThrow(new RangeError('Invalid recovery page'));
    expect(await f.rows("SELECT k FROM box_client WHERE k LIKE 'recovery.%'")).toEqual([]);
  });

  it('accepts a page of 80 events', async () => {
    const { f, room } = await setup();
    const events = Array.from({ length: 80 }, (_, i) => encrypted(`$e${i}`, i));
    expect(await f.store.commitRecoveryHistoryPage(room, KEY, 0, events, record(1), OWN_EVENTS_ONLY)).toBe(
      true,
    );
    // The limit of 80 is inclusive. Timestamps 0 to 79 lie inside the window, so 80 events count
    // as downloaded, but they share session s1 and give one missing session.
    expect(await f.store.recoveryRoomCounts(room, 0, 1000)).toEqual({
      decrypted: 0,
      downloaded: 80,
      missing: 1,
    });
  });

  it.each([
    ['no event id', { ...encrypted('$x', 1), event_id: 5 }],
    ['another room', { ...encrypted('$x', 1), room_id: '!other:example.org' }],
  ])('an event with %s fails the whole page, checkpoint included', async (_name, bad) => {
    const { f, room } = await setup();
    // The valid event comes first, so it has already been put inside the transaction when the
    // second one throws. Finding no $a afterwards shows that the write was rolled back, not merely
    // skipped.
    const page = [encrypted('$a', 1), bad];
    await expect(
      f.store.commitRecoveryHistoryPage(room, KEY, 0, page, record(1), OWN_EVENTS_ONLY),
    ).rejects.toThrow(new RecoveryFormatError('Invalid recovery event binding'));
    expect(await stored(f, '$a')).toBeUndefined();
    expect(await f.store.getRecoveryCheckpoint(KEY)).toBeUndefined();
  });

  it('stores a target redacted when its redaction came in an earlier page', async () => {
    const { f, room } = await setup();
    // With $t not stored yet, the redaction is kept as a note in box_client under the target's
    // key. The next commit finds that note when $t arrives and stores the event already stripped.
    await f.store.commitRecoveryHistoryPage(
      room,
      KEY,
      0,
      [redaction('$red', '$t')],
      record(1),
      OWN_EVENTS_ONLY,
    );
    await f.store.commitRecoveryHistoryPage(room, KEY, 1, [encrypted('$t', 5)], record(2), OWN_EVENTS_ONLY);
    const target = await stored(f, '$t');
    expect((target?.unsigned as JsonObject).redacted_because).toMatchObject({ event_id: '$red' });
    expect(target?.content).toEqual({});
  });

  it('rewrites an already stored target at once; an event stored before keeps its form but joins RECOVERY', async () => {
    const { f, room } = await setup();
    // The unsigned marker and timestamp 5 set this copy apart from the page's version with
    // timestamp 99, so an overwrite would show. Only the event write is skipped for a stored
    // event; the fragment entry is still added.
    const live = { ...encrypted('$t', 5), unsigned: { live: true } };
    await f.db.execute('INSERT INTO box_events(k,v) VALUES (?,?)', [`${ROOM}|$t`, JSON.stringify(live)]);
    await f.store.commitRecoveryHistoryPage(room, KEY, 0, [encrypted('$t', 99)], record(1), OWN_EVENTS_ONLY);
    expect(await stored(f, '$t')).toEqual(live);
    expect(await f.store.timelineIdStore!.page(`${ROOM}|RECOVERY`)).toEqual(['$t']);

    await f.store.commitRecoveryHistoryPage(
      room,
      KEY,
      1,
      [redaction('$red', '$t')],
      record(2),
      OWN_EVENTS_ONLY,
    );
    expect(((await stored(f, '$t'))?.unsigned as JsonObject).redacted_because).toMatchObject({
      event_id: '$red',
    });
  });

  it('leaves a target alone when its redaction comes from someone the room does not let redact it', async () => {
    const { f, room } = await setup();
    // Replaces the sender, so redactor and target sender differ and the own-events rule refuses.
    const foreign = (id: string, target: string): JsonObject => ({
      ...redaction(id, target),
      sender: '@m:example.org',
    });
    // Redaction first, target later; and target first, redaction later.
    await f.store.commitRecoveryHistoryPage(
      room,
      KEY,
      0,
      [foreign('$r1', '$t1')],
      record(1),
      OWN_EVENTS_ONLY,
    );
    // $t1 meets the note left by $r1, fails the check and is stored unchanged. $t2 has no note
    // yet; its redaction follows in the next page.
    await f.store.commitRecoveryHistoryPage(
      room,
      KEY,
      1,
      [encrypted('$t1', 5), encrypted('$t2', 6)],
      record(2),
      OWN_EVENTS_ONLY,
    );
    await f.store.commitRecoveryHistoryPage(
      room,
      KEY,
      2,
      [foreign('$r2', '$t2')],
      record(3),
      OWN_EVENTS_ONLY,
    );
    for (const id of ['$t1', '$t2']) {
      const target = await stored(f, id);
      expect(target?.unsigned).toBeUndefined();
      expect(target?.content).toMatchObject({ ciphertext: 'c' });
    }

    // With the redact power (a moderator) the same redaction applies.
    const moderator: RecoveryRedactionCheck = (redactor) => redactor === '@m:example.org';
    // The note for $t2 is replaced by $r3, and because the target is already stored, the permitted
    // redaction is applied within this same commit.
    await f.store.commitRecoveryHistoryPage(room, KEY, 3, [foreign('$r3', '$t2')], record(4), moderator);
    expect(((await stored(f, '$t2'))?.unsigned as JsonObject).redacted_because).toMatchObject({
      event_id: '$r3',
    });
  });

  it('writes the cursor marker with "walk", or with "head" when there is no walk', async () => {
    const { f, room } = await setup();
    // An empty page is valid: it still advances the revision and writes the checkpoint and cursor
    // marker. A null walk counts as absent, so the marker falls back to h1.
    await f.store.commitRecoveryHistoryPage(
      room,
      KEY,
      0,
      [],
      record(1, { cursor: 'c1', walk: null }),
      OWN_EVENTS_ONLY,
    );
    await f.store.commitRecoveryHistoryPage(
      room,
      KEY,
      1,
      [],
      record(2, { cursor: 'c2', walk: 'w1' }),
      OWN_EVENTS_ONLY,
    );
    expect(await f.store.hasRecoveryCursor(`${KEY}:h1`, 'c1')).toBe(true);
    expect(await f.store.hasRecoveryCursor(`${KEY}:w1`, 'c2')).toBe(true);
    expect(await f.store.hasRecoveryCursor(`${KEY}:h1`, 'c2')).toBe(false);
  });

  it("commits while the fragment's legacy copy waits for the heavy-work lease, and the copy keeps its ids", async () => {
    const { f, room } = await setup();
    const fragment = `${ROOM}|RECOVERY`;
    await f.store.boxes.timelineFragments.put(fragment, ['$legacy2', '$legacy1']);
    // Holding the gate keeps the legacy copy from running. The commit must still finish, since it
    // awaits only the preparation of the fragment and not the copy; waiting for the copy here
    // would hang.
    f.gate.hold();
    expect(
      await f.store.commitRecoveryHistoryPage(room, KEY, 0, [encrypted('$a', 1)], record(1), OWN_EVENTS_ONLY),
    ).toBe(true);
    expect(await f.store.getRecoveryCheckpoint(KEY)).toEqual(record(1));
    f.gate.open();
    // The copy has to be complete before the page is read. The legacy ids then keep their order,
    // and $a, added at the tail while the copy was pending, comes after them.
    await f.store.timelineIdStore!.prepareComplete(fragment);
    expect(await f.store.timelineIdStore!.page(fragment)).toEqual(['$legacy2', '$legacy1', '$a']);
  });

  it('is not failed by a maintenance failure recorded for other work', async () => {
    const { f, room } = await setup();
    // The recorded failure belongs to no recovery work, so the commit succeeds despite it. It
    // still surfaces from prepareComplete, even for another fragment, with the error's class name
    // in the message.
    await f.store.timelineIdStore!.observeMaintenance(
      new TimelineMaintenanceTask(Promise.reject(new TypeError('elsewhere'))),
    );
    expect(
      await f.store.commitRecoveryHistoryPage(room, KEY, 0, [encrypted('$a', 1)], record(1), OWN_EVENTS_ONLY),
    ).toBe(true);
    await expect(f.store.timelineIdStore!.prepareComplete(`${ROOM}|`)).rejects.toThrow(
      'Timeline metadata maintenance failed (TypeError)',
    );
  });
});

describe('recovery counts and look-ups', () => {
  // Ids and timestamps deliberately run in different orders, so sorting by id can be told from
  // sorting by time. $late falls outside the windows used below, and $gone is redacted by a later
  // event of the same page.
  async function seeded(): Promise<{ f: MessageStoreFixture; room: TestRoom }> {
    const { f, room } = await setup();
    await f.store.commitRecoveryHistoryPage(
      room,
      KEY,
      0,
      [
        encrypted('$c', 10, 's1'),
        encrypted('$a', 20, 's2'),
        encrypted('$b', 30, 's2'),
        encrypted('$late', 500, 's3'),
        encrypted('$gone', 15, 's4'),
        redaction('$red', '$gone', 16),
      ],
      record(1),
      OWN_EVENTS_ONLY,
    );
    // A room whose id extends this one's must not be counted.
    await f.db.execute('INSERT INTO box_events(k,v) VALUES (?,?)', [
      `${ROOM}x|$n`,
      JSON.stringify(encrypted('$n', 20, 's9', { room_id: `${ROOM}x` })),
    ]);
    return { f, room };
  }

  it('counts downloaded, decrypted and missing sessions of the window, leaving out redacted events', async () => {
    const { f, room } = await seeded();
    const decrypted = new TestEvent(
      {
        type: 'm.room.message',
        event_id: '$a',
        origin_server_ts: 20,
        content: { body: 'hi' },
        original_source: encrypted('$a', 20, 's2'),
      },
      room,
    );
    await f.store.storeRecoveryDecryptedEvent(decrypted, room);
    // Both window ends are inclusive, so $c at 10 and $b at 30 count. With $a that makes 3
    // downloaded, as a decrypted event still counts through its original_source. Sessions s1 and
    // s2 remain missing: $a is decrypted, but $b still needs s2. $gone at 15 is left out as
    // redacted.
    expect(await f.store.recoveryRoomCounts(room, 10, 30)).toEqual({
      decrypted: 1,
      downloaded: 3,
      missing: 2,
    });
    // Over no rows SQL's SUM yields NULL, which must come back as 0.
    expect(await f.store.recoveryRoomCounts(room, 1000, 2000)).toEqual({
      decrypted: 0,
      downloaded: 0,
      missing: 0,
    });
  });

  it('pages still-encrypted ids in id order after the given id, inside the window', async () => {
    const { f, room } = await seeded();
    // Id order wins over time order: $c has the earliest timestamp but comes last. The given id is
    // excluded, so passing the last id of one page continues with the next.
    expect(await f.store.getRecoveryPendingEventIds(room, undefined, 0, 100)).toEqual(['$a', '$b', '$c']);
    expect(await f.store.getRecoveryPendingEventIds(room, '$a', 0, 100)).toEqual(['$b', '$c']);
  });

  it('reads the room by a key range on the primary key, not by scanning every event', async () => {
    const { f } = await setup();
    for (const sql of [RECOVERY_SQL.roomCounts, RECOVERY_SQL.pendingIds]) {
      // "}" directly follows "|" in character order, so the half-open range from "r|" to "r}"
      // holds exactly the keys beginning with "r|". The pending-ids query needs two more values,
      // the id to continue after and the limit.
      const plan = await f.rows(`EXPLAIN QUERY PLAN ${sql}`, [
        'r|',
        'r}',
        0,
        1,
        ...(sql.includes('LIMIT') ? ['', 80] : []),
      ]);
      expect(plan.map((row) => String(row.detail)).join(' ')).toMatch(
        /SEARCH box_events USING .*\(k>\? AND k<\?\)/,
      );
    }
  });

  it('never replaces a stored copy that is redacted or already decrypted', async () => {
    const { f, room } = await seeded();
    const message = (id: string): TestEvent =>
      new TestEvent(
        { type: 'm.room.message', event_id: id, origin_server_ts: 1, content: { body: 'x' } },
        room,
      );
    const redactedBefore = await stored(f, '$gone');
    await f.store.storeRecoveryDecryptedEvent(message('$gone'), room);
    expect(await stored(f, '$gone')).toEqual(redactedBefore);
    // With no stored row there is nothing to replace, and the call must not insert one.
    await f.store.storeRecoveryDecryptedEvent(message('$missing'), room);
    expect(await stored(f, '$missing')).toBeUndefined();
  });

  it('counts protected receipts of one version', async () => {
    const { f } = await setup();
    // Record keys get the "recovery.v1:" prefix when stored, and the count matches on that prefix
    // plus "receipt.". Receipt b fails on its version and "other" on its key, which leaves 1.
    await f.store.storeRecoveryRecord('receipt.a', { version: '2' });
    await f.store.storeRecoveryRecord('receipt.b', { version: '1' });
    await f.store.storeRecoveryRecord('other', { version: '2' });
    expect(await f.store.recoveryProtectedCount('2')).toBe(1);
  });

  it('pages the sessions of a migrated store 80 at a time by session id', async () => {
    const { f } = await setup();
    // 85 rows make one full page and a rest of 5. The zero padding makes text order equal numeric
    // order; without it "s10" would sort before "s2".
    for (let i = 0; i < 85; i++) {
      await f.db.execute('INSERT INTO box_inbound_group_session(k,v) VALUES (?,?)', [
        `s${String(i).padStart(3, '0')}`,
        JSON.stringify({ session_id: `s${String(i).padStart(3, '0')}` }),
      ]);
    }
    const parse = (json: JsonObject): string => String(json.session_id);
    const first = await MatrixSdkDatabase.readRetainedSessionsPage(f.db, undefined, parse);
    expect(first).toHaveLength(80);
    // The last id of the first page, s079, serves as the key to continue after. That works because
    // the row key and the session_id inside the JSON are the same here.
    expect(await MatrixSdkDatabase.readRetainedSessionsPage(f.db, first.at(-1), parse)).toEqual([
      's080',
      's081',
      's082',
      's083',
      's084',
    ]);
  });
});
