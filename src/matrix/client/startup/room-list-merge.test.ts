/*
 * Checks how mergeRoomList joins rooms already on screen with the same rooms read from the store.
 * Each case takes a seed record and bookkeeping from a room, changes something in between and
 * merges, so the order of these steps decides the result.
 */
import { describe, expect, it } from 'vitest';
import { StrippedStateEvent } from '../../api/model/stripped-state-event.js';
import { RoomSummary } from '../../api/model/sync-room-updates.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import type { Client } from '../client.js';
import { Event } from '../models/event.js';
import { Room } from '../models/room.js';
import { bookkeepingOf, mergeRoomList, seedRecordOf } from './room-list-merge.js';

const fixtures = useClientFixtures();

/**
 * The count, token and last event id differ between seeded and stored copies, which shows the side
 * each merged value came from.
 */
function roomWith(client: Client, id: string, fields: { count: number; token: string; last: string }): Room {
  const room = new Room(id, client, {
    notificationCount: fields.count,
    prevBatch: fields.token,
    summary: RoomSummary.fromJson({ 'm.joined_member_count': 2 }),
  });
  room.lastEvent = Event.fromJson(
    { type: 'm.room.message', sender: '@b:x', event_id: fields.last, origin_server_ts: 1, content: {} },
    room,
  );
  return room;
}

describe('mergeRoomList', () => {
  it('keeps what changed on screen since seeding and takes the stored value of the rest', () => {
    const client = fixtures.client();
    const seeded = roomWith(client, '!a:x', { count: 1, token: 'p1', last: '$seed' });
    const seeds = new Map([[seeded.id, seedRecordOf(seeded)]]);
    const books = new Map([[seeded.id, bookkeepingOf(seeded)]]);
    // Changed after the seed record was taken: seeded 1, now 9, stored 4, so 9 must survive. The
    // token is still p1 as seeded and therefore gives way to the stored p2.
    seeded.notificationCount = 9;
    const stored = roomWith(client, '!a:x', { count: 4, token: 'p2', last: '$stored' });
    stored.setState(
      new StrippedStateEvent({
        type: 'm.room.topic',
        content: { topic: 't' },
        senderId: '@b:x',
        stateKey: '',
      }),
    );

    const [merged] = mergeRoomList([seeded], [stored], seeds, books);
    expect(merged).toBe(seeded);
    expect(merged!.notificationCount).toBe(9);
    expect(merged!.prevBatch).toBe('p2');
    expect(merged!.lastEvent?.eventId).toBe('$stored');
    // The stored event was built for the other room object and must be bound to the one on screen.
    expect(merged!.lastEvent?.room).toBe(seeded);
    expect(merged!.topic).toBe('t');
  });

  it('does not bring back a seeded room removed meanwhile, and keeps rooms added meanwhile', () => {
    const client = fixtures.client();
    const removed = roomWith(client, '!gone:x', { count: 0, token: 'p', last: '$1' });
    const books = new Map([[removed.id, bookkeepingOf(removed)]]);
    const added = new Room('!new:x', client);
    const storedOther = new Room('!other:x', client);
    const merged = mergeRoomList(
      [added],
      [roomWith(client, '!gone:x', { count: 0, token: 'p', last: '$1' }), storedOther],
      new Map([[removed.id, seedRecordOf(removed)]]),
      books,
    );
    // The first room has a seed record but is no longer listed, so its stored copy is dropped. The
    // new room has no record and follows the stored ones.
    expect(merged.map((room) => room.id)).toEqual(['!other:x', '!new:x']);
  });

  it('leaves a seeded room whose history was replaced meanwhile as it is', () => {
    const client = fixtures.client();
    const seeded = roomWith(client, '!a:x', { count: 1, token: 'p1', last: '$seed' });
    const books = new Map([[seeded.id, bookkeepingOf(seeded)]]);
    // The bookkeeping predates this step and the seed record follows it, so only the bookkeeping
    // holds the old generation. The count stays 1 despite the stored 5.
    seeded.historyGeneration++;
    const [merged] = mergeRoomList(
      [seeded],
      [roomWith(client, '!a:x', { count: 5, token: 'p2', last: '$stored' })],
      new Map([[seeded.id, seedRecordOf(seeded)]]),
      books,
    );
    expect(merged!.notificationCount).toBe(1);
    expect(merged!.lastEvent?.eventId).toBe('$seed');
  });
});
