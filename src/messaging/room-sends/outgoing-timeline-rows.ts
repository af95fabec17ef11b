/*
 * The account's outgoing work shown in a room timeline. Forwards, media and
 * videos are items of the outgoing work coordinator while they are prepared
 * and uploaded; each item of the room shows as an "outgoing:" row until the
 * event its send produced (its echo) is among the timeline rows, found by
 * transaction id or by echo event id. Synced echoes are then acknowledged to
 * the coordinator in one microtask, so the coordinator never changes while a
 * snapshot is being built; the coordinator's change notice then redraws the
 * timeline without the item.
 */
import type { Event } from '../../matrix/client/models/event.js';
import { EventStatus } from '../../matrix/database/database-models.js';
import { getOwn } from '../../platform/json/index.js';
import { RoomDeliveryState, RoomMessageKind, RoomMessageViewModel } from '../timeline/index.js';
import {
  MatrixOutgoingPresentationKind,
  MatrixOutgoingWorkState,
  type MatrixOutgoingWorkEcho,
  type MatrixOutgoingWorkItem,
} from '../outgoing-work/outgoing-work-types.js';

type Rows = readonly RoomMessageViewModel[];

/** What the timeline reads of the account's outgoing work coordinator. */
export interface OutgoingWorkSource {
  itemsForRoom(roomId: string): readonly MatrixOutgoingWorkItem[];
  acknowledgeEchoes(echoes: readonly MatrixOutgoingWorkEcho[]): void;
}

/** Whether the window has content beyond its ends; null outside windowed mode. */
export interface OutgoingWindowBounds {
  readonly olderContent: boolean;
  readonly newerContent: boolean;
}

export const OUTGOING_ROW_PREFIX = 'outgoing:';

const KINDS: Readonly<Record<MatrixOutgoingPresentationKind, RoomMessageKind>> = {
  [MatrixOutgoingPresentationKind.text]: RoomMessageKind.text,
  [MatrixOutgoingPresentationKind.image]: RoomMessageKind.image,
  [MatrixOutgoingPresentationKind.video]: RoomMessageKind.video,
  [MatrixOutgoingPresentationKind.voice]: RoomMessageKind.voice,
  [MatrixOutgoingPresentationKind.file]: RoomMessageKind.file,
};

/** The row of one outgoing item: own, sending unless the item failed. */
export function outgoingRow(item: MatrixOutgoingWorkItem, senderId: string): RoomMessageViewModel {
  const presentation = item.presentation;
  return new RoomMessageViewModel({
    id: OUTGOING_ROW_PREFIX + item.transactionId,
    senderId,
    text: presentation.body,
    isOutgoing: true,
    deliveryState:
      item.state === MatrixOutgoingWorkState.failed ? RoomDeliveryState.failed : RoomDeliveryState.sending,
    // Rows keep their time in microseconds; the presentation holds milliseconds.
    timestamp: Math.floor(presentation.createdAt) * 1000,
    kind: KINDS[presentation.kind],
    mimeType: presentation.mimeType,
    voiceDuration: presentation.voiceDuration ?? 1000,
    transactionId: item.transactionId,
  });
}

function byTimeThenId(a: RoomMessageViewModel, b: RoomMessageViewModel): number {
  if (a.timestamp !== b.timestamp) return a.timestamp - b.timestamp;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The given rows (oldest first) with the rows of the items that have no echo
 * among them. Each outgoing row goes before the first given row that is not
 * older than it. In windowed mode a row outside the window's time range is
 * held back while content exists beyond that end. Returns `rows` itself when
 * no outgoing row shows.
 */
export function mergeOutgoingItems(
  rows: Rows,
  items: readonly MatrixOutgoingWorkItem[],
  senderId: string,
  bounds: OutgoingWindowBounds | null,
): Rows {
  if (items.length === 0) return rows;
  const rowIds = new Set<string>();
  const transactionIds = new Set<string>();
  for (const row of rows) {
    rowIds.add(row.id);
    if (row.transactionId !== null) transactionIds.add(row.transactionId);
  }
  const first = rows[0];
  const last = rows[rows.length - 1];
  const kept: RoomMessageViewModel[] = [];
  for (const item of items) {
    if (transactionIds.has(item.transactionId)) continue;
    if (item.eventId !== null && rowIds.has(item.eventId)) continue;
    const row = outgoingRow(item, senderId);
    if (rowIds.has(row.id)) continue;
    if (bounds !== null && first !== undefined && last !== undefined) {
      if (bounds.olderContent && row.timestamp < first.timestamp) continue;
      if (bounds.newerContent && row.timestamp > last.timestamp) continue;
    }
    kept.push(row);
  }
  if (kept.length === 0) return rows;
  kept.sort(byTimeThenId);
  const merged: RoomMessageViewModel[] = [];
  let next = 0;
  for (const row of rows) {
    while (next < kept.length && (kept[next] as RoomMessageViewModel).timestamp <= row.timestamp) {
      merged.push(kept[next] as RoomMessageViewModel);
      next += 1;
    }
    merged.push(row);
  }
  while (next < kept.length) merged.push(kept[next++] as RoomMessageViewModel);
  return Object.freeze(merged);
}

function isSettled(event: Event): boolean {
  return event.status === EventStatus.synced || event.status === EventStatus.roomState;
}

function transactionIdOf(event: Event): string | null {
  const value = event.unsigned === undefined ? undefined : getOwn(event.unsigned, 'transaction_id');
  return typeof value === 'string' ? value : null;
}

/**
 * Collects the synced echoes of sent items during snapshots and hands them
 * to the coordinator in one microtask per burst. Echoes left when the
 * acknowledger was disposed are dropped.
 */
export class OutgoingEchoAcknowledger {
  private pending: MatrixOutgoingWorkEcho[] = [];
  private scheduled = false;
  private disposed = false;

  constructor(private readonly source: OutgoingWorkSource) {}

  /** Finds the synced echoes of the items' sent sends among `events` and schedules their acknowledgement. */
  collect(items: readonly MatrixOutgoingWorkItem[], events: readonly Event[]): void {
    const echoIds = new Set<string>();
    const transactionIds = new Set<string>();
    for (const item of items) {
      if (item.state !== MatrixOutgoingWorkState.sent) continue;
      transactionIds.add(item.transactionId);
      if (item.eventId !== null) echoIds.add(item.eventId);
    }
    if (echoIds.size === 0 && transactionIds.size === 0) return;
    for (const event of events) {
      if (!isSettled(event)) continue;
      const transactionId = transactionIdOf(event);
      if (echoIds.has(event.eventId) || (transactionId !== null && transactionIds.has(transactionId))) {
        this.pending.push({ roomId: null, eventId: event.eventId, transactionId });
      }
    }
    if (this.pending.length === 0 || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  dispose(): void {
    this.disposed = true;
  }

  private flush(): void {
    this.scheduled = false;
    const echoes = this.pending;
    this.pending = [];
    if (this.disposed || echoes.length === 0) return;
    this.source.acknowledgeEchoes(echoes);
  }
}

/** The merged list last handed out, reused while its input list, items and bounds are unchanged. */
export class OutgoingRowsMemo {
  private last: {
    readonly rows: Rows;
    readonly revision: number;
    readonly bounds: OutgoingWindowBounds | null;
    readonly merged: Rows;
  } | null = null;

  merge(rows: Rows, revision: number, bounds: OutgoingWindowBounds | null, build: () => Rows): Rows {
    const last = this.last;
    if (
      last !== null &&
      last.rows === rows &&
      last.revision === revision &&
      sameBounds(last.bounds, bounds)
    ) {
      return last.merged;
    }
    const merged = build();
    this.last = { rows, revision, bounds, merged };
    return merged;
  }
}

function sameBounds(a: OutgoingWindowBounds | null, b: OutgoingWindowBounds | null): boolean {
  if (a === null || b === null) return a === b;
  return a.olderContent === b.olderContent && a.newerContent === b.newerContent;
}
