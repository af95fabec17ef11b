/*
 * Exercises the encryption key storage through a message store opened by a fixture, covering
 * Megolm and Olm sessions, device and cross-signing keys, cached secrets and seen keys. Cases
 * write through the store's methods and then check what the store reads back, the raw row text in
 * the box tables, or the lines sent to the log. Where a value must outlive the process, the
 * fixture is reopened before the read. Rows that the store's own methods would not write are
 * planted with SQL. Pickles made for one user id restore as valid only when the read passes that
 * same id, and several cases turn on that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  testPickle,
  type TestDeviceKeysList,
  type TestOlmSession,
  type TestOutboundGroupSession,
} from '../../../../test/support/encryption-store-models.js';
import { useMessageStores, type TestMessageStore } from '../../../../test/support/message-store-fixture.js';
import { TestClient } from '../../../../test/support/store-models.js';
import { Logs } from '../../api/logs.js';
import { StoreStateError } from '../transaction-scope.js';
import { SSSSCache, StoredInboundGroupSession } from './encryption-key-models.js';
import { INDEXES_NOT_FOUND_MESSAGE } from './encryption-key-store.js';

const openStore = useMessageStores('encryption-keys-');

// Many cases spy on the shared log instance. A spy left in place would carry its recorded calls
// into the next case and upset checks such as "called once" or "first call contains".
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The own user id, which doubles as the pickle key: the helpers pickle with it, and a read given
 * another id yields an unusable session.
 */
const ME = '@me:example.org';

/**
 * Sessions stored here differ only in id, room and the id embedded in the pickle; the JSON texts
 * and the sender key are fixed, so a case can tell sessions apart by `sessionId` alone.
 */
function storeSession(
  store: TestMessageStore,
  sessionId: string,
  roomId = '!room:example.org',
): Promise<void> {
  return store.storeInboundGroupSession(
    roomId,
    sessionId,
    testPickle(`megolm-${sessionId}`, ME),
    '{"algorithm":"m.megolm.v1.aes-sha2"}',
    '{}',
    '{"@bob:example.org":0}',
    'curve-sender',
    '{"ed25519":"ed-sender"}',
  );
}

/**
 * Gives a record whose content the models accept as a device key. The output is the same text for
 * the same arguments, so later checks can compare the stored content with a second call.
 */
function deviceContent(userId: string, deviceId: string): string {
  return JSON.stringify({
    user_id: userId,
    device_id: deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2'],
    keys: { [`curve25519:${deviceId}`]: 'curve', [`ed25519:${deviceId}`]: 'ed' },
    signatures: {},
  });
}

/**
 * The public key serves both as the id after "ed25519:" and as the value, and the restored list is
 * keyed by it, as in `crossSigningKeys.get('PK')`.
 */
function crossSigningContent(userId: string, publicKey: string): string {
  return JSON.stringify({
    user_id: userId,
    usage: ['master'],
    keys: { [`ed25519:${publicKey}`]: publicKey },
  });
}

describe('inbound Megolm sessions and the backup upload queue', () => {
  it('round-trips a stored session through a restart, pickle and JSON texts unchanged', async () => {
    const fixture = await openStore();
    await storeSession(fixture.store, 'S1');
    // A missing row falls back to an empty object, so the key check below fails with a readable
    // difference instead of a parse error.
    const raw = JSON.parse((await fixture.raw('box_inbound_group_session', 'S1')) ?? '{}') as object;
    // The comparison is sensitive to order, so it pins the order in which `toJson` adds its keys.
    // "uploaded" is absent because an undefined flag is left out rather than written as null.
    expect(Object.keys(raw)).toEqual([
      'room_id',
      'session_id',
      'pickle',
      'content',
      'indexes',
      'allowed_at_index',
      'sender_key',
      'sender_claimed_keys',
    ]);

    // Reading through a reopened store shows that the session comes from storage and not from
    // memory kept since the write.
    const reopened = await fixture.reopen();
    const session = await reopened.store.getInboundGroupSession('S1');
    expect(session).toBeInstanceOf(StoredInboundGroupSession);
    expect(session?.toJson()).toEqual(raw);
    expect(session?.pickle).toBe(testPickle('megolm-S1', ME));
    expect(session?.uploaded).toBeUndefined();
    expect(await reopened.store.getInboundGroupSession('unknown')).toBeUndefined();
    const uploaded = StoredInboundGroupSession.fromJson({ ...raw, uploaded: true });
    // Six keys, "room_id" to "allowed_at_index", are written before the flag, so its zero-based
    // position is 6 and the sender fields follow it.
    expect(Object.keys(uploaded.toJson()).indexOf('uploaded')).toBe(6);
    // Null counts as a wrongly typed text, not as an absent one, and the required read refuses it.
    expect(() => StoredInboundGroupSession.fromJson({ ...raw, pickle: null })).toThrow(TypeError);
  });

  it('answers a stored session for upload until it is marked uploaded', async () => {
    const { store } = await openStore();
    await storeSession(store, 'S1', '!a:example.org');
    expect((await store.getInboundGroupSessionsToUpload()).map((s) => [s.sessionId, s.roomId])).toEqual([
      ['S1', '!a:example.org'],
    ]);
    // Only the queue entry is deleted; the session row stays, which the last check of this case
    // confirms.
    await store.markInboundGroupSessionAsUploaded('S1');
    expect(await store.getInboundGroupSessionsToUpload()).toEqual([]);
    expect(await store.getInboundGroupSession('S1')).toBeDefined();
  });

  it('with 51 queued sessions answers the 50 smallest ids, in id order', async () => {
    const { store } = await openStore();
    // Padding to three digits makes text order equal to number order, from S000 to S050. Without
    // it "S10" would sort before "S2" and the expected slice would be wrong.
    const ids = Array.from({ length: 51 }, (_, i) => `S${String(i).padStart(3, '0')}`);
    // Stored in reverse, so neither insertion order nor row order gives the answer.
    await store.transaction(async (tx) => {
      for (const id of [...ids].reverse()) {
        // Passing `tx` makes each write join the surrounding transaction, so the 51 sessions are
        // committed together.
        await store.storeInboundGroupSession('!r:x', id, 'p', '{}', '{}', '{}', 'k', '{}', tx);
      }
    });
    const answer = (await store.getInboundGroupSessionsToUpload()).map((s) => s.sessionId);
    expect(answer).toEqual(ids.slice(0, 50));
    // Taking S000 out of the queue moves the window of 50 on by one, to S001 through S050, so the
    // id that did not fit before is now the last one.
    await store.markInboundGroupSessionAsUploaded('S000');
    expect((await store.getInboundGroupSessionsToUpload()).at(-1)?.sessionId).toBe('S050');
  });

  it('passes over queued ids whose row is missing or unreadable, and keeps them queued', async () => {
    const fixture = await openStore();
    const { store, db } = fixture;
    for (const id of ['A', 'B', 'C']) await storeSession(store, id);
    // Only the session row goes; the queue entry for A remains and now points at nothing.
    await db.execute('DELETE FROM box_inbound_group_session WHERE k = ?', ['A']);
    // This is valid JSON, so the row parses, but "room_id" is a number and restoring the session
    // from it throws a type error.
    await db.execute('UPDATE box_inbound_group_session SET v = ? WHERE k = ?', ['{"room_id":1}', 'B']);
    // The SQL above bypasses the box, so its cached rows are dropped to make the next read go to
    // the table.
    store.boxes.inboundGroupSessions.invalidateCache();
    const warn = vi.spyOn(Logs.instance(), 'w');

    // A is passed over because its row is absent and B because its restore fails. Neither stops C,
    // which sorts after both.
    expect((await store.getInboundGroupSessionsToUpload()).map((s) => s.sessionId)).toEqual(['C']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"B" of box_inbound_group_session'));
    // Being passed over does not take an id out of the queue; only marking it uploaded does. A and
    // B are therefore tried again on the next call.
    expect(await fixture.rows('SELECT k FROM box_inbound_group_sessions_upload_queue ORDER BY k')).toEqual([
      { k: 'A' },
      { k: 'B' },
      { k: 'C' },
    ]);
  });

  it('pages through every session by id, 80 at a time, seeing committed rows only', async () => {
    const { store } = await openStore();
    const ids = Array.from({ length: 170 }, (_, i) => `s${String(i).padStart(3, '0')}`);
    await store.transaction(async (tx) => {
      for (const id of ids)
        await store.storeInboundGroupSession('!r:x', id, 'p', '{}', '{}', '{}', 'k', '{}', tx);
    });
    const seen: string[] = [];
    const sizes: number[] = [];
    // Undefined starts at the smallest id; afterwards it holds the last id of the previous page,
    // and the next page begins strictly after it, so no session appears twice.
    let after: string | undefined;
    for (;;) {
      const page = await store.getInboundGroupSessionsPage(after, 80);
      sizes.push(page.length);
      seen.push(...page.map((s) => s.sessionId));
      // A page shorter than the limit is the last one: 170 sessions give 80, 80 and 10. With a
      // total such as 160 the loop would need one more, empty page to stop.
      if (page.length < 80) break;
      after = page.at(-1)?.sessionId;
    }
    expect(sizes).toEqual([80, 80, 10]);
    expect(seen).toEqual(ids);

    await store.transaction(async (tx) => {
      await store.storeInboundGroupSession('!r:x', 'zzz', 'p', '{}', '{}', '{}', 'k', '{}', tx);
      // Even with the transaction's own scope the page leaves out "zzz", which is written but not
      // yet committed. The same call after the commit returns it.
      const page = await store.getInboundGroupSessionsPage('s169', 80, tx);
      expect(page).toEqual([]);
    });
    expect((await store.getInboundGroupSessionsPage('s169', 80)).map((s) => s.sessionId)).toEqual(['zzz']);
  });

  it('updates only the indexes of a known session; an unknown one logs the warning and writes nothing', async () => {
    const fixture = await openStore();
    await storeSession(fixture.store, 'S1');
    await fixture.store.updateInboundGroupSessionIndexes('{"0":"$e:0"}', 'S1');
    // The pickle is checked as well as the indexes, because the update copies the whole row,
    // changes one field and puts the row back.
    const session = await (await fixture.reopen()).store.getInboundGroupSession('S1');
    expect(session?.indexes).toBe('{"0":"$e:0"}');
    expect(session?.pickle).toBe(testPickle('megolm-S1', ME));

    // A fresh store has no sessions, so the empty table at the end proves that the update did not
    // create a row for the unknown id.
    const second = await openStore();
    const warn = vi.spyOn(Logs.instance(), 'w');
    await second.store.updateInboundGroupSessionIndexes('{}', 'missing');
    expect(warn).toHaveBeenCalledWith(INDEXES_NOT_FOUND_MESSAGE);
    expect(await second.rows('SELECT k FROM box_inbound_group_session')).toEqual([]);
  });
});

describe('outbound Megolm sessions', () => {
  it('restores a stored session with the own user id as pickle key, and removes it', async () => {
    const fixture = await openStore();
    await fixture.store.storeOutboundGroupSession(
      '!r:x',
      testPickle('outbound', ME),
      '{"@bob:x":{"DEV":true}}',
      1_700_000_000_123,
    );
    // The cast exposes the test model's extra fields, `state`, `creationTime` and `devices`, which
    // the `OutboundGroupSession` interface does not declare.
    const session = (await (await fixture.reopen()).store.getOutboundGroupSession('!r:x', ME)) as
      TestOutboundGroupSession | undefined;
    expect(session?.isValid).toBe(true);
    expect(session?.state).toBe('outbound');
    expect(session?.creationTime).toBe(1_700_000_000_123);
    expect(session?.devices?.get('@bob:x')?.get('DEV')).toBe(true);

    const { store } = await openStore();
    // The bare "p" is not a usable pickle, but it is never unpickled: the row is removed before
    // the read, which then answers undefined without calling the models.
    await store.storeOutboundGroupSession('!r:x', 'p', '{}', 1);
    await store.removeOutboundGroupSession('!r:x');
    expect(await store.getOutboundGroupSession('!r:x', ME)).toBeUndefined();
  });

  // Each row breaks one thing only. The first has the right key but a device list that is an
  // array, not a map, and logs at level "i"; the second has a good map but another user's key, and
  // logs at level "e".
  it.each([
    ['old device map', 'i', '[OutboundGroupSession] Session in database is old', '[1]', ME],
    ['wrong pickle key', 'e', '[LibOlm] Unable to unpickle outboundGroupSession', '{}', '@other:x'],
  ] as const)(
    'a row it cannot use (%s) is restored unusable and logged',
    async (_, level, line, ids, key) => {
      const { store } = await openStore();
      await store.storeOutboundGroupSession('!r:x', testPickle('s', ME), ids, 5);
      const log = vi.spyOn(Logs.instance(), level);
      const session = await store.getOutboundGroupSession('!r:x', key);
      // The session is still returned, not undefined, so a caller has to look at `isValid` and
      // cannot take a returned session as usable.
      expect(session?.isValid).toBe(false);
      expect(log.mock.calls[0]?.[0]).toContain(line);
    },
  );

  it('refuses a creation time that is not integer milliseconds before writing', async () => {
    const fixture = await openStore();
    // The time is checked inside the turn, before the put, so 1.5 rejects the returned promise
    // instead of throwing from the call, and no row is left behind.
    await expect(fixture.store.storeOutboundGroupSession('!r:x', 'p', '{}', 1.5)).rejects.toThrow(TypeError);
    expect(await fixture.raw('box_outbound_group_session', '!r:x')).toBeUndefined();
  });
});

describe('Olm sessions', () => {
  it('keeps every session of a peer, also when the writes run concurrently', async () => {
    const fixture = await openStore();
    const { store } = fixture;
    // These two writes each open their own transaction, while the group below shares one; both
    // ways must keep every session in the peer's single map.
    await Promise.all([
      store.storeOlmSession('peer', 'o1', testPickle('one', ME), 10),
      store.storeOlmSession('peer', 'o2', testPickle('two', ME), 20),
    ]);
    // Concurrent writes inside one transaction share its scope and would
    // otherwise each read the map before the other put it back.
    await store.transaction((tx) =>
      Promise.all([
        store.storeOlmSession('peer', 'o3', testPickle('three', ME), 30, tx),
        store.storeOlmSession('peer', 'o4', testPickle('four', ME), 40, tx),
        store.storeOlmSession('peer', 'o1', testPickle('one again', ME), 50, tx),
      ]),
    );
    // Writing o1 again replaces its pickle and raises its time from 10 to 50, but it keeps its
    // first place, since assigning an existing key of the map does not move it.
    const sessions = (await (await fixture.reopen()).store.getOlmSessions('peer', ME)) as TestOlmSession[];
    expect(sessions.map((s) => [s.sessionId, s.state, s.lastReceived, s.identityKey])).toEqual([
      ['o1', 'one again', 50, 'peer'],
      ['o2', 'two', 20, 'peer'],
      ['o3', 'three', 30, 'peer'],
      ['o4', 'four', 40, 'peer'],
    ]);
  });

  it('joins the sessions of several peers in the order of the keys; an unknown peer has none', async () => {
    const { store } = await openStore();
    await store.storeOlmSession('b', 'b1', testPickle('b1', ME), 1);
    await store.storeOlmSession('a', 'a1', testPickle('a1', ME), 1);
    await store.storeOlmSession('a', 'a2', testPickle('a2', ME), 1);
    // Results follow the order of the requested keys, not the order in which the concurrent reads
    // finish, and the unknown peer adds an empty list rather than a gap.
    const joined = await store.getOlmSessionsForDevices(['b', 'nobody', 'a'], ME);
    expect(joined.map((s) => s.sessionId)).toEqual(['b1', 'a1', 'a2']);
    expect(await store.getOlmSessions('nobody', ME)).toEqual([]);
  });

  it('passes over a stored entry that is not an object, keeping the others', async () => {
    const { store, db } = await openStore();
    const good = { identity_key: 'peer', pickle: testPickle('ok', ME), session_id: 'o2', last_received: 1 };
    // Planted with SQL because `storeOlmSession` writes each entry as an object and could not
    // produce the text entry o1.
    await db.execute('INSERT INTO box_olm_session (k, v) VALUES (?, ?)', [
      'peer',
      JSON.stringify({ o1: 'garbage', o2: good }),
    ]);
    const warn = vi.spyOn(Logs.instance(), 'w');
    expect((await store.getOlmSessions('peer', ME)).map((s) => s.sessionId)).toEqual(['o2']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('hands sessions that do not unpickle with the user id over disposed, with the error log', async () => {
    const { store } = await openStore();
    await store.storeOlmSession('peer', 'o1', testPickle('one', ME), 1);
    const error = vi.spyOn(Logs.instance(), 'e');
    // The pickle was made for `ME`, so restoring it with another id fails. The session is still
    // handed over, and the caller sees the failure through `isValid`.
    const [session] = await store.getOlmSessions('peer', '@someone-else:x');
    expect(session?.isValid).toBe(false);
    expect(error).toHaveBeenCalledWith('[LibOlm] Could not unpickle olm session', expect.anything());
  });
});

describe('device and cross-signing keys', () => {
  it('storeUserDeviceKey resets the last sent message; single-field updates keep the rest', async () => {
    const fixture = await openStore();
    const { store } = fixture;
    await store.storeUserDeviceKey('@a:x', 'D', deviceContent('@a:x', 'D'), false, false, 100);
    // This has to come after the whole-record write, which sets the last sent message to an empty
    // text.
    await store.setLastSentMessageUserDeviceKey('{"type":"m.dummy"}', '@a:x', 'D');
    expect(await store.getLastSentMessageUserDeviceKey('@a:x', 'D')).toEqual(['{"type":"m.dummy"}']);
    await store.setVerifiedUserDeviceKey(true, '@a:x', 'D');
    await store.setLastActiveUserDeviceKey(200, '@a:x', 'D');
    // The raw row is keyed by user id and device id joined with "|". "verified" went from false to
    // true and "last_active" from 100 to 200, while the content and the message set earlier came
    // through both updates.
    expect(JSON.parse((await fixture.raw('box_user_device_keys', '@a:x|D')) ?? '{}')).toEqual({
      user_id: '@a:x',
      device_id: 'D',
      content: deviceContent('@a:x', 'D'),
      verified: true,
      blocked: false,
      last_active: 200,
      last_sent_message: '{"type":"m.dummy"}',
    });

    await store.storeUserDeviceKey('@a:x', 'D', deviceContent('@a:x', 'D'), false, true, 300);
    // A list holding an empty text means the device is stored without a message; the empty list
    // after the removal means the device is not stored at all.
    expect(await store.getLastSentMessageUserDeviceKey('@a:x', 'D')).toEqual(['']);
    await store.removeUserDeviceKey('@a:x', 'D');
    expect(await store.getLastSentMessageUserDeviceKey('@a:x', 'D')).toEqual([]);
  });

  it('concurrent single-field updates of one record in one transaction all survive', async () => {
    const fixture = await openStore();
    const { store } = fixture;
    await store.storeUserDeviceKey('@a:x', 'D', deviceContent('@a:x', 'D'), false, false, 1);
    await store.storeUserCrossSigningKey('@a:x', 'PK', crossSigningContent('@a:x', 'PK'), false, false);
    // Each update reads the record, changes one field and puts it back. Without turns per key, all
    // three device updates could read the same copy, and the last put would erase the other two
    // fields. The cross-signing record lives in another box, so it has a turn of its own.
    await store.transaction((tx) =>
      Promise.all([
        store.setLastActiveUserDeviceKey(7, '@a:x', 'D', tx),
        store.setLastSentMessageUserDeviceKey('m', '@a:x', 'D', tx),
        store.setVerifiedUserDeviceKey(true, '@a:x', 'D', tx),
        store.setVerifiedUserCrossSigningKey(true, '@a:x', 'PK', tx),
      ]),
    );
    expect(JSON.parse((await fixture.raw('box_user_device_keys', '@a:x|D')) ?? '{}')).toMatchObject({
      last_active: 7,
      last_sent_message: 'm',
      verified: true,
      content: deviceContent('@a:x', 'D'),
    });
    expect(JSON.parse((await fixture.raw('box_cross_signing_keys', '@a:x|PK')) ?? '{}')).toEqual({
      user_id: '@a:x',
      public_key: 'PK',
      content: crossSigningContent('@a:x', 'PK'),
      verified: true,
      blocked: false,
    });
  });

  it('an update of an unknown device creates a record of that field only, which the list passes over', async () => {
    const fixture = await openStore();
    const { store } = fixture;
    await store.setLastActiveUserDeviceKey(5, '@a:x', 'GHOST');
    expect(await fixture.raw('box_user_device_keys', '@a:x|GHOST')).toBe('{"last_active":5}');
    // The record exists but has no message text, so this is a type error and not the empty list
    // that an unknown device gives.
    await expect(store.getLastSentMessageUserDeviceKey('@a:x', 'GHOST')).rejects.toThrow(TypeError);

    await store.storeUserDeviceKeysInfo('@a:x', false);
    await store.storeUserDeviceKey('@a:x', 'D', deviceContent('@a:x', 'D'), true, false, 1);
    const warn = vi.spyOn(Logs.instance(), 'w');
    const list = (await store.getUserDeviceKeys(new TestClient())).get('@a:x') as TestDeviceKeysList;
    expect([...list.deviceKeys.keys()]).toEqual(['D']);
    expect(list.outdated).toBe(true);
    expect(warn).toHaveBeenCalledWith('Skipping invalid user device key', expect.anything());
  });

  it('answers only tracked users, each with the records whose key starts with its own user id', async () => {
    const fixture = await openStore();
    const { store } = fixture;
    const client = new TestClient();
    await store.storeUserDeviceKey('@a:x', 'D1', deviceContent('@a:x', 'D1'), false, false, 1);
    // A stored device alone does not make a user tracked; without any outdated flag the answer is
    // an empty map.
    expect((await store.getUserDeviceKeys(client)).size).toBe(0);

    await store.storeUserDeviceKey('@a:x2', 'D2', deviceContent('@a:x2', 'D2'), false, false, 1);
    await store.storeUserDeviceKey(
      '@untracked:x',
      'D3',
      deviceContent('@untracked:x', 'D3'),
      false,
      false,
      1,
    );
    await store.storeUserCrossSigningKey('@a:x', 'PK', crossSigningContent('@a:x', 'PK'), true, false);
    await store.storeUserDeviceKeysInfo('@a:x2', true);
    await store.storeUserDeviceKeysInfo('@a:x', false);

    const lists = await (await fixture.reopen()).store.getUserDeviceKeys(client);
    expect([...lists.keys()]).toEqual(['@a:x2', '@a:x']);
    const a = lists.get('@a:x') as TestDeviceKeysList;
    expect([a.outdated, [...a.deviceKeys.keys()], [...a.crossSigningKeys.keys()]]).toEqual([
      false,
      ['D1'],
      ['PK'],
    ]);
    expect(a.crossSigningKeys.get('PK')?.verified).toBe(true);
    expect(a.client).toBe(client);
    const a2 = lists.get('@a:x2') as TestDeviceKeysList;
    expect([a2.outdated, [...a2.deviceKeys.keys()], a2.crossSigningKeys.size]).toEqual([true, ['D2'], 0]);
  });

  it('a record that cannot be read at all is passed over and its list restored as outdated', async () => {
    const fixture = await openStore();
    const { store, db } = fixture;
    await store.storeUserDeviceKeysInfo('@a:x', false);
    await store.storeUserDeviceKeysInfo('@b:x', false);
    await store.storeUserDeviceKey('@a:x', 'D1', deviceContent('@a:x', 'D1'), false, false, 1);
    await store.storeUserDeviceKey('@b:x', 'D2', deviceContent('@b:x', 'D2'), false, false, 1);
    // The text does not parse, so the record is missing from the values read but present among the
    // box's keys. That difference is how its owner is found and the list marked outdated.
    await db.execute('INSERT INTO box_user_device_keys (k, v) VALUES (?, ?)', ['@a:x|BROKEN', '{not json']);
    store.boxes.userDeviceKeys.invalidateCache();

    const lists = await store.getUserDeviceKeys(new TestClient());
    const a = lists.get('@a:x') as TestDeviceKeysList;
    const b = lists.get('@b:x') as TestDeviceKeysList;
    expect([a.outdated, [...a.deviceKeys.keys()]]).toEqual([true, ['D1']]);
    expect([b.outdated, [...b.deviceKeys.keys()]]).toEqual([false, ['D2']]);
  });

  it('removes a cross-signing key; an invalid one is skipped with its warning', async () => {
    const { store } = await openStore();
    await store.storeUserDeviceKeysInfo('@a:x', false);
    await store.storeUserCrossSigningKey('@a:x', 'PK', crossSigningContent('@a:x', 'PK'), false, false);
    // This row is readable JSON, so it gets as far as the models, which reject it because the
    // content names neither a user nor a key.
    await store.storeUserCrossSigningKey('@a:x', 'BAD', '{"usage":["master"]}', false, false);
    const warn = vi.spyOn(Logs.instance(), 'w');
    let list = (await store.getUserDeviceKeys(new TestClient())).get('@a:x') as TestDeviceKeysList;
    expect([list.outdated, [...list.crossSigningKeys.keys()]]).toEqual([true, ['PK']]);
    expect(warn).toHaveBeenCalledWith('Skipping invalid cross siging key');

    await store.removeUserCrossSigningKey('@a:x', 'PK');
    await store.removeUserCrossSigningKey('@a:x', 'BAD');
    list = (await store.getUserDeviceKeys(new TestClient())).get('@a:x') as TestDeviceKeysList;
    // Outdated is false again because it was worked out at read time; the stored flag was never
    // changed, so removing the bad record is enough.
    expect([list.outdated, list.crossSigningKeys.size]).toEqual([false, 0]);
  });
});

describe('secret storage cache and seen keys', () => {
  it('round-trips a cached secret through a restart', async () => {
    const fixture = await openStore();
    await fixture.store.storeSSSSCache('m.cross_signing.master', 'key1', 'cipher', 'secret');
    const cached = await (await fixture.reopen()).store.getSSSSCache('m.cross_signing.master');
    expect(cached).toBeInstanceOf(SSSSCache);
    expect(cached?.toJson()).toEqual({
      type: 'm.cross_signing.master',
      key_id: 'key1',
      ciphertext: 'cipher',
      content: 'secret',
    });
    // A missing field reads as undefined, whereas a field that is present with the wrong type
    // throws, as the next check shows.
    expect(SSSSCache.fromJson({ type: 't' }).keyId).toBeUndefined();
    expect(() => SSSSCache.fromJson({ type: 1 })).toThrow(TypeError);
  });

  it('reads the seen-key boxes the client writes', async () => {
    const { store } = await openStore();
    // The value is the curve25519 key directly followed by the ed25519 key, here "curve" and "ed",
    // with no separator. The box key joins user id and device id with "|", which `deviceIdSeen`
    // must build in the same way.
    await store.boxes.seenDeviceIds.put('@a:x|D', 'curveed');
    await store.boxes.seenDeviceKeys.put('ed', 'D');
    expect(await store.deviceIdSeen('@a:x', 'D')).toBe('curveed');
    expect(await store.publicKeySeen('ed')).toBe('D');
    expect(await store.deviceIdSeen('@a:x', 'E')).toBeUndefined();
    expect(await store.publicKeySeen('other')).toBeUndefined();
  });

  it('reads back the seen keys it writes', async () => {
    const { store } = await openStore();
    // The two writes are independent: one is looked up by device, the other by public key, and
    // neither fills the other's box.
    await store.addSeenDeviceId('@a:x', 'D', 'curveed');
    await store.addSeenPublicKey('ed', 'D');
    expect(await store.deviceIdSeen('@a:x', 'D')).toBe('curveed');
    expect(await store.publicKeySeen('ed')).toBe('D');
  });
});

it('a store without the encryption models refuses to restore sessions', async () => {
  const { store } = await openStore({ encryptionModels: null });
  // Storing needs no models, so this write succeeds; only turning rows back into sessions or
  // device lists does.
  await store.storeOlmSession('peer', 'o1', 'p', 1);
  await expect(store.getOlmSessions('peer', ME)).rejects.toThrow(StoreStateError);
  // No user is tracked here, yet the call rejects instead of answering an empty map, because the
  // models are fetched before the flags are read.
  await expect(store.getUserDeviceKeys(new TestClient())).rejects.toThrow(StoreStateError);
});
