/*
 * The messages tab's rows, kept in step with the messaging client. Every
 * refresh (sync ticks, local changes, decryption updates, drafts, friend
 * list changes, rooms closed again) goes through one coordinator: one
 * snapshot load at a time, bursts within 32 ms merged into one. Each room
 * is projected again only when its input signature changed, and a
 * snapshot that changes nothing publishes no new state. The first rows may
 * come from the start-up handoff before anything is loaded; while the home
 * only previews the local projection the list does no sync, member,
 * hidden-room or presence work and publishes what it shows back to the
 * handoff. Otherwise it sends a presence heartbeat at start and every
 * minute, reloading the friend list quietly on each of those ticks.
 * Results begun for another account (or before a restart) are dropped.
 */
import { Emitter, type Unsubscribe } from '../../platform/async/index.js';
import { TimeSlicer } from '../../platform/async/time-slicer.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { DecryptionStateController } from '../../messaging/conversation-state/decryption-state-controller.js';
import type { UnreadCountInput } from '../../messaging/conversation-state/conversation-read-state.js';
import type { MatrixDecryptionUpdate } from '../../messaging/conversations/client-event-streams.js';
import type { MessageDecryptionState } from '../../messaging/conversation-state/message-decryption-state.js';
import type {
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
} from '../../messaging/conversations/conversation-snapshot-model.js';
import { conversationTimeText, conversationUnreadCount } from './home-list-entries.js';
import {
  projectConversationRow,
  roomInputSignature,
  sameSignature,
  type ConversationRow,
  type RoomInputSignature,
  type RowContact,
} from './conversation-row-projection.js';
import { homeRowSets, type HomeRowSets, type SupportContact } from './home-row-sets.js';
import { homeControlRoomIds } from '../../messaging/conversations/home-list-order.js';
import { HomeListLoadTrace, type HomeListTraceSource } from './home-list-load-trace.js';
import { SnapshotRefreshCoordinator } from './snapshot-refresh-coordinator.js';

/** What the list reads of the messaging client (`MatrixSdkE2eeClient` has it). */
export interface HomeListClient {
  readonly userId: string | null;
  readonly conversations: {
    snapshot(): Promise<MatrixConversationSnapshot>;
    refreshMembers(): Promise<void>;
    restoreHidden(): Promise<void>;
    reconcileMetadata(): Promise<void>;
  };
  syncIfActive(): Promise<void>;
  readonly syncEvents: { subscribe(listener: () => void): Unsubscribe };
  readonly localConversationUpdates: { subscribe(listener: () => void): Unsubscribe };
  readonly decryptionUpdates: { subscribe(listener: (update: MatrixDecryptionUpdate) => void): Unsubscribe };
}

/** The start-up handoff as the list uses it. */
export interface HomeListHandoff {
  read(): MatrixConversationSnapshot | null;
  publish(snapshot: MatrixConversationSnapshot): void;
  retire(): void;
  /** Tells the shell that the handed-over content is on the screen. */
  contentShown(): void;
}

/** The account's presence towards the business backend and its quiet contact reload. */
export interface HomeListPresence {
  /** One presence heartbeat (the client version is the caller's). */
  sendHeartbeat(): Promise<void>;
  /** Reloads the friend list; a failure keeps the last one. */
  refreshContactsQuietly(): Promise<void>;
}

/** The friend list as the rows name people. */
export interface HomeListIdentities {
  contactOf(matrixUserId: string): RowContact | null;
  supportContacts(): readonly SupportContact[];
  subscribe(listener: () => void): Unsubscribe;
}

export interface HomeConversationListOptions {
  readonly client: HomeListClient;
  readonly clock: Clock;
  readonly readState: { unreadCount(input: UnreadCountInput): number };
  readonly blocked: { isMatrixIdBlocked(matrixUserId: string | null | undefined): boolean };
  readonly identities: HomeListIdentities;
  readonly drafts: { draftRoomIds(): ReadonlySet<string>; subscribe(listener: () => void): Unsubscribe };
  readonly handoff: HomeListHandoff | null;
  readonly presence: HomeListPresence;
  /** The trace of the first load and the first drawn frame. */
  readonly trace: HomeListTraceSource;
  readonly previewOnly: boolean;
  readonly log: (message: string, error?: unknown) => void;
}

/** The list's state as the screen draws it (a new object on every change). */
export interface HomeListState {
  readonly rows: readonly ConversationRow[];
  readonly initialReady: boolean;
  readonly loadFailed: boolean;
  readonly syncing: boolean;
  readonly unadmittedCount: number;
  readonly emojiVaultRoomId: string | null;
  readonly remindersRoomId: string | null;
  /** The rows shown are the start-up handoff's; no load of the list's own was applied yet. */
  readonly fromHandoff: boolean;
  /** What the rooms the snapshot does not hold count towards the total (see `otherUnreadCount`). */
  readonly otherUnreadCount: number;
}

const INITIAL_STATE: HomeListState = Object.freeze({
  rows: Object.freeze([]),
  initialReady: false,
  loadFailed: false,
  syncing: false,
  unadmittedCount: 0,
  emojiVaultRoomId: null,
  remindersRoomId: null,
  fromHandoff: false,
  otherUnreadCount: 0,
});

/** How often the signed-in account tells the backend it is here. */
export const PRESENCE_PERIOD_MS = 60_000;

/** Everything the row sets are made from: the same key makes the same sets. */
interface RowSetKey {
  readonly rows: readonly ConversationRow[];
  readonly controlRoomIds: readonly string[];
  readonly draftRoomIds: ReadonlySet<string>;
  readonly supportContacts: readonly SupportContact[];
  /** Whether each support contact is blocked, in the same order. */
  readonly blockedSupport: readonly boolean[];
  readonly ownUserId: string | null;
}

const sameItems = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((item, index) => item === b[index]);

function sameRowSetKey(a: RowSetKey, b: RowSetKey): boolean {
  return (
    a.ownUserId === b.ownUserId &&
    sameItems(a.rows, b.rows) &&
    sameItems(a.controlRoomIds, b.controlRoomIds) &&
    a.draftRoomIds.size === b.draftRoomIds.size &&
    [...a.draftRoomIds].every((id) => b.draftRoomIds.has(id)) &&
    sameItems(a.supportContacts, b.supportContacts) &&
    sameItems(a.blockedSupport, b.blockedSupport)
  );
}

interface ProjectionEntry {
  readonly signature: RoomInputSignature;
  readonly row: ConversationRow;
  /** The frozen room snapshot and the inputs the signature was taken from. */
  readonly room: MatrixConversationRoomSnapshot;
  readonly timeText: string;
  readonly unreadCount: number;
  readonly knownState: MessageDecryptionState | null;
}

export class HomeConversationList {
  private stateValue: HomeListState = INITIAL_STATE;
  private snapshotValue: MatrixConversationSnapshot | null = null;
  private readonly projections = new Map<string, ProjectionEntry>();
  private readonly coordinator: SnapshotRefreshCoordinator<MatrixConversationSnapshot>;
  private readonly changes = new Emitter<void>({ sync: true });
  private clientListeners: Unsubscribe[] = [];
  private readonly ownListeners: Unsubscribe[] = [];
  private generation = 0;
  private rememberedUserId: string | null;
  private previewOnlyValue: boolean;
  private disposed = false;
  private decryption = new DecryptionStateController();
  private presenceTimer: TimerHandle | null = null;
  private readonly loadTrace: HomeListLoadTrace;
  private transitionRunning = false;
  private rowSetCache: { readonly key: RowSetKey; readonly sets: HomeRowSets } | null = null;

  constructor(private readonly options: HomeConversationListOptions) {
    this.loadTrace = new HomeListLoadTrace(options.trace);
    this.coordinator = new SnapshotRefreshCoordinator(options.clock);
    this.rememberedUserId = options.client.userId;
    this.previewOnlyValue = options.previewOnly;
    this.takeHandoff();
    this.ownListeners.push(
      options.drafts.subscribe(() => this.rebuild()),
      // While previewing, this is the account's stored profiles arriving: the rows are named again at once.
      options.identities.subscribe(() => {
        if (this.disposed) return;
        this.projections.clear();
        this.rebuild();
        void this.refresh({ immediate: this.previewOnlyValue });
      }),
    );
    if (this.previewOnlyValue) {
      void this.refresh({ immediate: true });
      return;
    }
    this.attachClient();
    this.startPresence();
    void this.refresh();
    this.refreshMembers();
    this.sync().catch(() => undefined);
  }

  get state(): HomeListState {
    return this.stateValue;
  }

  /** The last applied snapshot, or null before the first. */
  get snapshot(): MatrixConversationSnapshot | null {
    return this.snapshotValue;
  }

  get previewOnly(): boolean {
    return this.previewOnlyValue;
  }

  /** Where each event's decryption stands, as the client reported it since the account's list began. */
  get decryptionStates(): DecryptionStateController {
    return this.decryption;
  }

  /**
   * What the rows count together, every room of the snapshot (hidden,
   * folded and control rooms too, as the messaging client's total counts
   * them) and what a start-up projection counted in the rooms it left out:
   * the tab's badge until that total has been read.
   */
  get unreadTotal(): number {
    let total = this.stateValue.otherUnreadCount;
    for (const row of this.stateValue.rows) total += row.unreadCount;
    return total;
  }

  room(roomId: string): MatrixConversationRoomSnapshot | null {
    return this.snapshotValue?.rooms.find((room) => room.roomId === roomId) ?? null;
  }

  /** The rooms the list never shows (the emoji vault and the reminders control room). */
  controlRoomIds(): ReadonlySet<string> {
    return homeControlRoomIds(this.stateValue.emojiVaultRoomId, this.stateValue.remindersRoomId);
  }

  /**
   * The rows the screen draws now. Every drawing of the tab asks for them:
   * while the rows and what orders and filters them are unchanged, the
   * sets made last time are answered instead of ordering a thousand rows
   * again inside the frame.
   */
  rowSets(): HomeRowSets {
    return this.rowSetsOf(this.stateValue.rows, this.controlRoomIds());
  }

  private rowSetsOf(rows: readonly ConversationRow[], controlRoomIds: ReadonlySet<string>): HomeRowSets {
    const key = this.rowSetKey(rows, controlRoomIds);
    const cached = this.rowSetCache;
    if (cached !== null && sameRowSetKey(cached.key, key)) return cached.sets;
    const sets = homeRowSets(rows, {
      controlRoomIds,
      draftRoomIds: key.draftRoomIds,
      supportContacts: key.supportContacts,
      ownUserId: key.ownUserId,
      isBlocked: (id) => this.options.blocked.isMatrixIdBlocked(id),
    });
    this.rowSetCache = { key, sets };
    return sets;
  }

  private rowSetKey(rows: readonly ConversationRow[], controlRoomIds: ReadonlySet<string>): RowSetKey {
    const supportContacts = [...this.options.identities.supportContacts()];
    return {
      rows: [...rows],
      controlRoomIds: [...controlRoomIds],
      // A copy: the drafts' set may be changed in place.
      draftRoomIds: new Set(this.options.drafts.draftRoomIds()),
      supportContacts,
      blockedSupport: supportContacts.map((contact) =>
        this.options.blocked.isMatrixIdBlocked(contact.matrixUserId),
      ),
      ownUserId: this.options.client.userId,
    };
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Holds applying back while a page moves over the list, once it has content. */
  setTransitionRunning(running: boolean): void {
    this.transitionRunning = running;
    this.coordinator.setPaused(running && this.stateValue.initialReady);
  }

  /**
   * Draws the start-up handoff's snapshot while the list has drawn nothing
   * yet. Read at construction and again whenever the handoff may have
   * changed: a handoff handed over after the list was made (under load the
   * home can be built before the start-up snapshot is ready) still gives
   * the first rows instead of the list's own load.
   */
  takeHandoff(): void {
    if (this.disposed || this.stateValue.initialReady) return;
    const handed = this.options.handoff?.read() ?? null;
    if (handed === null) return;
    this.applySnapshot(handed, true);
    this.options.handoff?.contentShown();
  }

  /**
   * Asks for a fresh snapshot; resolves when a load begun after the call
   * was applied or failed. Never rejects.
   */
  async refresh(options: { immediate?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    this.checkUser();
    const generation = this.generation;
    const client = this.options.client;
    const current = (): boolean => !this.disposed && generation === this.generation;
    try {
      await this.coordinator.request(
        async () => {
          const snapshot = await client.conversations.snapshot().catch((error: unknown) => {
            this.options.log('Unable to read the conversation list', error);
            throw error;
          });
          if (current()) await this.prepare(snapshot, current);
          return snapshot;
        },
        options.immediate === true || !this.stateValue.initialReady,
        (snapshot) => {
          if (!current()) return;
          this.applySnapshot(snapshot);
          if (this.previewOnlyValue) this.options.handoff?.publish(snapshot);
          else this.options.handoff?.retire();
        },
      );
    } catch {
      if (!current()) return;
      if (!this.stateValue.initialReady) this.publish({ ...this.stateValue, loadFailed: true });
      if (this.previewOnlyValue) this.options.handoff?.contentShown();
      this.loadTrace.loadFailed();
    }
  }

  /** The retry of a failed first load. */
  retry(): Promise<void> {
    this.publish({ ...this.stateValue, loadFailed: false });
    return this.refresh({ immediate: true });
  }

  /** The home left (or went back to) previewing the local projection. */
  setPreviewOnly(previewOnly: boolean): void {
    if (this.disposed || previewOnly === this.previewOnlyValue) return;
    this.previewOnlyValue = previewOnly;
    this.generation += 1;
    this.projections.clear();
    this.detachClient();
    this.stopPresence();
    // The screen's actions follow the mode at once, before any new snapshot.
    this.rebuild();
    if (previewOnly) {
      void this.refresh({ immediate: true });
      return;
    }
    this.attachClient();
    this.startPresence();
    void this.refresh();
    this.refreshMembers();
    this.sync().catch(() => undefined);
  }

  /** One sync pass of the client, the metadata repair after it and a refresh; one at a time. */
  async sync(): Promise<void> {
    if (this.stateValue.syncing || this.disposed || this.previewOnlyValue) return;
    const { client } = this.options;
    this.publish({ ...this.stateValue, syncing: true });
    try {
      await client.syncIfActive();
      await client.conversations.reconcileMetadata();
      await this.refresh();
    } finally {
      if (!this.disposed) this.publish({ ...this.stateValue, syncing: false });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.coordinator.dispose();
    this.loadTrace.dispose();
    for (const unsubscribe of this.ownListeners.splice(0)) unsubscribe();
    this.detachClient();
    this.stopPresence();
  }

  /**
   * Projects a snapshot and, when anything the screen shows changed,
   * publishes the new state. Rooms gone from it lose their cached rows.
   */
  applySnapshot(snapshot: MatrixConversationSnapshot, handedOver = false): void {
    const now = this.options.clock.now();
    const seen = new Set<string>();
    const rows: ConversationRow[] = [];
    for (const room of snapshot.rooms) {
      seen.add(room.roomId);
      rows.push(this.projectionOf(room, now));
    }
    for (const roomId of [...this.projections.keys()]) if (!seen.has(roomId)) this.projections.delete(roomId);
    this.snapshotValue = snapshot;
    const shown = this.stateValue;
    if (
      shown.initialReady &&
      shown.fromHandoff === handedOver &&
      shown.unadmittedCount === snapshot.unresolvedRoomCount &&
      shown.emojiVaultRoomId === snapshot.emojiVaultRoomId &&
      shown.remindersRoomId === snapshot.remindersControlRoomId &&
      shown.otherUnreadCount === (snapshot.otherUnreadCount ?? 0) &&
      shown.rows.length === rows.length &&
      rows.every((row, index) => row === shown.rows[index])
    ) {
      this.loadTrace.contentReady();
      return;
    }
    this.publish({
      ...shown,
      rows: Object.freeze(rows),
      initialReady: true,
      loadFailed: false,
      unadmittedCount: snapshot.unresolvedRoomCount,
      emojiVaultRoomId: snapshot.emojiVaultRoomId,
      remindersRoomId: snapshot.remindersControlRoomId,
      fromHandoff: handedOver,
      otherUnreadCount: snapshot.otherUnreadCount ?? 0,
    });
    this.loadTrace.contentReady();
  }

  /**
   * The room's row, from the cache when its inputs are unchanged. The
   * signature is taken again only when the room snapshot or one of the
   * inputs from outside it changed: a snapshot room is frozen, so the same
   * object with the same outside inputs has the same signature.
   */
  private projectionOf(room: MatrixConversationRoomSnapshot, now: number): ConversationRow {
    const timeText = conversationTimeText(room, now);
    const unreadCount = this.unreadOf(room);
    const lastEventId = room.lastEvent?.eventId;
    const knownState =
      lastEventId === undefined ? null : (this.decryption.knownStateFor(lastEventId)?.state ?? null);
    const cached = this.projections.get(room.roomId);
    if (
      cached !== undefined &&
      cached.room === room &&
      cached.timeText === timeText &&
      cached.unreadCount === unreadCount &&
      cached.knownState === knownState
    )
      return cached.row;
    const signature = roomInputSignature(room, timeText, unreadCount, knownState);
    const row =
      cached !== undefined && sameSignature(cached.signature, signature)
        ? cached.row
        : projectConversationRow(room, {
            contactOf: (id) => this.options.identities.contactOf(id),
            knownState,
            timeText,
            unreadCount,
          });
    this.projections.set(room.roomId, { signature, row, room, timeText, unreadCount, knownState });
    return row;
  }

  /**
   * Projects a loaded snapshot's rooms into the cache ahead of its apply, in
   * slices of the event loop: a first sync's thousand rooms projected in the
   * apply held the page as long as the list's first drawing. The apply then
   * finds each unchanged room's row and publishes at once. The rows' order
   * and sets are made here too, in a slice of their own, so the drawing
   * that follows the apply finds them made. The first slice starts in a
   * task of its own (not behind the snapshot's last slice) and so does the
   * apply with the drawing it sets off.
   */
  private async prepare(snapshot: MatrixConversationSnapshot, current: () => boolean): Promise<void> {
    const slicer = new TimeSlicer(this.options.clock);
    await slicer.turn();
    if (!current()) return;
    const rows: ConversationRow[] = [];
    for (const room of snapshot.rooms) {
      if (slicer.due) {
        await slicer.pause();
        if (!current()) return;
      }
      rows.push(this.projectionOf(room, this.options.clock.now()));
    }
    if (slicer.due) {
      await slicer.pause();
      if (!current()) return;
    }
    this.rowSetsOf(rows, homeControlRoomIds(snapshot.emojiVaultRoomId, snapshot.remindersControlRoomId));
    await slicer.turn();
  }

  /** Whether the cached row of a room is the projection of its latest inputs (for tests and diagnostics). */
  hasProjection(roomId: string): boolean {
    return this.projections.has(roomId);
  }

  private unreadOf(room: MatrixConversationRoomSnapshot): number {
    return conversationUnreadCount(room, {
      ownUserId: this.options.client.userId,
      readState: this.options.readState,
      isBlocked: (id) => this.options.blocked.isMatrixIdBlocked(id),
    });
  }

  /** Another account signed in under the same list: its rows go and old loads are dropped. */
  private checkUser(): void {
    const userId = this.options.client.userId;
    if (userId === this.rememberedUserId) return;
    this.rememberedUserId = userId;
    this.generation += 1;
    this.projections.clear();
    this.snapshotValue = null;
    this.decryption = new DecryptionStateController();
    this.publish(INITIAL_STATE);
  }

  private attachClient(): void {
    const { client } = this.options;
    const generation = this.generation;
    const live = (): boolean => !this.disposed && generation === this.generation;
    this.clientListeners = [
      client.localConversationUpdates.subscribe(() => {
        if (live()) void this.refresh();
      }),
      client.syncEvents.subscribe(() => {
        if (!live()) return;
        void this.refresh();
        this.refreshMembers();
        this.restoreHidden();
      }),
      client.decryptionUpdates.subscribe((update) => {
        if (!live()) return;
        this.decryption.mark(update.eventId, update.state);
        void this.refresh();
      }),
    ];
  }

  private detachClient(): void {
    for (const unsubscribe of this.clientListeners.splice(0)) unsubscribe();
  }

  /** A heartbeat now and then every minute, each tick also reloading the friend list quietly. */
  private startPresence(): void {
    this.stopPresence();
    const { presence, clock } = this.options;
    const beat = (): void => {
      presence
        .sendHeartbeat()
        .catch((error: unknown) => this.options.log('Presence heartbeat failed', error));
    };
    beat();
    this.presenceTimer = clock.setInterval(() => {
      if (this.disposed || this.previewOnlyValue) return;
      beat();
      presence
        .refreshContactsQuietly()
        .catch((error: unknown) => this.options.log('Quiet contact refresh failed', error));
    }, PRESENCE_PERIOD_MS);
  }

  private stopPresence(): void {
    this.presenceTimer?.cancel();
    this.presenceTimer = null;
  }

  private refreshMembers(): void {
    this.afterward(() => this.options.client.conversations.refreshMembers(), 'Group member refresh failed');
  }

  private restoreHidden(): void {
    this.afterward(
      () => this.options.client.conversations.restoreHidden(),
      'Hidden conversation restore failed',
    );
  }

  /** Runs client work, then refreshes while the list is still the same; failures are only logged. */
  private afterward(work: () => Promise<void>, failure: string): void {
    const generation = this.generation;
    work()
      .then(() => {
        if (!this.disposed && generation === this.generation) void this.refresh();
      })
      .catch((error: unknown) => this.options.log(failure, error));
  }

  private rebuild(): void {
    if (this.disposed) return;
    this.publish({ ...this.stateValue });
  }

  private publish(state: HomeListState): void {
    this.stateValue = state;
    // Content that lands while a page is moving holds the following snapshots back too.
    if (!this.disposed) this.coordinator.setPaused(this.transitionRunning && state.initialReady);
    this.changes.emit();
  }
}
