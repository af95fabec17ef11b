/*
 * The plain (unwindowed) snapshot of a room timeline: the rows of every
 * admitted event, oldest first, with pending local echoes placed by time,
 * group notices merged in, outgoing work rows added and locally hidden rows
 * removed.
 *
 * It runs on every refresh of the room page, so unchanged input gives the
 * identical list object: each stage keeps its last list and replaces it only
 * when its input changed. The settled and filtered lists are copy-on-write
 * (while every row is the same object at the same place, the previous list
 * stands); the merged list is re-sorted only when the settled or pending rows
 * changed; the noticed list is rebuilt only then or when the notices differ
 * by value. Every list handed out is frozen.
 *
 * Pending rows (an echo that is sending or failed) are not sorted with the
 * settled rows: each goes, in walk order, before the first row whose time is
 * strictly after its own, so an echo never jumps ahead of rows of its time
 * and two echoes of the same time keep their order.
 */
import type { Event } from '../../matrix/client/models/event.js';
import { EventStatus } from '../../matrix/database/database-models.js';
import type { HiddenEventFilter } from '../timeline/local-hidden-events.js';
import { sortTimelineChronologically, type RoomMessageViewModel } from '../timeline/index.js';
import type { GroupJoinNotice } from './group-notice-texts.js';

type Rows = readonly RoomMessageViewModel[];

const EMPTY: Rows = Object.freeze([]);

/** What one plain snapshot reads; the capability supplies it afresh each time. */
export interface PlainSnapshotInput {
  /** The active timeline's events, newest first. */
  readonly events: readonly Event[];
  admit(event: Event): boolean;
  rowOf(event: Event): RoomMessageViewModel;
  /** Called once the rows changed, after the merge (the memo drops unloaded events then). */
  rowsChanged(): void;
  /** The room's group notices; empty for a direct chat. Read after the walk. */
  notices(): readonly GroupJoinNotice[];
  mergeNotices(rows: Rows, notices: readonly GroupJoinNotice[]): readonly RoomMessageViewModel[];
  /** Adds the account's outgoing work rows to the noticed list. */
  mergeOutgoing(rows: Rows): Rows;
  /** The room's local hidden-events filter, or null when the client keeps none. */
  hiddenFilter(): HiddenEventFilter | null;
}

function sameRows(a: Rows, b: readonly RoomMessageViewModel[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameNotices(a: readonly GroupJoinNotice[], b: readonly GroupJoinNotice[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as GroupJoinNotice;
    const y = b[i] as GroupJoinNotice;
    if (x.id !== y.id || x.time !== y.time || x.text !== y.text) return false;
  }
  return true;
}

/**
 * Copy-on-write against `previous`: collects rows while they equal the
 * previous list position by position, and starts a new list only at the
 * first difference (or when fewer rows arrive).
 */
class CopyOnWriteRows {
  private copy: RoomMessageViewModel[] | null = null;
  private index = 0;

  constructor(private readonly previous: Rows) {}

  push(row: RoomMessageViewModel): void {
    if (this.copy === null) {
      if (this.index < this.previous.length && this.previous[this.index] === row) {
        this.index += 1;
        return;
      }
      this.copy = this.previous.slice(0, this.index);
    }
    this.copy.push(row);
    this.index += 1;
  }

  /** The previous list itself when nothing differed, else the new frozen list. */
  finish(): Rows {
    if (this.copy === null && this.index === this.previous.length) return this.previous;
    return Object.freeze(this.copy ?? this.previous.slice(0, this.index));
  }
}

/** Inserts each pending row before the first row strictly later than it (binary search: `rows` stays sorted). */
function placePending(sorted: RoomMessageViewModel[], pending: Rows): void {
  for (const row of pending) {
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((sorted[middle] as RoomMessageViewModel).timestamp > row.timestamp) high = middle;
      else low = middle + 1;
    }
    sorted.splice(low, 0, row);
  }
}

export class PlainTimelineSnapshot {
  private settled: Rows = EMPTY;
  private pending: Rows = EMPTY;
  private merged: Rows = EMPTY;
  private notices: readonly GroupJoinNotice[] = [];
  private noticed: Rows = EMPTY;
  private filtered: Rows = EMPTY;

  build(input: PlainSnapshotInput): Rows {
    const settled = new CopyOnWriteRows(this.settled);
    const pending: RoomMessageViewModel[] = [];
    const events = input.events;
    for (let i = events.length - 1; i >= 0; i--) {
      const event = events[i] as Event;
      if (!input.admit(event)) continue;
      const row = input.rowOf(event);
      if (event.status === EventStatus.error || event.status === EventStatus.sending) pending.push(row);
      else settled.push(row);
    }
    const nextSettled = settled.finish();
    const rowsChanged = nextSettled !== this.settled || !sameRows(this.pending, pending);
    if (rowsChanged) {
      this.settled = nextSettled;
      this.pending = Object.freeze(pending);
      const sorted = [...nextSettled];
      sortTimelineChronologically(sorted, (row) => row.timestamp);
      placePending(sorted, this.pending);
      this.merged = Object.freeze(sorted);
      input.rowsChanged();
    }

    const notices = input.notices();
    if (rowsChanged || !sameNotices(this.notices, notices)) {
      this.notices = notices;
      this.noticed =
        notices.length === 0 ? this.merged : Object.freeze(input.mergeNotices(this.merged, notices));
    }

    const withOutgoing = input.mergeOutgoing(this.noticed);
    const hidden = input.hiddenFilter();
    if (hidden === null) return withOutgoing;
    const filtered = new CopyOnWriteRows(this.filtered);
    for (const row of withOutgoing) if (!hidden(row.id, row.timestamp / 1000)) filtered.push(row);
    this.filtered = filtered.finish();
    return this.filtered;
  }
}
