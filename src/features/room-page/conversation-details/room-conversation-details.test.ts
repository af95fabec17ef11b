/*
 * Exercises the room's conversation details through a real page model, with fake lease, business
 * client and ports that record what they were asked. openDetails assembles these, after which a
 * test calls a method and, where a page was opened, invokes the callbacks that page received, so
 * the path back into the room is covered as well. The page, the lease and the details share one
 * store of hidden events, which is how a cleared history reaches the timeline filter. The last
 * group calls the ownership-transfer functions directly with only the business fake.
 */
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { describe, expect, it } from 'vitest';
import { ContactDetails, ContactSummary } from '../../../core/business/index.js';
import { MemoryPreferences } from '../../../platform/preferences/preferences.js';
import { SharedPreferencesLocalHiddenEvents } from '../../../messaging/timeline/local-hidden-events.js';
import type { MatrixRoomInfoSnapshot } from '../../../messaging/room-lease/index.js';
import {
  PAGE_ROOM,
  PAGE_USER,
  RoomPageRig,
  pageMember,
  pageRoomInfo,
} from '../../../../test/support/fake-room-page.js';
import {
  FakeDetailsBusiness,
  FakeDetailsLease,
  FakeDetailsPorts,
} from '../../../../test/support/fake-conversation-details.js';
import { FakeUnreadMentionTracker } from '../../../../test/support/fake-unread-mentions.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { detailsPageOf } from './room-page-details-host.js';
import {
  ADD_MEMBERS_FAILED_MESSAGE,
  ADD_MEMBERS_FAILED_TITLE,
  PEER_PROFILE_SYNCING,
  RoomConversationDetails,
} from './room-conversation-details.js';
import { USER_LOOKUP_FAILED_MESSAGE, USER_LOOKUP_FAILED_TITLE } from './group-member-profile.js';
import {
  ownerCheckedTransferIntents,
  transferRecordsWithExpectedOwner,
} from './owner-checked-transfer-intents.js';

const FRIEND = '@friend:example.org';
const STRANGER = '@stranger:example.org';

function contact(userId: string, remark: string | null = null): ContactDetails {
  return new ContactDetails(contactFields({ userId, remark }));
}

/**
 * The stranger has a member name but no contact, which is what sends a profile request to the
 * backend lookup.
 */
const group = (): MatrixRoomInfoSnapshot =>
  pageRoomInfo({
    name: '周末爬山',
    members: [pageMember(PAGE_USER), pageMember(FRIEND), pageMember(STRANGER, { name: '路人甲' })],
  });
const direct = (extra: Partial<MatrixRoomInfoSnapshot> = {}): MatrixRoomInfoSnapshot =>
  pageRoomInfo({
    isDirect: true,
    peerUserId: FRIEND,
    members: [pageMember(PAGE_USER), pageMember(FRIEND)],
    ...extra,
  });

/**
 * The peer becomes the page's initial contact and, unless listed is false, is also cached under
 * the friend's Matrix id before the page opens. Without a peer neither happens, and the details
 * have only the room info to go by.
 */
async function openDetails(
  info: MatrixRoomInfoSnapshot,
  options: { readonly peer?: ContactDetails | null; readonly listed?: boolean } = {},
) {
  const rig = new RoomPageRig(info);
  const preferences = new MemoryPreferences();
  // One instance serves both the page and the lease, so what a clear writes is what the page's
  // filter reads.
  const hidden = new SharedPreferencesLocalHiddenEvents(preferences, PAGE_USER, (change) => change());
  const peer = options.peer ?? null;
  if (peer !== null && options.listed !== false) rig.identityCache.addContact(FRIEND, peer);
  const page = rig.open({ initialContact: peer }, { createHiddenEvents: () => hidden });
  await rig.settle();
  const ports = new FakeDetailsPorts();
  const lease = new FakeDetailsLease(PAGE_ROOM, hidden);
  const business = new FakeDetailsBusiness();
  const details = new RoomConversationDetails({
    page: detailsPageOf(page),
    lease,
    business,
    identityCache: rig.identityCache,
    ports,
    clock: rig.clock,
    log: (message, error) => rig.logs.push({ message, error }),
  });
  return { rig, page, details, ports, lease, business, hidden };
}

describe('the details entry', () => {
  // The refresh count shows that opening a group also asks the identity cache for a quiet contacts
  // refresh.
  it('a group opens its info page, refreshing the contacts quietly', async () => {
    const { rig, details, ports } = await openDetails(group());
    expect(details.canOpenDetails).toBe(true);
    await details.openConversationDetails();
    expect(ports.groupInfos).toHaveLength(1);
    expect(ports.groupInfos[0]).toMatchObject({ roomId: PAGE_ROOM, name: '周末爬山', ownUserId: PAGE_USER });
    expect(rig.identityCache.quietRefreshes).toBe(1);
  });

  it('a direct room opens its info page with the friend, named as the chat names them', async () => {
    const { details, ports } = await openDetails(direct(), { peer: contact('u-friend', '阿杰') });
    await details.openConversationDetails();
    expect(ports.directInfos[0]).toMatchObject({ peerId: FRIEND, name: '阿杰' });
    // Calling the page's own callback checks that the profile is opened through the room,
    // unrestricted because the page may dispatch.
    await ports.directInfos[0]!.openPeerProfile();
    expect(ports.profiles.map((p) => [p.contact.userId, p.restricted])).toEqual([['u-friend', false]]);
  });

  // Both calls must open nothing: the first is stopped by the identity conflict alone, the second
  // has dispatch turned off as well. Even the read-only profile is ruled out, because there is no
  // details contact to show.
  it('a direct room whose peer identity is in conflict has no details contact; without dispatch it does nothing', async () => {
    const { rig, details, ports } = await openDetails(direct({ directIdentityUnresolved: true }), {
      peer: contact('u-friend'),
    });
    expect(details.directDetailsContact).toBeNull();
    expect(details.canOpenDetails).toBe(false);
    await details.openConversationDetails();
    rig.dispatchReady.value = false;
    await details.openConversationDetails();
    expect([ports.groupInfos, ports.directInfos, ports.profiles].flat()).toEqual([]);
  });

  it('a direct room that may not dispatch opens only the read-only profile of its peer', async () => {
    const { rig, details, ports } = await openDetails(direct(), { peer: contact('u-friend') });
    rig.dispatchReady.value = false;
    await details.openConversationDetails();
    expect(ports.directInfos).toHaveLength(0);
    expect(ports.profiles.map((p) => [p.contact.userId, p.restricted])).toEqual([['u-friend', true]]);
    // This contact is not the direct peer, so the restricted page ignores it and the profile count
    // stays at one.
    await details.openContact(contact('u-other'));
    expect(ports.profiles).toHaveLength(1);
  });

  // Each source of a peer id is empty here: the room info has none, there is no contact, and the
  // user is the sole member. The status text is then the only outcome.
  it('a direct room without any peer id says the friend is still syncing', async () => {
    const { page, details, ports } = await openDetails(
      direct({ peerUserId: null, members: [pageMember(PAGE_USER)] }),
    );
    await details.openConversationDetails();
    expect(ports.directInfos).toHaveLength(0);
    expect(page.state.statusText).toBe(PEER_PROFILE_SYNCING);
  });

  it('a direct room without a stored peer takes the other member as peer', async () => {
    const { details, ports } = await openDetails(direct({ peerUserId: null }));
    await details.openConversationDetails();
    expect(ports.directInfos[0]).toMatchObject({ peerId: FRIEND, name: 'friend' });
  });
});

describe('member profiles', () => {
  it("one's own name opens nothing; a contact opens its profile", async () => {
    const { rig, details, ports, business } = await openDetails(group());
    rig.identityCache.addContact(FRIEND, contact('u-friend'));
    // The contact was added after the page had opened, so the change has to be announced before
    // the page's contacts include it.
    rig.identityCache.changes.emit();
    await details.openPeerProfile(PAGE_USER);
    expect(ports.profiles).toHaveLength(0);
    // The user's own id returns before the lookup, so the backend is not called.
    expect(business.calls).toEqual([]);
    await details.openPeerProfile(FRIEND);
    expect(ports.profiles.map((p) => p.contact.userId)).toEqual(['u-friend']);
  });

  // The rows go from a full answer to an empty one. An empty nickname counts as missing and gives
  // way to the member name, while a missing username becomes the Matrix id and a missing user id
  // becomes the empty string.
  it.each([
    {
      name: 'the lookup names the member',
      answer: {
        user_id: 'u-s',
        username: 'stranger',
        nickname: '小陈',
        relationship_state: 'PENDING',
        avatar_url: 'https://a/x.png',
      },
      page: {
        userId: 'u-s',
        username: 'stranger',
        nickname: '小陈',
        relationshipState: 'PENDING',
        avatarUrl: 'https://a/x.png',
      },
    },
    {
      name: 'an empty nickname falls back to the member name and a missing state to NONE',
      answer: { user_id: 'u-s', nickname: '' },
      page: {
        userId: 'u-s',
        username: STRANGER,
        nickname: '路人甲',
        relationshipState: 'NONE',
        avatarUrl: null,
      },
    },
    {
      name: 'a bare answer keeps the member name, the Matrix id as username, and no user id',
      answer: {},
      page: {
        userId: '',
        username: STRANGER,
        nickname: '路人甲',
        relationshipState: 'NONE',
        avatarUrl: null,
      },
    },
  ])('a member who is no contact opens the add-friend page: $name', async ({ answer, page }) => {
    const { details, ports, business } = await openDetails(group());
    business.lookups.set(STRANGER, answer);
    await details.openPeerProfile(STRANGER);
    expect(ports.addFriends).toEqual([page]);
  });

  // No answer is registered for the stranger, so the fake's lookup fails and the alert takes the
  // place of the add-friend page.
  it('a failed lookup shows the alert and opens nothing', async () => {
    const { details, ports } = await openDetails(group());
    await details.openPeerProfile(STRANGER);
    expect(ports.addFriends).toHaveLength(0);
    expect(ports.alerts).toEqual([`${USER_LOOKUP_FAILED_TITLE}|${USER_LOOKUP_FAILED_MESSAGE}`]);
  });

  // This path skips openPeerProfile: the info page supplies the display name itself, and it
  // becomes the nickname because the answer carries none.
  it('the group info page opens member profiles through the room', async () => {
    const { details, ports, business } = await openDetails(group());
    business.lookups.set(STRANGER, { user_id: 'u-s' });
    await details.openConversationDetails();
    await ports.groupInfos[0]!.openMemberProfile({ userId: STRANGER, displayName: '路人甲' });
    expect(ports.addFriends.map((p) => p.nickname)).toEqual(['路人甲']);
  });
});

describe('adding friends to a group', () => {
  // The member ids are handed over as they are, so a friend who is already in the group appears in
  // both lists; the friends are not filtered beforehand.
  it('the picker gets the friends and the members already in the group', async () => {
    const { details, ports, business } = await openDetails(group());
    business.contacts = [
      new ContactSummary(contactFields({ userId: 'u-f', matrixUserId: FRIEND, nickname: '阿杰' })),
    ];
    await details.openGroupMemberPicker({ memberIds: [PAGE_USER, FRIEND], invite: () => Promise.resolve() });
    expect(ports.pickers).toEqual([{ friends: business.contacts, existingMemberIds: [PAGE_USER, FRIEND] }]);
  });

  it('a failed friend list shows the alert', async () => {
    const { details, ports, business } = await openDetails(group());
    // An Error in place of the list makes the fake reject the read.
    business.contacts = new Error('offline');
    await details.openGroupMemberPicker({ memberIds: [], invite: () => Promise.resolve() });
    expect(ports.pickers).toHaveLength(0);
    expect(ports.alerts).toEqual([`${ADD_MEMBERS_FAILED_TITLE}|${ADD_MEMBERS_FAILED_MESSAGE}`]);
  });

  // The first answer has no pending list, which must come out as an empty array rather than
  // undefined, and the failed entries pass through unchanged. The second makes the request itself
  // fail, and the callback resolves to null instead of rejecting.
  it('the server auto-join answers its outcome, or null on any failure', async () => {
    const { details, ports, business } = await openDetails(group());
    await details.openConversationDetails();
    const info = ports.groupInfos[0]!;
    business.autoJoin = { joined_user_ids: ['u-f'], failed: [{ user_id: 'u-x' }] };
    await expect(info.autoJoin(['u-f', 'u-x'])).resolves.toEqual({
      joinedUserIds: ['u-f'],
      pendingUserIds: [],
      failed: [{ user_id: 'u-x' }],
    });
    business.autoJoin = new Error('503');
    await expect(info.autoJoin(['u-f'])).resolves.toBeNull();
  });
});

describe('clearing the history on this device', () => {
  // Rows carry microseconds while the clock and the filter use milliseconds, hence the factor of
  // 1000. The row dated 365 days ahead lies beyond the cleared time and can only be hidden by its
  // id. An earlier event that was never shown is hidden by its time, and one dated 5 seconds after
  // the clear stays visible.
  it('hides the shown rows by id through now, even a far-future one, and later messages show', async () => {
    const { rig, details, lease, hidden, page, business } = await openDetails(group());
    const now = rig.clock.now();
    const farFuture = (now + 365 * 86_400_000) * 1000;
    rig.controller!.messages = [messageRow('$old', (now - 60_000) * 1000), messageRow('$ahead', farFuture)];
    const revision = page.timelineRevision.value;
    await details.clearLocalHistory();
    expect(lease.clears).toEqual([{ clearedThrough: now, eventIds: ['$old', '$ahead'] }]);
    const filter = rig.controller!.filter!;
    expect(filter('$ahead', farFuture / 1000)).toBe(true);
    expect(filter('$old', now - 60_000)).toBe(true);
    expect(filter('$unseen-earlier', now - 1)).toBe(true);
    expect(filter('$next', now + 5_000)).toBe(false);
    expect(hidden.historyClearedThrough(PAGE_ROOM)).toBe(now);
    // The revision has to grow, as it is the page's sign that the timeline must be filtered again.
    expect(page.timelineRevision.value).toBeGreaterThan(revision);
    // Clearing is local, so the business client must not be called.
    expect(business.calls).toEqual([]);
  });

  // Both pending ids move to the handled set in their original order, and the tracker is saved
  // once, not once per mention.
  it('pending mentions become handled and are saved', async () => {
    const { details, lease } = await openDetails(group());
    const tracker = new FakeUnreadMentionTracker(['$m2', '$m1']);
    lease.mentions = tracker;
    await details.clearLocalHistory();
    expect([...tracker.pendingEventIds]).toEqual([]);
    expect([...tracker.handledEventIds]).toEqual(['$m2', '$m1']);
    expect(lease.mentionSaves).toBe(1);
  });

  it('both details pages clear through the room', async () => {
    const { details, ports, lease } = await openDetails(direct(), { peer: contact('u-friend') });
    await details.openConversationDetails();
    // The callback given to the info page must end in the lease's clear, just as a direct call
    // does.
    await ports.directInfos[0]!.clearLocalHistory();
    expect(lease.clears).toHaveLength(1);
  });
});

describe('ownership-transfer intents of the group info page', () => {
  // The recorded calls hold the intents read alone, which proves that settled intents cost no
  // owner request.
  it('all settled: passed through without reading the owner', async () => {
    const business = new FakeDetailsBusiness();
    business.intents = [{ stage: 'COMPLETED' }, { stage: 'FAILED' }];
    const checked = await ownerCheckedTransferIntents(business, PAGE_ROOM);
    expect(checked).toEqual({ items: business.intents, ownerMatrixId: '', staleOwnerItems: [] });
    expect(business.calls).toEqual([`intents:${PAGE_ROOM}`]);
  });

  // Of the two items naming the old owner, only the pending one is flagged; the completed one is
  // left alone because its stage is settled. The items themselves must come back with the server's
  // value, not with the current owner filled in.
  it('a pending intent expecting another owner keeps the server value and is flagged', async () => {
    const business = new FakeDetailsBusiness();
    const stale = { stage: 'PENDING_ACCEPT', expected_old_owner_matrix_id: '@old:example.org' };
    const current = { stage: 'PENDING_ACCEPT', expected_old_owner_matrix_id: FRIEND };
    business.intents = [
      stale,
      current,
      { stage: 'COMPLETED', expected_old_owner_matrix_id: '@old:example.org' },
    ];
    business.owner = { owner_matrix_id: FRIEND };
    const checked = await ownerCheckedTransferIntents(business, PAGE_ROOM);
    expect(checked.items).toEqual(business.intents);
    expect(checked.items[0]).toEqual({
      stage: 'PENDING_ACCEPT',
      expected_old_owner_matrix_id: '@old:example.org',
    });
    expect(checked.ownerMatrixId).toBe(FRIEND);
    expect(checked.staleOwnerItems).toEqual([stale]);
  });

  // The intent names an owner, so comparing it with an empty owner id would flag it. Both a
  // rejected read and an answer without the field have to suppress that comparison.
  it.each([
    { name: 'fails', owner: new Error('503') },
    { name: 'has no owner field', owner: {} },
  ])('an owner read that $name flags nothing', async ({ owner }) => {
    const business = new FakeDetailsBusiness();
    business.intents = [{ stage: 'PENDING_ACCEPT', expected_old_owner_matrix_id: '@old:example.org' }];
    business.owner = owner;
    const checked = await ownerCheckedTransferIntents(business, PAGE_ROOM);
    expect(checked).toMatchObject({ ownerMatrixId: '', staleOwnerItems: [] });
  });

  // Only t2 is filled in. t1 keeps the owner it names even where the current owner differs, and t0
  // gains no field because it is settled. When the owner cannot be read, t2 still gets the field,
  // holding the empty string.
  it.each([
    ['the current owner', { owner_matrix_id: FRIEND }, FRIEND],
    ['the empty string when the owner cannot be read', new Error('503'), ''],
  ])(
    'records for the controller: a pending one without its old owner gets %s',
    async (_case, owner, expected) => {
      const business = new FakeDetailsBusiness();
      const named = { id: 't1', stage: 'NEEDS_REVIEW', expected_old_owner_matrix_id: '@old:example.org' };
      const settled = { id: 't0', stage: 'COMPLETED' };
      business.intents = [{ id: 't2', stage: 'IN_PROGRESS' }, named, settled];
      business.owner = owner;
      expect(await transferRecordsWithExpectedOwner(business, PAGE_ROOM)).toEqual([
        { id: 't2', stage: 'IN_PROGRESS', expected_old_owner_matrix_id: expected },
        named,
        settled,
      ]);
    },
  );
});
