/*
 * Feeds the global search index with what an open room's timeline shows,
 * without stalling the screen: the rows handed in by each request wait in
 * `pending` and go to the index in slices of at most 64 rows or about 2 ms,
 * spaced by timers, only under the process-wide heavy maintenance lease.
 * A version memo (sender, text, time, own flag, indexable) skips rows whose
 * indexable content did not change since they were last sent; a row that
 * stopped being indexable (redacted, a flash photo, an unsynced local echo,
 * blank text) is removed from the index instead. A sent echo the homeserver
 * answered is indexed under its transaction id until the sync brings its
 * event: that record goes when the event's row is indexed.
 *
 * Whenever a change may have been missed (the first request, an empty row
 * list, an overflowed event delta, a full `pending`), the pump rescans the
 * room's rows newest first; rows already delivered live during the rescan
 * are skipped. With a timeline that reads stored history page by page the
 * rescan walks the stored history instead, 64 rows a page from the newest,
 * each page read under its own heavy lease and dropped when a reset (an
 * overflow, a failure, disposal) changed the page generation meanwhile,
 * until the start of history or a gap.
 *
 * `isActive` turning false (the page left, its lease was cancelled, the
 * index's account epoch moved) ends the pump for good, and so does
 * `dispose`: later requests are ignored, rescans and page reads stop. The
 * rows already handed in still reach the index, though, in the same
 * slices under the same lease, for as long as `indexCurrent` holds: a
 * message that arrived while the room was open is found by the global
 * search even when the user left the room before maintenance could run.
 * Once the index's account epoch moved nothing more is sent.
 */
import { Deferred } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { MaintenanceActivity } from '../../core/services/maintenance-activity.js';
import { RoomDeliveryState, type RoomMessageViewModel } from '../../messaging/timeline/index.js';
import { RoomHistoryDirection } from '../../messaging/room-ports/local-history-search-types.js';
import type {
  ReadHistoryPageRequest,
  RoomHistoryMessagePage,
  RoomHistoryReadCursor,
} from '../../messaging/room-timeline/timeline-history.js';

export const PUMP_SLICE_ITEMS = 64;
export const PUMP_SLICE_PENDING = 32;
export const PUMP_SLICE_MICROS = 2000;
export const PUMP_MAX_VERSIONS = 60_000;
export const PUMP_MAX_PENDING = 2048;
export const PUMP_SCAN_BOOKKEEPING = PUMP_MAX_PENDING + PUMP_SLICE_ITEMS;
export const PUMP_HISTORY_PAGE = 64;
export const HISTORY_CONTINUATION_MISSING = 'History continuation missing';

/** The room's stored history as the rescan pages through it. */
export interface RoomSearchPumpHistory {
  supportsPagedHistory(): boolean;
  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage>;
}

/** A page read stopped: the pump went, its pages were reset, or maintenance paused. */
class IndexReadInterrupted extends Error {
  override readonly name = 'IndexReadInterrupted';
}

export interface RoomSearchIndexPumpOptions {
  readonly isActive: () => boolean;
  /** The index still belongs to the account the pump was made for. */
  readonly indexCurrent: () => boolean;
  readonly removeMessages: (eventIds: readonly string[]) => void;
  /** The room's rows, newest first. */
  readonly allMessages: () => readonly RoomMessageViewModel[];
  readonly record: (rows: readonly RoomMessageViewModel[]) => void;
  readonly activity: MaintenanceActivity;
  readonly clock: Clock;
  /** Given only when the room reads stored history page by page: the rescan walks it. */
  readonly timeline?: RoomSearchPumpHistory | null;
}

function indexable(row: RoomMessageViewModel): boolean {
  return (
    !row.isRedacted &&
    !row.isFlashPhoto &&
    row.deliveryState !== RoomDeliveryState.local &&
    row.deliveryState !== RoomDeliveryState.sending &&
    row.deliveryState !== RoomDeliveryState.waitingNetwork &&
    row.deliveryState !== RoomDeliveryState.failed &&
    row.text.trim() !== ''
  );
}

/** What was sent for a row; equal texts mean nothing changed. */
function versionOf(row: RoomMessageViewModel): string {
  return JSON.stringify([row.senderId, row.text, row.timestamp, row.isOutgoing, indexable(row)]);
}

export class RoomSearchIndexPump {
  private readonly pending = new Map<string, RoomMessageViewModel>();
  private readonly versions = new Map<string, string>();
  private readonly seenDuringScan = new Set<string>();
  private scanIterator: Iterator<RoomMessageViewModel> | null = null;
  private carryOver: RoomMessageViewModel[] = [];
  private timer: TimerHandle | null = null;
  private draining = false;
  private rescanRequested = false;
  private disposed = false;
  /** Stopped for requests and rescans; only the rows handed in before still go to the index. */
  private finishing = false;
  private idleTimerArmed = false;
  private started = false;
  private cursor: RoomHistoryReadCursor | null = null;
  private paging = false;
  private pageLoading = false;
  private historyExhausted = false;
  private pageGeneration = 0;
  private readonly disposedSignal = new Deferred<void>();

  constructor(private readonly options: RoomSearchIndexPumpOptions) {}

  get isDisposed(): boolean {
    return this.disposed || this.finishing;
  }

  request(rows: readonly RoomMessageViewModel[], overflowed: boolean): void {
    if (this.disposed || this.finishing) return;
    if (!this.options.isActive()) {
      this.dispose();
      return;
    }
    for (const row of rows) {
      if (!this.pending.has(row.id) && this.pending.size >= PUMP_MAX_PENDING) {
        this.rescanAfterOverflow();
        if (!row.isRedacted) continue;
        const oldest = this.pending.keys().next();
        if (!oldest.done) this.pending.delete(oldest.value);
      }
      this.pending.set(row.id, row);
      if (this.scanIterator !== null || this.paging) {
        if (!this.seenDuringScan.has(row.id) && this.seenDuringScan.size >= PUMP_SCAN_BOOKKEEPING)
          this.rescanAfterOverflow();
        else this.seenDuringScan.add(row.id);
      }
    }
    if (!this.started || overflowed || rows.length === 0) {
      this.started = true;
      this.rescanRequested = true;
    }
    if (this.idleTimerArmed) {
      this.timer?.cancel();
      this.timer = null;
      this.idleTimerArmed = false;
    }
    this.schedule(1);
  }

  /** Ends the pump for good; the rows handed in so far still go to the index while it is current. */
  dispose(): void {
    if (this.disposed || this.finishing) return;
    if ((this.pending.size === 0 && this.carryOver.length === 0) || !this.options.indexCurrent()) {
      this.stop();
      return;
    }
    this.finishing = true;
    this.resetPages();
    this.scanIterator = null;
    this.rescanRequested = false;
    this.seenDuringScan.clear();
    if (this.idleTimerArmed) {
      this.timer?.cancel();
      this.timer = null;
      this.idleTimerArmed = false;
    }
    this.schedule(1);
  }

  /** Whether work may go on: the page's pump while it is active, the finishing one while the index is current. */
  private live(): boolean {
    return this.finishing ? this.options.indexCurrent() : this.options.isActive();
  }

  /** Ends the pump when work may no longer go on. */
  private end(): void {
    if (this.finishing) this.stop();
    else this.dispose();
  }

  private stop(): void {
    this.disposed = true;
    this.finishing = false;
    this.disposedSignal.resolve();
    this.resetPages();
    this.timer?.cancel();
    this.timer = null;
    this.scanIterator = null;
    this.carryOver = [];
    this.pending.clear();
    this.versions.clear();
    this.seenDuringScan.clear();
  }

  private get usesPages(): boolean {
    return this.options.timeline?.supportsPagedHistory() ?? false;
  }

  private resetPages(): void {
    this.pageGeneration += 1;
    this.cursor?.dispose();
    this.cursor = null;
    this.paging = false;
    this.pageLoading = false;
    this.historyExhausted = false;
  }

  private rescanAfterOverflow(): void {
    this.resetPages();
    this.scanIterator = null;
    this.seenDuringScan.clear();
    this.carryOver = [];
    this.rescanRequested = true;
  }

  private schedule(delayMs: number): void {
    if (this.disposed || this.draining || this.timer !== null) return;
    this.timer = this.options.clock.setTimeout(() => void this.runDrain(), delayMs);
  }

  private async runDrain(): Promise<void> {
    this.draining = true;
    const lease = await this.options.activity.acquireHeavy(this.disposedSignal.promise, {
      cancelled: () => this.disposed || !this.live(),
    });
    this.timer = null;
    this.draining = false;
    if (lease === null) {
      if (!this.disposed) this.end();
      return;
    }
    try {
      if (this.disposed) return;
      if (!this.live()) this.end();
      else if (this.options.activity.canMaintain) this.drain();
      else this.schedule(4);
    } finally {
      lease.release();
    }
  }

  /** One slice. */
  private drain(): void {
    this.idleTimerArmed = false;
    const { clock } = this.options;
    const start = clock.monotonicMicros();
    const overBudget = (): boolean => clock.monotonicMicros() - start >= PUMP_SLICE_MICROS;
    const batch = this.carryOver.filter((row) => !this.pending.has(row.id));
    this.carryOver = [];
    try {
      if (this.scanIterator === null && !this.paging && this.rescanRequested) {
        this.rescanRequested = false;
        if (this.usesPages) {
          this.paging = true;
          this.historyExhausted = false;
        } else this.scanIterator = this.options.allMessages()[Symbol.iterator]();
        this.seenDuringScan.clear();
        for (const id of this.pending.keys()) this.seenDuringScan.add(id);
      }
      let taken = 0;
      while (this.pending.size > 0 && batch.length < PUMP_SLICE_ITEMS && taken < PUMP_SLICE_PENDING) {
        if (overBudget()) break;
        const [id, row] = this.pending.entries().next().value as [string, RoomMessageViewModel];
        this.pending.delete(id);
        batch.push(row);
        taken += 1;
      }
      let used = batch.length;
      while (this.scanIterator !== null && used < PUMP_SLICE_ITEMS && !overBudget()) {
        const next = this.scanIterator.next();
        if (next.done === true) {
          this.scanIterator = null;
          if (!this.paging || this.historyExhausted) {
            this.paging = false;
            this.seenDuringScan.clear();
          }
          break;
        }
        used += 1;
        if (!this.seenDuringScan.has(next.value.id)) batch.push(next.value);
      }
      const collapsed = new Map<string, RoomMessageViewModel>();
      for (const row of batch) collapsed.set(row.id, row);
      const staged = new Map<string, string>();
      const add: RoomMessageViewModel[] = [];
      const remove: string[] = [];
      for (const row of collapsed.values()) {
        const version = versionOf(row);
        if (this.versions.get(row.id) === version) continue;
        staged.set(row.id, version);
        if (indexable(row)) {
          add.push(row);
          // The server's event took the place of an echo the index may hold under its transaction id.
          if (row.transactionId !== null && row.transactionId !== row.id) remove.push(row.transactionId);
        } else remove.push(row.id);
      }
      if (remove.length > 0) this.options.removeMessages(remove);
      if (this.disposed || !this.live()) {
        if (!this.disposed) this.end();
        return;
      }
      if (add.length > 0) this.options.record(add);
      if (this.disposed || !this.live()) {
        if (!this.disposed) this.end();
        return;
      }
      for (const [id, version] of staged) {
        this.versions.delete(id);
        this.versions.set(id, version);
      }
      while (this.versions.size > PUMP_MAX_VERSIONS) {
        const oldest = this.versions.keys().next();
        if (oldest.done) break;
        this.versions.delete(oldest.value);
      }
    } catch {
      this.carryOver = batch;
      this.scanIterator = null;
      this.resetPages();
      this.rescanRequested = !this.finishing;
      this.schedule(1000);
      return;
    }
    if (this.paging && this.scanIterator === null && !this.pageLoading && !this.historyExhausted)
      void this.loadHistoryPage();
    if (this.pending.size > 0 || this.scanIterator !== null || this.carryOver.length > 0) this.schedule(4);
    else if (this.finishing) this.stop();
    else if (this.rescanRequested && !this.pageLoading) {
      this.idleTimerArmed = true;
      this.schedule(100);
    }
  }

  /** The next 64 older rows of stored history, as the rescan's next iterator. */
  private async loadHistoryPage(): Promise<void> {
    const timeline = this.options.timeline;
    if (timeline == null) return;
    const generation = this.pageGeneration;
    this.pageLoading = true;
    const cancelled = (): boolean =>
      this.disposed || generation !== this.pageGeneration || !this.options.isActive();
    const checkpoint = (): Promise<void> =>
      cancelled() || !this.options.activity.canMaintain
        ? Promise.reject(new IndexReadInterrupted('History page read interrupted'))
        : Promise.resolve();
    const lease = await this.options.activity.acquireHeavy(this.disposedSignal.promise, { cancelled });
    if (lease === null) {
      if (generation === this.pageGeneration) this.pageLoading = false;
      return;
    }
    try {
      await checkpoint();
      const page = await timeline.readHistoryPage({
        cursor: this.cursor,
        direction: RoomHistoryDirection.older,
        limit: PUMP_HISTORY_PAGE,
        beforeRead: checkpoint,
      });
      try {
        await checkpoint();
      } catch (error) {
        if (page.nextCursor !== this.cursor) page.nextCursor?.dispose();
        throw error;
      }
      if (generation === this.pageGeneration && this.options.isActive()) {
        if (page.nextCursor !== this.cursor) this.cursor?.dispose();
        this.cursor = page.nextCursor;
        this.historyExhausted = page.exhausted || page.gap;
        if (!this.historyExhausted && page.nextCursor === null) throw new Error(HISTORY_CONTINUATION_MISSING);
        if (this.historyExhausted) {
          this.cursor?.dispose();
          this.cursor = null;
        }
        this.scanIterator = page.rows[Symbol.iterator]();
        this.schedule(4);
      } else {
        page.nextCursor?.dispose();
        if (!this.disposed && !this.options.isActive()) this.dispose();
      }
    } catch {
      if (!this.disposed && generation === this.pageGeneration) {
        this.resetPages();
        this.rescanRequested = true;
        this.schedule(1000);
      }
    } finally {
      lease.release();
      if (generation === this.pageGeneration) this.pageLoading = false;
    }
  }
}
