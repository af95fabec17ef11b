/*
 * Runs the group information gateway against a fake homeserver and a fake room lease host, and
 * checks what its snapshot shows and what its writes leave behind. Most tests sign in, open a
 * lease on a prepared group, take a gateway from it and compare the result with the homeserver's
 * own room. The role tests for a member event that is absent, contradicting or outdated work on an
 * offline client instead, writing state straight into its room, because a homeserver would not
 * hold such a mix. The change-stream tests also write to the client's room directly, and nothing
 * is reported until a sync is fired by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost, offlineClient } from '../../../test/support/fake-room-access.js';
import { loseAnswers } from '../../../test/support/held-answers.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import type { CreateRoomOptions } from '../../../test/doubles/fake-homeserver.js';
import { StrippedStateEvent } from '../../matrix/api/model/stripped-state-event.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { JsonObject } from '../../platform/json/index.js';
import { CONVERSATION_SETTINGS_TYPE } from '../conversation-state/conversation-preference.js';
import {
  groupInfoClientServices,
  leasedGroup,
  type GroupLevels,
} from '../../../test/support/group-info-client-services.js';
import { GROUP_ANNOUNCEMENT_TYPE, GROUP_SETTINGS_TYPE } from '../conversation-state/encrypted-group-chat.js';
import { GroupChatInfoSnapshot, GroupChatInfoState } from './group-chat-info-state.js';
import { AnnouncementBlock, GroupAnnouncement } from './group-announcement.js';

const fixtures = useClientFixtures();

/**
 * With the default arguments the signed-in user is Zed, the owner. Bob and Carol are admins, Dave
 * and Erin plain members, and Frank is only invited. Carol is shown as "alice" and Erin as "Carl",
 * so an order by name differs from an order by id.
 */
const group = (options: CreateRoomOptions = {}, admins = true, levels: GroupLevels = {}) =>
  leasedGroup(fixtures, options, admins, levels);

describe('the group information snapshot', () => {
  it('lists the owner, the admins, then the others by lower-cased name, with invitees and followed members', async () => {
    const { signedIn, roomId, ids, host } = await group();
    signedIn.hs.setAccountData(
      signedIn.userId,
      CONVERSATION_SETTINGS_TYPE,
      {
        pinned: true,
        remark: '登山队',
        followed_member_ids: [
          ids.frank,
          ids.dave,
          '@nobody:fake.test',
          ids.erin,
          ids.bob,
          ids.carol,
          ids.zed,
        ],
      },
      roomId,
    );
    const gateway = host.openLease(roomId).openGroupChatInfoGateway();
    expect(gateway.roomId).toBe(roomId);
    // The settings arrive by sync, whereas load() asks the homeserver for the room's state and
    // members. Without this wait the snapshot could be built before the remark, the pin and the
    // followed members are held locally.
    await vi.waitFor(() =>
      expect(signedIn.client.getRoomById(roomId)!.roomAccountData.has(CONVERSATION_SETTINGS_TYPE)).toBe(true),
    );
    const snapshot = await gateway.load();

    // Zed comes first as owner, then the admins "alice" and "Bob", then "Carl" and "dave".
    // Comparing raw code units would put "Bob" before "alice", since capitals sort lower.
    expect(snapshot.members.map((member) => member.displayName)).toEqual([
      'Zed',
      'alice',
      'Bob',
      'Carl',
      'dave',
    ]);
    expect(snapshot.invitedMembers.map((member) => [member.userId, member.membership])).toEqual([
      [ids.frank, 'invited'],
    ]);
    expect(snapshot.members[0]).toEqual({
      userId: ids.zed,
      displayName: 'Zed',
      avatarUrl: null,
      avatarUri: null,
      membership: 'joined',
    });
    // toEqual passes over keys whose value is undefined, so the key list is checked separately.
    expect(Object.keys(snapshot.members[0]!)).not.toContain('avatarHeaders');
    expect(snapshot.ownerId).toBe(ids.zed);
    // The admin ids follow the order in which the room returns its participants, so both sides are
    // sorted. The owner is left out of them although the owner's level is higher.
    expect([...snapshot.adminIds].sort()).toEqual([ids.bob, ids.carol].sort());
    // Ids that are not joined are dropped before the list is cut to four. Of the seven stored,
    // Frank (invited) and the unknown user go first, which leaves Dave, Erin, Bob, Carol and Zed,
    // and Zed falls off as the fifth. Cutting first would have left only Dave and Erin.
    expect(snapshot.followedMemberIds).toEqual([ids.dave, ids.erin, ids.bob, ids.carol]);
    expect([snapshot.name, snapshot.remark, snapshot.pinned, snapshot.muted]).toEqual([
      '周末爬山',
      '登山队',
      true,
      false,
    ]);
    // The two settings have opposite defaults: joining by QR code is on unless the stored value is
    // exactly false, and approval is off unless it is exactly true.
    expect([snapshot.qrJoinEnabled, snapshot.joinApprovalRequired, snapshot.onlyManagersCanRename]).toEqual([
      true,
      false,
      true,
    ]);
    expect([snapshot.isOwner, snapshot.canManage, snapshot.currentUserId]).toEqual([true, true, ids.zed]);
    // The title counts the five joined members and not the invited Frank.
    expect(new GroupChatInfoState('ready', snapshot, null).title).toBe('聊天信息(5)');
    expect(GroupChatInfoState.initial.title).toBe('聊天信息(0)');
    expect(Object.isFrozen(snapshot.members)).toBe(true);
  });

  it('marks a name that members or invitees share with each one’s id, and leaves a name held once as it is', async () => {
    const { signedIn, roomId, ids, host } = await group();
    const { hs } = signedIn;
    const room = hs.room(roomId);
    // Dave takes Bob's name; Zed's invitation of Frank is written with the reader's own name.
    hs.appendEvent(room, {
      type: 'm.room.member',
      content: { membership: 'join', displayname: 'Bob' },
      sender: ids.dave!,
      state_key: ids.dave!,
    });
    // The leading space and the zero-width space make this a different string from "Zed" that
    // looks the same to a reader. It must still count as the same name.
    hs.appendEvent(room, {
      type: 'm.room.member',
      content: { membership: 'invite', displayname: ' Zed\u200b' },
      sender: ids.zed!,
      state_key: ids.frank!,
    });
    const snapshot = await host.openLease(roomId).openGroupChatInfoGateway().load();

    // Rows are ordered after the ids are added to shared names, so Dave, now a "Bob", moves ahead
    // of "Carl". Both holders of a name get their id, not just the later one.
    expect(snapshot.members.map((member) => [member.userId, member.displayName])).toEqual([
      [ids.zed, `Zed（${ids.zed}）`],
      [ids.carol, 'alice'],
      [ids.bob, `Bob（${ids.bob}）`],
      [ids.dave, `Bob（${ids.dave}）`],
      [ids.erin, 'Carl'],
    ]);
    // The name is shown as the inviter wrote it, odd characters included; only the comparison
    // ignores them.
    expect(snapshot.invitedMembers.map((member) => [member.userId, member.displayName])).toEqual([
      [ids.frank, ` Zed\u200b（${ids.frank}）`],
    ]);
  });

  // No announcement text is loaded in these rows, so the preview depends on the room state alone.
  // The prompt to open the announcement needs either a topic with no announcement event, or an
  // event whose id starts with "$".
  it.each([
    ['a topic and no announcement', { topic: '记得带水' }, null, '点击查看公告'],
    ['no topic and no announcement', {}, null, ''],
    ['an announcement without an event id', { topic: '记得带水' }, { text: '旧公告' }, ''],
    ['an announcement with an event id', {}, { event_id: '$notice' }, '点击查看公告'],
    ['an announcement with an odd event id', {}, { event_id: 'notice' }, ''],
  ] as const)('previews %s as "%s"', async (_case, options, announcement, preview) => {
    // A null row creates no announcement event at all. That differs from an event without an
    // event_id, which yields an empty preview even when the room has a topic.
    const initialState =
      announcement === null ? [] : [{ type: GROUP_ANNOUNCEMENT_TYPE, state_key: '', content: announcement }];
    const { roomId, host } = await group({ ...options, initialState });
    const gateway = host.openLease(roomId).openGroupChatInfoGateway();
    expect((await gateway.load()).announcementPreview).toBe(preview);
  });

  it('fills the preview from the loaded announcement, images alone as "[图片公告]"', async () => {
    const { roomId, host } = await group({
      initialState: [{ type: GROUP_ANNOUNCEMENT_TYPE, state_key: '', content: { event_id: '$notice' } }],
    });
    const gateway = host.openLease(roomId).openGroupChatInfoGateway();
    // The blank first block is skipped and the second is trimmed, so the loaded text replaces the
    // prompt that the event id alone would give.
    host.neighbours.announcement = new GroupAnnouncement(
      [AnnouncementBlock.text('  '), AnnouncementBlock.text(' 周六 8 点集合 ')],
      '群主',
      1,
      '$notice',
    );
    expect((await gateway.load()).announcementPreview).toBe('周六 8 点集合');
    host.neighbours.announcement = new GroupAnnouncement([AnnouncementBlock.image('$img')], null, null, '$n');
    expect((await gateway.refreshAnnouncement()).announcementPreview).toBe('[图片公告]');
  });

  it('reads the group settings and shows a failed announcement load as the preview', async () => {
    // The 0 is not exactly false, so joining by QR code still reads as enabled.
    const { roomId, host } = await group({
      initialState: [
        {
          type: GROUP_SETTINGS_TYPE,
          state_key: '',
          content: { qr_join_enabled: 0, join_approval_required: true },
        },
      ],
    });
    const lease = host.openLease(roomId);
    const gateway = lease.openGroupChatInfoGateway();
    const loaded = await gateway.load();
    expect([loaded.qrJoinEnabled, loaded.joinApprovalRequired]).toEqual([true, true]);
    host.neighbours.announcements.length = 0;
    const service = lease.openAnnouncementService();
    vi.spyOn(service, 'load').mockRejectedValue(new Error('解密失败'));
    // The gateway opens the announcement service anew for each preview load, so the lease has to
    // hand back the very instance whose load fails.
    vi.spyOn(lease, 'openAnnouncementService').mockReturnValue(service);
    // The rejection is caught while the preview is loaded, so the refresh resolves with a snapshot
    // instead of failing.
    expect((await gateway.refreshAnnouncement()).announcementPreview).toBe('公告暂不可用，点击重试');
    // The preview stays for local reads until the next load.
    expect(gateway.readLocalSnapshot().announcementPreview).toBe('公告暂不可用，点击重试');

    lease.revokeNow();
    // The local read is synchronous and throws at once, while load() returns a promise that
    // rejects with the same message.
    expect(() => gateway.readLocalSnapshot()).toThrow('Matrix room lease is not active');
    await expect(gateway.load()).rejects.toThrow('Matrix room lease is not active');
  });

  /**
   * The signed-in admin's copy of a group offline, before their own member
   * event is loaded: the owner's power levels give them 50. The snapshot is
   * read from local state alone.
   */
  function offlineAdminGroup() {
    const own = '@me:example.org';
    const client = offlineClient(() => fixtures.client(), own, ['!g:example.org']);
    const room = client.getRoomById('!g:example.org')!;
    // Only the power levels are stored and no member event for anyone, so roles can come from
    // nothing but these levels.
    room.setState(
      new StrippedStateEvent({
        type: 'm.room.power_levels',
        content: { users: { '@owner:example.org': 100, [own]: 50 } },
        senderId: '@owner:example.org',
        stateKey: '',
      }),
    );
    // Each call opens a new lease on the same room, so it reads whatever state the test has set by
    // then.
    const localSnapshot = () => {
      const offlineHost = new FakeRoomLeaseHost(client);
      offlineHost.clientServices = groupInfoClientServices(offlineHost).services;
      return offlineHost.openLease(room.id).openGroupChatInfoGateway().readLocalSnapshot();
    };
    return { own, room, localSnapshot };
  }

  it('lists the signed-in admin whose own member event is not loaded yet', () => {
    const { own, localSnapshot } = offlineAdminGroup();
    const snapshot = localSnapshot();
    // Nobody is listed as a member because no member event is held. The user is still an admin,
    // since their own id is added to the candidates as long as nothing says they left.
    expect([snapshot.members, snapshot.adminIds, snapshot.ownerId, snapshot.canManage]).toEqual([
      [],
      [own],
      '@owner:example.org',
      true,
    ]);
  });

  it.each(['leave', 'ban'] as const)(
    'no longer counts the signed-in admin as a manager once their member event says %s',
    (membership) => {
      const { own, room, localSnapshot } = offlineAdminGroup();
      // The owner removed the admin; the power levels still hold their 50.
      room.setState(
        new StrippedStateEvent({
          type: 'm.room.member',
          content: { membership },
          senderId: '@owner:example.org',
          stateKey: own,
        }),
      );
      const snapshot = localSnapshot();
      // The room itself still counts as joined here, so the member event alone takes the role away
      // despite the level of 50.
      expect([snapshot.adminIds, snapshot.isAdmin, snapshot.canManage]).toEqual([[], false, false]);
    },
  );

  it.each([
    ['an admin', 50, '@owner:example.org'],
    ['the owner', 100, ''],
  ] as const)(
    'gives %s neither a role nor a place among the members once the room is left, whatever member event is held',
    (_who, level, ownerId) => {
      const own = '@me:example.org';
      const client = offlineClient(() => fixtures.client(), own, ['!g:example.org']);
      const room = client.getRoomById('!g:example.org')!;
      const state = (type: string, stateKey: string, content: JsonObject) =>
        room.setState(new StrippedStateEvent({ type, content, senderId: '@owner:example.org', stateKey }));
      // At level 100 the user is the sole entry and thus the owner, and the snapshot must then
      // report no owner rather than name someone who has left.
      state('m.room.power_levels', '', {
        users: level === 100 ? { [own]: 100 } : { '@owner:example.org': 100, [own]: 50 },
      });
      // Both users are stored as joined, so the user's own event contradicts the room membership
      // set next.
      for (const id of [own, '@owner:example.org']) state('m.room.member', id, { membership: 'join' });
      // The sync reported the room left; the member event held for the user is an older copy.
      room.membership = Membership.leave;
      const offlineHost = new FakeRoomLeaseHost(client);
      offlineHost.clientServices = groupInfoClientServices(offlineHost).services;
      const snapshot = offlineHost.openLease(room.id).openGroupChatInfoGateway().readLocalSnapshot();
      expect([snapshot.ownerId, snapshot.adminIds, snapshot.canManage]).toEqual([ownerId, [], false]);
      // The user's row is dropped although their member event says joined. In the second case the
      // other user holds no listed level and stays a plain member.
      expect(snapshot.members.map((member) => member.userId)).toEqual(['@owner:example.org']);
    },
  );

  it('keeps the unchangeable fields through copyWith', async () => {
    const { roomId, host } = await group();
    const snapshot = await host.openLease(roomId).openGroupChatInfoGateway().load();
    expect(snapshot.copyWith({})).toEqual(snapshot);
    // An empty owner id is a real value, not a request to keep the old one. Ownership and
    // management rights follow from it, and Zed is not among the admin ids, so both turn false.
    const changed = snapshot.copyWith({ name: '新名字', ownerId: '', muted: null });
    expect([changed.name, changed.ownerId, changed.isOwner, changed.canManage]).toEqual([
      '新名字',
      '',
      false,
      false,
    ]);
    expect(changed.members).toBe(snapshot.members);
    expect(changed).toBeInstanceOf(GroupChatInfoSnapshot);
  });
});

describe('announcement changes', () => {
  it('fire when a sync stores a new announcement event or topic, and on each session key, per listener', async () => {
    const { signedIn, roomId, host } = await group();
    const lease = host.openLease(roomId);
    const gateway = lease.openGroupChatInfoGateway();
    const room = signedIn.client.getRoomById(roomId)!;
    const seen: string[] = [];
    const other: string[] = [];
    const stop = gateway.announcementChanges.subscribe(() => seen.push('change'));
    const stopOther = gateway.announcementChanges.subscribe(() => other.push('change'));
    // Stores a new event object in the client's room without telling any listener. The stream
    // compares event objects by identity, and only when a sync fires.
    const announcement = (content: Record<string, unknown>) =>
      room.setState(
        new StrippedStateEvent({
          type: GROUP_ANNOUNCEMENT_TYPE,
          content,
          senderId: signedIn.userId,
          stateKey: '',
        }),
      );

    // Subscribing records the current event and topic, so a sync that changes neither stays
    // silent.
    host.neighbours.fireSyncEvents();
    expect(seen).toEqual([]);
    announcement({ event_id: '$one' });
    // The second sync finds the event already recorded and adds nothing, so this pair accounts for
    // one change.
    host.neighbours.fireSyncEvents();
    host.neighbours.fireSyncEvents();
    // The same content in a newly stored event is still a change.
    announcement({ event_id: '$one' });
    host.neighbours.fireSyncEvents();
    expect(seen).toEqual(['change', 'change']);
    room.onSessionKey.add('session');
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    // Each subscription keeps its own last seen event and topic. If they shared them, the first
    // listener would use up a change before the second saw it.
    expect(other).toHaveLength(3);

    stop();
    stopOther();
    announcement({ event_id: '$two' });
    host.neighbours.fireSyncEvents();
    expect(seen).toHaveLength(3);
    lease.revokeNow();
    // Reading the stream from the gateway still works after the lease is revoked; it is the
    // subscription that needs the room and throws.
    expect(() => gateway.announcementChanges.subscribe(() => undefined)).toThrow(
      'Matrix room lease is not active',
    );
  });
});

describe('group membership operations', () => {
  it('invites, withdraws an invitation, renames and leaves through the privacy fence', async () => {
    const { signedIn, roomId, ids, host, fenced } = await group();
    const fake = signedIn.hs.room(roomId);
    const gateway = host.openLease(roomId).openGroupChatInfoGateway();
    const guest = signedIn.hs.registerUser('guest').userId;
    await gateway.invite(guest);
    expect(fake.membership(guest)).toBe('invite');
    await gateway.withdrawInvite(ids.frank!);
    // Withdrawing is a kick, so the homeserver records the invitee as having left.
    expect(fake.membership(ids.frank!)).toBe('leave');
    await gateway.rename('周日爬山');
    expect(fake.getState('m.room.name')!.content).toEqual({ name: '周日爬山' });
    await gateway.leave();
    // Only the leave goes through the fence; the invitation, the withdrawal and the rename before
    // it add no entry.
    expect(fenced).toEqual([roomId]);
    expect(fake.membership(ids.zed!)).toBe('leave');
  });

  it.each([
    { answer: 'lost after the homeserver applied it', lost: true },
    { answer: 'refused without leaving', lost: false },
  ])('takes a leave whose answer is $answer as done only if the account left', async ({ lost }) => {
    const { signedIn, roomId, ids, host } = await group();
    const fake = signedIn.hs.room(roomId);
    const gateway = host.openLease(roomId).openGroupChatInfoGateway();
    const leavePath = '/_matrix/client/v3/rooms/:roomId/leave';
    // The homeserver carries out the leave but its answer never arrives, so the client sees a
    // failure either way. What tells the two cases apart is the fresh read of the account's member
    // state afterwards.
    if (lost) loseAnswers(signedIn.hs.http, 'POST', leavePath);
    else
      signedIn.hs.http.fault(
        'POST',
        leavePath,
        jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'refused' }),
      );
    const left = gateway.leave();
    if (lost) await left;
    else await expect(left).rejects.toThrow();
    expect(fake.membership(ids.zed!)).toBe(lost ? 'leave' : 'join');
  });

  it('takes a leave the homeserver refuses because an admin removed the account meanwhile as done', async () => {
    // Bob gets the higher level so that he is able to remove Zed, who is otherwise the owner.
    const { signedIn, roomId, ids, host } = await group({}, true, {
      users: (id) => ({ [id.bob!]: 100, [id.zed!]: 0 }),
    });
    const fake = signedIn.hs.room(roomId);
    const gateway = host.openLease(roomId).openGroupChatInfoGateway();
    signedIn.hs.setMembership(roomId, ids.zed!, 'leave', ids.bob);
    const leaves = signedIn.hs.http.requests.filter((r) => r.path.endsWith('/leave')).length;
    await gateway.leave();
    // Exactly one more request shows that the leave was really sent and not tried again after the
    // refusal.
    expect(signedIn.hs.http.requests.filter((r) => r.path.endsWith('/leave')).length).toBe(leaves + 1);
    // The removal stands as the admin's: the homeserver took no leave of the account's own.
    expect(fake.getState('m.room.member', ids.zed)).toMatchObject({
      sender: ids.bob,
      content: { membership: 'leave' },
    });
  });

  it('refuses a rename without the right before any request', async () => {
    const signedIn = await fixtures.signIn();
    const owner = signedIn.hs.registerUser('owner').userId;
    // Renaming needs level 50 and only the owner is given a level, so the signed-in member falls
    // short. The shared helper would make that user the owner, hence the separate room.
    const fake = signedIn.hs.createRoom(owner, {
      name: '原名',
      powerLevelContentOverride: { users: { [owner]: 100 }, events: { 'm.room.name': 50 } },
    });
    signedIn.hs.setMembership(fake.roomId, signedIn.userId, 'join');
    // The gateway needs the room on the client, and the join made on the homeserver gets there
    // only with a sync.
    await vi.waitFor(() => {
      if (signedIn.client.getRoomById(fake.roomId) === undefined) throw new Error('not synced yet');
    });
    const plainHost = new FakeRoomLeaseHost(signedIn.client);
    plainHost.clientServices = groupInfoClientServices(plainHost).services;
    const gateway = plainHost.openLease(fake.roomId).openGroupChatInfoGateway();
    const snapshot = await gateway.load();
    const before = fake.timeline.length;
    await expect(gateway.rename('新名')).rejects.toThrow('没有修改群名权限');
    // An unchanged timeline length shows that no name event reached the room.
    expect(fake.timeline.length).toBe(before);
    expect([snapshot.ownerId, snapshot.canManage, snapshot.adminIds]).toEqual([owner, false, []]);
  });
});
