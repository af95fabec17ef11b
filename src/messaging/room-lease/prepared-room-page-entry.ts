/*
 * A room's logical timeline opened by the home shell while it still shows
 * the previous screen. The room page adopts it instead of opening its own;
 * an entry that no page adopted is disposed by the shell, and the shell's
 * dispose of an adopted entry does nothing, because the page owns its
 * timeline from then on. Redraws before adoption go nowhere.
 */
import type { Preferences } from '../../platform/preferences/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { SharedPreferencesLocalHiddenEvents } from '../timeline/local-hidden-events.js';
import type { LogicalTimelineAnchor } from './logical-room-timeline.js';
import type { MatrixRoomLease } from './matrix-room-lease.js';
import type { LogicalConversationTimeline } from '../room-timeline/room-lease-neighbours.js';

export const ROOM_ENTRY_OWNER_UNAVAILABLE = 'Room entry owner unavailable';
export const ROOM_ENTRY_OWNER_RETIRED = 'Room entry owner retired';
export const ROOM_ENTRY_NOT_ADOPTABLE = 'Room entry cannot be adopted';

export class PreparedRoomPageEntry {
  private prepared: LogicalConversationTimeline | null = null;
  private forward: (() => void) | null = null;
  private adopted = false;
  private disposed = false;

  private constructor(
    readonly lease: MatrixRoomLease,
    /** The account's hidden-event store for the room page. */
    readonly hiddenEvents: SharedPreferencesLocalHiddenEvents,
  ) {}

  /** Opens the room's logical timeline ahead of the page; null when the room has no cached display. */
  static async prepare(
    lease: MatrixRoomLease,
    preferences: () => Promise<Preferences>,
    anchor: LogicalTimelineAnchor = {},
  ): Promise<PreparedRoomPageEntry | null> {
    let ownUserId: string | null = null;
    try {
      ownUserId = lease.roomInfo.ownUserId;
    } catch {
      ownUserId = null;
    }
    if (ownUserId === null || ownUserId === '' || lease.canceled)
      throw new StateError(ROOM_ENTRY_OWNER_UNAVAILABLE);
    const store = await preferences();
    if (lease.canceled) throw new StateError(ROOM_ENTRY_OWNER_RETIRED);
    if (lease.neighbours.roomDisplayHead(lease.roomId) === null) return null;
    const hidden = new SharedPreferencesLocalHiddenEvents(store, ownUserId, (change) =>
      lease.runLocalHistoryMutation(change),
    );
    const entry = new PreparedRoomPageEntry(lease, hidden);
    entry.prepared = await lease.openLogicalRoomTimeline(anchor, () => entry.forward?.());
    if (lease.canceled) {
      entry.dispose();
      throw new StateError(ROOM_ENTRY_OWNER_RETIRED);
    }
    return entry;
  }

  get isAdopted(): boolean {
    return this.adopted;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Hands the prepared timeline to the page of the same, live lease, once. */
  adopt(lease: MatrixRoomLease, onUpdate: () => void): LogicalConversationTimeline {
    const timeline = this.prepared;
    if (this.disposed || this.adopted || lease !== this.lease || lease.canceled || timeline === null) {
      throw new StateError(ROOM_ENTRY_NOT_ADOPTABLE);
    }
    this.adopted = true;
    this.forward = onUpdate;
    return timeline;
  }

  /** Releases an entry no page adopted; nothing for an adopted one. */
  dispose(): void {
    if (this.disposed || this.adopted) return;
    this.disposed = true;
    this.forward = null;
    this.prepared?.dispose();
  }
}
