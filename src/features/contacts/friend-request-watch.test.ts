import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
  type FakeBusinessBackend,
} from '../../../test/doubles/fake-business-backend.js';
import { BusinessApiClient } from '../../core/business/business-api-client.js';
import { BlockedContacts } from '../../core/business/blocked-contacts.js';
import { MomentsPrivacyChanges } from '../../core/business/moments-privacy-changes.js';
import { SecureSessionStore } from '../../core/session/index.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import type { JsonObject } from '../../platform/json/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { FriendRequestWatch } from './friend-request-watch.js';

let rig: BusinessTestRig;
beforeEach(async () => {
  rig = await startBusinessRig();
});
afterEach(() => rig.close());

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

function watchOf(client: BusinessApiClient, preferences = new MemoryPreferences()) {
  const shown: string[] = [];
  const counts: number[] = [];
  const accepted: JsonObject[] = [];
  const watch = new FriendRequestWatch({
    business: client,
    preferences,
    notifier: {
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

    const [first, shared] = await Promise.all([watch.poll(), watch.poll()]);
    expect([first, shared]).toEqual([2, 2]);
    expect(counts).toEqual([2]);
    expect(shown.map((line) => line.split('|').slice(0, 2).join('|')).sort()).toEqual(['安|你好', '本|']);
    expect(await watch.poll()).toBe(2);
    expect(shown).toHaveLength(2);

    await cat.client.acceptFriendRequest(sent.id as string);
    expect(await watch.poll()).toBe(2);
    expect(await watch.poll()).toBe(2);
    expect(accepted.map((request) => request.id)).toEqual([sent.id]);
  });

  it('does not treat an acceptance found on a new device as new, and a failed list read reports nothing', async () => {
    const me = await user(rig.backend, { username: 'me', nickname: '我' });
    const cat = await user(rig.backend, { username: 'cat', nickname: '猫' });
    const sent = await me.client.requestFriend(cat.account.userId, { message: '加我' });
    await cat.client.acceptFriendRequest(sent.id as string);
    const { watch, accepted, counts } = watchOf(me.client);
    expect(await watch.poll()).toBe(0);
    expect(accepted).toEqual([]);

    rig.backend.dropReply('GET', '/api/v1/friends/requests', 10);
    await expect(watch.poll()).rejects.toThrow();
    expect(counts).toEqual([0]);
  });
});
