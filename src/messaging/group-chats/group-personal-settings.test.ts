/*
 * Drives a group's personal settings through a leased gateway against a test homeserver, and the
 * overlay of fresh writes on its own with plain objects. The gateway tests seed the room's account
 * data and wait for it to sync, then write through the gateway. They check up to three places: the
 * gateway's local snapshot, the preference handed to the client services and the content stored on
 * the homeserver. The stored content is read only after the background flushes end, because a
 * gateway write can resolve before its flush does.
 */
import { describe, expect, it, vi } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { leasedGroup, type LeasedGroup } from '../../../test/support/group-info-client-services.js';
import type { JsonObject } from '../../platform/json/index.js';
import { CONVERSATION_SETTINGS_TYPE } from '../conversation-state/conversation-preference.js';
import { GroupChatPreference, GroupPreferenceOverlay } from './group-personal-settings.js';

const fixtures = useClientFixtures();

/** The settings the homeserver holds for the signed-in user in the group, once every flush ended. */
async function serverSettings(group: LeasedGroup): Promise<Record<string, unknown> | undefined> {
  // A settings write resolves once the local pending copy is saved, so without this wait the
  // homeserver could still hold the old content.
  await Promise.all(group.flushes);
  return group.signedIn.hs
    .room(group.roomId)
    .accountData.get(group.signedIn.userId)
    ?.get(CONVERSATION_SETTINGS_TYPE);
}

/** Starts from these settings in the room's account data, synced to the client. */
async function withSettings(content: JsonObject): Promise<LeasedGroup> {
  const group = await leasedGroup(fixtures);
  const { hs, userId, client } = group.signedIn;
  hs.setAccountData(userId, CONVERSATION_SETTINGS_TYPE, content, group.roomId);
  // The gateway reads the client's copy of the account data, not the homeserver's. Until a sync
  // brings the content over, a test would start from empty settings.
  await vi.waitFor(() =>
    expect(
      client.getRoomById(group.roomId)!.roomAccountData.get(CONVERSATION_SETTINGS_TYPE)?.content,
    ).toEqual(content),
  );
  return group;
}

describe('the personal settings of a group', () => {
  it('muting through the mode turns attention off and clears every exception and followed member', async () => {
    const group = await withSettings({});
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();
    // This write and the next leave two followed members, an exception that is on and the explicit
    // mark set, so the cleared values checked below must come from the mode change.
    await gateway.setFollowedMemberIds([group.ids.bob!, group.ids.dave!]);
    await gateway.setPreference(GroupChatPreference.notifyMentionMe, true);

    // Both arguments are true on purpose: attention is stored as attention && !muted, so true and
    // true give false.
    await gateway.setNotificationMode(true, true);

    const snapshot = gateway.readLocalSnapshot();
    expect(snapshot).toMatchObject({
      muted: true,
      attention: false,
      notifyMentionMe: false,
      notifyMentionAll: false,
      notifyAnnouncement: false,
      followedMemberIds: [],
    });
    expect(await serverSettings(group)).toMatchObject({
      muted: true,
      attention: false,
      mute_exceptions_explicit: false,
      notify_mention_me: false,
      followed_member_ids: [],
    });
  });

  it('unmuting writes only the mode: the exceptions chosen while muted stay', async () => {
    const group = await withSettings({
      muted: true,
      mute_exceptions_explicit: true,
      notify_mention_me: true,
      notify_mention_all: false,
      followed_member_ids: [],
    });
    // Each preference is copied as it is handed over. The real method is bound before the spy
    // replaces it, so the writes still go through and the spy does not call itself.
    const written: JsonObject[] = [];
    const services = group.host.clientServices!;
    const save = services.writeConversationPreference.bind(services);
    vi.spyOn(services, 'writeConversationPreference').mockImplementation((room, preference) => {
      written.push({ ...preference });
      return save(room, preference);
    });
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();
    await gateway.load();
    await gateway.setFollowedMemberIds([group.ids.erin!]);

    await gateway.setNotificationMode(true, false);

    // One write is for the followed member and one for the mode. The mode patch holds only muted
    // and attention, but the whole merged preference is saved, so index 1 also shows the untouched
    // exceptions.
    expect(written).toHaveLength(2);
    expect(written[1]).toMatchObject({ muted: false, attention: true, notifyMentionAll: false });
    expect(gateway.readLocalSnapshot()).toMatchObject({
      muted: false,
      attention: true,
      notifyMentionMe: true,
      notifyMentionAll: false,
      followedMemberIds: [group.ids.erin],
    });
    expect(await serverSettings(group)).toMatchObject({ mute_exceptions_explicit: true });
  });

  it('keeps the first four of six followed members and marks the exceptions explicit', async () => {
    const group = await withSettings({});
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();
    const six = ['bob', 'carol', 'dave', 'erin', 'zed', 'frank'].map((name) => group.ids[name]!);

    await gateway.setFollowedMemberIds(six);

    // The list is cut with slice(0, 4): bob, carol, dave and erin stay in the given order, while
    // zed and frank are dropped without an error.
    expect(await serverSettings(group)).toMatchObject({
      followed_member_ids: six.slice(0, 4),
      mute_exceptions_explicit: true,
    });
  });

  it('an exception switch carries the explicit mark in the same write', async () => {
    const group = await withSettings({ muted: true });
    const services = group.host.clientServices!;
    const write = vi.spyOn(services, 'writeConversationPreference');
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();

    await gateway.setPreference(GroupChatPreference.notifyMentionAll, false);

    // The mark travels in the patch of the switch itself. Of the switches, pinned alone takes a
    // second write, for its time.
    expect(write).toHaveBeenCalledTimes(1);
    expect(await serverSettings(group)).toMatchObject({
      muted: true,
      notify_mention_all: false,
      mute_exceptions_explicit: true,
    });
  });

  it('a read right after a write shows it while the account data still holds the old value', async () => {
    const group = await withSettings({ remark: '旧备注', pinned: false });
    const { hs } = group.signedIn;
    // Holding the sync keeps the new remark from reaching the room's account data, so the snapshot
    // below cannot get it from there.
    hs.holdSync(group.signedIn.userId);
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();

    await gateway.setRemark('登山队');

    const room = group.signedIn.client.getRoomById(group.roomId)!;
    expect(room.roomAccountData.get(CONVERSATION_SETTINGS_TYPE)?.content).toMatchObject({ remark: '旧备注' });
    expect(gateway.readLocalSnapshot().remark).toBe('登山队');
    hs.releaseSync(group.signedIn.userId);
  });

  it('two quick writes of different keys both survive', async () => {
    const group = await withSettings({});
    const gateway = group.host.openLease(group.roomId).openGroupChatInfoGateway();

    // Both calls start before either ends. The gateway's chain runs them in turn, so the second
    // merges over the first; built from the same old content, the later save would lose the
    // other's key.
    await Promise.all([gateway.setRemark('周末'), gateway.setPreference(GroupChatPreference.pinned, true)]);

    expect(gateway.readLocalSnapshot()).toMatchObject({ remark: '周末', pinned: true });
    const stored = await serverSettings(group);
    expect(stored).toMatchObject({ remark: '周末', pinned: true });
    // Pinning writes pinned_at after pinned, as an ISO time taken from the clock, so only its type
    // is checked.
    expect(typeof stored?.pinned_at).toBe('string');
  });

  it('stops a write before saving anything once the lease is gone', async () => {
    const group = await withSettings({});
    const lease = group.host.openLease(group.roomId);
    const gateway = lease.openGroupChatInfoGateway();
    const write = vi.spyOn(group.host.clientServices!, 'writeConversationPreference');
    // The gateway was opened while the lease was active, so the refusal has to come from the write
    // itself.
    lease.revokeNow();

    await expect(gateway.setRemark('x')).rejects.toThrow('Matrix room lease is not active');
    expect(write).not.toHaveBeenCalled();
  });
});

describe('the overlay of fresh writes over the account data', () => {
  it('keeps a pending value over the very content object it was written on, even when it equals', () => {
    const overlay = new GroupPreferenceOverlay();
    const old: JsonObject = { muted: false };
    overlay.read(old);
    overlay.record({ muted: true }, overlay.lastContent);
    // The content is the same object as the recorded baseline, so the read skips the comparison
    // and keeps the pending true.
    expect(overlay.read(old).muted).toBe(true);
    // The read merges into a new map, so the content passed in keeps its own value.
    expect(old.muted).toBe(false);
  });

  it('once dropped, a later change of the account data shows through', () => {
    const overlay = new GroupPreferenceOverlay();
    const old: JsonObject = { muted: false, followed_member_ids: ['@a:x'] };
    overlay.read(old);
    overlay.record({ muted: true, followed_member_ids: ['@a:x', '@b:x'] }, overlay.lastContent);
    // The list is compared element by element.
    expect(overlay.read({ muted: true, followed_member_ids: ['@a:x', '@b:x'] })).toMatchObject({
      muted: true,
    });
    // The read before this one found both keys equal in a new content object and dropped them, so
    // false and the empty list now come straight from the account data.
    expect(overlay.read({ muted: false, followed_member_ids: [] })).toMatchObject({
      muted: false,
      followed_member_ids: [],
    });
  });

  it('a different synced value keeps winning over later account data too', () => {
    const overlay = new GroupPreferenceOverlay();
    overlay.read({ remark: 'a' });
    overlay.record({ remark: 'mine' }, overlay.lastContent);
    expect(overlay.read({ remark: 'theirs' }).remark).toBe('mine');
    expect(overlay.read({ remark: 'again' }).remark).toBe('mine');
    // Here the synced value equals the pending one, which drops it. The result looks the same as
    // before, but it now comes from the content, and so the next read gives 'later'.
    expect(overlay.read({ remark: 'mine' }).remark).toBe('mine');
    expect(overlay.read({ remark: 'later' }).remark).toBe('later');
  });
});
