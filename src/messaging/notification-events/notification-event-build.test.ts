/*
 * Checks whose announcements and whole-room mentions count in a group, on an offline client that
 * holds a single room. Each case gives that room its state, then asks about the owner, the admin
 * and the member in this order, so a row's three booleans are one answer per role.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { offlineClient } from '../../../test/support/fake-room-access.js';
import { RoomEventFactory } from '../../../test/support/fake-room-access-events.js';
import type { JsonObject } from '../../platform/json/index.js';
import { senderMayAnnounce, senderMayNotifyRoom } from './notification-event-build.js';

const fixtures = useClientFixtures();
const ROOM = '!group:example.org';
const OWNER = '@owner:example.org';
const ADMIN = '@admin:example.org';
const MEMBER = '@member:example.org';

/**
 * With null the room has no power levels event at all, and only the create event sets the owner
 * apart.
 */
function roomWith(levels: JsonObject | null) {
  const client = offlineClient(() => fixtures.client(), OWNER, [ROOM]);
  const room = client.getRoomById(ROOM)!;
  const events = new RoomEventFactory(room);
  room.setState(events.event('m.room.create', { creator: OWNER }, { stateKey: '', senderId: OWNER }));
  if (levels !== null) room.setState(events.event('m.room.power_levels', levels, { stateKey: '' }));
  return room;
}

/**
 * The member is not listed and so has the default level, 0.
 */
const users = { [OWNER]: 100, [ADMIN]: 50 };

describe('who may pass a muted group’s exceptions', () => {
  // The bar is the higher of the manager level and the announcement's own: at 100 the admin's 50
  // falls short, while at 0 the manager level still keeps the member out.
  it.each([
    ['the group’s levels', { users, events: { 'com.brisquel.group.announcement': 50 } }, [true, true, false]],
    [
      'an announcement only the owner may write',
      { users, events: { 'com.brisquel.group.announcement': 100 } },
      [true, false, false],
    ],
    [
      'an announcement type left open to everyone',
      { users, events: { 'com.brisquel.group.announcement': 0 }, state_default: 0 },
      [true, true, false],
    ],
    ['no power levels at all', null, [true, false, false]],
  ] as const)('announces under %s: owner, admin, member', (_case, levels, expected) => {
    const room = roomWith(levels);
    expect([OWNER, ADMIN, MEMBER].map((id) => senderMayAnnounce(room, id))).toEqual(expected);
  });

  // Reaching the level is enough: 50 passes the default 50, and 0 passes 0. The text '0' is
  // ignored for the default, or the member would pass.
  it.each([
    ['the default level', { users }, [true, true, false]],
    ['a room level of 100', { users, notifications: { room: 100 } }, [true, false, false]],
    ['a room level of 0', { users, notifications: { room: 0 } }, [true, true, true]],
    ['a room level that is no number', { users, notifications: { room: '0' } }, [true, true, false]],
  ] as const)('notifies the room under %s: owner, admin, member', (_case, levels, expected) => {
    const room = roomWith(levels);
    expect([OWNER, ADMIN, MEMBER].map((id) => senderMayNotifyRoom(room, id))).toEqual(expected);
  });
});
