/*
 * Hydrated display heads of the top conversations: for up to 40 rooms, a
 * projected room row rebuilt from the live local store with its newest
 * events, so a room opened from the list can show at once. A head is served
 * only while everything it was built under still holds (access, the SDK
 * client and its room object, the room's history generation, the identity
 * of the admission and the projection owner's display generation); lookups
 * and refreshes drop the rest. Without a live head, a room falls back to the
 * admitted projection's row while the first display owner is untouched.
 */
import { Logs } from '../../matrix/api/logs.js';
import type { Client } from '../../matrix/client/client.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Timeline } from '../../matrix/client/timeline/timeline.js';
import { EventStatus } from '../../matrix/database/database-models.js';
import { SessionStoreFormatError } from '../../core/session/index.js';
import {
  StartupProjectionRoom,
  type StartupProjectionDisplayCapture,
  type StartupProjectionEvent,
} from '../../core/startup-projection/index.js';
import type { LocalHiddenEvents } from '../timeline/local-hidden-events.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';
import { selectProjectionRefreshRooms } from './optional-projection-refresh.js';
import { jsonByteLength, projectedEventOf } from './projection-events.js';
import {
  inSeededStartup,
  type StartupDisplayHost,
  type StartupDisplayState,
} from './startup-display-host.js';

export const MAX_DISPLAY_HEADS = 40;
/** The heads' budget: their rooms' UTF-8 JSON stays below this many bytes. */
export const DISPLAY_HEAD_BUDGET_BYTES = 2_097_002;
const HEAD_SYNCED_EVENTS = 8;
const HEAD_EVENTS_CONSIDERED = 40;

/** What the heads need of the conversation list. */
export interface DisplayHeadServices {
  /** The visible joined rooms in list order (pins, drafts, activity), without control rooms and hidden ones. */
  prioritizedLocalRooms(client: Client): readonly { readonly roomId: string }[];
  preferenceForRoom(room: Room): ConversationPreference;
  /** The room's display name (trimmed), directness and peer. */
  roomInfo(room: Room): {
    readonly name: string;
    readonly isDirect: boolean;
    readonly peerUserId: string | null;
  };
  loadLocalHistory(client: Client): Promise<LocalHiddenEvents>;
  /** Schedules the sending-session warm-up of the list's top rooms. */
  scheduleWarmUp(): void;
}

export interface RememberHeadOptions {
  /** Answers whether the caller is still active. */
  readonly isActive?: () => boolean;
}

const isFormatError = (error: unknown): boolean => error instanceof SessionStoreFormatError;

export class RoomDisplayHeads {
  private refreshing: Promise<void> | null = null;
  private requeued = false;

  constructor(
    private readonly host: StartupDisplayHost,
    private readonly state: StartupDisplayState,
    private readonly services: DisplayHeadServices,
  ) {}

  /** The row a room page shows at once, or null. Never fails. */
  roomDisplayHead(roomId: string): StartupProjectionRoom | null {
    const host = this.host;
    const client = host.activeClient;
    if (host.accessRevoked || client === null) return null;
    const room = client.getRoomById(roomId);
    if (room === undefined || room.membership !== Membership.join) return null;
    const head = this.state.hydratedHeads.get(roomId);
    if (
      head !== undefined &&
      head.room === room &&
      head.historyGeneration === room.historyGeneration &&
      head.current() &&
      !this.services.preferenceForRoom(room).hidden
    )
      return head.head;
    return this.projectedFallback(client, roomId);
  }

  private projectedFallback(client: Client, roomId: string): StartupProjectionRoom | null {
    const {
      originalRoomDisplayOwner: owner,
      startupAdmission: admission,
      startupProjection: projection,
    } = this.state;
    if (owner === null || owner !== this.host.projectionOwner || owner.mutated || owner.retired) return null;
    if (admission === null || projection === null) return null;
    if (
      !inSeededStartup(client) &&
      (client.userId !== admission.matrixUserId || client.deviceId !== admission.deviceId)
    )
      return null;
    return projection.rooms.find((room) => room.id === roomId) ?? null;
  }

  /** The refresh now running, if any (not one still waiting for a capture). */
  get inFlight(): Promise<void> | null {
    return this.refreshing;
  }

  hasCachedRoomDisplay(roomId: string): boolean {
    return this.roomDisplayHead(roomId) !== null;
  }

  prioritizeRoomDisplay(roomId: string): void {
    if (this.state.prioritizedRoomId === roomId) return;
    this.state.prioritizedRoomId = roomId;
    this.services.scheduleWarmUp();
    if (this.refreshing !== null) this.requeued = true;
  }

  /** Refreshes the heads of the list's top rooms, these rooms first; one refresh at a time. */
  refreshRoomDisplayHeads(prioritizedRoomIds: ReadonlySet<string> | null = null): Promise<void> {
    if (this.refreshing !== null) {
      this.requeued = true;
      return this.refreshing;
    }
    const captureDone = this.state.projectionCaptureDone;
    if (captureDone !== null && !captureDone.isCompleted)
      return captureDone.promise.then(() => this.refreshRoomDisplayHeads(prioritizedRoomIds));
    const task = this.refreshTask(prioritizedRoomIds)
      .catch((error: unknown) => {
        Logs.instance().w(
          `Room display head refresh failed (${error instanceof Error ? error.name : typeof error})`,
        );
      })
      .finally(() => {
        this.refreshing = null;
        if (this.requeued) {
          this.requeued = false;
          void this.refreshRoomDisplayHeads();
        }
      });
    this.refreshing = task;
    return task;
  }

  private async refreshTask(priority: ReadonlySet<string> | null): Promise<void> {
    const host = this.host;
    const client = host.activeClient;
    if (client === null || this.state.startupAdmission === null || host.accessRevoked) return;
    await (client.startup.seedDisplayCompletion ?? client.startup.initCompletion);
    const live = (): boolean => !host.accessRevoked && host.activeClient === client;
    if (!live()) return;
    const prioritized = this.state.prioritizedRoomId;
    const ordered = this.services.prioritizedLocalRooms(client).map((entry) => entry.roomId);
    const rooms = selectProjectionRefreshRooms(ordered, priority, prioritized);
    const keep = new Set(rooms);
    for (const [roomId, head] of this.state.hydratedHeads)
      if ((!keep.has(roomId) && roomId !== prioritized) || !head.current())
        this.state.hydratedHeads.delete(roomId);

    for (const roomId of rooms) {
      if (!live()) return;
      if (this.state.prioritizedRoomId !== prioritized) {
        this.requeued = true;
        return;
      }
      const room = client.getRoomById(roomId);
      if (room === undefined) continue;
      const existing = this.state.hydratedHeads.get(roomId);
      if (
        existing?.room === room &&
        existing.historyGeneration === room.historyGeneration &&
        existing.current()
      )
        continue;
      const coordinator = host.projectionOwner;
      const capture = coordinator?.beginDisplayCapture() ?? null;
      if (coordinator === null || capture === null) return;
      const generation = room.historyGeneration;
      const events =
        (await client.database?.getEventList(room, { start: 0, limit: HEAD_SYNCED_EVENTS })) ?? [];
      const timeline = new Timeline({ events, prevBatch: '', nextBatch: '', fragmented: false }, room, {
        persistedInitialIds: events
          .filter((event) => event.status !== EventStatus.sending)
          .map((e) => e.eventId),
      });
      try {
        await timeline.hydrateCachedEvents(
          events,
          () => live() && coordinator.isDisplayCurrent(capture) && room.historyGeneration === generation,
        );
        await this.rememberHydratedHead(room, events, capture, generation);
      } catch {
        timeline.cancelSubscriptions();
        return;
      }
      timeline.cancelSubscriptions();
      if (host.projectionOwner !== coordinator || !coordinator.isDisplayCurrent(capture)) {
        this.requeued = true;
        return;
      }
    }
  }

  /** Stores the head of a room hydrated under `capture`, when everything it depends on still holds. */
  async rememberHydratedHead(
    room: Room,
    events: readonly Event[],
    capture: StartupProjectionDisplayCapture | null,
    historyGeneration: number,
    options: RememberHeadOptions = {},
  ): Promise<void> {
    const host = this.host;
    const admission = this.state.startupAdmission;
    const client = room.client as Client;
    if (capture === null || admission === null || inSeededStartup(client) || host.accessRevoked) return;
    const coordinator = host.projectionOwner;
    const active = host.activeClient;
    const current = (): boolean =>
      !host.accessRevoked &&
      (options.isActive?.() ?? true) &&
      host.projectionOwner === coordinator &&
      host.activeClient === active &&
      active === client &&
      client.getRoomById(room.id) === room &&
      room.historyGeneration === historyGeneration &&
      client.userId === admission.matrixUserId &&
      client.deviceId === admission.deviceId &&
      coordinator !== null &&
      coordinator.isDisplayCurrent(capture);
    if (!current()) return;
    if (!(await host.sessionStore.isCurrentStartupDisplayOwner(admission)) || !current()) return;
    const hidden = await this.services.loadLocalHistory(client);
    if (!current()) return;
    const preference = this.services.preferenceForRoom(room);
    if (room.membership !== Membership.join || preference.hidden) return;

    const filter = hidden.readFilter(room.id);
    const projected: StartupProjectionEvent[] = [];
    for (const event of events.slice(0, HEAD_EVENTS_CONSIDERED)) {
      if (event.status !== EventStatus.synced && event.status !== EventStatus.roomState) continue;
      // A blocked sender's messages stay out of the next launch's first frame too.
      if (event.redacted || client.hidesEvent(event) || filter(event.eventId, event.originServerTs)) continue;
      const entry = projectedEventOf(event);
      if (entry !== null) projected.push(entry);
    }
    const head = this.headOf(room, preference, projected);
    if (head === null || !current()) return;

    const heads = this.state.hydratedHeads;
    for (const [roomId, entry] of heads) if (!entry.current()) heads.delete(roomId);
    heads.delete(room.id);
    const prioritized = this.state.prioritizedRoomId;
    while (heads.size >= MAX_DISPLAY_HEADS) {
      const oldest = [...heads.keys()].find((roomId) => roomId !== prioritized);
      if (oldest === undefined) break;
      heads.delete(oldest);
    }
    const headBytes = jsonByteLength(head);
    let bytes = headBytes;
    for (const entry of heads.values()) bytes += entry.bytes;
    if (bytes < DISPLAY_HEAD_BUDGET_BYTES)
      heads.set(room.id, { historyGeneration, current, room, head, bytes: headBytes });
  }

  private headOf(
    room: Room,
    preference: ConversationPreference,
    events: readonly StartupProjectionEvent[],
  ): StartupProjectionRoom | null {
    const info = this.services.roomInfo(room);
    try {
      const head = new StartupProjectionRoom({
        id: room.id,
        name: info.name.trim(),
        direct: info.isDirect,
        peer: info.peerUserId,
        unread: room.notificationCount,
        pinned: preference.pinned,
        muted: preference.muted,
        canSend: room.canSendDefaultMessages,
        encrypted: room.encrypted,
        membership: room.membership,
        activity: Math.floor(room.lastEvent?.originServerTs ?? 0),
        avatar: null,
        preview: null,
        events,
      });
      return StartupProjectionRoom.fromJson(head.toJson());
    } catch (error) {
      if (isFormatError(error)) return null;
      throw error;
    }
  }
}
