/*
 * Checks how room info is built from a stored display head and how the names in that head are
 * later merged into a live room's info. Both steps are pure functions over plain objects, so the
 * tests build heads with `head` and events with `said` and compare the results. The merge test
 * also uses the first function to make its live info, then replaces the members and former names.
 */
import { describe, expect, it } from 'vitest';
import {
  roomInfoFromDisplayHead,
  withDisplayHeadSenderNames,
  type RoomDisplayHead,
} from './room-info-snapshot.js';

const OWNER = { userId: '@me:example.org', homeserver: 'https://example.org' };

/**
 * `unnamed` is left out of the defaults, so a head reads as named unless a case sets it.
 */
function head(fields: Partial<RoomDisplayHead>): RoomDisplayHead {
  return {
    events: [],
    name: '鲍勃、伊芙',
    isDirect: false,
    peerUserId: null,
    members: [{ userId: '@bob:example.org', name: '鲍勃', avatar: null }],
    muted: false,
    pinned: false,
    ...fields,
  };
}

/**
 * Every event has the same time, so only its place in the list, newest first, decides which name
 * wins.
 */
const said = (senderId: string, senderName: string | undefined, eventId: string) => ({
  eventId,
  senderId,
  senderName,
  originServerTs: 1,
  type: 'm.room.message',
  displayContent: { msgtype: 'm.text', body: '嗨' },
});

describe('roomInfoFromDisplayHead', () => {
  it.each([
    ['a group without a name of its own has none', { unnamed: true }, ''],
    ['a named group keeps its name', { name: '周末', unnamed: false }, '周末'],
    ['a head stored without the flag keeps its name', { name: '周末' }, '周末'],
    ['a direct chat keeps its name', { name: '鲍勃', isDirect: true, unnamed: true }, '鲍勃'],
  ])('%s', (_case, fields: Partial<RoomDisplayHead>, name) => {
    expect(roomInfoFromDisplayHead('!r:example.org', head(fields), OWNER).name).toBe(name);
  });

  it('names senders who are not among the members as the stored events name them, the newest name first', () => {
    const info = roomInfoFromDisplayHead(
      '!r:example.org',
      head({
        events: [
          said('@eve:example.org', '伊芙', '$3'),
          said('@eve:example.org', '旧名', '$2'),
          said('@bob:example.org', '别名', '$1'),
          said('@ann:example.org', '@ann:example.org', '$0'),
          said('@kim:example.org', undefined, '$a'),
          said('@lee:example.org', '  ', '$b'),
        ],
      }),
      OWNER,
    );
    // Only Eve remains, under the newer of her two names. Bob is a member, Ann's name is just her
    // id, Kim's is absent and Lee's is blank after trimming.
    expect([...info.formerMemberNames!]).toEqual([['@eve:example.org', '伊芙']]);
  });
});

describe('withDisplayHeadSenderNames', () => {
  it("adds the head's names of senders the live room does not know, its own names winning", () => {
    const stored = head({
      events: [
        said('@eve:example.org', '伊芙', '$3'),
        said('@ann:example.org', '旧安', '$2'),
        said('@kim:example.org', '金', '$1'),
      ],
    });
    // Kim is a current member and Ann already has a live name, so the stored names of both must
    // lose and only Eve's is added.
    const live = {
      ...roomInfoFromDisplayHead('!r:example.org', head({}), OWNER),
      members: [{ userId: '@kim:example.org', name: '金现', avatarUri: null, joined: true, powerLevel: 0 }],
      formerMemberNames: new Map([['@ann:example.org', '安']]),
    };
    expect([...withDisplayHeadSenderNames(live, stored).formerMemberNames!]).toEqual([
      ['@ann:example.org', '安'],
      ['@eve:example.org', '伊芙'],
    ]);
    const plain = { ...live, formerMemberNames: undefined };
    // A head without events adds no name, so the same object comes back, not a copy, and
    // `formerMemberNames` stays undefined.
    expect(withDisplayHeadSenderNames(plain, head({}))).toBe(plain);
  });
});
