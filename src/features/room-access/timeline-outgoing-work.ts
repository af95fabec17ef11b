/*
 * The outgoing work step of a room timeline's snapshot: the room's items of
 * the account's coordinator merged into the rows, their synced echoes
 * acknowledged a microtask later, and the history boundary the windowed
 * filter depends on (part of the presentation revision).
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { RoomMessageViewModel } from '../matrix/timeline/index.js';
import {
  mergeOutgoingItems,
  OutgoingEchoAcknowledger,
  OutgoingRowsMemo,
  type OutgoingWindowBounds,
  type OutgoingWorkSource,
} from './outgoing-timeline-rows.js';
import type { OutgoingBoundaryStamp } from './room-presentation-revision.js';

type Rows = readonly RoomMessageViewModel[];

/** What the outgoing step reads of its timeline capability. */
export interface OutgoingTimelineView {
  /** The account's current coordinator; null in a build without outgoing work. */
  source(): OutgoingWorkSource | null;
  /** The room's SDK client user id, or the empty text. */
  senderId(): string;
  /** The active timeline's events, newest first. */
  events(): readonly Event[];
  /** Content beyond the window's ends; null outside windowed mode. */
  windowBounds(): OutgoingWindowBounds | null;
  canLoadHistory(): boolean;
  hasFutureHistory(): boolean;
}

export class TimelineOutgoingWork {
  private readonly memo = new OutgoingRowsMemo();
  private acknowledger: { source: OutgoingWorkSource; echoes: OutgoingEchoAcknowledger } | null = null;
  private disposed = false;

  constructor(private readonly view: OutgoingTimelineView) {}

  /** Null when the room has no outgoing item, else the history boundary of the windowed filter. */
  boundaryStamp(roomId: string): OutgoingBoundaryStamp | null {
    const source = this.view.source();
    if (source === null || source.itemsForRoom(roomId).length === 0) return null;
    return { canLoadHistory: this.view.canLoadHistory(), hasFutureHistory: this.view.hasFutureHistory() };
  }

  /** `rows` with the room's outgoing rows; the identical list while rows, items and bounds are unchanged. */
  merge(roomId: string, rows: Rows, revision: number): Rows {
    const source = this.view.source();
    if (source === null) return rows;
    const items = source.itemsForRoom(roomId);
    if (items.length === 0) return rows;
    this.echoesFor(source).collect(items, this.view.events());
    const bounds = this.view.windowBounds();
    return this.memo.merge(rows, revision, bounds, () =>
      mergeOutgoingItems(rows, items, this.view.senderId(), bounds),
    );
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
