/*
 * Drives friend-request polling in two ways: through API clients against a fake backend, where
 * other accounts send and accept requests, and over a scripted list that the test changes between
 * polls. Callbacks and notifications are collected in arrays, so a case polls, changes the list,
 * polls again and compares what was counted, shown or handed over. What the watch remembers
 * between polls lives in preferences, which some cases seed or read directly. The last group
 * checks the notification ids and the notifier without a watch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
  type FakeBusinessBackend,
} from '../../../test/doubles/fake-business-backend.js';
import { BusinessApiClient } from '../../core/business/session/business-api-client.js';
import { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import { MomentsPrivacyChanges } from '../../core/business/moments/moments-privacy-changes.js';
import { SecureSessionStore } from '../../core/session/index.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import type { JsonObject } from '../../platform/json/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { FakeClock } from '../../platform/clock.js';
import { InMemoryLocalNotifications } from '../../platform/local-notifications/index.js';
import { FriendRequestNotifier, friendRequestNotificationId } from './friend-request-notifier.js';
import { addToIdList, FriendRequestWatch, RETIRED_ID_LIMIT } from './friend-request-watch.js';

/**
 * Started anew before each test and closed after it, so every case adds the accounts and requests
 * it needs itself.
 */
let rig: BusinessTestRig;
beforeEach(async () => {
  rig = await startBusinessRig();
});
afterEach(() => rig.close());

/**
 * Each client gets its own session store but the rig's one backend and clock, so several users can
 * act on the same requests within one test.
 */
function clientFor(store: SecureSessionStore): BusinessApiClient {
  return new BusinessApiClient({
    baseUri: rig.backend.baseUrl,
    sessionStore: store,
    http: new FetchHttpClient({ clock: rig.clock }),
    clock: rig.clock,
    chatDiagnostics: () => null,
    blockedContacts: new BlockedContacts(),
    momentsPrivacyChanges: new MomentsPrivacyChanges(),
  });
}

/**
 * The device key in the issued session and the one saved in the store are the same text, so the
 * client presents the device its session was issued for.
 */
async function user(backend: FakeBusinessBackend, fields: Partial<FakeAccount>) {
  const account = backend.addAccount(fields);
  const session = backend.issueSession(account.userId, `dk-${account.userId}`);
  const store = new SecureSessionStore(new MemorySecureStorage());
  await store.saveSession(session.accessToken, session.refreshToken, {
    deviceKey: `dk-${account.userId}`,
    matrixUserId: account.matrixUserId,
  });
  return { account, client: clientFor(store) };
}

/**
 * Preferences are new unless passed in, so a watch made here starts like one on a new device, with
 * no request remembered as seen or pending.
 */
function watchOf(client: BusinessApiClient, preferences = new MemoryPreferences()) {
  const shown: string[] = [];
  const counts: number[] = [];
  const accepted: JsonObject[] = [];
  const watch = new FriendRequestWatch({
    business: client,
    preferences,
    notifier: {
      // Records the raw arguments instead of building a body, so an empty greeting stays visible
      // as `本|`. `void` drops the length that push returns.
      show: (message, nickname, key) => Promise.resolve(void shown.push(`${nickname}|${message}|${key}`)),
    },
    accountKey: '@me:example.org',
    onPendingCount: (count) => counts.push(count),
    onOutgoingAccepted: (request) => Promise.resolve(void accepted.push(request)),
  });
  return { watch, shown, counts, accepted, preferences };
}

describe('FriendRequestWatch over the contact endpoints', () => {
  it('counts and notifies each waiting request once, and handles an acceptance of a sent request once', async () => {
    const me = await user(rig.backend, { username: 'me', nickname: '我' });
    const ann = await user(rig.backend, { username: 'ann', nickname: '安' });
    const ben = await user(rig.backend, { username: 'ben', nickname: '本' });
    const cat = await user(rig.backend, { username: 'cat', nickname: '猫' });
    await ann.client.requestFriend(me.account.userId, { message: '你好' });
    await ben.client.requestFriend(me.account.userId, { message: '' });
    const sent = await me.client.requestFriend(cat.account.userId, { message: '加我' });
    const { watch, shown, counts, accepted } = watchOf(me.client);

    // Polls started together share one run: both resolve to 2, yet the count is reported once.
    const [first, shared] = await Promise.all([watch.poll(), watch.poll()]);
    expect([first, shared]).toEqual([2, 2]);
    expect(counts).toEqual([2]);
    // The key is cut off because it holds an id the backend chose, and sorting keeps the check
    // independent of the list's order.
    expect(shown.map((line) => line.split('|').slice(0, 2).join('|')).sort()).toEqual(['安|你好', '本|']);
    expect(await watch.poll()).toBe(2);
    expect(shown).toHaveLength(2);

    // The polls above saw this request pending and recorded its id; that record is what lets the
    // next poll treat the acceptance as new.
    await cat.client.acceptFriendRequest(sent.id as string);
    expect(await watch.poll()).toBe(2);
    expect(await watch.poll()).toBe(2);
    expect(accepted.map((request) => request.id)).toEqual([sent.id]);
  });

  it('does not treat an acceptance found on a new device as new, and a failed list read reports nothing', async () => {
    const me = await user(rig.backend, { username: 'me', nickname: '我' });
    const cat = await user(rig.backend, { username: 'cat', nickname: '猫' });
    const sent = await me.client.requestFriend(cat.account.userId, { message: '加我' });
    // Accepted before the first poll, so this watch never records the id as pending and has no
    // acceptance to hand over.
    await cat.client.acceptFriendRequest(sent.id as string);
    const { watch, accepted, counts } = watchOf(me.client);
    expect(await watch.poll()).toBe(0);
    expect(accepted).toEqual([]);

    rig.backend.dropReply('GET', '/api/v1/friends/requests', 10);
    await expect(watch.poll()).rejects.toThrow();
    // The single 0 comes from the first poll. The failed one rejects without reporting a count, so
    // a lost reply does not look like an empty waiting list.
    expect(counts).toEqual([0]);
  });
});

/** A list answer the watch polls, changed between polls by the test. */
class ScriptedRequests {
  /**
   * Typed as unknown so that a case can put in entries that are not even objects; the cast below
   * lets them through to the watch unchanged.
   */
  items: unknown[] = [];
  fail: Error | null = null;
  friendRequests(): Promise<JsonObject> {
    return this.fail === null
      ? Promise.resolve({ items: this.items as JsonObject[] })
      : Promise.reject(this.fail);
  }
}

/**
 * A null id leaves the field out altogether, and `extra` is spread last so it can replace any
 * default. With `requested_at` fixed, two requests built here differ in their notification key
 * only through id and message, unless `extra` sets the time.
 */
function incoming(id: string | null, extra: JsonObject = {}): JsonObject {
  return {
    ...(id === null ? {} : { id }),
    direction: 'INCOMING',
    status: 'PENDING',
    requested_at: '2026-01-01T00:00:00Z',
    message: `来自${id ?? '无名'}`,
    nickname: `昵称${id ?? ''}`,
    ...extra,
  };
}

/**
 * Uses the real notifier over in-memory notifications, so bodies and ids are the ones the app
 * would post. An empty account key stands for nobody being signed in.
 */
function scriptedWatch(accountKey = '@me:example.org') {
  const business = new ScriptedRequests();
  const notifications = new InMemoryLocalNotifications(new FakeClock());
  const preferences = new MemoryPreferences();
  const counts: number[] = [];
  const accepted: string[] = [];
  // Read at the time of each callback, so `failAccepts` changes the outcome between polls while
  // the watch and its stored ids stay the same.
  let acceptFails = false;
  const watch = new FriendRequestWatch({
    business,
    preferences,
    notifier: new FriendRequestNotifier(notifications),
    accountKey,
    onPendingCount: (count) => counts.push(count),
    onOutgoingAccepted: (request) => {
      if (acceptFails) return Promise.reject(new Error('刷新失败'));
      accepted.push(String(request.id));
      return Promise.resolve();
    },
  });
  const failAccepts = (fails: boolean): void => {
    acceptFails = fails;
  };
  return { business, notifications, preferences, counts, accepted, watch, failAccepts };
}

describe('FriendRequestWatch polls', () => {
  it('notifies three waiting requests in list order and reports 3; a repeat shows nothing; a new message a new id', async () => {
    const { business, notifications, counts, watch } = scriptedWatch();
    business.items = [incoming('a'), incoming('b'), incoming('c')];
    expect(await watch.poll()).toBe(3);
    expect(counts).toEqual([3]);
    expect(notifications.shown.map(({ title, body, payload }) => [title, body, payload])).toEqual([
      ['新的朋友请求', '昵称a：来自a', 'friend-requests'],
      ['新的朋友请求', '昵称b：来自b', 'friend-requests'],
      ['新的朋友请求', '昵称c：来自c', 'friend-requests'],
    ]);
    // Notifications with equal ids would replace one another, so three waiting requests need three
    // different ids.
    expect(new Set(notifications.shown.map((shown) => shown.id)).size).toBe(3);
    expect(await watch.poll()).toBe(3);
    expect(notifications.shown).toHaveLength(3);

    // Only the message of `a` changes, which changes its key: one more notification, 3 + 1 = 4,
    // while `b` and `c` stay quiet.
    business.items = [incoming('a', { message: '再加一次' }), incoming('b'), incoming('c')];
    await watch.poll();
    expect(notifications.shown).toHaveLength(4);
    const again = notifications.shown[3]!;
    expect([again.body, again.id === notifications.shown[0]!.id]).toEqual(['昵称a：再加一次', false]);
    // The key is the request id, a colon, the request time, a bar and the message.
    expect(again.id).toBe(friendRequestNotificationId('a:2026-01-01T00:00:00Z|再加一次'));
  });

  it.each([
    ['no message', incoming('a', { message: undefined }), '昵称a 请求添加你为朋友'],
    ['an empty message', incoming('a', { message: '' }), '昵称a 请求添加你为朋友'],
    ['no nickname', incoming('a', { nickname: undefined }), '好友：来自a'],
    ['a numeric id', incoming(null, { id: 7 }), '昵称：来自无名'],
  ])('a request with %s', async (_case, item, body) => {
    const { business, notifications, watch } = scriptedWatch();
    // The round trip through JSON drops fields set to undefined, so the watch sees them missing,
    // as in a parsed answer.
    business.items = [JSON.parse(JSON.stringify(item)) as JsonObject];
    expect(await watch.poll()).toBe(1);
    expect(notifications.shown.map((shown) => shown.body)).toEqual([body]);
  });

  it('counts an incoming request without an id and never notifies or records it', async () => {
    const { business, notifications, preferences, watch } = scriptedWatch();
    // Only the first entry counts: the second is outgoing and the third is no object. Without an
    // id the outgoing one cannot be recorded as pending either.
    business.items = [incoming(null), { direction: 'OUTGOING', status: 'PENDING' }, 'not an object'];
    expect(await watch.poll()).toBe(1);
    expect(notifications.shown).toEqual([]);
    // The seen record is not written at all, whereas the pending list is written, though empty.
    expect(preferences.getString('friend-request-seen-v1:@me:example.org')).toBeUndefined();
    expect(preferences.getStringList('friend-request-pending-v1:@me:example.org')).toEqual([]);
  });

  it('a request that leaves the waiting list and comes back notifies again', async () => {
    const { business, notifications, watch } = scriptedWatch();
    business.items = [incoming('a')];
    await watch.poll();
    // A poll without `a` makes the watch forget that it was seen, which is why the unchanged
    // request notifies again when it returns.
    business.items = [];
    expect(await watch.poll()).toBe(0);
    business.items = [incoming('a')];
    await watch.poll();
    expect(notifications.shown).toHaveLength(2);
  });

  it('hands an acceptance over only for a request seen pending, once, and again after a failure', async () => {
    const { business, accepted, watch, failAccepts } = scriptedWatch();
    const sent = (id: string, status: string): JsonObject => ({ id, direction: 'OUTGOING', status });
    // Accepted before this device ever saw it pending: no callback.
    business.items = [sent('old', 'ACCEPTED'), sent('s', 'PENDING')];
    await watch.poll();
    expect(accepted).toEqual([]);

    business.items = [sent('old', 'ACCEPTED'), sent('s', 'ACCEPTED')];
    // The failing callback does not make the poll reject. The acceptance stays due, so the next
    // poll hands it over and the one after that does not repeat it.
    failAccepts(true);
    await watch.poll();
    expect(accepted).toEqual([]);
    failAccepts(false);
    await watch.poll();
    await watch.poll();
    expect(accepted).toEqual(['s']);
  });

  it('keeps every id still listed and caps the retired ones; an id the page added meanwhile survives', async () => {
    const { business, preferences, watch } = scriptedWatch();
    const key = FriendRequestWatch.pendingKey('@me:example.org');
    // Five more than the limit, none of them in the polled list, so the poll has to drop some.
    const retired = Array.from({ length: RETIRED_ID_LIMIT + 5 }, (_, i) => `r${i}`);
    await preferences.setStringList(key, ['live', ...retired]);
    business.items = [
      { id: 'live', direction: 'OUTGOING', status: 'PENDING' },
      { id: 'new', direction: 'OUTGOING', status: 'PENDING' },
    ];
    // Left running on purpose, so that the id below is added while the list is being read. A poll
    // that wrote back the ids it had read at its start would lose `sent-now`.
    const poll = watch.poll();
    // The request page records a request it just sent while the poll waits for the list.
    await addToIdList(preferences, key, ['sent-now']);
    await poll;
    const stored = preferences.getStringList(key)!;
    // `live` is the oldest entry but still listed, so the cap does not touch it.
    expect(stored.slice(0, 1)).toEqual(['live']);
    // `sent-now` is not in the polled list and takes one of the capped places. That leaves
    // RETIRED_ID_LIMIT - 1 for the `r` ids, so six of the seeded ones go, `r0` among them.
    expect(stored.filter((id) => id.startsWith('r'))).toHaveLength(RETIRED_ID_LIMIT - 1);
    expect(stored.slice(-2)).toEqual(['sent-now', 'new']);
    expect(stored).not.toContain('r0');
  });

  it('without a signed-in user neither polls nor records', async () => {
    const { business, notifications, preferences, counts, watch } = scriptedWatch('');
    business.items = [incoming('a')];
    // Turns any list read into a rejection, so a poll that resolves to 0 proves that none was
    // made.
    business.fail = new Error('must not be asked');
    expect(await watch.poll()).toBe(0);
    // The zero is still reported, which clears a count shown for an earlier user.
    expect([counts, notifications.shown, preferences.keys()]).toEqual([[0], [], []]);
  });

  it('a failed list read stores nothing; a failed notification is shown again by the next poll, the ones shown before it are not', async () => {
    const { business, notifications, preferences, counts, watch } = scriptedWatch();
    business.fail = new Error('offline');
    await expect(watch.poll()).rejects.toThrow('offline');
    expect([counts, preferences.keys()]).toEqual([[], []]);

    business.fail = null;
    business.items = [incoming('a'), incoming('b')];
    // Bound before the method is replaced, so the replacement can still post through the original.
    const show = notifications.show.bind(notifications);
    let calls = 0;
    // Call 1 shows `a` and call 2, for `b`, is refused. `a` must be recorded as seen before `b` is
    // tried, because the next poll then makes only call 3, for `b`, and `a` appears once.
    notifications.show = (notification) =>
      ++calls === 2 ? Promise.reject(new Error('通知被拒')) : show(notification);
    await expect(watch.poll()).rejects.toThrow('通知被拒');
    await watch.poll();
    expect(notifications.shown.map((shown) => shown.body)).toEqual(['昵称a：来自a', '昵称b：来自b']);
  });
});

describe('friend request notification ids', () => {
  // Known 32-bit FNV-1a results with the top bit cleared; for `a`, 0xe40c292c becomes 0x640c292c.
  it.each([
    ['', 0x811c9dc5 & 0x7fffffff],
    ['a', 0xe40c292c & 0x7fffffff],
    ['foobar', 0xbf9cf968 & 0x7fffffff],
  ])('FNV-1a of %j in 31 bits', (key, id) => {
    expect(friendRequestNotificationId(key)).toBe(id);
  });

  // Flipping bit 30 of 41753 gives 1073783577, far above the fixed range and still a positive
  // 31-bit number.
  it('keeps out of the ids of the call and push notifications (41001 to 42002)', () => {
    // FNV-1a puts this key at 41753, a fixed notification's id: bit 30 moves it out.
    expect(friendRequestNotificationId('fr-2494970:|你好')).toBe(41753 ^ 0x40000000);
  });

  it('stays within 31 bits for any key, the same for the same key', () => {
    // Keys with multi-byte characters, surrogate pairs and a NUL, since the hash runs over UTF-8
    // bytes and not over string units.
    for (const key of ['fr-1:2026|你好', '😀'.repeat(50), '\u0000']) {
      const id = friendRequestNotificationId(key);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThan(2 ** 31);
      expect(friendRequestNotificationId(key)).toBe(id);
    }
  });

  it('shows nothing while notifications are switched off, without failing', async () => {
    const notifications = new InMemoryLocalNotifications(new FakeClock());
    notifications.enabled = false;
    // A rejection here would fail the test, so this also shows that `show` completes normally when
    // nothing is posted.
    await new FriendRequestNotifier(notifications).show('你好', '小美', 'k');
    expect(notifications.shown).toEqual([]);
  });

  it('posts on the messages channel with high importance', async () => {
    const notifications = new InMemoryLocalNotifications(new FakeClock());
    await new FriendRequestNotifier(notifications).show('你好', '小美', 'k');
    // Compares only the fields listed; `createChannelIfMissing` and `fullScreenIntent` are not
    // checked here.
    expect(notifications.shown[0]!.android).toMatchObject({
      channelId: 'kestrun_messages_v2',
      channelName: '消息通知',
      channelDescription: '收到新的好友申请时提醒',
      importance: 'high',
      priority: 'high',
    });
  });
});
