/*
 * Times three ways of turning the same fixture rooms into rows. Two benches push snapshots through
 * one shared rig, filled once beforehand, so they time updates and not the first load; the third
 * calls the projection directly and stores nothing.
 */
import { bench, describe } from 'vitest';
import {
  projectConversationRow,
  conversationRowTime,
} from '../src/features/conversation-list/conversation-row-projection.js';
import { event, homeListRig, room, snapshot } from '../test/support/home-list-fixtures.js';

/*
 * Applying a 2,000-room snapshot to the home list: with nothing changed,
 * with one room's last message changed, and, for comparison, projecting
 * every row afresh as a list without the projection cache would.
 */

const COUNT = 2_000;
/**
 * With both times at zero the iteration counts alone decide the length: 5 warm-up runs, then 50
 * measured.
 */
const options = { iterations: 50, warmupIterations: 5, time: 0, warmupTime: 0 };
const members = [
  { userId: '@a:hs', displayName: 'a', avatarUri: null },
  { userId: '@b:hs', displayName: 'b', avatarUri: null },
];
const rooms = Array.from({ length: COUNT }, (_, index) =>
  room(`!room${index}:hs`, {
    members,
    lastActivityAt: index,
    lastEvent: event({
      eventId: `$e${index}`,
      sentAt: index * 60_000,
      content: {
        msgtype: 'm.text',
        body: `消息${index}`,
        'm.relates_to': { rel_type: 'm.thread', event_id: '$root' },
      },
    }),
  }),
);
const unchanged = snapshot(rooms);
let round = 0;
/**
 * The growing counter gives each call a new event id and time, so no run repeats the one before.
 * Copying from `rooms` keeps the other 1,999 room objects identical and replaces only room 7,
 * whose time goes from 420,000 to 1 on the first call.
 */
const withOneChange = () => {
  round += 1;
  const changed = [...rooms];
  changed[7] = { ...rooms[7]!, lastEvent: event({ eventId: `$new${round}`, sentAt: round }) };
  return snapshot(changed);
};

const rig = homeListRig({ previewOnly: true });
rig.list.applySnapshot(unchanged);
const now = rig.clock.now();

describe('applying a 2,000-room snapshot', () => {
  bench('unchanged, with the projection cache', () => rig.list.applySnapshot(unchanged), options);
  // Copying the array and building the snapshot happen inside the timed callback, so their cost
  // counts here.
  bench(
    'one room changed, with the projection cache',
    () => rig.list.applySnapshot(withOneChange()),
    options,
  );
  bench(
    'every row projected without the cache',
    () => {
      for (const source of unchanged.rooms) {
        projectConversationRow(source, {
          contactOf: () => null,
          knownState: null,
          timeText: conversationRowTime(source.lastEvent?.sentAt ?? null, now),
          unreadCount: 0,
        });
      }
    },
    options,
  );
});
