/**
 * One room's event updates from before a window's store read until the
 * window is built and takes them over.
 *
 * Sync stores a room's events and announces each one inside its store
 * transaction, and a store read waits for that transaction to end. So an
 * update announced before this subscribed is in every read that starts
 * later, and one announced after it is held here. A window opened from such
 * a read replays what was held: an event that arrived while the read, the
 * decryption or the member lookups of the opening were awaited is shown
 * rather than lost until the room is opened again, and one that the read
 * already returned is replaced by its update, not shown twice.
 */
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import type { EventUpdate } from '../../database/database-models.js';

/** Where the updates come from: the client's event update stream. */
export interface EventUpdateSource {
  subscribe(listener: (update: EventUpdate) => void): Unsubscribe;
}

export class HeldEventUpdates {
  private readonly held: EventUpdate[] = [];
  private listener: ((update: EventUpdate) => void) | undefined;
  private taken = false;
  private readonly unsubscribe: Unsubscribe;

  constructor(source: EventUpdateSource, roomId: string) {
    this.unsubscribe = source.subscribe((update) => {
      if (update.roomId !== roomId) return;
      if (this.listener !== undefined) this.listener(update);
      else if (!this.taken) this.held.push(update);
    });
  }

  /**
   * Replays the held updates through `replay` and hands every later one to
   * `listener`; answers how to stop. A second take is a programming error.
   */
  take(replay: (update: EventUpdate) => void, listener: (update: EventUpdate) => void): Unsubscribe {
    if (this.taken) throw new Error('Held event updates were already taken');
    this.taken = true;
    for (const update of this.held.splice(0)) replay(update);
    this.listener = listener;
    return this.unsubscribe;
  }

  /** The opening failed or went another way: nothing is held any more. */
  release(): void {
    this.taken = true;
    this.held.length = 0;
    this.unsubscribe();
  }
}
