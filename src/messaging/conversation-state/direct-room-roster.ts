/*
 * Confirms from the homeserver that a direct room holds exactly its two
 * parties (every member that has not left), within 15 s. The fetched members
 * are applied to the room, so its roster in memory is the confirmed one.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Clock } from '../../platform/clock.js';
import { Event } from '../../matrix/client/models/event.js';
import { withTimeout } from '../../platform/async/timeout.js';

export const ROSTER_CONFIRMATION_MS = 15_000;
export const DIRECT_MEMBERS_UNAVAILABLE = 'Direct chat members are unavailable';

/** The room is not (or no longer) the clean pair of its two parties. */
export class DirectChatRosterMismatch extends Error {
  override readonly name = 'DirectChatRosterMismatch';
  /** True while the room may still be converging; false when it is not to be used for the pair. */
  constructor(readonly retryable: boolean) {
    super('Direct chat membership has changed');
  }
}

export async function confirmDirectRoomMembers(
  room: Room,
  client: Client,
  peer: string,
  userId: string,
  stillValid: () => void,
  clock: Clock,
): Promise<void> {
  const events = await withTimeout(
    ROSTER_CONFIRMATION_MS,
    () => client.getMembersByRoom(room.id, { notMembership: Membership.leave }),
    { clock, message: DIRECT_MEMBERS_UNAVAILABLE },
  );
  stillValid();
  if (events === undefined) throw new Error(DIRECT_MEMBERS_UNAVAILABLE);
  const ids = new Set<string>();
  for (const event of events) {
    room.setState(Event.fromMatrixEvent(event, room).asUser());
    const membership = event.content.membership;
    if (event.stateKey !== undefined && membership !== Membership.leave && membership !== Membership.ban)
      ids.add(event.stateKey);
  }
  if (ids.size !== 2 || !ids.has(userId) || !ids.has(peer))
    throw new DirectChatRosterMismatch([...ids].every((id) => id === userId || id === peer));
}
