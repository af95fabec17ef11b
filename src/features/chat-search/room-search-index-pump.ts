/*
 * Feeds the global search index with what an open room's timeline shows,
 * without stalling the screen: the rows handed in by each request wait in
 * `pending` and go to the index in slices of at most 64 rows or about 2 ms,
 * spaced by timers, only under the process-wide heavy maintenance lease.
 * A version memo (sender, text, time, own flag, indexable) skips rows whose
 * indexable content did not change since they were last sent; a row that
 * stopped being indexable (redacted, a flash photo, an unsynced local echo,
 * blank text) is removed from the index instead.
 *
 * Whenever a change may have been missed (the first request, an empty row
 * list, an overflowed event delta, a full `pending`), the pump rescans the
 * room's loaded rows newest first; rows already delivered live during the
 * rescan are skipped. Paging through stored history is not done here: the
 * rescan covers the rows the timeline holds.
 *
 * `isActive` turning false (the page left, its lease was cancelled, the
 * index's account epoch moved) ends the pump for good.
 */
import { Deferred } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { MaintenanceActivity } from '../../core/services/maintenance-activity.js';
import { RoomDeliveryState, type RoomMessageViewModel } from '../matrix/timeline/index.js';

export const PUMP_SLICE_ITEMS = 64;
export const PUMP_SLICE_PENDING = 32;
export const PUMP_SLICE_MICROS = 2000;
export const PUMP_MAX_VERSIONS = 60_000;
export const PUMP_MAX_PENDING = 2048;
export const PUMP_SCAN_BOOKKEEPING = PUMP_MAX_PENDING + PUMP_SLICE_ITEMS;

export interface RoomSearchIndexPumpOptions {
  readonly isActive: () => boolean;
  readonly removeMessages: (eventIds: readonly string[]) => void;
  /** The room's rows, newest first. */
  readonly allMessages: () => readonly RoomMessageViewModel[];
  readonly record: (rows: readonly RoomMessageViewModel[]) => void;
  readonly activity: MaintenanceActivity;
  readonly clock: Clock;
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
  private idleTimerArmed = false;
  private started = false;
  private readonly disposedSignal = new Deferred<void>();

  constructor(private readonly options: RoomSearchIndexPumpOptions) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  request(rows: readonly RoomMessageViewModel[], overflowed: boolean): void {
    if (this.disposed) return;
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
      if (this.scanIterator !== null) {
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

  dispose(): void {
    this.disposed = true;
    this.disposedSignal.resolve();
    this.timer?.cancel();
    this.timer = null;
    this.scanIterator = null;
    this.carryOver = [];
    this.pending.clear();
    this.versions.clear();
    this.seenDuringScan.clear();
  }

  private rescanAfterOverflow(): void {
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
      cancelled: () => this.disposed || !this.options.isActive(),
    });
    this.timer = null;
    this.draining = false;
    if (lease === null) {
      if (!this.disposed) this.dispose();
      return;
    }
    try {
      if (this.disposed) return;
      if (!this.options.isActive()) this.dispose();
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
      if (this.scanIterator === null && this.rescanRequested) {
        this.rescanRequested = false;
        this.scanIterator = this.options.allMessages()[Symbol.iterator]();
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
          this.seenDuringScan.clear();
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
        if (indexable(row)) add.push(row);
        else remove.push(row.id);
      }
      if (remove.length > 0) this.options.removeMessages(remove);
      if (this.disposed || !this.options.isActive()) {
        this.dispose();
        return;
      }
      if (add.length > 0) this.options.record(add);
      if (this.disposed || !this.options.isActive()) {
        this.dispose();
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
      this.rescanRequested = true;
      this.schedule(1000);
      return;
    }
    if (this.pending.size > 0 || this.scanIterator !== null || this.carryOver.length > 0) this.schedule(4);
    else if (this.rescanRequested) {
      this.idleTimerArmed = true;
      this.schedule(100);
    }
  }
}
