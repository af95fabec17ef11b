/*
 * What the browser flows of read receipts look up on the homeserver: the
 * direct room of demo and the friend, the newest event the friend put into
 * it, and demo's public read receipt there.
 */
import type { FakeHomeserver, FakeRoom } from '../doubles/fake-homeserver.js';
import { DEMO_USER, FRIEND_USER } from './room-page-phones.js';

export interface ReceiptProbes {
  /** The direct room of demo and the friend on the homeserver. */
  directRoom(): FakeRoom;
  /** The newest event the friend put into the room. */
  friendsNewest(): string;
  /** Demo's public read receipt in the room, as the homeserver holds it. */
  demosReceipt(): string | null;
}

/** Probes that look on the homeserver `homeserver` answers at each call: the file's servers start later. */
export function receiptProbes(homeserver: () => FakeHomeserver): ReceiptProbes {
  const directRoom = (): FakeRoom => {
    const room = [...homeserver().rooms.values()].find(
      (candidate) =>
        candidate.membership(DEMO_USER) === 'join' &&
        candidate.membership(FRIEND_USER) === 'join' &&
        candidate.getState('m.room.name') === undefined,
    );
    if (room === undefined) throw new Error('no direct room of demo and the friend');
    return room;
  };
  return {
    directRoom,
    friendsNewest() {
      const own = directRoom().timeline.filter(
        (entry) => entry.event.sender === FRIEND_USER && entry.event.type === 'm.room.encrypted',
      );
      const newest = own.at(-1);
      if (newest === undefined) throw new Error('the friend has sent nothing');
      return newest.event.event_id;
    },
    demosReceipt: () => directRoom().receipts.get(DEMO_USER)?.get('m.read')?.eventId ?? null,
  };
}
