/*
 * The rows of a room page that the timeline does not hold yet: local echoes
 * of texts, restored outbox rows and media being prepared (`localRows`), and
 * rows projected from durable media tasks (`mediaTaskRows`), each keyed by
 * transaction id in insertion order. Beside them: every media id projected,
 * the media ids the user discarded (never forgotten, so a late echo of a
 * discarded send stays hidden until it is confirmed), and the link from an
 * acknowledged event id back to the local row that produced it.
 *
 * `revision` grows with every change of what the list depends on, so that
 * the next build does not take its unchanged fast path.
 */
import type { RoomMessageViewModel } from '../../timeline/room-message-view-model.js';

export class LocalRowStores {
  readonly localRows = new Map<string, RoomMessageViewModel>();
  readonly mediaTaskRows = new Map<string, RoomMessageViewModel>();
  readonly projectedMediaTxids = new Set<string>();
  readonly discardedMediaTxids = new Set<string>();
  readonly txidByEventId = new Map<string, string>();
  /**
   * Later times (integer microseconds) at which local rows are placed, by
   * transaction id: set when a send made before the row was stamped by the
   * server after the row's own time. Kept apart from the rows, which their
   * sends replace from their own copies.
   */
  readonly placedAfter = new Map<string, number>();
  private revisionValue = 0;

  get revision(): number {
    return this.revisionValue;
  }

  /** Records a change that the list depends on. */
  touch(): void {
    this.revisionValue += 1;
  }

  get isEmpty(): boolean {
    return this.localRows.size === 0 && this.mediaTaskRows.size === 0;
  }

  /** Any local row, task row, event link or discarded id exists. */
  get hasLocalState(): boolean {
    return (
      this.localRows.size > 0 ||
      this.mediaTaskRows.size > 0 ||
      this.txidByEventId.size > 0 ||
      this.discardedMediaTxids.size > 0
    );
  }

  /**
   * The local rows overlaid with the media task rows: a task row takes the
   * place of the local row of its key, new keys follow in insertion order;
   * discarded media ids are left out. Each row stands at the time it is
   * placed at (`placedTime`).
   */
  overlaidRows(): RoomMessageViewModel[] {
    const rows: RoomMessageViewModel[] = [];
    const discarded = this.discardedMediaTxids;
    for (const [key, row] of this.localRows) {
      if (discarded.has(key)) continue;
      const shown = this.mediaTaskRows.get(key) ?? row;
      const time = this.placedTime(key, shown);
      rows.push(time === shown.timestamp ? shown : shown.copyWith({ timestamp: time }));
    }
    for (const [key, row] of this.mediaTaskRows) {
      if (!this.localRows.has(key) && !discarded.has(key)) rows.push(row);
    }
    return rows;
  }

  /** The time the local row of `txid` is placed at: its own, or the later one it was moved to. */
  placedTime(txid: string, row: RoomMessageViewModel): number {
    const moved = this.placedAfter.get(txid);
    return moved !== undefined && moved > row.timestamp ? moved : row.timestamp;
  }

  /** `row` with the transaction id of its local row when its event id is linked to another one. */
  linked(row: RoomMessageViewModel): RoomMessageViewModel {
    const txid = this.txidByEventId.get(row.id);
    return txid !== undefined && txid !== row.transactionId ? row.copyWith({ transactionId: txid }) : row;
  }

  /**
   * A time for a new local row (integer microseconds): now, raised past the
   * newest timeline row and every local row, so new local rows sort last.
   */
  nextLocalTimestamp(nowMicros: number, newest: RoomMessageViewModel | null): number {
    let time = nowMicros;
    if (newest !== null && time <= newest.timestamp) time = newest.timestamp + 1;
    for (const row of this.localRows.values()) if (time <= row.timestamp) time = row.timestamp + 1;
    return time;
  }
}

/** `time`, or just after the newest timeline row when it is not later than that. */
export function localTimestampFor(time: number, newest: RoomMessageViewModel | null): number {
  return newest === null || time > newest.timestamp ? time : newest.timestamp + 1;
}
