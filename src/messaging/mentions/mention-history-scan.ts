/*
 * One history scan of a group room: it walks the room's stored timeline from
 * the newest event backwards until it meets the stop id (where the previous
 * scan ended, or the read boundary), loading older history from the
 * homeserver when the stored timeline runs out, and then hands out the
 * discovered events page by page.
 *
 * It is heavy background work: every store read and homeserver request runs
 * under the single heavy maintenance lease and waits for the app to be idle
 * after each unit. A scan is active while it is open, its caller's
 * `isActive` holds and the room's history generation (raised by a limited
 * sync that drops the stored timeline) is the one it started on; a watchdog
 * on the injected clock closes it at the first 25 ms tick on which it is
 * not. Closing fails every pending guarded wait at once, so a canceled scan
 * does not wait for a slow read or request.
 *
 * Discovery stops after 2,000 ids: a room without a read marker would
 * otherwise page its whole server history at every scan. Reaching the cap
 * completes the range for its head, so later scans read only newer events.
 */
import { Deferred } from '../../platform/async/deferred.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { TimelineIdSnapshot } from '../../matrix/database/timeline-ids/timeline-id-snapshot.js';
import type { MaintenanceActivity, MaintenanceLease } from '../../core/services/maintenance-activity.js';
import type { UnreadMentionTracker } from './unread-mention-tracker.js';

export const SCAN_PAGE_SIZE = 256;
export const SCAN_EVENT_CAP = 2000;
export const SCAN_WATCHDOG_MS = 25;
export const HISTORY_UNAVAILABLE = 'Persisted mention history unavailable';
export const BODY_UNAVAILABLE = 'Mention history body unavailable';
export const PAGE_READ_ACTIVE = 'Mention page read already active';

/** The scan is no longer active. */
export class MentionScanCanceled extends Error {
  override readonly name = 'MentionScanCanceled';
  constructor() {
    super('Mention scan canceled');
  }
}

/** One page of discovered events, newest first; `release` hands back its lease once. */
export class MentionScanPage {
  private releasedFlag = false;

  constructor(
    private eventsValue: Event[],
    readonly more: boolean,
    private readonly releaseLease: () => void,
  ) {}

  get events(): readonly Event[] {
    return this.eventsValue;
  }

  get released(): boolean {
    return this.releasedFlag;
  }

  release(): void {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    this.eventsValue = [];
    this.releaseLease();
  }
}

export interface MentionScanEnvironment {
  readonly clock: Clock;
  readonly activity: MaintenanceActivity;
}

export class MentionHistoryScan {
  private readonly generation: number;
  private readonly closedSignal = new Deferred<void>();
  private readonly cancellers = new Set<(error: Error) => void>();
  private idList: string[] = [];
  private readonly seen = new Set<string>();
  private snapshot: TimelineIdSnapshot | null = null;
  private currentPage: MentionScanPage | null = null;
  private readonly watchdog: TimerHandle;
  private closedFlag = false;
  private reading = false;
  private cursor = 0;
  reachedStop = false;
  exhausted = false;
  /** Discovery stopped at the event cap. */
  capped = false;

  private constructor(
    readonly room: Room,
    private readonly stopEventId: string | null,
    private readonly isActive: () => boolean,
    private readonly env: MentionScanEnvironment,
  ) {
    this.generation = room.historyGeneration;
    this.closedSignal.promise.catch(() => undefined);
    this.watchdog = env.clock.setInterval(() => {
      if (!this.active) void this.close();
    }, SCAN_WATCHDOG_MS);
  }

  /** Creates the scan and runs discovery; a failed discovery closes it. */
  static async open(
    room: Room,
    isActive: () => boolean,
    stopEventId: string | null,
    env: MentionScanEnvironment,
  ): Promise<MentionHistoryScan> {
    const scan = new MentionHistoryScan(room, stopEventId, isActive, env);
    try {
      await scan.discover();
      return scan;
    } catch (error) {
      await scan.close();
      throw error;
    }
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The discovered ids, newest first. */
  get ids(): readonly string[] {
    return this.idList;
  }

  get active(): boolean {
    let callerActive: boolean;
    try {
      callerActive = this.isActive();
    } catch {
      callerActive = false;
    }
    return !this.closedFlag && callerActive && this.room.historyGeneration === this.generation;
  }

  private check(): void {
    if (!this.active) throw new MentionScanCanceled();
  }

  /** The newest discovered id, or null. */
  get headEventId(): string | null {
    this.check();
    return this.idList[0] ?? null;
  }

  /** Awaits `operation` but fails as soon as the scan closes. */
  private async guard<T>(operation: Promise<T>): Promise<T> {
    if (this.closedFlag) {
      operation.catch(() => undefined);
      throw new MentionScanCanceled();
    }
    let cancel!: (error: Error) => void;
    const canceled = new Promise<never>((_, reject) => (cancel = reject));
    this.cancellers.add(cancel);
    try {
      const result = await Promise.race([operation, canceled]);
      this.check();
      return result;
    } finally {
      this.cancellers.delete(cancel);
      operation.catch(() => undefined);
    }
  }

  private async permit(): Promise<MaintenanceLease> {
    this.check();
    const acquiring = this.env.activity.acquireHeavy(this.closedSignal.promise, {
      cancelled: () => !this.active,
    });
    let lease: MaintenanceLease | null;
    try {
      lease = await this.guard(acquiring);
    } catch (error) {
      // A lease granted just as the scan stopped is handed back.
      acquiring.then(
        (late) => late?.release(),
        () => undefined,
      );
      throw error;
    }
    if (lease === null) throw new MentionScanCanceled();
    try {
      this.check();
    } catch (error) {
      lease.release();
      throw error;
    }
    return lease;
  }

  private async afterRead(lease: MaintenanceLease): Promise<void> {
    await this.guard(this.env.activity.waitForIdle(this.closedSignal.promise, { lease }));
  }

  private add(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    this.idList.push(id);
    return true;
  }

  private async discover(): Promise<void> {
    const room = this.room;
    const store = room.client.roomStore;
    if (store === undefined) throw new StateError(HISTORY_UNAVAILABLE);
    try {
      while (!this.reachedStop && !this.exhausted && !this.capped) {
        const lease = await this.permit();
        try {
          if (this.snapshot === null) {
            const last = this.idList[this.idList.length - 1];
            const opening = store.openTimelineIdSnapshot(
              room,
              last === undefined ? { direction: 'older' } : { afterEventId: last, direction: 'older' },
            );
            try {
              this.snapshot = await this.guard(opening);
            } catch (error) {
              // A snapshot that arrives after the scan stopped is not kept.
              opening.then(
                (late) => late.dispose(),
                () => undefined,
              );
              throw error;
            }
          }
          const snapshot = this.snapshot;
          const page = await this.guard(snapshot.next(SCAN_PAGE_SIZE));
          for (const id of page.ids) {
            this.add(id);
            if (id === this.stopEventId) {
              this.reachedStop = true;
              break;
            }
            if (this.idList.length >= SCAN_EVENT_CAP) {
              this.capped = true;
              break;
            }
          }
          snapshot.accept(page);
          await this.afterRead(lease);
          if (this.reachedStop || this.capped || page.hasMore) continue;

          snapshot.dispose();
          this.snapshot = null;
          const token = room.prevBatch;
          if (token === undefined) {
            this.exhausted = true;
            continue;
          }
          lease.release();
          const received = await this.guard(room.requestHistory({ historyCount: SCAN_PAGE_SIZE }));
          const next = await this.permit();
          try {
            await this.afterRead(next);
            if (received === 0 && room.prevBatch === token) return;
            if (received === 0 && room.prevBatch === undefined) this.exhausted = true;
          } finally {
            next.release();
          }
        } finally {
          lease.release();
        }
      }
    } finally {
      this.snapshot?.dispose();
      this.snapshot = null;
    }
  }

  /** Gives every discovered id its order in the tracker, in slices under the lease. */
  async registerOrder(tracker: UnreadMentionTracker): Promise<void> {
    const ids = this.idList;
    let newest: number | null = null;
    for (let start = 0; start < ids.length && newest === null; start += SCAN_PAGE_SIZE) {
      const lease = await this.permit();
      try {
        const end = Math.min(start + SCAN_PAGE_SIZE, ids.length);
        for (let i = start; i < end; i++) {
          const known = tracker.timelineOrders.get(ids[i]!);
          if (known !== undefined) {
            newest = known + i;
            break;
          }
        }
        await this.afterRead(lease);
      } finally {
        lease.release();
      }
    }
    newest ??= tracker.newestOrder + ids.length;
    for (let start = 0; start < ids.length; start += SCAN_PAGE_SIZE) {
      const lease = await this.permit();
      try {
        tracker.registerTimeline(ids.slice(start, start + SCAN_PAGE_SIZE), newest - start);
        await this.afterRead(lease);
      } finally {
        lease.release();
      }
    }
  }

  /** The next page of discovered events; its lease is held until the page is released. */
  async next(): Promise<MentionScanPage> {
    this.check();
    if (this.reading) throw new StateError(PAGE_READ_ACTIVE);
    this.reading = true;
    this.currentPage?.release();
    this.currentPage = null;
    let lease: MaintenanceLease | null = null;
    let events: Event[] = [];
    try {
      lease = await this.permit();
      const end = Math.min(this.cursor + SCAN_PAGE_SIZE, this.idList.length);
      for (let i = this.cursor; i < end; i++) {
        this.check();
        const event = await this.guard(
          this.room.getLocalEventById(this.idList[i]!, { shouldContinue: () => this.active }),
        );
        if (event === undefined) throw new StateError(BODY_UNAVAILABLE);
        events.push(event);
      }
      await this.afterRead(lease);
      this.cursor = end;
      const held = lease;
      const page = new MentionScanPage(events, this.cursor < this.idList.length, () => held.release());
      this.currentPage = page;
      this.reading = false;
      return page;
    } catch (error) {
      events = [];
      lease?.release();
      this.reading = false;
      throw error;
    }
  }

  /** Idempotent. */
  close(): Promise<void> {
    if (this.closedFlag) return Promise.resolve();
    this.closedFlag = true;
    this.watchdog.cancel();
    this.closedSignal.resolve();
    const canceled = new MentionScanCanceled();
    for (const cancel of [...this.cancellers]) cancel(canceled);
    this.cancellers.clear();
    this.snapshot?.dispose();
    this.snapshot = null;
    this.currentPage?.release();
    this.currentPage = null;
    this.idList = [];
    this.seen.clear();
    return Promise.resolve();
  }
}
