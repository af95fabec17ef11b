/*
 * Tests the queue of undecryptable events first on its own and then inside a signed-in client. The
 * first group builds entries with chosen times to check replacement, the size limit, expiry and
 * snapshots. The second feeds the same encrypted event through sync processing and lets the fake
 * clock run past the expiry time, so that an ordinary sync has to empty the queue.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClientEncryption } from '../../../../test/support/fake-client-encryption.js';
import { roomIn, useClientFixtures } from '../../../../test/support/client-fixture.js';
import { MatrixEvent } from '../../api/model/matrix-event.js';
import { EventUpdateType } from '../../database/database-models.js';
import { singleEventUpdate } from '../models/event.js';
import {
  MAX_EVENTS_PENDING_DECRYPTION,
  PENDING_DECRYPTION_MS,
  PendingDecryptionQueue,
  type EventPendingDecryption,
} from './pending-decryption-queue.js';

const fixtures = useClientFixtures();

function entry(eventId: string | undefined, addedAt: number, roomId = '!r:x'): EventPendingDecryption {
  return {
    addedAt,
    event: {
      roomId,
      type: EventUpdateType.decryptedTimelineQueue,
      content: { type: 'm.room.encrypted', ...(eventId === undefined ? {} : { event_id: eventId }) },
    },
  };
}

const ids = (queue: PendingDecryptionQueue) => [...queue].map((e) => e.event.content.event_id);

describe('the queue of events waiting for a room key', () => {
  it('holds one entry per room and event, the latest, as the newest', () => {
    const queue = new PendingDecryptionQueue();
    queue.add(entry('$a', 1));
    queue.add(entry('$b', 2));
    // Same room and event as the first entry: the old one goes and this one joins the end, which
    // puts `$b` in front. The same id in another room is a separate entry.
    queue.add(entry('$a', 3));
    queue.add(entry('$a', 4, '!other:x'));
    queue.add(entry(undefined, 5));
    queue.add(entry(undefined, 6));
    expect([...queue].map((e) => [e.event.roomId, e.event.content.event_id, e.addedAt])).toEqual([
      ['!r:x', '$b', 2],
      ['!r:x', '$a', 3],
      ['!other:x', '$a', 4],
      ['!r:x', undefined, 5],
      ['!r:x', undefined, 6],
    ]);
    expect(queue.roomIds()).toEqual(['!r:x', '!other:x']);
  });

  it('drops the oldest past its limit, and by age on prune', () => {
    const queue = new PendingDecryptionQueue();
    // The bound is inclusive, so 1001 entries are added and the last add pushes out `$0`.
    for (let i = 0; i <= MAX_EVENTS_PENDING_DECRYPTION; i++) queue.add(entry(`$${i}`, i));
    expect(queue.length).toBe(MAX_EVENTS_PENDING_DECRYPTION);
    expect(ids(queue)[0]).toBe('$1');

    // At 300,500 ms an entry has expired if its time plus 300,000 is smaller, which means added
    // before 500. That removes `$1` to `$499`, 499 entries, and keeps `$500`, whose sum is exactly
    // equal.
    queue.pruneExpired(PENDING_DECRYPTION_MS + 500);
    expect(queue.length).toBe(MAX_EVENTS_PENDING_DECRYPTION - 499);
    expect(ids(queue)[0]).toBe('$500');
  });

  it('removes an entry only while it was not replaced, and restores a snapshot', () => {
    const queue = new PendingDecryptionQueue();
    const first = entry('$a', 1);
    queue.add(first);
    const before = queue.snapshot();
    queue.add(entry('$a', 2));
    // `first` shares its key with the newer entry but is not the same object, so this delete must
    // do nothing.
    queue.delete(first);
    expect(queue.length).toBe(1);
    queue.add(entry('$b', 3));
    queue.restore(before);
    expect([...queue]).toEqual([first]);
  });
});

describe('a client with encryption', () => {
  it('queues an undecryptable event once however often it comes, and drops it on a later sync without to-device events', async () => {
    const signedIn = await fixtures.signIn({
      encryption: (client) => Promise.resolve(new FakeClientEncryption(() => client.deviceId)),
    });
    const { client, clock, hs } = signedIn;
    const { fake, room } = await roomIn(signedIn);
    const encrypted = MatrixEvent.fromJson({
      type: 'm.room.encrypted',
      event_id: '$locked',
      sender: '@bob:x',
      origin_server_ts: clock.now(),
      content: { algorithm: 'm.megolm.v1.aes-sha2', session_id: 'S', ciphertext: 'x', sender_key: 'K' },
    });
    // Delivers the same event three times; the shared room and event id keeps the queue at one
    // entry.
    for (let i = 0; i < 3; i++) await client.handleSync(singleEventUpdate(room.id, encrypted));
    expect([...client.eventsPendingDecryption].map((e) => e.event.content.event_id)).toEqual(['$locked']);

    // One millisecond past the limit, because an entry exactly five minutes old is still kept.
    await clock.advance(PENDING_DECRYPTION_MS + 1);
    // Taken before the message is appended, so the response it brings cannot be missed.
    const synced = client.onSyncResponse.next();
    hs.appendEvent(fake, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '你好' },
      sender: signedIn.userId,
    });
    const response = await synced;
    // Shows that the pruning does not depend on to-device events, which could have brought a key.
    expect(response.toDevice ?? []).toEqual([]);
    await vi.waitFor(() => expect(client.eventsPendingDecryption.length).toBe(0));
  });
});
