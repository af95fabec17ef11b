/*
 * Puts one mute state into an in-memory group and checks when `memberMuteEndsAt` says it ends. The
 * table varies sender, target and content, so a null result comes from the power levels, from the
 * `seconds` value or from there being no state. The last test passes a computed end to `isMutedAt`
 * and checks both sides of that instant. Times are fixed numbers counted from `AT`, so no clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { StrippedStateEvent } from '../../matrix/api/model/stripped-state-event.js';
import { Event } from '../../matrix/client/models/event.js';
import type { JsonObject } from '../../platform/json/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { offlineClient } from '../../../test/support/fake-room-access.js';
import { GROUP_MEMBER_MUTE_TYPE } from './group-room-authority.js';
import { isMutedAt, memberMuteEndsAt } from './member-mute.js';

const fixtures = useClientFixtures();
const ROOM = '!group:example.org';
const OWNER = '@owner:example.org';
const ADMIN = '@admin:example.org';
const MEMBER = '@member:example.org';
const AT = 1_800_000_000_000;

/** A group of an owner (100), an admin (50) and a member, with one mute state of `sender` for `target`. */
function groupWithMute(sender: string, target: string, content: JsonObject | null) {
  const client = offlineClient(() => fixtures.client(), MEMBER, [ROOM]);
  const room = client.getRoomById(ROOM)!;
  room.setState(
    new StrippedStateEvent({ type: 'm.room.create', content: {}, senderId: OWNER, stateKey: '' }),
  );
  // The admin sits exactly at the managing level of 50 and everyone unlisted gets 0, so the table
  // covers both rules: the sender needs at least 50 and must stand strictly above the target.
  room.setState(
    new StrippedStateEvent({
      type: 'm.room.power_levels',
      content: { users: { [OWNER]: 100, [ADMIN]: 50 }, users_default: 0 },
      senderId: OWNER,
      stateKey: '',
    }),
  );
  // A full `Event` is needed here, as `memberMuteEndsAt` returns null for any other state class
  // and counts from `originServerTs`. Null content sets no state at all.
  if (content !== null)
    room.setState(
      new Event({
        type: GROUP_MEMBER_MUTE_TYPE,
        stateKey: `member.${target}`,
        content,
        senderId: sender,
        eventId: '$mute',
        originServerTs: AT,
        room,
      }),
    );
  return room;
}

describe('a group member mute', () => {
  // 2,592,000 seconds is the longest accepted duration, so that row passes and 2,592,001 yields
  // null.
  it.each([
    [
      'the owner mutes a member for 10 minutes',
      OWNER,
      MEMBER,
      { seconds: 600, request_id: 'r' },
      AT + 600_000,
    ],
    ['an admin mutes a member for 30 days', ADMIN, MEMBER, { seconds: 2_592_000 }, AT + 2_592_000_000],
    ['the owner mutes an admin', OWNER, ADMIN, { seconds: 3600 }, AT + 3_600_000],
    ['an admin mutes another at its own level', ADMIN, ADMIN, { seconds: 600 }, null],
    ['a plain member writes a mute', MEMBER, OWNER, { seconds: 600 }, null],
    ['a mute ended with 0 seconds', OWNER, MEMBER, { seconds: 0 }, null],
    ['seconds as text', OWNER, MEMBER, { seconds: '600' }, null],
    ['a fractional duration', OWNER, MEMBER, { seconds: 600.5 }, null],
    ['beyond the longest duration', OWNER, MEMBER, { seconds: 2_592_001 }, null],
    ['no mute state', OWNER, MEMBER, null, null],
  ] as const)('%s', (_case, sender, target, content, endsAt) => {
    const room = groupWithMute(sender, target, content);
    expect(memberMuteEndsAt(room, target)).toBe(endsAt);
  });

  it('mutes only until its end, and never a user without an id', () => {
    const room = groupWithMute(OWNER, MEMBER, { seconds: 600 });
    const endsAt = memberMuteEndsAt(room, MEMBER);
    // The end is exclusive: with 600 seconds, `AT` + 599,999 is still muted and `AT` + 600,000 is
    // not.
    expect([isMutedAt(endsAt, AT), isMutedAt(endsAt, AT + 599_999), isMutedAt(endsAt, AT + 600_000)]).toEqual(
      [true, true, false],
    );
    expect(memberMuteEndsAt(room, OWNER)).toBeNull();
    expect(memberMuteEndsAt(room, null)).toBeNull();
    expect(isMutedAt(null, AT)).toBe(false);
  });
});
