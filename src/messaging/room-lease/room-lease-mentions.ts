/*
 * The mentions of a lease's room: ingests coalesced into one running pass,
 * and the scan, open and save of the room's mention state. An ingest takes
 * only the events changed since the last one, unless the change list
 * overflowed or the last ingest failed; it stops as soon as the lease is no
 * longer bound to the room it started on.
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { MentionIngestCoalescer } from '../client-base/mention-ingest-coalescer.js';
import type { RoomLeaseNeighbours } from '../room-timeline/room-lease-neighbours.js';
import type { RoomSearchEventDelta } from '../history-search/room-search-event-delta.js';

/** What the mentions of a lease's room need of the lease. */
export interface MentionsLease {
  readonly room: Room | null;
  readonly canceled: boolean;
  readonly host: { readonly accessRevoked: boolean };
  readonly neighbours: Pick<RoomLeaseNeighbours, 'mentions'>;
  readonly search: { readonly mentionEventDelta: Pick<RoomSearchEventDelta, 'drain'> };
  readonly openTimelines: readonly { readonly isDisposed: boolean; readonly liveEvents: readonly Event[] }[];
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T>;
}

export class LeaseMentions {
  private coalescer: MentionIngestCoalescer | null = null;
  /** The last ingest failed: the next one takes every event. */
  private ingestFailed = false;

  constructor(private readonly lease: MentionsLease) {}

  /** Coalesces requests to feed the room's mentions into one running pass. */
  get ingest(): MentionIngestCoalescer {
    return (this.coalescer ??= new MentionIngestCoalescer(
      () => this.live(),
      (isCurrent) => this.lease.withLeaseOperation((room) => this.ingestPass(room, isCurrent)),
    ));
  }

  scan(): Promise<void> {
    return this.lease.withLeaseOperation((room) =>
      this.lease.neighbours.mentions.scan(room, () => this.live()),
    );
  }

  open(): Promise<unknown> {
    return this.lease.withLeaseOperation((room) =>
      this.lease.neighbours.mentions.open(room, () => this.live()),
    );
  }

  save(): Promise<void> {
    return this.lease.withLeaseOperation((room) =>
      this.lease.neighbours.mentions.save(room, () => this.live()),
    );
  }

  /** Stops a running ingest pass (the lease is being revoked). */
  cancel(): void {
    this.coalescer?.cancel();
  }

  private live(): boolean {
    const lease = this.lease;
    return !lease.canceled && !lease.host.accessRevoked && lease.room !== null;
  }

  /** One ingest: the changed events only, unless the delta overflowed or the last ingest failed. */
  private async ingestPass(room: Room, isCurrent: () => boolean): Promise<void> {
    const lease = this.lease;
    const delta = lease.search.mentionEventDelta.drain();
    const changed = this.ingestFailed || delta.overflowed ? null : delta.ids;
    this.ingestFailed = false;
    const stillHere = (): boolean => isCurrent() && lease.room === room;
    try {
      for (const timeline of lease.openTimelines) {
        if (!stillHere()) return;
        if (timeline.isDisposed) continue;
        await lease.neighbours.mentions.ingest(room, timeline.liveEvents, stillHere, changed);
      }
    } catch (error) {
      this.ingestFailed = true;
      throw error;
    }
  }
}
