/*
 * Checks the path of a conversation setting from a local save to its confirmed state on the
 * server. A save puts the preference in memory and in the stored JSON, a flush sends it as room
 * account data followed by the mute's push rule, and a reconcile drops the local copy once the
 * sync echo matches what was written. The tests share one setup that signs in to a fake homeserver
 * and joins a refusable preference store, a read state and a native mute policy. Later groups
 * cover the policy calls, clearing the cache, malformed stored text and the form of mute rule ids.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Room } from '../../matrix/client/models/room.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { roomIn, useClientFixtures, type SignedIn } from '../../../test/support/client-fixture.js';
import { rejectionOf } from '../../../test/support/fake-homeserver-suite.js';
import { ConversationPreference, CONVERSATION_SETTINGS_TYPE } from './conversation-preference.js';
import { ConversationReadState } from './conversation-read-state.js';
import {
  NATIVE_MESSAGES_CHANNEL,
  NativeMessagePolicy,
  nativeMessageKey,
} from '../../core/notification/native-message-policy.js';
import { NotificationPreferenceValues } from '../../core/notification/notification-preferences.js';
import { FakeClock } from '../../platform/clock.js';
import { asPlainMap, InMemoryNativeHost } from '../../platform/native-channel/index.js';
import {
  CONVERSATION_PREFERENCES_KEY_PREFIX,
  conversationMutePushRuleId,
  FLUSH_CONCURRENCY,
  LocalConversationPreferenceStore,
  DELETE_FAILED,
  SAVE_FAILED,
} from './local-conversation-preferences.js';

const fixtures = useClientFixtures();

/** Preferences whose writes the test can refuse, as a full or broken store does. */
class RefusingPreferences extends MemoryPreferences {
  /**
   * Read at each write, so a test can refuse one save and let the next one through on the same
   * store.
   */
  refuse = false;
  override setString(key: string, value: string): Promise<void> {
    // Returns a rejected promise instead of throwing, and leaves the stored text as it was because
    // the parent method is not reached.
    if (this.refuse) return Promise.reject(new Error('disk full'));
    return super.setString(key, value);
  }
}

/**
 * Builds a fresh account, room and store for each test. No load has run on the preference store
 * when this returns, so a test that depends on loaded state calls `load` itself.
 */
async function setUp() {
  const signedIn = await fixtures.signIn();
  const preferences = new RefusingPreferences();
  const readState = new ConversationReadState();
  const host = nativeMessageHost();
  const roomMutes = new NativeMessagePolicy({ host, clock: new FakeClock() });
  // Each call gives a store with empty memory over the same preferences, read state and policy.
  // Only the stored text carries settings from one store to the next, which is how a restart is
  // played out below.
  const newStore = () => new LocalConversationPreferenceStore({ preferences, readState, roomMutes });
  const local = newStore();
  const { room } = await roomIn(signedIn);
  // The stored text is kept per account: the prefix followed by the user id.
  const key = CONVERSATION_PREFERENCES_KEY_PREFIX + signedIn.userId;
  // Parses the stored text afresh on each call, so a result taken earlier does not follow later
  // saves. With nothing stored it gives null.
  const stored = () => JSON.parse(preferences.getString(key) ?? 'null') as Record<string, unknown>;
  const requests = (method: string, part: string) =>
    signedIn.hs.http.requests.filter((r) => r.method === method && r.path.includes(part));
  const change = (
    base: ConversationPreference,
    changes: Parameters<typeof ConversationPreference.copyWith>[1],
  ) => ConversationPreference.copyWith(base, changes);
  return {
    ...signedIn,
    preferences,
    readState,
    host,
    roomMutes,
    local,
    newStore,
    room,
    key,
    stored,
    requests,
    change,
  };
}

/**
 * 64 characters long. The bind answer and the expected room keys must use this same value, because
 * the room key is built from the scope together with the room id.
 */
const SCOPE = 'c0'.repeat(32);

/** A native host with a message policy that accepts every install and room change. */
function nativeMessageHost(): InMemoryNativeHost {
  // These answers let the policy prepare and accept changes. A test that wants a refusal replaces
  // a single answer afterwards.
  return new InMemoryNativeHost()
    .answer(NATIVE_MESSAGES_CHANNEL, 'bind', { scope: SCOPE, revision: 0 })
    .answer(NATIVE_MESSAGES_CHANNEL, 'invalidate', null)
    .answer(NATIVE_MESSAGES_CHANNEL, 'install', true)
    .answer(NATIVE_MESSAGES_CHANNEL, 'room', true);
}

/**
 * Reads the rules the homeserver would serve, so a test sees the effect of a request and not just
 * that one was sent.
 */
const overrideRules = (s: SignedIn) =>
  (
    s.hs.servedPushRules(s.userId) as {
      override: Array<{ rule_id: string; actions: unknown[]; conditions: unknown[] }>;
    }
  ).override;

/**
 * Waits until the sync has brought the written settings back into the room. A reconcile compares
 * against that room state, so calling it earlier would keep the copy. Comparing JSON text leaves
 * out undefined fields but does depend on key order.
 */
const echoed = (room: Room, preference: ConversationPreference) =>
  vi.waitFor(() =>
    expect(JSON.stringify(room.roomAccountData.get(CONVERSATION_SETTINGS_TYPE)?.content)).toBe(
      JSON.stringify(ConversationPreference.toContent(preference)),
    ),
  );

describe('saving and flushing conversation settings', () => {
  it('shows a mute at once, then writes the account data before the override rule and records it applied', async () => {
    const s = await setUp();
    const muted = s.change(s.local.preferenceForRoom(s.room), { muted: true });
    await s.local.save(s.client, s.room.id, muted);
    // Identity, not equality: the saved object itself is handed back from memory before any
    // request has gone out.
    expect(s.local.preferenceForRoom(s.room)).toBe(muted);
    // A pending value of true means the rule is still to be put on the server, false that it is to
    // be deleted. The applied list stays empty until a flush has succeeded.
    expect(s.stored()).toMatchObject({ __push_pending__: { [s.room.id]: true }, __push_applied__: [] });
    expect(s.readState.accountUserId).toBe(s.userId);

    await s.local.flush(s.client, () => true);

    // Keeps both kinds of write in the one order they were sent, so the next check can tell that
    // the settings went before the rule.
    const writes = s.hs.http.requests.filter(
      (r) => r.method === 'PUT' && /account_data|pushrules/.test(r.path),
    );
    expect(writes.map((r) => (r.path.includes('pushrules') ? 'rule' : 'settings'))).toEqual([
      'settings',
      'rule',
    ]);
    const ruleId = conversationMutePushRuleId(s.room.id);
    expect(writes[1]!.path).toBe(`/_matrix/client/v3/pushrules/global/override/${ruleId}`);
    expect(writes[1]!.body.toString()).toBe(
      JSON.stringify({
        actions: ['dont_notify'],
        conditions: [{ key: 'room_id', kind: 'event_match', pattern: s.room.id }],
      }),
    );
    expect(overrideRules(s).find((rule) => rule.rule_id === ruleId)?.actions).toEqual(['dont_notify']);
    expect(s.stored()).toMatchObject({ __push_pending__: {}, __push_applied__: [s.room.id] });
    // Saving it muted again changes nothing about the rule.
    await s.local.save(s.client, s.room.id, s.change(muted, { pinned: true }));
    // The mute was already applied, so pinning the room must not plan the rule again; the room
    // stays in the applied list.
    expect(s.stored()).toMatchObject({ __push_pending__: {}, __push_applied__: [s.room.id] });
  });

  it('deletes the rule of a room muted and unmuted before any flush, a missing rule being no error', async () => {
    const s = await setUp();
    const base = s.local.preferenceForRoom(s.room);
    await s.local.save(s.client, s.room.id, s.change(base, { muted: true }));
    // Built from `base`, so this is a plain unmute. It turns the planned true into false instead
    // of cancelling the plan, and the flush therefore still sends a DELETE for a rule the server
    // never had.
    await s.local.save(s.client, s.room.id, s.change(base, { muted: false }));
    expect(s.stored()).toMatchObject({ __push_pending__: { [s.room.id]: false } });

    await s.local.flush(s.client, () => true);

    expect(s.requests('DELETE', 'pushrules')).toHaveLength(1);
    expect(s.stored()).toMatchObject({ __push_pending__: {}, __push_applied__: [] });
  });

  it('writes a copy saved during a running flush in the same loop, after the first request ends', async () => {
    const s = await setUp();
    // The hold has to be in place before the flush starts, so that the first PUT stays open while
    // newer copies are saved.
    const hold = s.hs.http.hold('PUT', '/_matrix/client/v3/user/:userId/rooms/:roomId/account_data/:type');
    const first = s.change(s.local.preferenceForRoom(s.room), { pinned: true, pinnedAt: 1_000 });
    await s.local.save(s.client, s.room.id, first);
    const flushing = s.local.flush(s.client, () => true);
    // Makes sure the first copy is already on its way. Saved any sooner, the later copies could
    // replace it before it was sent.
    await vi.waitFor(() => expect(hold.waiting).toBe(1));
    const second = s.change(first, { attention: true });
    const third = s.change(second, { manualUnread: true });
    await s.local.save(s.client, s.room.id, second);
    await s.local.save(s.client, s.room.id, third);
    // A second flush finds the room in flight and leaves it to the running loop.
    await s.local.flush(s.client, () => true);
    // Still one: the second flush returned without sending a request for the room that is in
    // flight.
    expect(hold.waiting).toBe(1);
    hold.openUp();
    await flushing;

    // Three saves give two requests. The second copy was replaced by the third while the first was
    // held, so only the first and the last are written.
    const bodies = s.requests('PUT', '/account_data/').map((r) => JSON.parse(r.body.toString()) as unknown);
    expect(bodies).toEqual(
      [ConversationPreference.toContent(first), ConversationPreference.toContent(third)].map(
        (content) => JSON.parse(JSON.stringify(content)) as unknown,
      ),
    );
  });

  it('drops a written copy once the sync echo equals it, and keeps a newer local change', async () => {
    const s = await setUp();
    const written = s.change(s.local.preferenceForRoom(s.room), { hidden: true, hiddenAt: 5_000 });
    await s.local.save(s.client, s.room.id, written);
    // Nothing has been written yet and the room does not hold these settings, so this reconcile
    // must leave the copy alone.
    await s.local.reconcile(s.client);
    expect(s.local.pendingPreference(s.client, s.room.id)).toBe(written);
    await s.local.flush(s.client, () => true);
    await echoed(s.room, written);
    const newer = s.change(written, { hidden: false, clearHiddenAt: true });
    await s.local.save(s.client, s.room.id, newer);
    // The room still shows the earlier hidden settings, which differ from `newer`. Dropping the
    // copy here would bring the old value back and lose the change.
    await s.local.reconcile(s.client);
    expect(s.local.pendingPreference(s.client, s.room.id)).toBe(newer);

    await s.local.flush(s.client, () => true);
    await echoed(s.room, newer);
    await s.local.reconcile(s.client);
    expect(s.local.pendingPreference(s.client, s.room.id)).toBeUndefined();
    // With the copy gone, the value now comes from the room's own account data, and `hiddenAt` is
    // null there as well.
    expect(s.local.preferenceForRoom(s.room)).toMatchObject({ hidden: false, hiddenAt: null });
    expect(Object.keys(s.stored())).not.toContain(s.room.id);
  });

  it('writes a copy restored after a restart once more before a reconcile may drop it', async () => {
    const s = await setUp();
    const pinned = s.change(s.local.preferenceForRoom(s.room), { pinned: true, pinnedAt: 7_000 });
    await s.local.save(s.client, s.room.id, pinned);
    await s.local.flush(s.client, () => true);
    await echoed(s.room, pinned);

    const restarted = s.newStore();
    await restarted.reconcile(s.client);
    // The echo already equals this copy, yet it stays, because the new store has not written it
    // itself. It is compared by value since it was read back from JSON.
    expect(restarted.pendingPreference(s.client, s.room.id)).toEqual(pinned);
    await restarted.flush(s.client, () => true);
    // One PUT from the first store and one from the restarted store; only after the second may the
    // reconcile drop the copy.
    expect(s.requests('PUT', '/account_data/')).toHaveLength(2);
    await restarted.reconcile(s.client);
    expect(restarted.pendingPreference(s.client, s.room.id)).toBeUndefined();
  });

  it('fails a refused store write with "无法保存会话设置" and keeps the copy for the next write', async () => {
    const s = await setUp();
    s.preferences.refuse = true;
    const muted = s.change(s.local.preferenceForRoom(s.room), { muted: true });
    const error = await rejectionOf(s.local.save(s.client, s.room.id, muted));
    expect(error).toMatchObject({ name: 'StateError', message: SAVE_FAILED });
    // The refused write does not roll back memory: the user's choice is still shown and goes out
    // with the next save that succeeds.
    expect(s.local.preferenceForRoom(s.room)).toBe(muted);
    s.preferences.refuse = false;
    await s.local.save(s.client, s.room.id, s.change(muted, { attention: true }));
    expect(s.stored()[s.room.id]).toMatchObject({ muted: true, attention: true });
  });

  it('plans a rule for a room muted on another device, and stops when the caller is no longer active', async () => {
    const s = await setUp();
    // Set directly on the homeserver, as another device would do it, so the local store has no
    // copy of its own and learns of the mute through the sync.
    s.hs.setAccountData(s.userId, CONVERSATION_SETTINGS_TYPE, { muted: true }, s.room.id);
    await vi.waitFor(() => expect(s.local.preferenceForRoom(s.room).muted).toBe(true));
    await s.local.load(s.client);
    // The room is muted but not in the applied list, so loading plans its rule as pending.
    expect(s.stored()).toMatchObject({ __push_pending__: { [s.room.id]: true } });
    // An inactive caller sends nothing, and the plan survives for the next flush to carry out.
    await s.local.flush(s.client, () => false);
    expect(s.requests('PUT', 'pushrules')).toHaveLength(0);
    await s.local.flush(s.client, () => true);
    expect(s.requests('PUT', 'pushrules')).toHaveLength(1);
    expect(s.stored()).toMatchObject({ __push_applied__: [s.room.id] });
  });

  it('saves many rooms with one write that stores what saving them one by one stores', async () => {
    const s = await setUp();
    const others = [(await roomIn(s)).room, (await roomIn(s)).room];
    const rooms = [s.room, ...others];
    const muted = s.change(ConversationPreference.fromContent({}), { muted: true });
    const pinned = s.change(ConversationPreference.fromContent({}), { pinned: true, pinnedAt: 7 });
    // The middle room is pinned and the other two are muted, so the batch mixes entries that need
    // a push rule with one that does not.
    const entries = rooms.map((room, index) => [room.id, index === 1 ? pinned : muted] as const);

    const oneByOne = s.newStore();
    for (const [roomId, preference] of entries) await oneByOne.save(s.client, roomId, preference);
    const expected = s.stored();
    // Both stores share these preferences. Without clearing them, the batch would start from the
    // very entries it is meant to produce.
    await s.preferences.clear();

    // Installed after the single saves, so the count covers only `saveAll`.
    const writes = vi.spyOn(s.preferences, 'setString');
    const changes = vi.fn();
    s.local.subscribe(changes);
    await s.local.saveAll(s.client, entries);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(s.stored()).toEqual(expected);
    for (const [roomId, preference] of entries)
      expect(s.local.pendingPreference(s.client, roomId)).toEqual(preference);
  });

  it('flushes 500 pending rooms with never more than four requests in flight', async () => {
    const s = await setUp();
    const roomIds = Array.from({ length: 500 }, () => s.hs.createRoom(s.userId).roomId);
    const hold = s.hs.http.hold('PUT', '/_matrix/client/v3/user/:userId/rooms/:roomId/account_data/:type');
    const pinned = s.change(ConversationPreference.fromContent({}), { pinned: true });
    for (const roomId of roomIds) await s.local.save(s.client, roomId, pinned);
    let done = false;
    const flushing = s.local.flush(s.client, () => true).then(() => (done = true));
    let released = 0;
    while (released < roomIds.length) {
      // The last round may be smaller than the limit. With a limit of four, 500 rooms take 125
      // full rounds; with 499 the last round would wait for three.
      const expected = Math.min(FLUSH_CONCURRENCY, roomIds.length - released);
      await vi.waitFor(() => expect(hold.waiting).toBe(expected), { interval: 1 });
      released += hold.waiting;
      // Lets go only the requests waiting now; those the flush sends next are held again, which
      // gives the loop its rounds.
      hold.releaseAll();
    }
    await flushing;
    expect(done).toBe(true);
    // The peak shows that the limit was reached and not exceeded over the whole run.
    expect(hold.peak).toBe(FLUSH_CONCURRENCY);
    expect(s.requests('PUT', '/account_data/')).toHaveLength(500);
  }, 60_000);
});

describe('passing room mutes to the native message policy', () => {
  const roomCalls = (host: InMemoryNativeHost) =>
    host.callsTo(NATIVE_MESSAGES_CHANNEL, 'room').map((call) => {
      const args = asPlainMap(call.args);
      return [args?.get('room_key'), args?.get('muted')];
    });
  const installedRooms = (host: InMemoryNativeHost) =>
    host.callsTo(NATIVE_MESSAGES_CHANNEL, 'install').map((call) => asPlainMap(call.args)?.get('rooms'));

  it('observes every room on load, so the install carries them, then sends each changed mute once', async () => {
    const s = await setUp();
    const { room: other } = await roomIn(s);
    s.hs.setAccountData(s.userId, CONVERSATION_SETTINGS_TYPE, { muted: true }, other.id);
    await vi.waitFor(() => expect(s.local.preferenceForRoom(other).muted).toBe(true));
    // Must come before `prepare`: the install sends the mutes observed so far, here false for the
    // first room and true for the other.
    await s.local.load(s.client);
    await s.roomMutes.prepare(s.userId, NotificationPreferenceValues.defaults);
    expect(installedRooms(s.host)).toEqual([
      { [nativeMessageKey(SCOPE, s.room.id)]: false, [nativeMessageKey(SCOPE, other.id)]: true },
    ]);

    const muted = s.change(s.local.preferenceForRoom(s.room), { muted: true });
    await s.local.save(s.client, s.room.id, muted);
    // Only the pin changes here, and the load after it finds the same mute, so neither adds a call
    // to the one expected below.
    await s.local.save(s.client, s.room.id, s.change(muted, { pinned: true }));
    await s.local.load(s.client);
    await vi.waitFor(() => expect(roomCalls(s.host)).toEqual([[nativeMessageKey(SCOPE, s.room.id), true]]));
  });

  it('a mute changed on another device reaches the policy with the next load', async () => {
    const s = await setUp();
    await s.local.load(s.client);
    await s.roomMutes.prepare(s.userId, NotificationPreferenceValues.defaults);
    s.hs.setAccountData(s.userId, CONVERSATION_SETTINGS_TYPE, { muted: true }, s.room.id);
    await vi.waitFor(() => expect(s.local.preferenceForRoom(s.room).muted).toBe(true));
    await s.local.load(s.client);
    await vi.waitFor(() => expect(roomCalls(s.host)).toEqual([[nativeMessageKey(SCOPE, s.room.id), true]]));
  });

  it('a refused room change does not fail the save', async () => {
    const s = await setUp();
    await s.local.load(s.client);
    await s.roomMutes.prepare(s.userId, NotificationPreferenceValues.defaults);
    // Replaces the accepting answer from the setup once the install has gone through, so only the
    // room change is refused.
    s.host.answer(NATIVE_MESSAGES_CHANNEL, 'room', false);
    const muted = s.change(s.local.preferenceForRoom(s.room), { muted: true });
    await expect(s.local.save(s.client, s.room.id, muted)).resolves.toBeUndefined();
    // Waited for because the save may finish before the policy has handled the refusal. The policy
    // then no longer counts as installed, while the saved mute stays.
    await vi.waitFor(() => expect(s.roomMutes.installed).toBe(false));
    expect(s.local.preferenceForRoom(s.room)).toBe(muted);
  });
});

describe('clearing the local cache', () => {
  it('removes the stored copies and the ones in memory, so a later save does not write them back', async () => {
    const s = await setUp();
    const { room: other } = await roomIn(s);
    const hidden = s.change(s.local.preferenceForRoom(s.room), { hidden: true, hiddenAt: 1 });
    await s.local.save(s.client, s.room.id, hidden);
    await s.local.clear(s.userId, null);
    expect(s.preferences.containsKey(s.key)).toBe(false);
    expect(s.local.preferenceForRoom(s.room).hidden).toBe(false);
    // A save stores the other pending copies along with its own. If the cleared room were still in
    // memory, this save for another room would write it back.
    await s.local.save(s.client, other.id, s.change(s.local.preferenceForRoom(other), { pinned: true }));
    // Keys starting with two underscores hold push bookkeeping, so they are left out and only room
    // ids remain.
    expect(Object.keys(s.stored()).filter((key) => !key.startsWith('__'))).toEqual([other.id]);
  });

  it('fails a refused delete with "无法删除会话设置"', async () => {
    const s = await setUp();
    // Replaced on this one instance, since the `refuse` switch covers writes but not deletes.
    s.preferences.remove = () => Promise.reject(new Error('read-only'));
    expect(await rejectionOf(s.local.clear(s.userId, s.client))).toMatchObject({ message: DELETE_FAILED });
  });
});

describe('loading the stored cache', () => {
  // The load must get through each text without throwing. In the last case `__push_extra` holds
  // something shaped like a preference, yet its key keeps it from being read as a room.
  it.each([
    ['an array', '[{"!r:x":{"muted":true}}]'],
    ['text that is not JSON', '{"!r:x": {'],
    ['push keys only', '{"__push_pending__":{"!r:x":"yes","!s:x":true},"__push_extra":{"muted":true}}'],
  ])('reads %s as no pending rooms', async (_name, text) => {
    const s = await setUp();
    await s.preferences.setString(s.key, text);
    await s.local.load(s.client);
    expect(s.local.pendingPreference(s.client, '!r:x')).toBeUndefined();
    expect(s.local.pendingPreference(s.client, '__push_extra')).toBeUndefined();
  });
});

describe('mute rule ids', () => {
  // The part after the prefix is the room id's UTF-8 bytes in unpadded base64url. The four bytes
  // of "!a:x" give the six characters IWE6eA with no "==" at the end, and the third id shows the
  // "-" that plain base64 would write as "+".
  it.each([
    ['!abc:x', 'com.orvane.mute.IWFiYzp4'],
    ['!a:x', 'com.orvane.mute.IWE6eA'],
    ['!房间:例子', 'com.orvane.mute.IeaIv-mXtDrkvovlrZA'],
  ])('%s → %s', (roomId, ruleId) => {
    expect(conversationMutePushRuleId(roomId)).toBe(ruleId);
    // Decoding gives the whole room id back, so two different rooms cannot end up with the same
    // rule id.
    const decoded = Buffer.from(ruleId.slice('com.orvane.mute.'.length), 'base64url').toString('utf8');
    expect(decoded).toBe(roomId);
  });
});
