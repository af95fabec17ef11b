/*
 * The state a room holds at one moment, kept to apply a reload of the
 * room's state (or its members) from the homeserver that is answered
 * later. Syncs go on while the request is out: an event they set for a
 * type and state key in the meantime is newer than what the answer may
 * carry for it, so that one stays and the answer's copy is dropped. Were
 * the answer written over it, a member removed meanwhile would be shown
 * joined again (and a lowered admin still an admin) until that state next
 * changed. Every other key takes the answer's copy. Should a sync applied
 * meanwhile have been older than the answer, the newer event reaches the
 * room with the next sync.
 */
import type { StrippedStateEvent } from '../../api/model/stripped-state-event.js';

/** What the mark reads of a room. */
export interface RoomStateHolder {
  /** type -> state key -> event. */
  readonly stateEvents: ReadonlyMap<string, ReadonlyMap<string, StrippedStateEvent>>;
}

export class RoomStateMark {
  private readonly marked = new Map<string, Map<string, StrippedStateEvent>>();

  constructor(private readonly room: RoomStateHolder) {
    for (const [type, byKey] of room.stateEvents) this.marked.set(type, new Map(byKey));
  }

  /** The room's event for this type and key was set (or removed) since the mark. */
  changedSince(type: string, stateKey: string): boolean {
    return this.room.stateEvents.get(type)?.get(stateKey) !== this.marked.get(type)?.get(stateKey);
  }
}
