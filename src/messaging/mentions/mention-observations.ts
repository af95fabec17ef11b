/*
 * The signatures and observations of the rooms whose timelines were
 * ingested last (see mention-ingestion.ts): at most 8 rooms, least recent
 * dropped first, and at most 4,096 observed events per room.
 */
import type { Event } from '../../matrix/client/models/event.js';

export const OBSERVED_ROOMS = 8;
export const OBSERVATIONS_PER_ROOM = 4096;

export interface Observation {
  readonly event: WeakRef<Event>;
  readonly redacted: boolean;
  readonly hidden: boolean;
}

export interface Signature {
  readonly count: number;
  readonly newestId: string;
  readonly oldestId: string;
}

export interface RoomObservations {
  readonly roomId: string;
  signature: Signature | null;
  readonly events: Map<string, Observation>;
}

/** The signatures and observations of the rooms ingested last, least recent first. */
export class MentionObservations {
  private readonly rooms = new Map<string, RoomObservations>();

  get(key: string): RoomObservations | undefined {
    return this.rooms.get(key);
  }

  /** The room's record, moved to the newest position; the least recent rooms past 8 are dropped. */
  touch(key: string, roomId: string): RoomObservations {
    let record = this.rooms.get(key);
    if (record === undefined) record = { roomId, signature: null, events: new Map() };
    else this.rooms.delete(key);
    this.rooms.set(key, record);
    while (this.rooms.size > OBSERVED_ROOMS) {
      const oldest = this.rooms.keys().next().value as string;
      this.rooms.delete(oldest);
    }
    return record;
  }

  forgetRoom(roomId: string): void {
    for (const [key, record] of this.rooms) if (record.roomId === roomId) this.rooms.delete(key);
  }

  get size(): number {
    return this.rooms.size;
  }
}
