import { bench, describe } from 'vitest';
import { LogicalConversationTimelineCapability } from '../src/messaging/logical-timeline/logical-conversation-timeline.js';
import { nextUnreadVoiceFromHistory } from '../src/messaging/logical-timeline/next-unread-voice.js';
import {
  compareRowsByTime,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../src/messaging/timeline/room-message-view-model.js';
import type { RoomHistoryMessagePage } from '../src/messaging/room-timeline/timeline-history.js';
import { FakeRoomTimelineCapability } from '../test/support/fake-room-timeline-capability.js';
import { messageRow } from '../test/support/message-rows.js';

/*
 * The logical conversation timeline against the plain work it stands in for,
 * measured in the same run:
 * - snapshots of a windowed conversation over 3 and 5 rooms of 200 rows
 *   each, unchanged (one revision read per room) and with one new row in
 *   one room (a merge of every room's rows), each against a plain sort of
 *   the same rows;
 * - the next unread voice search over 10,000 stored messages whose first
 *   candidate is early, against a raw scan of the same rows.
 */

const ROWS = 200;
const options = { iterations: 300, warmupIterations: 30, time: 0, warmupTime: 0 };

function conversation(rooms: number) {
  const sources = Array.from({ length: rooms }, (_, room) => {
    const rows = Array.from({ length: ROWS }, (_, i) =>
      messageRow(`$r${room}e${i}:example.org`, 1_700_000_000_000_000 + (i * rooms + room) * 1000),
    );
    return new FakeRoomTimelineCapability(rows);
  });
  const [primary, ...further] = sources as [FakeRoomTimelineCapability, ...FakeRoomTimelineCapability[]];
  const timeline = new LogicalConversationTimelineCapability(() => undefined, primary, '!room0:example.org');
  further.forEach((source, i) => timeline.addSource(`!room${i + 1}:example.org`, source));
  timeline.enableWindow();
  timeline.snapshot();
  const base = sources.map((source) => source.rows);
  return { sources, timeline, base };
}

for (const rooms of [3, 5]) {
  describe(`logical snapshot over ${rooms} rooms of ${ROWS} rows, unchanged`, () => {
    const { timeline, base } = conversation(rooms);
    bench('LogicalConversationTimelineCapability.snapshot', () => void timeline.snapshot(), options);
    bench('baseline: plain sort of the same rows', () => void base.flat().sort(compareRowsByTime), options);
  });

  describe(`logical snapshot over ${rooms} rooms of ${ROWS} rows, one new row`, () => {
    const { timeline, sources, base } = conversation(rooms);
    const last = sources.at(-1)!;
    const lastBase = base.at(-1)!;
    let n = 0;
    /** The last room with a fresh newest row in place of the previous fresh one. */
    const arrive = (): RoomMessageViewModel[] => {
      n += 1;
      const rows = [...lastBase, messageRow(`$new${n}:example.org`, 1_800_000_000_000_000 + n)];
      last.setRows(rows);
      return rows;
    };
    bench(
      'new row + LogicalConversationTimelineCapability.snapshot',
      () => {
        arrive();
        timeline.snapshot();
      },
      options,
    );
    bench(
      'baseline: new row + plain sort of the same rows',
      () => {
        const rows = arrive();
        void [...base.slice(0, -1).flat(), ...rows].sort(compareRowsByTime);
      },
      options,
    );
  });
}

describe('next unread voice over 10,000 stored messages, early candidate', () => {
  const stored = Array.from({ length: 10_000 }, (_, i) =>
    messageRow(`$m${i}:example.org`, 1_000 + i, i === 20 ? { kind: RoomMessageKind.voice } : {}),
  );
  const start = stored[0]!;
  const cursor = { direction: 'newer' as const, dispose: () => undefined };
  const reader = {
    readHistoryPage: (request: { limit: number; cursor?: unknown }): Promise<RoomHistoryMessagePage> => {
      const from = request.cursor === null || request.cursor === undefined ? 1 : 1 + request.limit;
      const rows = stored.slice(from, from + request.limit);
      return Promise.resolve({
        rows,
        exhausted: false,
        scannedCount: rows.length,
        nextCursor: cursor,
        gap: false,
      });
    },
  };
  const calls = { iterations: 2_000, warmupIterations: 100, time: 0, warmupTime: 0 };
  bench(
    'nextUnreadVoiceFromHistory',
    async () =>
      void (await nextUnreadVoiceFromHistory(
        start,
        () => true,
        () => false,
        reader,
      )),
    calls,
  );
  bench(
    'baseline: raw scan for the first incoming voice row',
    () =>
      void stored.find(
        (row) => row.kind === RoomMessageKind.voice && !row.isOutgoing && row.timestamp > start.timestamp,
      ),
    calls,
  );
});
