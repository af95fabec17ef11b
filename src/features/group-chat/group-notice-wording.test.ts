/*
 * Pins the system lines a group chat shows for joins, ownership and admin changes and mutes, and
 * how those lines are placed among the messages. Member events become plain facts, facts become
 * join notices, and notices are folded and merged into the rows by time; moderation lines come
 * straight from an event's content. Names are looked up through a function the caller passes in,
 * so the tests can supply duplicate, misleading or direction-changing names. The facts share one
 * running clock, so the order in which they are built is their order in time.
 */
import { describe, expect, it } from 'vitest';
import { openDirectionsAt, RIGHT_TO_LEFT_OVERRIDE as RLO } from '../../../test/support/open-directions.js';
import type { MembershipEventFacts } from '../../messaging/room-timeline/group-notice-texts.js';
import { RoomMessageKind, RoomMessageViewModel, RoomDeliveryState } from '../../messaging/timeline/index.js';
import {
  deriveGroupJoinNotices,
  groupModerationNoticeText,
  mergeNoticesIntoTimeline,
  projectMemberEvent,
} from './group-notice-wording.js';

const NAMES: Record<string, string> = {
  '@a:x': 'A',
  '@b:x': 'B',
  '@c:x': 'C',
  '@d:x': 'D',
  '@o:x': 'O',
  '@n:x': 'N',
};
/**
 * An id without an entry is shown as the id itself, so a missing name shows up in the expected
 * text.
 */
const nameOf = (id: string): string => NAMES[id] ?? id;
const OWNER = { userId: '@o:x', powerLevels: { users: { '@o:x': 100 } }, creatorId: '@o:x' };

let clock = 0;
function fact(
  target: string,
  membership: string,
  sender: string,
  extra: { previous?: string; joinSource?: string } = {},
): MembershipEventFacts {
  // Moves on with each call, so no two facts share a time or an event id, and a fact built later
  // is also later in time. Arguments are evaluated left to right, which keeps the table rows below
  // in the order written.
  clock += 1000;
  return {
    eventId: `$${clock}`,
    target,
    sender,
    membership,
    previousMembership: extra.previous ?? null,
    joinSource: extra.joinSource ?? null,
    time: clock,
  };
}

const texts = (facts: MembershipEventFacts[]): string[] =>
  deriveGroupJoinNotices(facts, nameOf).map((notice) => notice.text);

describe('join notices', () => {
  it('reads the facts of a member event', () => {
    // The state key is the member the event is about, and the sender is whoever caused it. Without
    // previous content the earlier membership is null, not a guessed "leave".
    expect(
      projectMemberEvent({
        eventId: '$m',
        stateKey: '@b:x',
        senderId: '@a:x',
        content: { membership: 'join', 'com.brisquel.join_source': 'qr' },
        prevContent: undefined,
        originServerTs: 7,
      }),
    ).toEqual({
      eventId: '$m',
      target: '@b:x',
      sender: '@a:x',
      membership: 'join',
      previousMembership: null,
      joinSource: 'qr',
      time: 7,
    });
  });

  // A line needs a real change to joined plus either an invitation by someone else or a QR source.
  // A previous membership of "join" is only a profile change and gives nothing, while a missing
  // one still counts as a join. An invitation alone gives no line until the join follows, and a
  // later QR join after leaving is not credited to the old inviter.
  it.each([
    [
      'an invite then the join',
      [fact('@b:x', 'invite', '@a:x'), fact('@b:x', 'join', '@b:x', { previous: 'invite' })],
      ['A邀请B加入群聊'],
    ],
    ['a join nobody invited', [fact('@b:x', 'join', '@b:x')], []],
    [
      'a QR join nobody invited',
      [fact('@b:x', 'join', '@b:x', { joinSource: 'qr' })],
      ['B通过扫描二维码加入群聊'],
    ],
    [
      'a rename of a joined member',
      [fact('@b:x', 'invite', '@a:x'), fact('@b:x', 'join', '@b:x', { previous: 'join' })],
      [],
    ],
    [
      'a self-invite',
      [fact('@b:x', 'invite', '@b:x'), fact('@b:x', 'join', '@b:x', { previous: 'invite' })],
      [],
    ],
    [
      'the last of two invites',
      [fact('@b:x', 'invite', '@a:x'), fact('@b:x', 'invite', '@c:x'), fact('@b:x', 'join', '@b:x')],
      ['C邀请B加入群聊'],
    ],
    [
      'a member removed and invited back by someone else',
      [
        fact('@b:x', 'invite', '@a:x'),
        fact('@b:x', 'join', '@b:x', { previous: 'invite' }),
        fact('@b:x', 'leave', '@a:x', { previous: 'join' }),
        fact('@b:x', 'invite', '@c:x', { previous: 'leave' }),
        fact('@b:x', 'join', '@b:x', { previous: 'invite' }),
      ],
      ['A邀请B加入群聊', 'C邀请B加入群聊'],
    ],
    [
      'a member invited back who has not joined again',
      [
        fact('@b:x', 'invite', '@a:x'),
        fact('@b:x', 'join', '@b:x', { previous: 'invite' }),
        fact('@b:x', 'leave', '@b:x', { previous: 'join' }),
        fact('@b:x', 'invite', '@c:x', { previous: 'leave' }),
      ],
      ['A邀请B加入群聊'],
    ],
    [
      'a member who left and came back by QR code after an invitation',
      [
        fact('@b:x', 'invite', '@a:x'),
        fact('@b:x', 'join', '@b:x', { previous: 'invite' }),
        fact('@b:x', 'leave', '@b:x', { previous: 'join' }),
        fact('@b:x', 'join', '@b:x', { previous: 'leave', joinSource: 'qr' }),
      ],
      ['A邀请B加入群聊', 'B通过扫描二维码加入群聊'],
    ],
  ] as const)('%s', (_case, facts, expected) => {
    // The rows are declared readonly by "as const", so the facts are copied into the mutable array
    // that texts() takes.
    expect(texts([...facts])).toEqual(expected);
  });

  it('places the line at the join and reads a one-shot sequence twice', () => {
    const invite = fact('@b:x', 'invite', '@a:x');
    const join = fact('@b:x', 'join', '@b:x', { previous: 'invite' });
    const once = {
      *[Symbol.iterator]() {
        // The join comes out before the invitation although it is later in time, so the inviter
        // must be found whatever order the facts arrive in.
        yield join;
        yield invite;
      },
    };
    // The notice takes its id and time from the join, not the invitation. The inviter's user id
    // travels along with the names, because folding needs to tell apart people who share a name.
    expect(deriveGroupJoinNotices(once, nameOf)).toEqual([
      {
        id: join.eventId,
        time: join.time,
        text: 'A邀请B加入群聊',
        invitation: { inviterId: '@a:x', inviter: 'A', invitee: 'B' },
      },
    ]);
  });
});

describe('moderation notices', () => {
  const levels = (users: Record<string, unknown>) => ({ users });
  // The levels before the change are passed twice: as the previous content to compare with, and as
  // the levels under which the sender acted. In a transfer the sender gives up level 100 in this
  // very event, so the new levels would no longer show the owner's rank.
  const power = (before: Record<string, unknown>, after: Record<string, unknown>): string | null =>
    groupModerationNoticeText('m.room.power_levels', '', levels(after), levels(before), nameOf, {
      ...OWNER,
      powerLevels: levels(before),
    });

  // Level 100 marks the owner and exactly 50 an admin: going from 50 to 50.5 reads as losing the
  // role. An old owner who drops to 50 in a transfer gets no extra admin line. Several changes are
  // joined in one line as transfer, removals, then new admins. Two new members at 100 leave the
  // new owner unclear, so no line is made.
  it.each([
    [{ '@o:x': 100, '@c:x': 0 }, { '@o:x': 100, '@c:x': 50 }, 'C已成为管理员'],
    [{ '@o:x': 100, '@c:x': 50 }, { '@o:x': 100 }, 'C的管理员身份已解除'],
    [{ '@o:x': 100, '@n:x': 0 }, { '@o:x': 50, '@n:x': 100 }, '群主已由O转让给N'],
    [
      { '@o:x': 100, '@n:x': 0, '@c:x': 50 },
      { '@o:x': 0, '@n:x': 100, '@c:x': 0, '@d:x': 50 },
      '群主已由O转让给N，C的管理员身份已解除，D已成为管理员',
    ],
    [{ '@o:x': 100 }, { '@o:x': 0, '@n:x': 100, '@c:x': 100 }, null],
    [{ '@o:x': 100, '@c:x': 50 }, { '@o:x': 100, '@c:x': 50.5 }, 'C的管理员身份已解除'],
    [{ '@o:x': 100 }, { '@o:x': 100 }, null],
  ])('power levels %j to %j', (before, after, text) => {
    expect(power(before, after)).toBe(text);
  });

  // 3600 s is worded as 60 minutes and 2592000 s as 30 days (30 × 86400), but 7200 s gives no line
  // although it is a whole number of hours. The two 600 s rows fail on their key alone: it must be
  // "member." followed by a user id starting with "@".
  it.each([
    [3600, 'member.@c:x', 'C被禁言了60分钟'],
    [2592000, 'member.@c:x', 'C被禁言了30天'],
    [7200, 'member.@c:x', null],
    [0, 'member.@c:x', null],
    [600, '@c:x', null],
    [600, 'member.c', null],
  ])('a mute of %d s under key %s', (seconds, key, text) => {
    expect(
      groupModerationNoticeText('com.brisquel.group.member_mute', key, { seconds }, undefined, nameOf, OWNER),
    ).toBe(text);
  });

  it('makes no line for a mute by a level-0 member, a keyed power-levels event or one without previous content', () => {
    // With state_default at 0 the room's levels would let this member send the event, yet the line
    // still depends on the sender's own rank.
    const member = {
      userId: '@c:x',
      powerLevels: { users: { '@o:x': 100 }, state_default: 0 },
      creatorId: '@o:x',
    };
    const mute = { seconds: 600 };
    expect(
      groupModerationNoticeText(
        'com.brisquel.group.member_mute',
        'member.@d:x',
        mute,
        undefined,
        nameOf,
        member,
      ),
    ).toBe(null);
    const after = levels({ '@o:x': 100, '@c:x': 50 });
    const before = levels({ '@o:x': 100 });
    // The same change with an empty key and previous content would announce C as an admin. Here
    // the key "x" alone suppresses the line, and in the next check the absent previous content
    // does, since there is nothing to compare with.
    expect(groupModerationNoticeText('m.room.power_levels', 'x', after, before, nameOf, OWNER)).toBe(null);
    expect(groupModerationNoticeText('m.room.power_levels', '', after, undefined, nameOf, OWNER)).toBe(null);
    expect(groupModerationNoticeText('m.room.name', '', {}, {}, nameOf, OWNER)).toBe(null);
  });
});

describe('merging notices into the rows', () => {
  // Takes the time in the unit the notices use and multiplies it by 1000 for the row's timestamp,
  // so row("m2", 30) falls at the same moment as a notice at 30.
  const row = (id: string, ms: number) =>
    new RoomMessageViewModel({
      id,
      senderId: '@a:x',
      text: id,
      isOutgoing: false,
      deliveryState: RoomDeliveryState.sent,
      timestamp: ms * 1000,
      kind: RoomMessageKind.text,
    });
  const notice = (id: string, time: number, text: string) => ({ id, time, text });
  /** An invitation line as the join notices make it: by the inviter's user id and both names. */
  const invited = (id: string, time: number, inviter: string, invitee: string) => ({
    id,
    time,
    text: `${inviter}邀请${invitee}加入群聊`,
    invitation: { inviterId: `@${inviter.toLowerCase()}:x`, inviter, invitee },
  });
  const shown = (rows: RoomMessageViewModel[]) => rows.map((entry) => `${entry.id}:${entry.text}`);

  it('folds one inviter run, closed by a QR line, and puts a tie before its row', () => {
    // Deliberately out of time order. Sorted, B at 10 and C at 20 fold into one line; the QR line
    // at 30 ends that run, so D at 40 starts a new one although A invited D as well.
    const notices = [
      invited('$d', 40, 'A', 'D'),
      invited('$b', 10, 'A', 'B'),
      notice('$qr', 30, 'E通过扫描二维码加入群聊'),
      invited('$c', 20, 'A', 'C'),
      invited('$f', 50, 'G', 'F'),
    ];
    const rows = [row('m1', 5), row('m2', 30), row('m3', 45)];
    const merged = mergeNoticesIntoTimeline(rows, notices);
    expect(shown(merged)).toEqual([
      'm1:m1',
      '$b:A邀请B、C加入群聊',
      '$qr:E通过扫描二维码加入群聊',
      'm2:m2',
      '$d:A邀请D加入群聊',
      'm3:m3',
      '$f:G邀请F加入群聊',
    ]);
    // A folded line keeps the id and time of its first invitation: notice time 10 becomes
    // timestamp 10,000. It is a system row already marked as sent.
    const system = merged[1]!;
    expect([system.kind, system.deliveryState, system.timestamp]).toEqual([
      RoomMessageKind.system,
      RoomDeliveryState.sent,
      10_000,
    ]);
    // The caller's array must stay as it was; the merged rows are a new list.
    expect(rows.map((entry) => entry.id)).toEqual(['m1', 'm2', 'm3']);
  });

  it('keeps one inviter’s invitations apart when a message lies between them', () => {
    const notices = [invited('$b', 10, 'A', 'B'), invited('$c', 30, 'A', 'C')];
    // Folding has to take the rows into account: without m1 at 20, these two invitations would
    // become one line, as the next test shows.
    expect(shown(mergeNoticesIntoTimeline([row('m1', 20)], notices))).toEqual([
      '$b:A邀请B加入群聊',
      'm1:m1',
      '$c:A邀请C加入群聊',
    ]);
  });

  it('gives the batched notices alone without rows', () => {
    const notices = [invited('$b', 10, 'A', 'B'), invited('$c', 20, 'A', 'C')];
    expect(shown(mergeNoticesIntoTimeline([], notices))).toEqual(['$b:A邀请B、C加入群聊']);
    // Folding must not write the joined text back into the notices, or merging the same notices a
    // second time would start from altered lines.
    expect(notices[1]!.text).toBe('A邀请C加入群聊');
  });
});

describe('folding invitations by who invited whom', () => {
  // Two different ids share one name, and one member's name itself contains the word for
  // "invites". Folding that compared names or searched the finished text would go wrong on both.
  const named: Record<string, string> = {
    '@o:x': '张三',
    '@twin:x': '张三',
    '@b:x': '王五',
    '@c:x': '赵六',
    '@m:x': '张三邀请李四',
  };
  // Merges without any rows, so whether lines fold depends on the notices alone.
  const lines = (facts: MembershipEventFacts[]): string[] =>
    mergeNoticesIntoTimeline(
      [],
      deriveGroupJoinNotices(facts, (id) => named[id] ?? id),
    ).map((entry) => entry.text);

  // The facts are built inside functions, so the clock moves when each case runs rather than while
  // the table is being set up.
  it.each<[string, () => MembershipEventFacts[], string[]]>([
    [
      'a QR join of a member named like an invitation stays its own line',
      () => [
        fact('@b:x', 'invite', '@o:x'),
        fact('@b:x', 'join', '@b:x', { previous: 'invite' }),
        fact('@m:x', 'join', '@m:x', { joinSource: 'qr' }),
      ],
      ['张三邀请王五加入群聊', '张三邀请李四通过扫描二维码加入群聊'],
    ],
    [
      'an invitee named like an invitation is folded whole',
      () => [
        fact('@m:x', 'invite', '@o:x'),
        fact('@m:x', 'join', '@m:x', { previous: 'invite' }),
        fact('@b:x', 'invite', '@o:x'),
        fact('@b:x', 'join', '@b:x', { previous: 'invite' }),
      ],
      ['张三邀请张三邀请李四、王五加入群聊'],
    ],
    [
      'two inviters of one name are not folded together',
      () => [
        fact('@b:x', 'invite', '@o:x'),
        fact('@b:x', 'join', '@b:x', { previous: 'invite' }),
        fact('@c:x', 'invite', '@twin:x'),
        fact('@c:x', 'join', '@c:x', { previous: 'invite' }),
      ],
      ['张三邀请王五加入群聊', '张三邀请赵六加入群聊'],
    ],
  ])('%s', (_case, facts, expected) => {
    expect(lines(facts())).toEqual(expected);
  });
});

describe('hostile names in the lines', () => {
  // A member whose name leaves a right-to-left override open must not reorder the line's own words.
  const hostile = (id: string): string => `${RLO}${nameOf(id)}`;
  const owner = { ...OWNER, userId: '@o:x' };

  // The third column is the fixed wording that follows the member's name, which is where an
  // override left open by the name would take effect.
  it.each<[string, () => string | null, string]>([
    [
      'an invitation',
      () =>
        deriveGroupJoinNotices([fact('@b:x', 'invite', '@a:x'), fact('@b:x', 'join', '@b:x')], hostile)[0]
          ?.text ?? null,
      '加入群聊',
    ],
    [
      'a join by QR code',
      () =>
        deriveGroupJoinNotices([fact('@b:x', 'join', '@b:x', { joinSource: 'qr' })], hostile)[0]?.text ??
        null,
      '通过扫描二维码加入群聊',
    ],
    [
      'a mute',
      () =>
        groupModerationNoticeText(
          'com.brisquel.group.member_mute',
          'member.@c:x',
          { seconds: 600 },
          undefined,
          hostile,
          owner,
        ),
      '被禁言了10分钟',
    ],
    [
      'a new admin',
      () =>
        groupModerationNoticeText(
          'm.room.power_levels',
          '',
          { users: { '@o:x': 100, '@c:x': 50 } },
          { users: { '@o:x': 100 } },
          hostile,
          owner,
        ),
      '已成为管理员',
    ],
  ])('%s keeps its own words in place', (_case, line, ownWords) => {
    const text = line();
    // Without a line there would be nothing to check, so a null fails here before the text is used
    // as a string.
    expect(text).not.toBeNull();
    // The name opens an override, so it has to be closed again before the fixed words begin; zero
    // means none is still open at that point.
    expect(openDirectionsAt(text!, ownWords)).toBe(0);
  });
});
