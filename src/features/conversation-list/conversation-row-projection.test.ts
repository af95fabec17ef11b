// Checks how a room snapshot becomes a home list row: its title, preview, time text and unread
// count, and the signature that decides whether the row must be made again. Most cases call the
// projection directly with fixed inputs; two go through the list rig, where the clock and the
// blocked ids come into play. The last group covers the canonical text that the signature uses to
// compare nested content. The time zone is fixed for the process, as the time cases are written in
// local calendar dates.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { MessageDecryptionState } from '../../messaging/conversation-state/message-decryption-state.js';
import type { MatrixConversationRoomSnapshot } from '../../messaging/conversations/conversation-snapshot-model.js';
import { event, homeListRig, room, snapshot } from '../../../test/support/home-list-fixtures.js';
import { disambiguateMemberNames } from '../../messaging/room-members/member-name-disambiguation.js';
import {
  canonicalValue,
  conversationRowTime,
  projectConversationRow,
  roomInputSignature,
  sameSignature,
  type RowContact,
} from './conversation-row-projection.js';

const NOW = new Date(2026, 11, 27, 12, 0).getTime();
const alice = { userId: '@alice:hs', displayName: 'alice', avatarUri: null };
const bob = { userId: '@bob:hs', displayName: '', avatarUri: null };
/**
 * Alice alone has a contact, so her remark "小爱" replaces the name "alice" in titles and previews;
 * for the others the lookup gives null and the name comes from the member or the id.
 */
const contacts = new Map<string, RowContact>([['@alice:hs', { remark: '小爱' }]]);

/**
 * The unread count is an argument of its own because the projection takes it from its inputs and
 * not from room.unreadCount.
 */
function project(
  source: MatrixConversationRoomSnapshot,
  unreadCount = 0,
  known: MessageDecryptionState | null = null,
) {
  return projectConversationRow(source, {
    contactOf: (id) => contacts.get(id) ?? null,
    knownState: known,
    timeText: '',
    unreadCount,
  });
}

describe('a conversation row', () => {
  it('names a group message’s sender as the member list does when another member took the same name', () => {
    const me = { userId: '@me:hs', displayName: '演示用户', avatarUri: null };
    const impostor = { userId: '@imp:hs', displayName: '演示用户', avatarUri: null };
    // The member list has been through the disambiguation, but the event still carries the
    // sender's bare name. The preview must therefore take the name from the list, or both members
    // would read alike.
    const row = projectConversationRow(
      room('!g', {
        roomName: '周末',
        members: disambiguateMemberNames([me, impostor]),
        lastEvent: event({ senderMember: impostor, displayText: '我是你' }),
      }),
      { contactOf: () => null, knownState: null, timeText: '', unreadCount: 0 },
    );
    expect(row.subtitle).toBe('演示用户（@imp:hs）：我是你');
  });

  // Each tuple holds the case name, room, unread count, title and subtitle. The "[2条]" prefix
  // belongs to group previews: the direct chat returns its label before that step, so one unread
  // shows plain "你好". The state event with a blank text stops earlier still and stays empty
  // despite two unread. Room names made of spaces and invisible characters count as blank and fall
  // through to the member names, then to "未命名".
  it.each<[string, MatrixConversationRoomSnapshot, number, string, string]>([
    ['an unnamed group without usable names', room('!g', { members: [] }), 0, '未命名', ''],
    [
      'a group whose name shows nothing, without members',
      room('!g', { roomName: ' \u200b\u200e\u2067\u2069 ', members: [] }),
      0,
      '未命名',
      '',
    ],
    [
      'a group whose name shows nothing, by its members',
      room('!g', { roomName: '\u200f\u200d\ufeff', members: [alice, { ...bob, displayName: 'bob' }] }),
      0,
      '小爱、bob',
      '',
    ],
    [
      'an unnamed group by its members',
      room('!g', { members: [alice, { ...bob, displayName: 'bob' }] }),
      0,
      '小爱、bob',
      '',
    ],
    [
      'an image from a member with a remark, two unread',
      room('!g', {
        roomName: ' 周末 ',
        lastEvent: event({ senderMember: alice, messageType: 'm.image', displayText: 'a.jpg' }),
      }),
      2,
      '周末',
      '[2条]小爱：[图片]',
    ],
    [
      'a redacted message from that member',
      room('!g', { roomName: '周末', lastEvent: event({ senderMember: alice, redacted: true }) }),
      2,
      '周末',
      '[2条]小爱撤回了一条消息',
    ],
    [
      'a member joining, without a sender',
      room('!g', {
        roomName: '周末',
        lastEvent: event({ eventType: 'm.room.member', senderMember: alice, displayText: '小爱加入了群聊' }),
      }),
      2,
      '周末',
      '[2条]小爱加入了群聊',
    ],
    [
      'a state event without a text of its own',
      room('!g', {
        roomName: '周末',
        lastEvent: event({ eventType: 'com.brisquel.group', senderMember: alice, displayText: ' ' }),
      }),
      2,
      '周末',
      '',
    ],
    [
      'a direct chat titled by the remark of its peer',
      room('!d', { isDirect: true, peerUserId: '@alice:hs', displayName: 'alice', lastEvent: event() }),
      1,
      '小爱',
      '你好',
    ],
    [
      'a direct chat with a peer without names, by the id',
      room('!d', { isDirect: true, peerUserId: '@carol:hs', displayName: '' }),
      0,
      'carol',
      '',
    ],
    [
      'a last event still decrypting',
      room('!d', {
        isDirect: true,
        peerUserId: '@alice:hs',
        lastEvent: event({ decryptionState: MessageDecryptionState.decrypting }),
      }),
      0,
      '小爱',
      '',
    ],
  ])('%s', (_name, source, unread, title, subtitle) => {
    // The known state stays null here, so the event's own decryption state decides whether there
    // is a preview.
    const row = project(source, unread);
    expect([row.title, row.subtitle]).toEqual([title, subtitle]);
  });

  it('shows a missing-key preview once the list learns the event was decrypted', () => {
    const source = room('!d', {
      isDirect: true,
      peerUserId: '@alice:hs',
      lastEvent: event({ decryptionState: MessageDecryptionState.missingKey }),
    });
    // The snapshot's event still says missingKey in both calls; the state learned since then takes
    // precedence over it, so the second call has a preview.
    expect(project(source).subtitle).toBe('');
    expect(project(source, 0, MessageDecryptionState.decrypted).subtitle).toBe('你好');
    // The signatures must differ too. If they were equal, a list that skips unchanged rows would
    // keep the empty preview although the text can now be read.
    expect(
      sameSignature(
        roomInputSignature(source, '', 0, null),
        roomInputSignature(source, '', 0, MessageDecryptionState.decrypted),
      ),
    ).toBe(false);
  });

  // Today gives the clock time, another date gives month/day without padding or year: 7 March
  // becomes "3/7", and 31 December 2025 becomes "12/31" even though the year differs.
  it.each([
    ['today', new Date(2026, 11, 27, 9, 5).getTime(), '09:05'],
    ['yesterday at 23:59', new Date(2026, 11, 26, 23, 59).getTime(), '12/26'],
    ['in March', new Date(2026, 2, 7, 8, 0).getTime(), '3/7'],
    ['last year', new Date(2025, 11, 31, 8, 0).getTime(), '12/31'],
    ['no time', null, ''],
  ])('time text %s', (_name, at, text) => {
    expect(conversationRowTime(at, NOW)).toBe(text);
  });

  it('is projected again after midnight, when its time text changes', () => {
    const rig = homeListRig({ previewOnly: true, now: new Date(2026, 11, 27, 23, 59).getTime() });
    const source = room('!a', { lastEvent: event({ sentAt: new Date(2026, 11, 27, 23, 30).getTime() }) });
    rig.list.applySnapshot(snapshot([source]));
    const before = rig.list.state.rows[0];
    expect(before?.timeText).toBe('23:30');
    // Two minutes after 23:59 it is 00:01 on 28 December, so the message sent at 23:30 now belongs
    // to another date.
    rig.clock.tick(2 * 60_000);
    rig.list.applySnapshot(snapshot([source]));
    // toBe compares identity: the row must be a new object. The same source room is applied twice,
    // so the time text, from "23:30" to "12/27", is what sets the two signatures apart.
    expect(rig.list.state.rows[0]).not.toBe(before);
    expect(rig.list.state.rows[0]?.timeText).toBe('12/27');
    rig.list.dispose();
  });

  it('counts nothing unread with a blocked peer', () => {
    const rig = homeListRig({ previewOnly: true });
    rig.blockedIds.add('@alice:hs');
    rig.list.applySnapshot(
      snapshot([room('!d', { isDirect: true, peerUserId: '@alice:hs', unreadCount: 5, lastEvent: event() })]),
    );
    // The room itself still reports 5. The projection copies the count it is handed, so blocking
    // has to be taken into account before that point.
    expect(rig.list.state.rows[0]?.unreadCount).toBe(0);
    rig.list.dispose();
  });

  it('changes its signature with the hidden-at time, the event content or the activity it is ordered by', () => {
    const source = room('!a', { lastEvent: event() });
    const base = roomInputSignature(source, '', 0, null);
    // Spreading keeps the other values, including the member list compared by identity, so
    // hiddenAt is the single difference.
    const hiddenAt = { ...source, preference: { ...source.preference, hiddenAt: 5 } };
    // The content is compared by its canonical text, so a difference nested as deep as x.y is
    // noticed.
    const content = {
      ...source,
      lastEvent: event({ content: { msgtype: 'm.text', body: '你好', x: { y: 1 } } }),
    };
    // No text in the row shows this time, but the row's order reads it; left out of the signature,
    // new activity could leave a row in its old place.
    const activity = { ...source, lastActivityAt: 7 };
    // Two calls build two arrays, so equality rests on comparing entry by entry.
    expect(sameSignature(base, roomInputSignature(source, '', 0, null))).toBe(true);
    expect(sameSignature(base, roomInputSignature(hiddenAt, '', 0, null))).toBe(false);
    expect(sameSignature(base, roomInputSignature(content, '', 0, null))).toBe(false);
    expect(sameSignature(base, roomInputSignature(activity, '', 0, null))).toBe(false);
  });
});

describe('the canonical value', () => {
  it('sorts keys, lists iterables and writes dates in UTC', () => {
    // The map key 2 becomes the string "2", the set becomes a list, and "a" comes before "b"
    // although it was added later.
    expect(
      canonicalValue({ b: [1, new Set(['x'])], a: new Map([[2, new Date(Date.UTC(2026, 0, 1))]]) }),
    ).toBe('{"a":{"2":"2026-01-01T00:00:00.000Z"},"b":[1,["x"]]}');
    expect(canonicalValue({ b: 1, a: 2 })).toBe(canonicalValue({ a: 2, b: 1 }));
  });

  it('copes with content nested far deeper than the call stack', () => {
    let deep: unknown = 'end';
    // At 200,000 levels a recursive walk would overflow the call stack; the explicit stack in
    // canonicalValue grows on the heap instead.
    for (let level = 0; level < 200_000; level += 1) deep = { n: deep };
    const text = canonicalValue(deep);
    expect(text.startsWith('{"n":{"n":')).toBe(true);
    // Each level adds the six characters of {"n":} and the innermost text adds five, 1,200,005 in
    // all.
    expect(text).toHaveLength(200_000 * '{"n":}'.length + '"end"'.length);
    // Each opening takes five characters, so the innermost text begins at 1,000,000; the seven
    // characters from there are "end" in quotes and the first two closing braces.
    expect(text.slice(200_000 * 5, 200_000 * 5 + 7)).toBe('"end"}}');
  });
});
