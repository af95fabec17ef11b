/*
 * Holds the sliced decoding of a sync reply to the result of parsing it in one piece.
 * `firstSyncReply` generates a reply whose size grows with the room count, which decides whether
 * `decodeSyncReply` takes its sliced or its direct path. The injected `pause` resolves at once,
 * and in two tests it also counts its calls, showing which path ran.
 */
import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../../platform/encoding/index.js';
import { HttpResponse } from '../../platform/http/index.js';
import { resultObject } from './endpoint-request.js';
import { SyncUpdate } from './model/sync-update.js';
import { SLICED_SYNC_BYTES, decodeSyncReply } from './sync-reply.js';

/** A first sync's reply: `rooms` joined rooms, each with its name, a member and a message. */
function firstSyncReply(rooms: number): Record<string, unknown> {
  const join: Record<string, unknown> = {};
  for (let index = 0; index < rooms; index++) {
    // The state key is spread in only when given, so an empty string still yields a `state_key`
    // while the message event has none.
    const event = (type: string, content: object, stateKey?: string) => ({
      type,
      content,
      sender: '@alice:example.org',
      event_id: `$${type}.${index}`,
      origin_server_ts: 1_700_000_000_000 + index,
      ...(stateKey === undefined ? {} : { state_key: stateKey }),
    });
    join[`!room${index}:example.org`] = {
      state: {
        events: [
          event('m.room.name', { name: `房间 ${index}` }, ''),
          event('m.room.member', { membership: 'join', displayname: '爱丽丝' }, '@alice:example.org'),
        ],
      },
      timeline: {
        events: [event('m.room.message', { msgtype: 'm.text', body: `第 ${index} 条消息` })],
        limited: false,
        prev_batch: `p${index}`,
      },
      unread_notifications: { notification_count: index % 3, highlight_count: 0 },
    };
  }
  return {
    next_batch: 's72594_4483_1934',
    rooms: { join },
    account_data: { events: [{ type: 'm.direct', content: {} }] },
    device_one_time_keys_count: { signed_curve25519: 50 },
  };
}

const response = (text: string): HttpResponse =>
  new HttpResponse('http://127.0.0.1/_matrix/client/v3/sync', 200, new Headers(), encodeUtf8(text));

describe('the sync reply decoded', () => {
  it('models a long reply in many turns of the loop to the same update as one parse', async () => {
    const text = JSON.stringify(firstSyncReply(1_000));
    expect(encodeUtf8(text).byteLength).toBeGreaterThan(2 * SLICED_SYNC_BYTES);
    let pauses = 0;
    const sliced = await decodeSyncReply(response(text), resultObject, () => Promise.resolve(void pauses++));
    // The text is parsed afresh because `fromResponseJson` takes event contents over in place; the
    // two models must not share objects.
    const whole = SyncUpdate.fromResponseJson(resultObject(JSON.parse(text)));
    expect(sliced.toJson()).toStrictEqual(whole.toJson());
    expect(sliced.rooms?.join?.size).toBe(1_000);
    // The decode and the parse give turns of their own, beside the model's slices of rooms.
    const modelSlices = 1_000 / 100;
    // The rooms alone account for ten pauses: nine between the ten slices and one before the rest
    // of the reply. A text of 600,000 characters adds 4 to the bound, so more than 14 are
    // required.
    expect(pauses).toBeGreaterThan(modelSlices + Math.floor(text.length / (128 * 1024)));
  });

  // Each case fails at a later stage: 0xff is invalid in UTF-8, the cut removes closing braces
  // from otherwise decodable text, and the array parses but is refused by `resultObject`.
  it.each([
    ['a bad byte near the end', (bytes: Uint8Array) => bytes.with(bytes.length - 20, 0xff), 'EncodingError'],
    ['a cut-off reply', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 3), 'SyntaxError'],
    ['a reply that is an array', () => encodeUtf8(JSON.stringify([firstSyncReply(400)])), 'TypeError'],
  ])('refuses %s as one parse of it would', async (_name, spoil, errorName) => {
    const bytes = spoil(encodeUtf8(JSON.stringify(firstSyncReply(400))));
    // Measured after spoiling, so that the bytes actually decoded are known to take the sliced
    // path.
    expect(bytes.byteLength).toBeGreaterThan(SLICED_SYNC_BYTES);
    const spoilt = new HttpResponse('http://127.0.0.1/sync', 200, new Headers(), bytes);
    await expect(decodeSyncReply(spoilt, resultObject, () => Promise.resolve())).rejects.toMatchObject({
      name: errorName,
    });
  });

  it('models a short reply in the same turn', async () => {
    const text = JSON.stringify(firstSyncReply(2));
    let pauses = 0;
    const update = await decodeSyncReply(response(text), resultObject, () => Promise.resolve(void pauses++));
    // Below `SLICED_SYNC_BYTES` the reply goes straight through `JSON.parse`, and `pause` is not
    // called.
    expect(pauses).toBe(0);
    expect(update.nextBatch).toBe('s72594_4483_1934');
  });
});
