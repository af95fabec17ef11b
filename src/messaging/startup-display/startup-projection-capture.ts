/*
 * Captures the live conversation list into the stored start-up projection:
 * at most 40 conversations in the order the list shows them (its own
 * ordering step, with the support contacts it pins), with members, preview and newest
 * events, written encrypted and committed through the projection owner. A
 * quick pass with 8 events per room is committed first, then a full pass
 * with 40. The capture abandons itself silently as soon as anything it read
 * may have changed: the client was revoked or rebound, the SDK client's
 * store or identity changed, a mutation moved the owner's generation, or a
 * room it read was replaced or lost its history.
 *
 * One capture runs at a time per client; any number of calls during a run
 * yield exactly one rerun after it. Once a capture that committed has
 * stopped with no rerun behind it, the capture marks itself settled.
 */
import { Deferred } from '../../platform/async/index.js';
import { utf8ByteLength } from '../../platform/encoding/index.js';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { Event } from '../../matrix/client/models/event.js';
import { Timeline } from '../../matrix/client/timeline/timeline.js';
import { EventStatus, isSyncedStatus } from '../../matrix/database/database-models.js';
import { SessionStoreFormatError, type StartupProjectionAdmission } from '../../core/session/index.js';
import {
  EVENT_SENDER_NAME_BYTES,
  MAX_MEMBER_TEXT_BYTES,
  ROOM_HEAD_RECORD_BYTES,
  ROOM_NAME_BYTES,
  ROOM_AVATAR_BYTES,
  StartupProjectionMember,
  StartupProjectionPhase,
  StartupProjectionReason,
  StartupProjectionRoom,
  StartupProjectionStore,
  type StartupProjectionRoomFields,
  type StartupProjectionCapture,
  type StartupProjectionCoordinator,
  type StartupProjectionEvent,
  type StartupProjectionMarkDetails,
} from '../../core/startup-projection/index.js';
import type { LocalHiddenEvents } from '../timeline/local-hidden-events.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';
import {
  firstShownRows,
  homeControlRoomIds,
  homeOrderFactsOf,
  orderHomeRows,
  supportPinnedRow,
} from '../conversations/home-list-order.js';
import { isVideoCallInvite } from '../../ui/chat/conversation-presentation.js';
import {
  rowSenderMember,
  type MatrixEventSnapshot,
  type MatrixConversationRoomSnapshot,
  type MatrixConversationSnapshot,
} from '../conversations/conversation-snapshot-model.js';
import type { MatrixMemberSnapshot } from '../room-members/member-snapshots.js';
import { fillProjection, type CapturedRoom } from './projection-payload-fill.js';
import {
  isProjectedKind,
  jsonByteLength,
  parsedProjectionEvent,
  projectedBody,
  projectedEventOf,
  projectionDisplay,
  projectionMedia,
} from './projection-events.js';
import { DISPLAY_HEAD_BUDGET_BYTES, MAX_DISPLAY_HEADS } from './room-display-heads.js';
import { cutToJsonBytes, cutToUtf8Bytes, withFittingPreview } from './projection-preview-fit.js';
import type { StartupDisplayHost, StartupDisplayState } from './startup-display-host.js';

export const CAPTURED_ROOM_LIMIT = 40;
export const QUICK_PASS_EVENTS = 8;
export const FULL_PASS_EVENTS = 40;
const CAPTURED_MEMBERS = 9;

/** What the capture needs of the conversation list and the client object. */
export interface CaptureServices {
  readonly isLoggedIn: () => boolean;
  /** Registers the projection owner with the session store and marks it verified. */
  registerOwner(): void;
  /** Resolves once the bound SDK client's start-up has finished. */
  initializationCompleted(): Promise<void>;
  /** The conversation snapshot of the live list. */
  snapshot(): Promise<MatrixConversationSnapshot>;
  loadLocalHistory(client: Client): Promise<LocalHiddenEvents>;
  draftRoomIds(): ReadonlySet<string>;
  /** The Matrix user ids of the contacts the support desk pinned, whose direct rows the list pins. */
  supportPeerIds(): ReadonlySet<string>;
  /** The block list, by which a blocked peer's direct room counts no unread. */
  isMatrixIdBlocked(matrixUserId: string | null | undefined): boolean;
  /** What a row counts towards the account's unread total now, by the rule the list counts rows by. */
  unreadCountOf(row: MatrixConversationRoomSnapshot): number;
  /** The running display-head refresh, when there is one. */
  roomDisplayRefresh(): Promise<void> | null;
  mark(phase: StartupProjectionPhase, details?: StartupProjectionMarkDetails): void;
}

interface CommittedCapture {
  readonly ticket: StartupProjectionCapture;
  readonly admission: StartupProjectionAdmission;
  readonly digest: string;
  readonly depth: number;
}

/** One capture's view of what it read, and the test that nothing of it changed. */
class CaptureRun {
  readonly rooms = new Map<Room, number>();
  readonly database: unknown;
  readonly userId: string | undefined;
  readonly deviceId: string | undefined;

  constructor(
    readonly host: StartupDisplayHost,
    readonly client: Client,
    readonly coordinator: StartupProjectionCoordinator,
    readonly ticket: StartupProjectionCapture,
  ) {
    this.database = client.database;
    this.userId = client.userId;
    this.deviceId = client.deviceId;
  }

  readonly current = (): boolean => {
    const client = this.client;
    if (this.host.accessRevoked || this.host.activeClient !== client) return false;
    if (
      client.database !== this.database ||
      client.userId !== this.userId ||
      client.deviceId !== this.deviceId
    )
      return false;
    if (!this.coordinator.isCurrent(this.ticket)) return false;
    for (const [room, generation] of this.rooms)
      if (client.getRoomById(room.id) !== room || room.historyGeneration !== generation) return false;
    return true;
  };

  record(room: Room): void {
    if (!this.rooms.has(room)) this.rooms.set(room, room.historyGeneration);
  }
}

/** Thrown inside a capture when it lost currency; ends it silently. */
class CaptureAbandoned extends Error {
  override readonly name = 'CaptureAbandoned';
}

const isFormatError = (error: unknown): boolean => error instanceof SessionStoreFormatError;

function validated(room: StartupProjectionRoom): StartupProjectionRoom {
  return StartupProjectionRoom.fromJson(room.toJson());
}

export class StartupProjectionCapturer {
  private running = false;
  private requeued = false;
  private committed: CommittedCapture | null = null;
  /** A pass committed since the capture last marked itself settled. */
  private unsettled = false;

  constructor(
    private readonly host: StartupDisplayHost,
    private readonly state: StartupDisplayState,
    private readonly services: CaptureServices,
  ) {}

  /** The events per room of the last committed pass; 0 before any commit. */
  get committedDepth(): number {
    return this.committed?.depth ?? 0;
  }

  /** Completes when the capture is done, abandoned or skipped; fails only with the error of a failed capture. */
  async primeStartupProjection(store: StartupProjectionStore): Promise<void> {
    const host = this.host;
    if (host.accessRevoked || !this.services.isLoggedIn()) return;
    this.state.startupProjectionStore = store;
    this.services.registerOwner();
    if (this.running) {
      this.requeued = true;
      return;
    }
    const coordinator = host.projectionOwner;
    const ticket = coordinator?.beginCapture() ?? null;
    if (coordinator === null || ticket === null) return;
    const done = new Deferred<void>();
    this.state.projectionCaptureDone = done;
    this.running = true;
    try {
      await this.services.roomDisplayRefresh();
      await StartupProjectionStore.withWriter(store, () => this.capture(store, coordinator, ticket, done));
    } catch (error) {
      if (!(error instanceof CaptureAbandoned)) {
        this.services.mark(StartupProjectionPhase.projectionCommitFailure, {
          reason: StartupProjectionReason.captureFailed,
        });
        throw error;
      }
    } finally {
      done.resolve();
      if (this.state.projectionCaptureDone === done) this.state.projectionCaptureDone = null;
      this.running = false;
      if (this.requeued) {
        this.requeued = false;
        this.primeStartupProjection(store).catch(() => undefined);
      }
      // The rerun, when it started, is running by now: it marks the settling itself.
      if (!this.running && this.unsettled) {
        this.unsettled = false;
        this.services.mark(StartupProjectionPhase.projectionCaptureSettled);
      }
    }
  }

  private async capture(
    store: StartupProjectionStore,
    coordinator: StartupProjectionCoordinator,
    ticket: StartupProjectionCapture,
    done: Deferred<void>,
  ): Promise<void> {
    const host = this.host;
    if (!coordinator.isCurrent(ticket)) return;
    const client = host.activeClient;
    if (client === null) return;
    await this.services.initializationCompleted();
    if (!coordinator.isCurrent(ticket) || host.activeClient !== client) return;
    const installation = await store.primeInstallation();
    const run = new CaptureRun(host, client, coordinator, ticket);
    const session = host.sessionStore;
    const first = await session.prepareStartupProjectionHead(installation);
    if (first === null) {
      this.services.mark(StartupProjectionPhase.projectionCommitFailure, {
        reason: StartupProjectionReason.identityUnavailable,
      });
      return;
    }
    const previous = this.committed;
    const alreadyShown =
      previous !== null &&
      coordinator.isCurrent(previous.ticket) &&
      first.sameIdentity(previous.admission) &&
      first.digest === previous.digest &&
      previous.depth >= QUICK_PASS_EVENTS;
    if (alreadyShown) done.resolve();
    const depths =
      client.database === undefined || alreadyShown
        ? [FULL_PASS_EVENTS]
        : [QUICK_PASS_EVENTS, FULL_PASS_EVENTS];

    for (const [index, depth] of depths.entries()) {
      if (!run.current()) return;
      const admission = index === 0 ? first : await session.prepareStartupProjectionHead(installation);
      if (admission === null) {
        this.services.mark(StartupProjectionPhase.projectionCommitFailure, {
          reason: StartupProjectionReason.identityUnavailable,
        });
        return;
      }
      if (admission.matrixUserId !== client.userId || admission.deviceId !== client.deviceId) return;
      if (!coordinator.isCurrent(ticket)) return;
      if (!(await this.pass(store, run, admission, depth, done))) return;
    }
  }

  /** One pass of `depth` events per room; false when the capture ends here. */
  private async pass(
    store: StartupProjectionStore,
    run: CaptureRun,
    admission: StartupProjectionAdmission,
    depth: number,
    done: Deferred<void>,
  ): Promise<boolean> {
    const snapshot = await this.services.snapshot();
    const hidden = await this.services.loadLocalHistory(run.client);
    const rows = new Map(snapshot.rooms.map((row) => [row.roomId, row]));
    // The rows the list shows first, by the steps the list itself takes: the groups under the folded
    // entry, which follows the pins, are kept with it, so the entry shows from the first frame on.
    const supportPeerIds = this.services.supportPeerIds();
    const controlRoomIds = homeControlRoomIds(snapshot.emojiVaultRoomId, snapshot.remindersControlRoomId);
    const facts = snapshot.rooms.map(homeOrderFactsOf);
    const ordered = orderHomeRows(facts, {
      controlRoomIds,
      draftRoomIds: this.services.draftRoomIds(),
      supportPeerIds,
    });
    // A support contact's hidden chat is kept as hidden: the list offers no row of the contact's own
    // while a chat with it exists, so the rows drawn from the projection must know of the chat too.
    const hiddenSupport = facts
      .filter(
        (row) =>
          row.preference.hidden &&
          supportPinnedRow(row, supportPeerIds) &&
          !controlRoomIds.has(row.roomId.trim()),
      )
      .slice(0, CAPTURED_ROOM_LIMIT);
    const top = [
      ...firstShownRows(ordered, CAPTURED_ROOM_LIMIT - hiddenSupport.length, supportPeerIds),
      ...hiddenSupport,
    ].map((row) => row.roomId);
    const topSet = new Set(top);
    for (const [roomId, head] of this.state.hydratedHeads)
      if ((!topSet.has(roomId) && roomId !== this.state.prioritizedRoomId) || !head.current())
        this.state.hydratedHeads.delete(roomId);

    const captured: CapturedRoom[] = [];
    for (const roomId of top) {
      const entry = await this.captureRoom(run, rows.get(roomId)!, hidden, depth);
      if (entry !== null) captured.push(entry);
    }
    if (!run.current()) return false;
    // The rooms left out still count on the tab the rows are drawn with.
    const kept = new Set(captured.map((entry) => entry.room.id));
    let otherUnread = 0;
    for (const row of snapshot.rooms)
      if (!kept.has(row.roomId)) otherUnread += this.services.unreadCountOf(row);
    const projection = fillProjection(captured, depth, otherUnread);
    const prepared = await store.prepare(admission, projection);
    if (!run.current()) return false;

    let headCommitted = false;
    const accepted = await run.coordinator.commit(run.ticket, async () => {
      if (!run.current()) return;
      headCommitted = await this.host.sessionStore.commitStartupProjectionHead(
        admission,
        prepared.digest,
        prepared.length,
      );
    });
    if (headCommitted && !run.current()) {
      await this.host.sessionStore.invalidateStartupProjection();
      return false;
    }
    if (!accepted || !headCommitted) {
      this.services.mark(StartupProjectionPhase.projectionCommitFailure, {
        reason: StartupProjectionReason.commitRejected,
      });
      return false;
    }
    this.committed = { ticket: run.ticket, admission, digest: prepared.digest, depth };
    this.unsettled = true;
    this.services.mark(StartupProjectionPhase.projectionCommitSuccess, {
      bytes: prepared.length,
      rooms: projection.rooms.length,
      events: projection.rooms.reduce((sum, room) => sum + room.events.length, 0),
    });
    await store.clean(prepared.digest);
    done.resolve();
    return true;
  }

  /** One room's projected row without events, and its events newest first; null to skip the room. */
  private async captureRoom(
    run: CaptureRun,
    row: MatrixConversationRoomSnapshot,
    hidden: LocalHiddenEvents,
    depth: number,
  ): Promise<CapturedRoom | null> {
    const abandon = (): never => {
      throw new CaptureAbandoned();
    };
    if (!run.coordinator.isCurrent(run.ticket)) abandon();
    const client = run.client;
    const room = client.getRoomById(row.roomId);
    if (room === undefined) return null;
    run.record(room);
    if (!run.current()) abandon();
    const filter = hidden.readFilter(room.id);

    let timeline: Timeline;
    const database = client.database;
    if (database === undefined) {
      timeline = await room.getTimeline();
    } else {
      const stored = await database.getEventList(room, { start: 0, limit: depth });
      if (!run.current()) abandon();
      timeline = new Timeline({ events: stored, prevBatch: '', nextBatch: '', fragmented: false }, room, {
        persistedInitialIds: stored
          .filter((event) => event.status !== EventStatus.sending)
          .map((e) => e.eventId),
      });
    }
    let read: Event[];
    try {
      read = timeline.events.slice(0, depth);
      await timeline.hydrateCachedEvents(read, run.current);
      if (!run.current()) abandon();
    } finally {
      timeline.cancelSubscriptions();
    }

    const events: StartupProjectionEvent[] = [];
    for (const event of read) {
      // A local echo (still sending, or failed) is not the server's event: the next launch rebuilds its
      // rows as delivered ones, so a file whose upload a reload cut would read as sent under its own
      // transaction id. The outboxes show such sends again from their own rows.
      if (!isSyncedStatus(event.status)) continue;
      if (event.redacted || filter(event.eventId, event.originServerTs)) continue;
      const projected = projectedEventOf(event);
      if (projected !== null) events.push(projected);
    }
    const base = this.roomOf(run, room, row);
    if (base === null) return null;
    if (!run.current()) abandon();
    this.rememberHead(run, room, base, events);
    return { room: base, events };
  }

  private roomOf(
    run: CaptureRun,
    room: Room,
    row: MatrixConversationRoomSnapshot,
  ): StartupProjectionRoom | null {
    const client = run.client;
    const encrypted = room.encrypted;
    const sendable =
      (!encrypted || client.encryption?.enabled === true) &&
      room.canSendEvent(encrypted ? 'm.room.encrypted' : 'm.room.message');
    // The members are made first: the preview is cut to what they leave of the row's head, so that a
    // long last message cannot crowd them out of it.
    const candidates: StartupProjectionMember[] = [];
    for (const member of row.members.slice(0, CAPTURED_MEMBERS)) {
      const projected = projectedMember(member);
      if (projected !== null) candidates.push(projected);
    }
    const fields: StartupProjectionRoomFields = {
      id: row.roomId,
      // A name longer than the row keeps is cut where no row shows it, rather than leaving the row out.
      name: cutToUtf8Bytes(row.displayName, ROOM_NAME_BYTES),
      direct: row.isDirect,
      peer: row.peerUserId,
      // An address longer than a row keeps is no picture the row could read: the row is kept without it.
      avatar:
        row.avatarUri !== null && utf8ByteLength(row.avatarUri) > ROOM_AVATAR_BYTES ? null : row.avatarUri,
      // Counted as the list counts it: the rows drawn before the block list is read show the same.
      unread: row.isDirect && this.services.isMatrixIdBlocked(row.peerUserId) ? 0 : row.unreadCount,
      pinned: row.preference.pinned,
      // Pinned rows are listed newest pin first: without the time they would go by activity.
      pinnedAt: pinTimeOf(row.preference),
      muted: row.preference.muted,
      encrypted,
      membership: room.membership,
      canSend: sendable,
      activity: Math.floor(row.lastActivityAt ?? 0),
      // A muted group folded away is kept under the folded entry, as the live list does.
      folded: !row.isDirect && row.preference.muted && row.preference.folded,
      // A mark set by hand counts the row unread even where its read marker says read.
      manualUnread: row.preference.manualUnread,
      // Kept only for a support contact's chat, which the list must know of though it shows none.
      hidden: row.preference.hidden,
      // Its title is then made from its members by the names the list knows (remarks among them).
      unnamed: !row.isDirect && (row.roomName ?? '').trim() === '',
      // The row is dated by its last event, whether or not the projection keeps a preview of
      // it, and never after its activity (the arrival of an event stamped far ahead).
      time:
        row.lastEvent === null
          ? null
          : Math.floor(Math.min(row.lastEvent.sentAt, row.lastActivityAt ?? row.lastEvent.sentAt)),
      coverage: 'partial',
      events: [],
      members: [],
      preview: previewOf(row),
    };
    let projected: StartupProjectionRoom;
    try {
      projected = validated(
        new StartupProjectionRoom({ ...withFittingPreview(fields, candidates), members: [] }),
      );
    } catch (error) {
      if (isFormatError(error)) return null;
      throw error;
    }
    const members: StartupProjectionMember[] = [];
    for (const next of candidates) {
      try {
        projected = validated(new StartupProjectionRoom({ ...projected, members: [...members, next] }));
        members.push(next);
      } catch (error) {
        if (!isFormatError(error)) throw error;
      }
    }
    return projected;
  }

  /** Keeps the captured row as the room's display head while this capture stays current. */
  private rememberHead(
    run: CaptureRun,
    room: Room,
    projected: StartupProjectionRoom,
    events: readonly StartupProjectionEvent[],
  ): void {
    if (!run.current()) return;
    let head: StartupProjectionRoom;
    try {
      head = new StartupProjectionRoom({
        ...projected,
        members: projected.members,
        events: events.slice(0, 40),
      });
    } catch (error) {
      if (isFormatError(error)) return;
      throw error;
    }
    const heads = this.state.hydratedHeads;
    const headBytes = jsonByteLength(head);
    let bytes = headBytes;
    for (const [roomId, entry] of heads) if (roomId !== room.id) bytes += entry.bytes;
    if (bytes >= DISPLAY_HEAD_BUDGET_BYTES) return;
    const coordinator = run.coordinator;
    const host = this.host;
    const current = (): boolean => host.projectionOwner === coordinator && coordinator.isCurrent(run.ticket);
    // A replaced head keeps its place in the insertion order.
    heads.set(room.id, { historyGeneration: room.historyGeneration, current, room, head, bytes: headBytes });
    const prioritized = this.state.prioritizedRoomId;
    for (const roomId of heads.keys()) {
      if (heads.size <= MAX_DISPLAY_HEADS) break;
      if (roomId !== prioritized) heads.delete(roomId);
    }
  }
}

const CALL_KIND = 'com.brisquel.call';

/** A call's own event as the preview of a call record of its kind. */
function callPreviewOf(last: MatrixEventSnapshot): StartupProjectionEvent | null {
  return parsedProjectionEvent({
    id: last.eventId,
    sender: last.senderId,
    body: projectedBody(CALL_KIND, ''),
    timestamp: Math.floor(last.sentAt),
    senderName: cutToUtf8Bytes(last.senderMember.displayName, EVENT_SENDER_NAME_BYTES),
    kind: CALL_KIND,
    media: {},
    display: { call_type: isVideoCallInvite(last.eventType, last.content) ? 'video' : 'voice' },
  });
}

/**
 * A member as a projected row keeps it, or null when it cannot be kept: a
 * name longer than a member's bound is cut (a tile shows its first letter
 * at most), and a picture the projection cannot hold (an overlong or
 * foreign address) is left out alone, so the member still has its tile.
 */
function projectedMember(member: MatrixMemberSnapshot): StartupProjectionMember | null {
  const fields = {
    id: member.userId,
    name: cutToUtf8Bytes(member.displayName, MAX_MEMBER_TEXT_BYTES),
    avatar: member.avatarUri,
  };
  for (const avatar of fields.avatar === null ? [null] : [fields.avatar, null]) {
    try {
      return new StartupProjectionMember({ ...fields, avatar });
    } catch (error) {
      if (!isFormatError(error)) throw error;
    }
  }
  return null;
}

/** When a pinned row was pinned, in whole milliseconds; null when it is not pinned or has no pin time. */
function pinTimeOf(preference: ConversationPreference): number | null {
  const at = preference.pinnedAt;
  if (!preference.pinned || at === null) return null;
  const whole = Math.floor(at);
  return Number.isSafeInteger(whole) ? whole : null;
}

/**
 * The row's last message as the projection's preview; absent for other
 * events and redactions, but for a call's own event (an invite, a hangup)
 * in a direct row, which the row names by the call's kind: it is kept as a
 * call record of that kind, drawn the same.
 */
function previewOf(row: MatrixConversationRoomSnapshot): StartupProjectionEvent | null {
  const last = row.lastEvent;
  if (last === null || last.redacted) return null;
  if (row.isDirect && last.eventType.startsWith('m.call.')) return callPreviewOf(last);
  if (last.eventType !== 'm.room.message') return null;
  const kind = isProjectedKind(last.messageType) ? last.messageType : 'm.notice';
  return parsedProjectionEvent({
    id: last.eventId,
    sender: last.senderId,
    // A text longer than a row's head can hold is cut here already; `withFittingPreview` fits the rest.
    // The text as the live row shows it: a message without a body of text has none (its body names
    // the event's type instead).
    body: last.messageType.startsWith('com.brisquel.')
      ? projectedBody(last.messageType, '')
      : cutToJsonBytes(last.displayText, ROOM_HEAD_RECORD_BYTES),
    timestamp: Math.floor(last.sentAt),
    // Named as the live row names it, so a reload shows an impostor with their id too.
    senderName: cutToUtf8Bytes(rowSenderMember(row, last.senderMember).displayName, EVENT_SENDER_NAME_BYTES),
    kind,
    media: projectionMedia(last.content),
    display: projectionDisplay(kind, last.content),
  });
}
