/*
 * Builds the room list from the timeline's rows and the local rows, without
 * notifying anyone.
 *
 * Timeline rows come first, in the timeline's order, sorted by time only
 * when out of order. A timeline row that is a local row's echo takes the
 * local row's transaction id; until it is confirmed (sent and carried by a
 * sync) it is placed like a local row, at the local row's time and in its
 * delivery state, and once confirmed it replaces the local row for good. A
 * row whose event id is still the transaction id is never confirmed: the
 * server names every event it accepts.
 * An own text is never drawn above one this device sent before it: when an
 * echo is confirmed at a server time later than the local time of a text
 * sent after it (the first request left late, or the server's clock runs
 * ahead), every such later local row is moved to just after the echo, in
 * the order they were sent, and keeps that time.
 * Then the local rows are placed after every row of equal or earlier time;
 * one that lies outside the loaded part of the conversation (older than the
 * first row while earlier history exists, newer than the last while later
 * history exists) is left out of this build. With no timeline row at all,
 * local rows show unless later history exists: the list then stands at the
 * newest end of the conversation (every loaded event may be one this device
 * cannot read, with more such history before it), and that is where the
 * user's own sends belong; hiding them there would hide a failed upload and
 * its retry for good. Finally the list is bounded.
 *
 * Unchanged rows keep their identity: a row that shows what the row of the
 * same key in the current list shows is replaced by that old object (a row
 * listed under its event id keeps that key when its transaction id turns
 * up), and a build whose every position holds the old object hands out the
 * old list.
 * A build over an unchanged timeline, the same local revision and the same
 * history bounds returns the current list without any work.
 */
import { RoomDeliveryState, type RoomMessageViewModel } from '../../timeline/room-message-view-model.js';
import { sortTimelineChronologically } from '../../timeline/timeline-order.js';
import type { LocalRowStores } from './local-row-stores.js';
import { boundWindow, type TimelineWindowState, type WindowFollowing } from './window-bounding.js';

/** Whether unloaded history lies before and after the loaded rows. */
interface HistoryBounds {
  readonly moreBefore: boolean;
  readonly moreAfter: boolean;
}

/** What the build reads of the timeline. */
export interface ListSource extends WindowFollowing {
  snapshot(): readonly RoomMessageViewModel[];
  hasEarlierWindow(): boolean;
  canLoadHistory(): boolean;
  hasFutureHistory(): boolean;
}

/** The published list a build compares against and reuses rows of. */
export interface PublishedList {
  readonly messages: readonly RoomMessageViewModel[];
  readonly indexByKey: ReadonlyMap<string, number>;
}

function sameBounds(a: HistoryBounds | null, b: HistoryBounds | null): boolean {
  if (a === null || b === null) return a === b;
  return a.moreBefore === b.moreBefore && a.moreAfter === b.moreAfter;
}

function samePresentationRows(
  a: readonly RoomMessageViewModel[],
  b: readonly RoomMessageViewModel[],
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++)
    if (!(a[i] as RoomMessageViewModel).samePresentation(b[i] as RoomMessageViewModel)) return false;
  return true;
}

/** Index of the first row whose time is strictly after `time` (rows are in time order). */
function firstAfter(rows: readonly RoomMessageViewModel[], time: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((rows[middle] as RoomMessageViewModel).timestamp > time) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * `row` under the key the current list shows it by: a row listed under its
 * event id (shown before its transaction id was known) stays under it when
 * it comes back with the transaction id, so the list keeps the same row
 * instead of dropping one and inserting another.
 */
function keptIdentity(row: RoomMessageViewModel, current: PublishedList): RoomMessageViewModel {
  if (row.transactionId === null || row.keyedById) return row;
  const at = current.indexByKey.get(row.id);
  const shown = at === undefined ? undefined : current.messages[at];
  return shown !== undefined && shown.id === row.id && shown.rowKey === row.id ? row.keepingIdKey() : row;
}

/** An own send whose echo was confirmed: its local time and the server's. */
interface ConfirmedSend {
  readonly sentAt: number;
  readonly stamped: number;
}

/**
 * Moves every local row sent after a confirmed send but timed before its
 * echo to just after the echo, keeping the local rows' own order, and
 * records the new times in the stores (`placedAfter`), so later builds
 * place the rows the same way whatever copies their sends store. Returns
 * whether any row moved.
 */
function keepSendOrder(stores: LocalRowStores, confirmed: readonly ConfirmedSend[]): boolean {
  for (const txid of [...stores.placedAfter.keys()])
    if (!stores.localRows.has(txid)) stores.placedAfter.delete(txid);
  if (confirmed.length === 0 || stores.localRows.size === 0) return false;
  const pending = [...stores.localRows]
    .map(([txid, row]) => ({ txid, time: stores.placedTime(txid, row) }))
    .sort((a, b) => a.time - b.time);
  let previous: number | null = null;
  let moved = false;
  for (const { txid, time: own } of pending) {
    let time = own;
    for (const send of confirmed) {
      if (send.sentAt < own && send.stamped >= time) time = send.stamped + 1;
    }
    // A row sent after one that moved stays after it.
    if (previous !== null && time <= previous) time = previous + 1;
    if (time !== own) {
      stores.placedAfter.set(txid, time);
      previous = time;
      moved = true;
    }
  }
  if (moved) stores.touch();
  return moved;
}

/** `row` at the time its local row `txid` is placed at. */
function atPlacedTime(stores: LocalRowStores, txid: string, row: RoomMessageViewModel): RoomMessageViewModel {
  const time = stores.placedTime(txid, row);
  return time === row.timestamp ? row : row.copyWith({ timestamp: time });
}

export class TimelineListBuilder {
  private source: readonly RoomMessageViewModel[];
  private builtRevision: number;
  private builtBounds: HistoryBounds | null = null;

  constructor(
    private readonly timeline: ListSource,
    private readonly stores: LocalRowStores,
    private readonly window: TimelineWindowState,
    initialSource: readonly RoomMessageViewModel[],
  ) {
    this.source = Object.isFrozen(initialSource) ? initialSource : Object.freeze([...initialSource]);
    this.builtRevision = stores.revision;
  }

  /** The timeline rows of the last build. */
  get sourceSnapshot(): readonly RoomMessageViewModel[] {
    return this.source;
  }

  /** The timeline's rows in time order and bounded, as the list is first built. */
  initialList(): readonly RoomMessageViewModel[] {
    const rows = [...this.source];
    sortTimelineChronologically(rows, (row) => row.timestamp);
    return Object.freeze(boundWindow(rows, this.window, this.timeline));
  }

  build(current: PublishedList): readonly RoomMessageViewModel[] {
    const timeline = this.timeline;
    const stores = this.stores;
    const source = timeline.snapshot();
    const bounds: HistoryBounds | null = stores.isEmpty
      ? null
      : {
          moreBefore: timeline.hasEarlierWindow() || timeline.canLoadHistory(),
          moreAfter: timeline.hasLaterWindow() || timeline.hasFutureHistory(),
        };
    const unchanged = samePresentationRows(this.source, source);
    if (unchanged && stores.revision === this.builtRevision && sameBounds(bounds, this.builtBounds)) {
      return current.messages;
    }
    if (!unchanged) this.source = Object.isFrozen(source) ? source : Object.freeze([...source]);
    this.builtRevision = stores.revision;
    this.builtBounds = bounds;

    const rows: RoomMessageViewModel[] = [];
    const seen = new Set<string>();
    let deferred: RoomMessageViewModel[] = [];
    const confirmations: ConfirmedSend[] = [];
    const reuse = (given: RoomMessageViewModel): RoomMessageViewModel | null => {
      const row = keptIdentity(given, current);
      const key = row.rowKey;
      if (seen.has(key)) return null;
      seen.add(key);
      const at = current.indexByKey.get(key);
      const old = at === undefined ? undefined : current.messages[at];
      return old !== undefined && old.samePresentation(row) ? old : row;
    };

    // Without any local state every timeline row stands as it is.
    const linking = stores.hasLocalState;
    for (const original of source) {
      if (!linking) {
        const kept = reuse(original);
        if (kept !== null) rows.push(kept);
        continue;
      }
      let row = stores.linked(original);
      const key = row.rowKey;
      if (stores.discardedMediaTxids.has(key) && !row.confirmed) continue;
      const linkedTxid = stores.txidByEventId.get(row.id);
      const local =
        stores.mediaTaskRows.get(key) ??
        stores.localRows.get(key) ??
        (linkedTxid === undefined ? undefined : stores.localRows.get(linkedTxid));
      if (local !== undefined) {
        const txid = local.rowKey;
        stores.txidByEventId.set(row.id, txid);
        // An event still named by the transaction id never got the server's id: whatever its state says
        // (a stored start-up copy of an echo reads as delivered), it does not confirm the local row.
        const confirmed = row.confirmed && row.id !== txid;
        row = row.copyWith({
          transactionId: txid,
          deliveryState: confirmed ? RoomDeliveryState.sent : local.deliveryState,
          timestamp: confirmed ? row.timestamp : stores.placedTime(txid, local),
        });
        if (!confirmed) {
          deferred.push(row);
          continue;
        }
        // The echo is confirmed: the local row has served its purpose.
        stores.localRows.delete(txid);
        stores.mediaTaskRows.delete(txid);
        const sentAt = stores.placedTime(txid, local);
        stores.placedAfter.delete(txid);
        if (row.timestamp > sentAt) confirmations.push({ sentAt, stamped: row.timestamp });
      }
      const kept = reuse(row);
      if (kept !== null) rows.push(kept);
    }

    sortTimelineChronologically(rows, (row) => row.timestamp);
    if (keepSendOrder(stores, confirmations)) {
      deferred = deferred.map((row) =>
        row.transactionId === null ? row : atPlacedTime(stores, row.transactionId, row),
      );
      this.builtRevision = stores.revision;
    }
    const first = rows[0]?.timestamp ?? null;
    const last = rows.at(-1)?.timestamp ?? null;
    const moreBefore = bounds?.moreBefore ?? false;
    const moreAfter = bounds?.moreAfter ?? false;
    for (const candidate of [...deferred, ...stores.overlaidRows()]) {
      if (seen.has(candidate.rowKey)) continue;
      const time = candidate.timestamp;
      const admitted =
        first === null || last === null
          ? !moreAfter
          : !((moreBefore && time < first) || (moreAfter && time > last));
      if (!admitted) continue;
      const kept = reuse(candidate);
      if (kept !== null) rows.splice(firstAfter(rows, time), 0, kept);
    }

    const bounded = boundWindow(rows, this.window, timeline);
    const messages = current.messages;
    if (bounded.length === messages.length && bounded.every((row, i) => row === messages[i])) return messages;
    return Object.freeze(bounded);
  }
}
