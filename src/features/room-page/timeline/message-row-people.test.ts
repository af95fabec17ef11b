/*
 * Checks which name, avatar name and role badge a message row gets from a room snapshot, the
 * contacts and the own profile. A helper builds the class under test with the real identity
 * resolver, so the expected names come from both working together. The cases separate the name
 * shown to the signed-in user, which may be a private remark, from the public one used when
 * nudging or mentioning.
 */
import { describe, expect, it } from 'vitest';
import { messageRow } from '../../../../test/support/message-rows.js';
import { pageMember, pageRoomInfo, PAGE_USER } from '../../../../test/support/fake-room-page.js';
import type { MatrixRoomInfoSnapshot } from '../../../messaging/room-lease/index.js';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import {
  MessageRowPeople,
  contactIdentityResolver,
  type RowContact,
  type RowOwnProfile,
} from './message-row-people.js';

const BOB = '@bob:example.org';

/**
 * The resolver takes its own user id from the same snapshot as the rows, so both agree on who the
 * signed-in user is. Passing null for the profile really means no profile, because a default
 * applies only to undefined.
 */
function people(
  info: Partial<MatrixRoomInfoSnapshot> = {},
  contacts: ReadonlyMap<string, RowContact> = new Map(),
  ownProfile: RowOwnProfile | null = { nickname: '小我', username: 'me', avatarUrl: null },
): MessageRowPeople {
  const roomInfo = pageRoomInfo(info);
  return new MessageRowPeople({
    roomInfo,
    contacts,
    ownProfile,
    identities: contactIdentityResolver({ ownUserId: roomInfo.ownUserId, ownProfile, contacts }),
  });
}

describe('MessageRowPeople', () => {
  it('draws an unknown sender as a member made from its id, named by its local part', () => {
    const p = people();
    expect(p.member('@stranger:other.org')).toEqual({
      userId: '@stranger:other.org',
      name: 'stranger',
      avatarUri: null,
      joined: false,
      powerLevel: 0,
    });
    const row = messageRow('$1', 1, { senderId: '@stranger:other.org' });
    expect(p.senderDisplayName(row)).toBe('stranger');
    expect(p.publicSenderName(row)).toBe('stranger');
    expect(p.senderBadge(row)).toBeNull();
  });

  // The contact has a remark but no nickname or username, so the public name finds nothing in it
  // and falls back to the former member name. The remark wins for the shown name and the avatar.
  it.each([
    ['no contact', new Map<string, RowContact>(), '陌生人', '陌生人'],
    [
      'a remarked contact',
      new Map<string, RowContact>([['@stranger:other.org', { remark: '老陌' }]]),
      '老陌',
      '陌生人',
    ],
  ])('names a sender who has left, with %s, as the room last named them', (_, contacts, shown, spoken) => {
    const p = people({ formerMemberNames: new Map([['@stranger:other.org', '陌生人']]) }, contacts);
    const row = messageRow('$1', 1, { senderId: '@stranger:other.org' });
    expect(p.senderDisplayName(row)).toBe(shown);
    expect(p.avatar(row).name).toBe(shown);
    expect(p.publicSenderName(row)).toBe(spoken);
    expect(p.member('@stranger:other.org')).toMatchObject({ name: '陌生人', joined: false, powerLevel: 0 });
    expect(p.senderBadge(row)).toBeNull();
  });

  // Both thresholds are inclusive: 49 and 99 sit just below them, and 150 shows that the owner
  // badge has no upper limit.
  it.each([
    [49, null],
    [50, '管理员'],
    [99, '管理员'],
    [100, '群主'],
    [150, '群主'],
  ])('badges a group sender of power %i', (power, label) => {
    const p = people({ members: [pageMember(PAGE_USER), pageMember(BOB, { powerLevel: power })] });
    // A missing badge gives undefined through ?., which toBe would not accept as null.
    expect(p.senderBadge(messageRow('$1', 1))?.label ?? null).toBe(label);
  });

  it('gives nobody a badge in a direct chat', () => {
    // Power 100 would earn the owner badge in a group, so the null can come only from the
    // direct-chat check.
    const p = people({ isDirect: true, members: [pageMember(BOB, { powerLevel: 100 })] });
    expect(p.senderBadge(messageRow('$1', 1))).toBeNull();
  });

  it('puts a contact remark first and names the own user by nickname, else "我"', () => {
    const contacts = new Map<string, RowContact>([[BOB, { remark: '老鲍', nickname: 'Bobby' }]]);
    const p = people({ members: [pageMember(PAGE_USER), pageMember(BOB, { name: 'bob' })] }, contacts);
    const row = messageRow('$1', 1);
    expect(p.senderDisplayName(row)).toBe('老鲍');
    // The public name never shows the private remark.
    expect(p.publicSenderName(row)).toBe('Bobby');
    expect(p.displayName(PAGE_USER, true)).toBe('小我');
    // Without a profile, "我" is handed to the resolver as the display name, which ranks above the
    // local part of the id.
    expect(people({}, new Map(), null).displayName(PAGE_USER, true)).toBe('我');
  });

  it('treats a local echo without a sender id as the own user', () => {
    const p = people();
    // The empty sender id is replaced by the own user id only because the row is outgoing; an
    // incoming row would keep the empty id.
    const echo = messageRow('local-1', 1, { senderId: '', isOutgoing: true });
    expect(p.senderOf(echo)).toBe(PAGE_USER);
    expect(p.avatar(echo).name).toBe('小我');
  });

  it('writes nudge notices from the room members and the nudge', () => {
    const p = people({
      members: [pageMember(PAGE_USER, { name: '我的群名' }), pageMember(BOB, { name: '鲍勃' })],
    });
    // The row text is empty and the event names are "x" and "y", so the sentence has to come from
    // the nudge ids and the member names. The own user reads "我" as the sender but their group
    // name as the target.
    const nudge = (senderId: string, targetUserId: string) =>
      messageRow('$n', 1, {
        kind: RoomMessageKind.system,
        text: '',
        nudge: { senderId, senderDisplayName: 'x', targetUserId, targetDisplayName: 'y', suffix: '的头' },
      });
    expect(p.nudgeNoticeText(nudge(BOB, PAGE_USER))).toBe('鲍勃拍了拍我的群名的头');
    expect(p.nudgeNoticeText(nudge(PAGE_USER, BOB))).toBe('我拍了拍鲍勃的头');
    // A row without a nudge returns its own text unchanged.
    expect(p.nudgeNoticeText(messageRow('$s', 1, { text: '你们已成为好友' }))).toBe('你们已成为好友');
  });
});
