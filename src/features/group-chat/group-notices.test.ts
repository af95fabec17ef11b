/*
 * Builds a group of three named members in an offline room, feeds hand-made member, mute,
 * power-level and red-packet events through the notice functions, and compares the lines that come
 * out. `withRoom` supplies the room, an event factory and `noticesOf`, which joins the app's
 * wording to that room's names and state. Most cases then order events in a timeline and check the
 * exact Chinese text, or an empty list where no line may appear. The expected join lines follow
 * timeline order, while the expected mute and power-level lines run newest first.
 */
import { describe, expect, it } from 'vitest';
import { Room } from '../../matrix/client/models/room.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { offlineClient } from '../../../test/support/fake-room-access.js';
import { RoomEventFactory } from '../../../test/support/fake-room-access-events.js';
import { GROUP_NOTICE_TEXTS } from './group-notice-wording.js';
import {
  groupNotices,
  isRedPacketClaimNoticeParty,
  membershipFacts,
  noticeNameResolver,
  noticeRoomState,
} from '../../messaging/room-timeline/group-notices.js';

const fixtures = useClientFixtures();
const ROOM = '!group:example.org';
const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';
const texts = GROUP_NOTICE_TEXTS;

/**
 * `own` is the account that views the room. Only the red-packet cases pass another one, because
 * there the result depends on who is looking.
 */
function withRoom(own: string = ALICE) {
  const client = offlineClient(() => fixtures.client(), own, [ROOM]);
  const room = client.getRoomById(ROOM)!;
  const events = new RoomEventFactory(room);
  events.name({ [ALICE]: '爱丽丝', [BOB]: '鲍勃', [CAROL]: '卡罗尔' });
  // The resolver takes a lookup function rather than the room itself. A lookup that yields null
  // makes it throw instead of inventing a name, as the last test checks.
  const nameOf = noticeNameResolver(() => room);
  /** The notices of a timeline of this room, in the app's wording. */
  const noticesOf = (timeline: Parameters<typeof groupNotices>[0]) =>
    groupNotices(
      timeline,
      texts,
      nameOf,
      noticeRoomState(() => room),
    );
  return { client, room, events, noticesOf };
}

describe('group join notices', () => {
  it('names the inviter of a join whose invite was trimmed, and of a loaded invite', () => {
    const { events, noticesOf } = withRoom();
    // Carol's invitation is among the loaded events, whereas Bob has only his join here. Without
    // another source his join would yield no line.
    const timeline = events.timeline([
      events.member(CAROL, 'invite', ALICE),
      events.member(CAROL, 'join', CAROL, { previous: 'invite' }),
      events.member(BOB, 'join', BOB, { previous: 'invite' }),
    ]);
    // This stands in for Bob's missing invitation and is keyed by the invited member. Its stamp
    // must not be later than the join, because `inviterBefore` skips invitations with a later
    // time.
    timeline.retainedInvites.set(BOB, { eventId: '$trimmed', senderId: CAROL, timestamp: 1 });
    expect(noticesOf(timeline).map((notice) => notice.text)).toEqual([
      '爱丽丝邀请卡罗尔加入群聊',
      '卡罗尔邀请鲍勃加入群聊',
    ]);
  });

  // In each row the third entry is who invited Bob, or null for no invitation. A previous
  // membership of "join" ends the derivation even though Alice's invitation is loaded, and a QR
  // source is worded without looking for an inviter. Someone who invited himself, or whom nobody
  // invited, gets no line.
  it.each([
    ['a profile change of a member', { previous: 'join' }, ALICE, null],
    [
      'a join by QR code without an invite',
      { previous: 'leave', joinSource: 'qr' },
      null,
      '鲍勃通过扫描二维码加入群聊',
    ],
    ['a join after inviting oneself', { previous: 'invite' }, BOB, null],
    ['a join nobody invited', {}, null, null],
  ] as const)('%s', (_case, join, inviter, text) => {
    const { events, noticesOf } = withRoom();
    const loaded = [events.member(BOB, 'join', BOB, join)];
    if (inviter !== null) loaded.unshift(events.member(BOB, 'invite', inviter));
    const notices = noticesOf(events.timeline(loaded));
    // A null text means that no notice exists at all, not a notice with empty wording.
    expect(notices.map((notice) => notice.text)).toEqual(text === null ? [] : [text]);
  });

  it('names each join of a member removed and invited back by that invitation’s inviter, within one millisecond', () => {
    const { events, noticesOf } = withRoom();
    // A homeserver may stamp a whole exchange with one time; the timeline's order tells them apart.
    const at = { originServerTs: 1_700_000_000_000 };
    // Without `previous` the event has no `prevContent` key, so its previous membership is read as
    // null.
    const member = (membership: string, sender: string, previous?: string) =>
      events.event(
        'm.room.member',
        { membership },
        {
          ...at,
          stateKey: BOB,
          senderId: sender,
          ...(previous === undefined ? {} : { prevContent: { membership: previous } }),
        },
      );
    // Counting from 0, the joins stand at 1 and 4 and the invitations at 0 and 3, all at one
    // instant. For the join at 1 the invitation at 3 is skipped as later, which leaves Alice. For
    // the join at 4 both qualify, and on equal times the one read last wins, which gives Carol.
    const timeline = events.timeline([
      member('invite', ALICE),
      member('join', BOB, 'invite'),
      member('leave', ALICE, 'join'),
      member('invite', CAROL, 'leave'),
      member('join', BOB, 'invite'),
    ]);
    expect(noticesOf(timeline).map((notice) => notice.text)).toEqual([
      '爱丽丝邀请鲍勃加入群聊',
      '卡罗尔邀请鲍勃加入群聊',
    ]);
  });

  it('reads the member events of a timeline that keeps no retained invites, oldest first, on every walk', () => {
    const { events } = withRoom();
    const loaded = [
      events.member(BOB, 'invite', ALICE),
      events.member(BOB, 'join', BOB, { previous: 'invite' }),
    ];
    // The events are handed over newest first, and the facts must still come out oldest first,
    // since at equal times the reading order decides who invited whom.
    const facts = membershipFacts({ events: [...loaded].reverse() }, texts);
    const walk = () => [...facts].map((fact) => [fact.target, fact.membership, fact.previousMembership]);
    expect(walk()).toEqual([
      [BOB, 'invite', null],
      [BOB, 'join', 'invite'],
    ]);
    // A second walk must yield both facts again. A one-shot iterator would be used up by the first
    // walk and give an empty list here.
    expect(walk()).toHaveLength(2);
  });
});

describe('group moderation notices', () => {
  // Values are `unknown` so that cases can pass strings, objects or null as levels. With neither
  // `events` nor `state_default`, a mute or a power-level change needs level 50.
  const levels = (users: Record<string, unknown>) => ({ users, users_default: 0 });

  it('compares a power-levels event without previous content with the loaded state it replaces', () => {
    const { events, noticesOf } = withRoom();
    const before = events.event('m.room.power_levels', levels({ [ALICE]: 100 }), { stateKey: '' });
    const after = events.event('m.room.power_levels', levels({ [ALICE]: 100, [BOB]: 50 }), {
      stateKey: '',
      unsigned: { replaces_state: before.eventId },
    });
    // The content equals that of the handover below. Only the missing previous levels keep it
    // silent: with nothing to compare against, nobody can be said to have gained or lost a role.
    const unknown = events.event('m.room.power_levels', levels({ [ALICE]: 0, [CAROL]: 100 }), {
      stateKey: '',
      unsigned: { replaces_state: '$not-loaded' },
    });
    // Alice goes from 100 to 0 and Carol from 50 to 100, one former and one new owner, which makes
    // a handover. Bob falls from 50 to 0 because he is no longer listed. The handover is put in
    // front of the other parts, so it leads the line.
    const handover = events.event('m.room.power_levels', levels({ [ALICE]: 0, [CAROL]: 100 }), {
      stateKey: '',
      prevContent: levels({ [ALICE]: 100, [BOB]: 50, [CAROL]: 50 }),
    });
    const notices = noticesOf(events.timeline([before, after, unknown, handover]));
    expect(notices.map((notice) => [notice.id, notice.text])).toEqual([
      [handover.eventId, '群主已由爱丽丝转让给卡罗尔，鲍勃的管理员身份已解除'],
      [after.eventId, '鲍勃已成为管理员'],
    ]);
  });

  it('gives no notice for redacted events or power values that are not integers, and does not fail', () => {
    const { room, events, noticesOf } = withRoom();
    // The mute below names no sender, and its line appears only if the factory's default sender
    // has at least 50. Under these levels that is Alice alone.
    room.setState(events.event('m.room.power_levels', levels({ [ALICE]: 100 }), { stateKey: '' }));
    const mute = events.event(
      'com.brisquel.group.member_mute',
      { seconds: 600 },
      { stateKey: `member.${BOB}` },
    );
    const redactedMute = events.event(
      'com.brisquel.group.member_mute',
      { seconds: 600 },
      { stateKey: `member.${CAROL}` },
    );
    redactedMute.setRedactionEvent(events.event('m.room.redaction', {}, { unsigned: {} }));
    // None of these values is an integer, so Bob and Carol count as 0 both before and after. No
    // level changes, hence no line, although '50' and 50.5 look like admin levels.
    const odd = events.event('m.room.power_levels', levels({ [ALICE]: 100, [BOB]: '50', [CAROL]: 50.5 }), {
      stateKey: '',
      prevContent: levels({ [ALICE]: 100, [BOB]: { level: 50 }, [CAROL]: null }),
    });
    const notices = noticesOf(events.timeline([mute, redactedMute, odd]));
    expect(notices.map((notice) => notice.text)).toEqual(['鲍勃被禁言了10分钟']);
  });
});

describe('moderation notices judged by their sender', () => {
  const levels = (users: Record<string, unknown>, events: Record<string, number> = {}) => ({
    users,
    users_default: 0,
    events,
  });
  const mute = (factory: RoomEventFactory, target: string, sender: string) =>
    factory.event(
      'com.brisquel.group.member_mute',
      { seconds: 3600 },
      { stateKey: `member.${target}`, senderId: sender },
    );

  it('words a mute only when its sender managed the group under the levels then in force', () => {
    const { room, events, noticesOf } = withRoom();
    // The room's mute type was left open to everyone: a member may send it, but it makes no line.
    room.setState(
      events.event('m.room.power_levels', levels({ [ALICE]: 100 }, { 'com.brisquel.group.member_mute': 0 }), {
        stateKey: '',
      }),
    );
    // Bob's level 0 meets the 0 that the room asks for this type, but a mute is worded only from
    // 50 upward, so this one stays silent.
    const byMember = mute(events, CAROL, BOB);
    const byOwner = mute(events, CAROL, ALICE);
    const promote = events.event('m.room.power_levels', levels({ [ALICE]: 100, [BOB]: 50 }), {
      stateKey: '',
      prevContent: levels({ [ALICE]: 100 }),
    });
    // Same sender and target as `byMember`, but after the promotion. Bob now has 50, and the new
    // levels list no entry for the mute type, so the default of 50 applies and is met.
    const byAdmin = mute(events, CAROL, BOB);
    const notices = noticesOf(events.timeline([byMember, byOwner, promote, byAdmin]));
    expect(notices.map((notice) => [notice.id, notice.text])).toEqual([
      [byAdmin.eventId, '卡罗尔被禁言了60分钟'],
      [promote.eventId, '鲍勃已成为管理员'],
      [byOwner.eventId, '卡罗尔被禁言了60分钟'],
    ]);
  });

  // The first row fails because Bob's 0 is below the required 50. As an admin with 50 he may raise
  // Carol from 0 to 50, but not touch Alice, whose old level 100 is not below his own. Lowering
  // himself is exempt from that comparison. In the handover Alice keeps 50, yet only the owner
  // change is worded, since crossing 100 is tested before crossing 50.
  it.each([
    ['a member raising itself', BOB, levels({ [ALICE]: 100 }), levels({ [ALICE]: 100, [BOB]: 50 }), null],
    [
      'an admin making another admin',
      BOB,
      levels({ [ALICE]: 100, [BOB]: 50 }, { 'm.room.power_levels': 50 }),
      levels({ [ALICE]: 100, [BOB]: 50, [CAROL]: 50 }, { 'm.room.power_levels': 50 }),
      '卡罗尔已成为管理员',
    ],
    [
      'an admin taking the owner role',
      BOB,
      levels({ [ALICE]: 100, [BOB]: 50 }, { 'm.room.power_levels': 50 }),
      levels({ [ALICE]: 0, [BOB]: 100 }, { 'm.room.power_levels': 50 }),
      null,
    ],
    [
      'an admin giving up its own role',
      BOB,
      levels({ [ALICE]: 100, [BOB]: 50 }, { 'm.room.power_levels': 50 }),
      levels({ [ALICE]: 100 }, { 'm.room.power_levels': 50 }),
      '鲍勃的管理员身份已解除',
    ],
    [
      'the owner handing over',
      ALICE,
      levels({ [ALICE]: 100 }),
      levels({ [ALICE]: 50, [BOB]: 100 }),
      '群主已由爱丽丝转让给鲍勃',
    ],
  ] as const)('power levels changed by %s', (_case, sender, before, after, text) => {
    const { events, noticesOf } = withRoom();
    // The previous levels travel with the event, and the sender is judged by them, not by the new
    // ones. Otherwise Bob could justify raising himself with the level he gives himself.
    const change = events.event('m.room.power_levels', after, {
      stateKey: '',
      prevContent: before,
      senderId: sender,
    });
    const notices = noticesOf(events.timeline([change]));
    expect(notices.map((notice) => notice.text)).toEqual(text === null ? [] : [text]);
  });
});

describe('red-packet claim notice parties', () => {
  // The claim stays the same in every case; only the viewer and the sender vary.
  const claim = { owner_matrix_id: ALICE, claimant_matrix_id: BOB, claimant_name: '鲍勃' };

  // The notice shows when the viewer is the owner or the claimant and the event was sent by the
  // very claimant it names. Carol as sender therefore hides it even from Alice and Bob.
  it.each([
    ['the owner, claimed by its claimant', ALICE, BOB, true],
    ['the claimant itself', BOB, BOB, true],
    ['another member', CAROL, BOB, false],
    ['the owner, sent by someone naming another claimant', ALICE, CAROL, false],
    ['the claimant named by someone else', BOB, CAROL, false],
    ['a user without an id', '', BOB, false],
  ] as const)('%s', (_case, own, sender, shown) => {
    const { room, events } = withRoom(own);
    const event = events.event('com.brisquel.red_packet.claimed', claim, { senderId: sender });
    expect(isRedPacketClaimNoticeParty(event, room)).toBe(shown);
  });

  it('shows every other event, and needs a bound room for a claim', () => {
    const { room, events } = withRoom();
    // An event of another type passes without a room, because the viewer's identity matters only
    // for claims.
    expect(isRedPacketClaimNoticeParty(events.message('你好'), null)).toBe(true);
    const event = events.event('com.brisquel.red_packet.claimed', claim, { senderId: BOB });
    expect(() => isRedPacketClaimNoticeParty(event, null)).toThrow('Matrix room lease is not active');
    expect(() => noticeNameResolver(() => null)(BOB)).toThrow('Matrix room lease is not active');
    expect(room).toBeInstanceOf(Room);
  });
});
