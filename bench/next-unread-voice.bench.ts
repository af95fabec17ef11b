import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { SdkRoomTimelineCapability } from '../src/features/room-access/sdk-room-timeline-capability.js';
import { LogicalHistoryPaging } from '../src/features/matrix/timeline/logical-history-paging.js';
import { nextUnreadVoiceFromHistory } from '../src/features/matrix/timeline/next-unread-voice.js';
import { FakeRoomLeaseHost } from '../test/support/fake-room-access.js';
import { median } from './support/timing.js';
import { STORED_ROOM_ID, storedRoom } from './support/stored-room.js';

/*
 * The search for the next unread voice message over 10,000 stored messages
 * of a conversation, its candidate 20 messages after the one that ended: the
 * search stops at the first candidate of the first newer page. The baseline
 * reads every newer page of the same history to its end through the same
 * paging, which is what a search that reads on past its candidate costs.
 */

const MESSAGES = 10_000;
const CANDIDATE = 20;
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

const voice = { msgtype: 'm.audio', body: '语音', info: { duration: 3000 } };
const stored = await storedRoom(MESSAGES, (i) => ({
  sender: '@bob:example.org',
  content: i === 0 || i === CANDIDATE ? voice : { msgtype: 'm.text', body: `第 ${i} 条消息` },
}));
const lease = new FakeRoomLeaseHost(stored.client).openLease(STORED_ROOM_ID);
const capability = new SdkRoomTimelineCapability(lease, await stored.room.getTimeline(), () => undefined);
const paging = new LogicalHistoryPaging({
  ensureActive: () => undefined,
  isDisposed: false,
  primaryRoomId: STORED_ROOM_ID,
  historySources: new Map([[STORED_ROOM_ID, capability]]),
  sourceRoomId: () => null,
  hintSource: () => undefined,
});
const after = { id: stored.eventIds[0]!, timestamp: 1_700_000_000_000 };
const times = { search: [] as number[], full: [] as number[] };

afterAll(async () => {
  const search = median(times.search);
  const full = median(times.full);
  console.log(
    `next unread voice ${search.toFixed(2)} ms vs reading all ${MESSAGES} newer messages ` +
      `${full.toFixed(1)} ms (${(search / full).toFixed(3)}x the time)`,
  );
  capability.dispose();
  await stored.close();
});

describe(`next unread voice over ${MESSAGES} stored messages, candidate ${CANDIDATE} after`, () => {
  bench(
    'nextUnreadVoiceFromHistory',
    async () => {
      const began = performance.now();
      const found = await nextUnreadVoiceFromHistory({
        after,
        wanted: () => true,
        isPlayed: () => false,
        history: paging,
      });
      times.search.push(performance.now() - began);
      if (found?.id !== stored.eventIds[CANDIDATE]) throw new Error('the candidate was not found');
    },
    options,
  );

  bench(
    'baseline: every newer page to the end',
    async () => {
      const began = performance.now();
      let read = 0;
      let page = await paging.readHistoryPage({ direction: 'newer', limit: 64, anchorEventId: after.id });
      read += page.rows.length;
      while (page.nextCursor !== null) {
        page = await paging.readHistoryPage({ cursor: page.nextCursor, direction: 'newer', limit: 64 });
        read += page.rows.length;
      }
      times.full.push(performance.now() - began);
      if (read < MESSAGES - 1) throw new Error(`only ${read} messages were read`);
    },
    options,
  );
});
