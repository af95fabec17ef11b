/*
 * The unread mentions of a group room while its page is open. Once the
 * timeline is shown the page restores the room's tracker through the lease
 * (then feeds it the loaded events and starts the one-time history scan);
 * later timeline changes feed it new events, or try the restore again while
 * none succeeded. A pending mention becomes handled once at least half of
 * its row (capped at the viewport's height) has been on screen for 500 ms
 * without a break; leaving the foreground or another page on top breaks
 * every stretch. Direct rooms keep no tracker. Failures of the restore, the
 * feed, the scan or the save are logged and never reach the user.
 */
import type { Clock } from '../../../platform/clock.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import type { RoomReadReceiptHost } from '../room-page-neighbours.js';
import { isMentionVisible, type RoomRowGeometry } from './row-visibility.js';
import {
  isUnreadMentionTracker,
  type MentionStoreChanges,
  type UnreadMentionTracker,
} from './unread-mention-tracker.js';

export const MENTION_SEEN_MS = 500;

export interface VisibleMentionEnvironment {
  readonly clock: Clock;
  readonly mentionStore: MentionStoreChanges;
  readonly log: (message: string, error?: unknown) => void;
}

export class RoomVisibleMentions {
  readonly revision = new ValueNotifier(0);
  private trackerValue: UnreadMentionTracker | null = null;
  private readonly firstSeen = new Map<string, number>();
  private restoreRunning = false;
  private storeSubscription: (() => void) | null = null;
  private geometry: RoomRowGeometry | null = null;
  private disposed = false;

  constructor(
    private readonly host: RoomReadReceiptHost,
    private readonly env: VisibleMentionEnvironment,
  ) {}

  get tracker(): UnreadMentionTracker | null {
    return this.trackerValue;
  }

  /** When each pending mention was first seen in its current stretch of visibility. */
  get firstSeenTimes(): ReadonlyMap<string, number> {
    return this.firstSeen;
  }

  attachRows(geometry: RoomRowGeometry | null): void {
    this.geometry = geometry;
  }

  private get isGroup(): boolean {
    const state = this.host.snapshot;
    return state !== null && !state.roomInfo.isDirect;
  }

  private get alive(): boolean {
    const host = this.host;
    return !this.disposed && host.mounted && !host.disposed && !host.lease.canceled;
  }

  /** The timeline was shown or changed. */
  timelineChanged(): void {
    if (!this.isGroup || !this.alive) return;
    void this.host.trackMatrixOperation(this.trackerValue === null ? this.restore() : this.ingest());
  }

  /** Restores the room's tracker once; never throws. */
  async restore(): Promise<void> {
    if (!this.isGroup || !this.alive || this.trackerValue !== null || this.restoreRunning) return;
    this.restoreRunning = true;
    try {
      const opened = await this.host.lease.openMentions();
      if (!this.alive) return;
      if (!isUnreadMentionTracker(opened)) throw new TypeError('The room has no mention tracker');
      this.trackerValue = opened;
      this.storeSubscription = this.env.mentionStore.subscribe(() => this.mentionStateChanged());
      this.revision.value += 1;
      await this.ingest();
      if (this.alive) await this.host.lease.scanMentions();
    } catch (error) {
      this.env.log('Unable to restore the room mentions', error);
    } finally {
      this.restoreRunning = false;
    }
  }

  /** Feeds new events of the room into its tracker; never throws. */
  async ingest(): Promise<void> {
    if (!this.isGroup || this.host.lease.canceled) return;
    try {
      await this.host.lease.ingestMentions();
    } catch (error) {
      this.env.log('Unable to read the room mentions', error);
    }
  }

  /** The mention part of the visibility tick. */
  observe(): void {
    const host = this.host;
    const tracker = this.trackerValue;
    if (!host.mounted || tracker === null || !tracker.hasPending) return;
    if (host.appLifecycleState !== 'resumed' || !host.isCurrentRoute) {
      this.firstSeen.clear();
      return;
    }
    const geometry = this.geometry;
    const viewport = geometry?.viewport() ?? null;
    if (geometry === null || viewport === null) return;
    const now = this.env.clock.monotonicMs();
    let changed = false;
    for (const id of tracker.pendingEventIdsNewestFirst()) {
      let box;
      try {
        box = geometry.rowBox(id);
      } catch {
        box = null;
      }
      if (box === null || !isMentionVisible(box, viewport)) {
        this.firstSeen.delete(id);
        continue;
      }
      const seen = this.firstSeen.get(id) ?? now;
      this.firstSeen.set(id, seen);
      if (now - seen < MENTION_SEEN_MS) continue;
      tracker.handledEventIds.add(id);
      if (tracker.pendingEventIds.delete(id)) changed = true;
      this.firstSeen.delete(id);
    }
    if (!changed) return;
    const saved = host.lease
      .saveMentions()
      .catch((error: unknown) => this.env.log('Unable to save the room mentions', error));
    void host.trackMatrixOperation(saved);
    this.revision.value += 1;
  }

  private mentionStateChanged(): void {
    if (this.host.mounted && !this.disposed) this.revision.value += 1;
  }

  dispose(): void {
    this.disposed = true;
    this.storeSubscription?.();
    this.storeSubscription = null;
  }
}
