/*
 * Builds the JSON of a sync response purely from its arguments, so calls that differ only in
 * `round` describe the same rooms with fresh events.
 */
import type { JsonObject } from '../../src/matrix/utils/json-access.js';

/** A sync of `rooms` rooms with ten messages each; `round` picks other event ids and a newer name. */
export function killSync(nextBatch: string, rooms: number, round: number): JsonObject {
  const join: JsonObject = {};
  for (let r = 0; r < rooms; r++) {
    const events: JsonObject[] = [
      {
        type: 'm.room.name',
        state_key: '',
        event_id: `$r${r}n${round}`,
        sender: '@alice:example.org',
        origin_server_ts: 1_700_000_000_000 + round * 1_000_000 + r * 100,
        content: { name: `群 ${r} 第 ${round} 轮` },
      },
    ];
    // Each message is stamped e + 1 ms after its room's name event: room 2, round 1, message 3
    // gets 1_700_001_000_204.
    for (let e = 0; e < 10; e++) {
      events.push({
        type: 'm.room.message',
        event_id: `$r${r}e${e}round${round}`,
        sender: '@alice:example.org',
        origin_server_ts: 1_700_000_000_000 + round * 1_000_000 + r * 100 + e + 1,
        content: { msgtype: 'm.text', body: `第 ${round} 轮消息 ${e}` },
      });
    }
    join[`!r${r}:example.org`] = { timeline: { events, prev_batch: `p${round}` } };
  }
  return { next_batch: nextBatch, rooms: { join } };
}
