import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { CONFLICTING_EVENT_SOURCE } from './logical-conversation-errors.js';

/*
 * Which room of a conversation holds each event. Two maps:
 * - the hints, told from outside (history search, paged reads, lookups):
 *   insertion-ordered, oldest first, at most 256; a hint given again moves to
 *   the newest end, and the oldest hint beyond the bound is dropped together
 *   with its entry in the event map;
 * - the event map, rebuilt by every merge: first the hints, then the rows the
 *   merge placed, each under the room it was taken from.
 */

export const SOURCE_HINT_LIMIT = 256;

export class LogicalEventSources {
  private readonly owners = new Map<string, string>();
  private readonly hints = new Map<string, string>();

  get(eventId: string): string | undefined {
    return this.owners.get(eventId);
  }

  /** Maps the event to the room, replacing whatever the map held. */
  set(eventId: string, roomId: string): void {
    this.owners.set(eventId, roomId);
  }

  /** Records a hint; an event the map already gives to another room is refused and nothing changes. */
  hint(eventId: string, roomId: string): void {
    const owner = this.owners.get(eventId);
    if (owner !== undefined && owner !== roomId) throw new StateError(CONFLICTING_EVENT_SOURCE);
    this.owners.set(eventId, roomId);
    this.hints.delete(eventId);
    this.hints.set(eventId, roomId);
    while (this.hints.size > SOURCE_HINT_LIMIT) {
      const oldest = this.hints.keys().next().value as string;
      this.hints.delete(oldest);
      this.owners.delete(oldest);
    }
  }

  /** Starts the event map afresh from the hints, before a merge fills in its rows. */
  restart(): void {
    this.owners.clear();
    for (const [eventId, roomId] of this.hints) this.owners.set(eventId, roomId);
  }

  clear(): void {
    this.owners.clear();
    this.hints.clear();
  }
}
