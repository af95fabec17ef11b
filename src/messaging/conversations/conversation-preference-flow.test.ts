/*
 * The conversation operations over the real local preference cache and the
 * shared read state's kind, against the fake homeserver: a mark shows at
 * once, reaches the room account data through the flush, survives a new
 * cache over the same preferences, and goes once read; a group's saved
 * member order outlives a relaunch whose members are still in the store,
 * and a group that came after the list's start-up repair has the order its
 * row showed saved by the member refresh that fetched it.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { FakeConversationState } from '../../../test/support/fake-conversation-state.js';
import type { ConversationStateDependencies } from './conversation-state-dependencies.js';
import { CONVERSATION_SETTINGS_TYPE } from '../conversation-state/conversation-preference.js';
import { LocalConversationPreferenceStore } from '../conversation-state/local-conversation-preferences.js';
import { MatrixConversationMutation } from './conversation-operations.js';
import { NativeMessagePolicy } from '../../core/notification/native-message-policy.js';
import { FakeClock } from '../../platform/clock.js';
import { UnavailableNativeHost } from '../../platform/native-channel/index.js';

const fixtures = useClientFixtures();

/** The native message policy of a host without one (the browser's). */
const unboundNativeMessages = () =>
  new NativeMessagePolicy({ host: new UnavailableNativeHost(), clock: new FakeClock() });

/** The fake conversation state with the real preference cache in place of the recording one. */
class CachedPreferencesState extends FakeConversationState {
  readonly storage = new MemoryPreferences();
  readonly cache = new LocalConversationPreferenceStore({
    preferences: this.storage,
    readState: this.readState,
    roomMutes: unboundNativeMessages(),
  });

  override get dependencies(): ConversationStateDependencies {
    return { ...super.dependencies, preferences: this.cache };
  }
}

describe('conversation marks over the local preference cache', () => {
  it('shows a manual mark at once, writes it to the room account data and clears it on open', async () => {
    const state = new CachedPreferencesState();
    const ctx = await setUpE2eeClient(fixtures, { conversationState: state });
    const { e2ee, hs, userId, client } = ctx;
    const { room } = await roomIn(ctx);
    const stored = () => hs.room(room.id).accountData.get(userId)?.get(CONVERSATION_SETTINGS_TYPE);

    await e2ee.conversations.mutate(room.id, MatrixConversationMutation.markUnread);
    expect(state.cache.preferenceForRoom(room).manualUnread).toBe(true);
    expect(state.readState.accountUserId).toBe(userId);
    // The copy survives a new cache over the same preferences (a restart).
    const restarted = new LocalConversationPreferenceStore({
      preferences: state.storage,
      readState: state.readState,
      roomMutes: unboundNativeMessages(),
    });
    await restarted.load(client);
    expect(restarted.pendingPreference(client, room.id)?.manualUnread).toBe(true);

    await vi.waitFor(() => expect(stored()).toMatchObject({ manual_unread: true }));
    expect(await e2ee.conversations.totalUnreadCount()).toBe(1);
    // Its echo equals the written copy: the count's reconcile drops the local copy, the mark stays.
    await vi.waitFor(() =>
      expect(room.roomAccountData.get(CONVERSATION_SETTINGS_TYPE)?.content).toMatchObject({
        manual_unread: true,
      }),
    );
    await e2ee.conversations.totalUnreadCount();
    expect(state.cache.pendingPreference(client, room.id)).toBeUndefined();
    expect(await e2ee.conversations.totalUnreadCount()).toBe(1);

    await e2ee.conversations.markReadOnOpen(room.id);
    await vi.waitFor(() => expect(stored()).toMatchObject({ manual_unread: false }));
    await vi.waitFor(() =>
      expect(room.roomAccountData.get(CONVERSATION_SETTINGS_TYPE)?.content).toMatchObject({
        manual_unread: false,
      }),
    );
    expect(await e2ee.conversations.totalUnreadCount()).toBe(0);
    // The echo equals the written copy: the list's reconcile has dropped it.
    expect(state.cache.pendingPreference(client, room.id)).toBeUndefined();
  });
});

describe("a group's member order across a relaunch", () => {
  it('keeps the saved order while the members are still in the store, and appends a new member once known', async () => {
    const state = new CachedPreferencesState();
    const ctx = await setUpE2eeClient(fixtures, { conversationState: state });
    const { e2ee, hs, userId, client } = ctx;
    // Xia arrives before bob; the store keeps members by user id.
    const [xia, bob, dave] = ['xia', 'bob', 'dave'].map((name) => hs.registerUser(name).userId);
    const fake = hs.createRoom(userId, { invite: [xia!, bob!] });
    hs.setMembership(fake.roomId, xia!, 'join');
    hs.setMembership(fake.roomId, bob!, 'join');
    const room = await vi.waitFor(() => {
      const found = client.getRoomById(fake.roomId);
      if (found?.summary.mJoinedMemberCount !== 3) throw new Error('not synced');
      return found;
    });
    const order = () => state.cache.preferenceForRoom(room).memberOrderIds;
    const stored = () => hs.room(room.id).accountData.get(userId)?.get(CONVERSATION_SETTINGS_TYPE);
    const rowMembers = async () =>
      (await e2ee.conversations.snapshot()).rooms
        .find((row) => row.roomId === room.id)
        ?.members.map((member) => member.userId);

    // The first repair after the sign-in keeps the order the members arrived in.
    await e2ee.conversations.reconcileMetadata();
    const arrived = room.getParticipants([Membership.join]).map((member) => member.id);
    expect(order()).toEqual(arrived);
    await vi.waitFor(() => expect(stored()).toMatchObject({ member_order_ids: arrived }));

    // A relaunched client holds the room's members in its store only, until a page asks for them.
    room.stateEvents.delete('m.room.member');
    room.needsStateLoad = true;
    await e2ee.conversations.reconcileMetadata();
    expect(order()).toEqual(arrived);

    // Loaded from the store they come in another order; the saved one still rules the row.
    await room.postLoad();
    expect(room.getParticipants([Membership.join]).map((member) => member.id)).not.toEqual(arrived);
    await e2ee.conversations.reconcileMetadata();
    expect(order()).toEqual(arrived);
    await vi.waitFor(async () => expect(await rowMembers()).toEqual(arrived));

    // A new member goes last, once the list holds them all.
    hs.setMembership(fake.roomId, dave!, 'join');
    await vi.waitFor(() => expect(room.getParticipants([Membership.join])).toHaveLength(4));
    await e2ee.conversations.reconcileMetadata();
    expect(order()).toEqual([...arrived, dave]);
    await vi.waitFor(() => expect(stored()).toMatchObject({ member_order_ids: [...arrived, dave] }));
  });
});

describe('a group first seen after the metadata repair', () => {
  it('has its member order saved by the member refresh that fetched it, so a relaunch keeps its tiles in place', async () => {
    const state = new CachedPreferencesState();
    const ctx = await setUpE2eeClient(fixtures, { conversationState: state });
    const { e2ee, hs, userId, client } = ctx;
    // The list's start-up repair ran before the group existed.
    await e2ee.conversations.reconcileMetadata();
    const [xia, bob] = ['xia', 'bob'].map((name) => hs.registerUser(name).userId);
    const fake = hs.createRoom(xia!, { invite: [userId, bob!] });
    hs.setMembership(fake.roomId, userId, 'join');
    hs.setMembership(fake.roomId, bob!, 'join');
    const room = await vi.waitFor(() => {
      const found = client.getRoomById(fake.roomId);
      if (found?.summary.mJoinedMemberCount !== 3) throw new Error('not synced');
      return found;
    });
    const order = () => state.cache.preferenceForRoom(room).memberOrderIds;
    const stored = () => hs.room(room.id).accountData.get(userId)?.get(CONVERSATION_SETTINGS_TYPE);
    const rowMembers = async () =>
      (await e2ee.conversations.snapshot()).rooms
        .find((row) => row.roomId === room.id)
        ?.members.map((member) => member.userId);
    const shown = await rowMembers();
    expect(shown).toEqual([xia, userId, bob]);

    await e2ee.conversations.refreshMembers();
    expect(order()).toEqual(shown);
    await vi.waitFor(() => expect(stored()).toMatchObject({ member_order_ids: shown }));

    // Relaunched, the members come back from the store in user id order; the row keeps the order it showed.
    room.stateEvents.delete('m.room.member');
    room.needsStateLoad = true;
    await room.requestParticipants([Membership.join]);
    expect(room.getParticipants([Membership.join]).map((member) => member.id)).not.toEqual(shown);
    await e2ee.conversations.reconcileMetadata();
    expect(order()).toEqual(shown);
    await vi.waitFor(async () => expect(await rowMembers()).toEqual(shown));
  });
});
