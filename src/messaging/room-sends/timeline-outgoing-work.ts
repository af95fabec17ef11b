/*
 * The outgoing work step of a room timeline's snapshot: the room's items of
 * the account's coordinator merged into the rows, their synced echoes
 * acknowledged a microtask later, and the history boundary the windowed
 * filter depends on (part of the presentation revision).
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { RoomMessageViewModel } from '../timeline/index.js';
import {
  mergeOutgoingItems,
  OutgoingEchoAcknowledger,
  OutgoingRowsMemo,
  type OutgoingWindowBounds,
  type OutgoingWorkSource,
} from './outgoing-timeline-rows.js';
import type { OutgoingBoundaryStamp } from '../room-ports/room-presentation-revision.js';

type Rows = readonly RoomMessageViewModel[];

/** What the outgoing step reads of the room lease. */
export interface OutgoingTimelineLease {
  /** The account's current coordinator; null in a build without outgoing work. */
  readonly outgoingProgress: OutgoingWorkSource | null;
  readonly room: { readonly client: { readonly userId?: string | null | undefined } } | null;
}

/** What the outgoing step reads of its timeline capability. */
export interface OutgoingTimelineHistory {
  /** The window timeline while one is open, else the live one; events newest first. */
  readonly activeTimeline: { readonly events: readonly Event[] };
  /** False once disposed. */
  canLoadHistory(): boolean;
  /** False once disposed. */
  hasFutureHistory(): boolean;
}

/** The window's place among its rows. */
export interface OutgoingTimelineViewport {
  readonly windowStart: number;
  readonly windowSize: number;
  readonly rows: readonly unknown[];
}

export class TimelineOutgoingWork {
  private readonly memo = new OutgoingRowsMemo();
  private acknowledger: { source: OutgoingWorkSource; echoes: OutgoingEchoAcknowledger } | null = null;
  private disposed = false;

  constructor(
    private readonly lease: OutgoingTimelineLease,
    private readonly history: OutgoingTimelineHistory,
    private readonly viewport: () => OutgoingTimelineViewport | null,
  ) {}

  /** Null when the room has no outgoing item, else the history boundary of the windowed filter. */
  boundaryStamp(roomId: string): OutgoingBoundaryStamp | null {
    const source = this.lease.outgoingProgress;
    if (source === null || source.itemsForRoom(roomId).length === 0) return null;
    return {
      canLoadHistory: this.history.canLoadHistory(),
      hasFutureHistory: this.history.hasFutureHistory(),
    };
  }

  /** `rows` with the room's outgoing rows; the identical list while rows, items and bounds are unchanged. */
  merge(roomId: string, rows: Rows, revision: number): Rows {
    const source = this.lease.outgoingProgress;
    if (source === null) return rows;
    const items = source.itemsForRoom(roomId);
    if (items.length === 0) return rows;
    this.echoesFor(source).collect(items, this.history.activeTimeline.events);
    const bounds = this.windowBounds();
    const senderId = this.lease.room?.client.userId ?? '';
    return this.memo.merge(rows, revision, bounds, () => mergeOutgoingItems(rows, items, senderId, bounds));
  }

  /** Whether the viewport has content beyond its window's ends; null outside windowed mode. */
  private windowBounds(): OutgoingWindowBounds | null {
    const viewport = this.viewport();
    if (viewport === null) return null;
    const start = viewport.windowStart;
    return {
      olderContent: start > 0 || this.history.canLoadHistory(),
      newerContent: start + viewport.windowSize < viewport.rows.length || this.history.hasFutureHistory(),
    };
  }

  dispose(): void {
    this.disposed = true;
    this.acknowledger?.echoes.dispose();
  }

  /** One acknowledger per coordinator: a replaced coordinator is never told of the old one's echoes. */
  private echoesFor(source: OutgoingWorkSource): OutgoingEchoAcknowledger {
    const current = this.acknowledger;
    if (current !== null && current.source === source) return current.echoes;
    current?.echoes.dispose();
    const echoes = new OutgoingEchoAcknowledger(source);
    if (this.disposed) echoes.dispose();
    this.acknowledger = { source, echoes };
    return echoes;
  }
}
