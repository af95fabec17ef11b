import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../utils/json-access.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { Event } from './event.js';
import { Room } from './room.js';
import { User } from './user.js';
import { Membership } from '../../api/model/room-enums.js';

const fixtures = useClientFixtures();

function memberEvent(room: Room, stateKey: string, content: JsonObject, prevContent?: JsonObject): User {
  return Event.fromJson(
    {
      type: 'm.room.member',
      state_key: stateKey,
      sender: stateKey,
      event_id: '$m',
      content,
      prev_content: prevContent,
    },
    room,
  ).asUser();
}

describe('User', () => {
  const room = (): Room => new Room('!r:x', fixtures.client());

  it('takes a leaving member name from the previous content, a joined one not', () => {
    const r = room();
    expect(memberEvent(r, '@a:x', { membership: 'leave' }, { displayname: 'Old' }).displayName).toBe('Old');
    expect(
      memberEvent(r, '@a:x', { membership: 'join' }, { displayname: 'Old' }).displayName,
    ).toBeUndefined();
    expect(memberEvent(r, '@a:x', { membership: 'hovering' }).membership).toBe(Membership.join);
  });

  it.each<[string, string | undefined, string]>([
    ['@john_smith:x', undefined, 'John Smith'],
    ['@john_smith:x', '', 'John Smith'],
    ['@john_smith:x', '   ', 'John Smith'],
    ['@john_smith:x', '\u202E\u2067\u200F\u2069', 'John Smith'],
    ['@john_smith:x', '\u200B\uFEFF\u3164', 'John Smith'],
    ['@a:x', '\u200FAlice', '\u200FAlice'],
    ['@a:x', 'Alice', 'Alice'],
    ['not-an-id', undefined, ''],
  ])('calcDisplayname of %s named %s is %s', (id, name, expected) => {
    const user = new User(id, room(), name === undefined ? {} : { displayName: name });
    expect(user.calcDisplayname()).toBe(expected);
  });

  it.each<[string, string, string[]]>([
    ['@a:b', 'Alice', ['@Alice', '@Alice#317']],
    ['@a:b', '小明', ['@[小明]', '@[小明]#317']],
    ['@a:b', 'Ann Lee', ['@[Ann Lee]', '@[Ann Lee]#317']],
    ['@a:b', 'a:b', []],
    ['@a:b', '[x]', []],
  ])('mentionFragments of %s named %s', (id, name, expected) => {
    expect([...new User(id, room(), { displayName: name }).mentionFragments]).toEqual(expected);
  });

  it('equals by id, room and membership', () => {
    const r = room();
    expect(new User('@a:x', r).equals(new User('@a:x', new Room('!r:x', r.client)))).toBe(true);
    expect(new User('@a:x', r).equals(new User('@a:x', r, { membership: Membership.leave }))).toBe(false);
  });
});
