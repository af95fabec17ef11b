/*
 * The room mentions on a group room of 2,000 stored events, one in fifty
 * mentioning the user:
 * - ingesting an unchanged 1,000-event timeline (what every live timeline
 *   change costs when nothing changed) against the first ingest of it;
 * - one history scan over the 2,000 stored events (ids, orders, every body
 *   loaded and evaluated) against reading their ids raw from the store.
 */
import { afterAll, bench, describe } from 'vitest';
import { MaintenanceActivity } from '../src/core/services/maintenance-activity.js';
import type { Event } from '../src/matrix/client/models/event.js';
import { FakeClock } from '../src/platform/clock.js';
import { MemoryPreferences } from '../src/platform/preferences/index.js';
import { mentionStoreFor } from '../test/support/mention-store-fixture.js';
import { STORED_ROOM_USER, storedRoom } from './support/stored-room.js';

const EVENTS = 2_000;
const TIMELINE = 1_000;
const options = { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0 };
const always = (): boolean => true;

const stored = await storedRoom(EVENTS, (index) => ({
  sender: '@bob:example.org',
  content: {
    msgtype: 'm.text',
    body: `第${index}条消息`,
    ...(index % 50 === 0 ? { 'm.mentions': { user_ids: [STORED_ROOM_USER] } } : {}),
  },
}));
const { room, database } = stored;
const timeline: Event[] = [];
for (const id of stored.eventIds.slice(-TIMELINE).reverse())
  timeline.push((await room.getLocalEventById(id))!);

/** A store whose maintenance activity is idle at once. */
function idleStore() {
  const clock = new FakeClock();
  const activity = new MaintenanceActivity({ clock });
  clock.tick(1000);
  return mentionStoreFor(new MemoryPreferences(), { clock, activity });
}

const unchanged = idleStore();
await unchanged.ingest(room, timeline, always);

afterAll(async () => {
  await stored.close();
});

describe(`ingesting a ${TIMELINE}-event timeline`, () => {
  bench('unchanged, ingested before', () => unchanged.ingest(room, timeline, always), options);
  bench('first ingest', () => idleStore().ingest(room, timeline, always), options);
});

describe(`scanning ${EVENTS} stored events`, () => {
  bench('history scan', () => idleStore().scan(room, always), { ...options, iterations: 5 });
  bench(
    'their ids read raw',
    async () => {
      const snapshot = await database.openTimelineIdSnapshot(room);
      try {
        for (;;) {
          const page = await snapshot.next(256);
          snapshot.accept(page);
          if (!page.hasMore) break;
        }
      } finally {
        snapshot.dispose();
      }
    },
    { ...options, iterations: 5 },
  );
});
