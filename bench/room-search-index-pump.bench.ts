/*
 * A full rescan of a room of 10,000 rows through the room's search index
 * pump into the real global search index, against recording the same rows
 * in one call. Printed: the longest turn of the event loop while the
 * slices run (a slice: the pump's own work plus the index's recording of
 * its batch) against the 2 ms budget, and the total time of the sliced
 * rescan against the direct recording.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { realClock } from '../src/platform/clock.js';
import { MaintenanceActivity } from '../src/core/services/maintenance-activity.js';
import { GlobalSearchIndex } from '../src/features/global-search/global-search-index.js';
import { LocalMessageSearchRepository } from '../src/features/global-search/local-message-search-repository.js';
import type { LocalSearchMessage } from '../src/messaging/room-ports/local-history-search-types.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  RoomMessageViewModel,
} from '../src/messaging/timeline/room-message-view-model.js';
import { RoomSearchIndexPump } from '../src/features/chat-search/room-search-index-pump.js';
import { blocking, median } from './support/timing.js';

const ROWS = 10_000;
const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };
const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const rows = Array.from(
  { length: ROWS },
  (_, i) =>
    new RoomMessageViewModel({
      id: `$e${i}`,
      timestamp: (1_700_000_000_000 + i * 1000) * 1000,
      senderId: i % 2 === 0 ? '@bob:example.org' : '@alice:example.org',
      text: `第 ${i} 条消息，周末一起去爬山吗`,
      isOutgoing: i % 3 === 0,
      deliveryState: RoomDeliveryState.sent,
      kind: RoomMessageKind.text,
    }),
);

function recordOf(row: RoomMessageViewModel): LocalSearchMessage {
  return {
    eventId: row.id,
    senderId: row.senderId,
    senderName: 'Bob',
    time: Math.floor(row.timestamp / 1000),
    text: row.text,
    roomId: '!room:example.org',
    roomName: '演示群聊',
    isOwnMessage: row.isOutgoing,
    isFlashPhoto: false,
    isGroup: true,
    conversationId: '!room:example.org',
  };
}

function repository(): LocalMessageSearchRepository {
  const repo = new LocalMessageSearchRepository({
    index: new GlobalSearchIndex({ yieldToEventLoop, monotonicMs: () => performance.now() }),
    yieldToEventLoop,
  });
  repo.attachAccount('@me:example.org');
  return repo;
}

const activity = new MaintenanceActivity({ clock: realClock });
const times = { sliced: [] as number[], longest: [] as number[], direct: [] as number[] };

afterAll(() => {
  console.log(
    `rescan of ${ROWS} rows: longest slice ${median(times.longest).toFixed(2)} ms (budget 2 ms), ` +
      `sliced total ${median(times.sliced).toFixed(0)} ms vs recording directly ${median(times.direct).toFixed(1)} ms`,
  );
});

describe(`a rescan of ${ROWS} rows`, () => {
  bench(
    'through the pump',
    async () => {
      const repo = repository();
      let sent = 0;
      const done = new Promise<void>((resolve) => {
        const pump = new RoomSearchIndexPump({
          isActive: () => true,
          indexCurrent: () => true,
          removeMessages: (ids) => repo.removeMessages(ids),
          allMessages: () => rows,
          record: (batch) => {
            repo.recordRoomMessages(batch.map(recordOf));
            sent += batch.length;
            if (sent >= ROWS) {
              pump.dispose();
              resolve();
            }
          },
          activity,
          clock: realClock,
        });
        pump.request([], false);
      });
      // The maintenance activity grants heavy work after its quiet period; then the slices run.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const { total, longest } = await blocking(() => done);
      times.sliced.push(total);
      times.longest.push(longest);
    },
    options,
  );

  bench(
    'recording directly',
    () => {
      const repo = repository();
      const began = performance.now();
      repo.recordRoomMessages(rows.map(recordOf));
      times.direct.push(performance.now() - began);
    },
    options,
  );
});
