/*
 * Generates synthetic room events as JSON strings and measures turning them into row models, each
 * time beside a parse-only baseline. `eventJson` writes the strings and `sourceOf` parses one into
 * the shape the mapper takes. The second group also keeps state between iterations: the rows of
 * the last refresh and the position of the last edit, so each refresh compares against the one
 * before it.
 */
import { bench, describe } from 'vitest';
import {
  roomMessageFromEvent,
  type RoomEventSource,
} from '../src/messaging/timeline/room-message-from-event.js';
import type { RoomMessageViewModel } from '../src/messaging/timeline/room-message-view-model.js';
import { EventStatus } from '../src/matrix/database/database-models.js';

/*
 * The message row model against the JSON decoding it follows, in one run:
 * - 10,000 events turned into rows (parse + mapping) against parsing them alone;
 * - a refresh of a 200-row room in which one event changed: the events are
 *   parsed and mapped again and every unchanged row is replaced by its
 *   previous instance through `samePresentation` (the previous list when
 *   nothing changed), against parsing the 200 events alone.
 */

const ME = '@me:example.org';

/**
 * Multiples of 5 become images, other multiples of 7 audio, and the rest text replies. The order
 * matters where both apply: 35 is an image. `edit` reaches only the text body.
 */
function eventJson(i: number, edit = ''): string {
  const sender = i % 3 === 0 ? ME : '@bob:example.org';
  const content =
    i % 5 === 0
      ? {
          msgtype: 'm.image',
          body: `p${i}.jpg`,
          info: { mimetype: 'image/jpeg', size: 20480 + i, w: 640, h: 480 },
        }
      : i % 7 === 0
        ? { msgtype: 'm.audio', body: '语音', info: { duration: 3000 + i, size: 4096 } }
        : {
            msgtype: 'm.text',
            body: `第 ${i} 条消息${edit}`,
            'm.relates_to': { 'm.in_reply_to': { event_id: `$e${i - 1}` } },
          };
  return JSON.stringify({
    event_id: `$e${i}:example.org`,
    type: 'm.room.message',
    sender,
    origin_server_ts: 1_700_000_000_000 + i * 1000,
    content,
    unsigned: sender === ME ? { transaction_id: `tx${i}` } : {},
  });
}

/**
 * The casts check nothing at run time; they hold because `eventJson` wrote every one of these
 * fields.
 */
function sourceOf(json: string): RoomEventSource {
  const raw = JSON.parse(json) as Record<string, unknown>;
  return {
    eventId: raw.event_id as string,
    type: raw.type as string,
    senderId: raw.sender as string,
    originServerTs: raw.origin_server_ts as number,
    content: raw.content,
    unsigned: raw.unsigned,
    status: EventStatus.synced,
  };
}

const options = { iterations: 100, warmupIterations: 10, time: 0, warmupTime: 0 };

describe('10,000 events to rows', () => {
  // Built outside the benches, so the cost of generating the JSON stays out of both timings.
  const events = Array.from({ length: 10_000 }, (_, i) => eventJson(i));
  bench(
    'parse + roomMessageFromEvent',
    () => {
      for (const json of events) roomMessageFromEvent(sourceOf(json), ME);
    },
    options,
  );
  bench(
    'baseline: JSON.parse of the same events',
    () => {
      for (const json of events) JSON.parse(json);
    },
    options,
  );
});

describe('200-row refresh with one changed row', () => {
  const ROWS = 200;
  const original = Array.from({ length: ROWS }, (_, i) => eventJson(i));
  // Seeded before the first iteration, so even the first refresh has rows to compare with and
  // reuse.
  let previous: RoomMessageViewModel[] = original.map((json) => roomMessageFromEvent(sourceOf(json), ME));
  let turn = 0;

  function refresh(events: readonly string[]): RoomMessageViewModel[] {
    // Rows are matched by id rather than by index, so a row that moved could still be reused.
    const byId = new Map(previous.map((row) => [row.id, row]));
    // Starts from the lengths because the loop below visits only the new events and would miss
    // rows dropped from the end.
    let unchanged = events.length === previous.length;
    const next = events.map((json, i) => {
      const built = roomMessageFromEvent(sourceOf(json), ME);
      const old = byId.get(built.id);
      const row = old !== undefined && old.samePresentation(built) ? old : built;
      // Compares instances by position, so a pure reorder counts as a change: going from [a, b] to
      // [b, a] reuses both rows but still returns the new list.
      if (row !== previous[i]) unchanged = false;
      return row;
    });
    return unchanged ? previous : next;
  }

  bench(
    'parse + map + reuse by samePresentation',
    () => {
      const events = original.slice();
      // 37 shares no factor with 200, so the edit visits every position before repeating: 37, 74,
      // 111, 148, 185, then 222 wraps to 22.
      const at = (turn = (turn + 37) % ROWS);
      events[at] = eventJson(at, `（改 ${turn}）`);
      previous = refresh(events);
    },
    options,
  );
  bench(
    'baseline: JSON.parse of the same events',
    () => {
      for (const json of original) JSON.parse(json);
    },
    options,
  );
});
