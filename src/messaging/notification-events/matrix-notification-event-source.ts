/*
 * Turns the signed-in client's syncs into at most one notification per
 * joined room and sync: the newest message of the room that the user has
 * not seen, did not send, that can notify and that is at most 300 s old.
 * Alongside, the read state learns every synced timeline and fully-read
 * marker.
 *
 * A sync that arrives while nobody listens is ignored entirely, and an
 * update the client made up itself (no sync position) never notifies; the
 * first sync that arrives while someone listens primes the read state, and
 * notifies only of messages the server stamped after the app started
 * (`appStartedAt`): that sync carries what came in while the page was away (which
 * the list shows, without a banner each), but also, after a reload, the
 * first live message, which must not go unannounced. The
 * build runs synchronously inside the sync stream's delivery, so the read
 * state's own change events (synchronous) have run before a room is
 * decided, and every notification of one sync is emitted before the next
 * sync is handled. `stop` keeps the primed flag: a later `start` does not
 * prime again.
 */
import type { MatrixEvent } from '../../matrix/api/model/matrix-event.js';
import type { SyncUpdate } from '../../matrix/api/model/sync-update.js';
import type { JoinedRoomUpdate } from '../../matrix/api/model/sync-room-updates.js';
import type { Client } from '../../matrix/client/client.js';
import { IGNORED_USER_LIST, ignoredUsersOf } from '../../matrix/client/ignore-list.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Emitter, type Listener, type Unsubscribe } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import type { AppLifecycle } from '../../platform/lifecycle/index.js';
import type { IncomingNotification } from '../../core/notification/notification-event.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';
import type { ConversationReadState } from '../conversation-state/conversation-read-state.js';
import { getOwn, isJsonObject } from '../../matrix/utils/json-access.js';
import { MatrixAvatarUrlResolver } from '../avatars/matrix-avatar-url-resolver.js';
import {
  buildNotification,
  decryptedFormOf,
  NUDGE_EVENT_TYPE,
  type NotificationNameResolver,
} from './notification-event-build.js';

export const NOTIFICATION_MAX_AGE_MS = 300_000;
const REDACTION_TYPE = 'm.room.redaction';
const NOBODY: ReadonlySet<string> = new Set();
/** Recorded under its wire name "sync_arrived". */
export const SYNC_ARRIVED_STAGE = 'syncArrived';

const NOTIFIABLE_TYPES: ReadonlySet<string> = new Set([
  'm.room.message',
  'm.room.encrypted',
  NUDGE_EVENT_TYPE,
]);

export interface NotificationSourceDiagnostics {
  record(stage: typeof SYNC_ARRIVED_STAGE, detail: string): void;
}

export interface MatrixNotificationEventSourceOptions {
  readonly client: Client;
  readonly names: NotificationNameResolver;
  readonly readState: ConversationReadState;
  readonly preferences: { preferenceForRoom(room: Room): ConversationPreference };
  readonly blocked: { isMatrixIdBlocked(matrixUserId: string | null | undefined): boolean };
  readonly diagnostics: NotificationSourceDiagnostics;
  readonly clock: Clock;
  /**
   * When this app's page (or process) started, on `clock`: the first sync
   * heard notifies only of messages the server stamped after it. A message
   * that came while the page loaded, before the client's first sync or
   * this source started, is live news; one from before is what the list shows.
   */
  readonly appStartedAt: number;
  /** Whether the app is in front (`notificationSourceIsForeground`). */
  readonly isForeground: () => boolean;
}

/** In front: resumed, or the lifecycle has not reported any state yet. */
export function notificationSourceIsForeground(lifecycle: Pick<AppLifecycle, 'state'>): boolean {
  const state = lifecycle.state;
  return state === null || state === 'resumed';
}

export class MatrixNotificationEventSource {
  private readonly emitter = new Emitter<IncomingNotification>();
  private subscription: Unsubscribe | null = null;
  private primed = false;
  /** The ignore list as the homeserver last synced it: what it left out of sync meanwhile. */
  private syncedIgnored: ReadonlySet<string> | null = null;

  constructor(private readonly options: MatrixNotificationEventSourceOptions) {}

  /**
   * Subscribes to the client's syncs once; a second call while subscribed
   * does nothing. Meanwhile it asks whether the homeserver serves
   * authenticated media, so that avatars resolve to the path it serves.
   */
  start(): Promise<void> {
    const { client } = this.options;
    if (this.subscription === null) void MatrixAvatarUrlResolver.learnAuthenticatedMedia(client);
    this.syncedIgnored ??= new Set(ignoredUsersOf(client.accountData));
    this.subscription ??= client.onSyncResponse.subscribe((update) => this.handleSync(update));
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.subscription?.();
    this.subscription = null;
    return Promise.resolve();
  }

  subscribe(listener: Listener<IncomingNotification>): Unsubscribe {
    return this.emitter.subscribe(listener);
  }

  /** Handles one sync as it is delivered; exposed for the benchmark and tests that drive syncs directly. */
  handleSync(update: SyncUpdate): void {
    if (update.nextBatch === '') {
      if (this.emitter.hasListener) this.observeMadeUp(update.rooms?.join);
      return;
    }
    const unignored = this.unignoredBy(update);
    if (!this.emitter.hasListener) return;
    const joined = update.rooms?.join;
    const priming = !this.primed;
    this.primed = true;
    const { client, clock, diagnostics } = this.options;
    const userId = client.userId;
    if (joined === undefined || joined.size === 0) return;
    if (userId === undefined || userId === '') {
      if (priming) for (const [roomId, room] of joined) this.observe(roomId, room);
      return;
    }
    const maxAgeCutoff = clock.now() - NOTIFICATION_MAX_AGE_MS;
    const cutoff = priming ? Math.max(maxAgeCutoff, this.options.appStartedAt) : maxAgeCutoff;
    let count = 0;
    for (const [roomId, room] of joined) {
      const events = room.timeline?.events ?? [];
      if (events.length === 0) {
        if (priming) this.observe(roomId, room);
        else this.followReadMarker(roomId);
        continue;
      }
      const readThrough = this.observe(roomId, room);
      const candidate = this.candidateOf(roomId, events, readThrough, userId, cutoff, unignored);
      if (candidate === null) continue;
      const notification = buildNotification(
        {
          client,
          names: this.options.names,
          preferenceForRoom: (known) => this.options.preferences.preferenceForRoom(known),
          isRoomOpen: (id) => this.options.readState.isRoomOpen(id),
        },
        roomId,
        candidate,
        userId,
      );
      if (notification === null) continue;
      this.emitter.emit(notification);
      count += 1;
    }
    if (count > 0) diagnostics.record(SYNC_ARRIVED_STAGE, `rooms=${count}`);
  }

  /**
   * The users that the ignore list of this sync no longer names. The
   * homeserver held their messages back while they were ignored; once they
   * are not, the sync that brings the new list brings those messages too,
   * sent while the user had blocked them, which are no news.
   */
  private unignoredBy(update: SyncUpdate): ReadonlySet<string> {
    const event = update.accountData?.findLast((synced) => synced.type === IGNORED_USER_LIST);
    if (event === undefined) return NOBODY;
    const before = this.syncedIgnored ?? NOBODY;
    const now = new Set(ignoredUsersOf(new Map([[IGNORED_USER_LIST, event]])));
    this.syncedIgnored = now;
    return new Set([...before].filter((id) => !now.has(id)));
  }

  /**
   * An update the client made up itself carries no sync position: the echo
   * of an own send, a page of history, the messages of a contact fetched
   * once they are unblocked (which the homeserver held back while they
   * were blocked). None of it is news that came in now, so it notifies of
   * nothing and does not count as the first sync; the read state still
   * learns its timeline.
   */
  private observeMadeUp(joined: ReadonlyMap<string, JoinedRoomUpdate> | undefined): void {
    for (const [roomId, room] of joined ?? []) {
      if ((room.timeline?.events ?? []).length > 0) this.observe(roomId, room);
      else this.followReadMarker(roomId);
    }
  }

  /**
   * Tells the read state about the synced timeline and the fully-read
   * marker, and answers the index in the synced events up to which the
   * whole range counts as read: all of it in an open room in front, up to
   * the fully-read event when it is among them, else -1. The read state
   * keeps only a room's newest ids, so a flood larger than that must not
   * let an older message of the same sync pass as unseen.
   */
  private observe(roomId: string, update: JoinedRoomUpdate): number {
    const { readState, client } = this.options;
    const events = update.timeline?.events ?? [];
    const ids = events.map((event) => event.eventId);
    const visible = this.options.isForeground();
    readState.observeTimeline(roomId, ids, visible);
    const fullyRead = client.getRoomById(roomId)?.fullyRead ?? '';
    if (fullyRead !== '') readState.markCleared(roomId, fullyRead, { updateUnreadMarker: false });
    if (visible && readState.isRoomOpen(roomId)) return events.length - 1;
    return fullyRead === '' ? -1 : ids.lastIndexOf(fullyRead);
  }

  /**
   * A room whose sync brings no new events may still bring its fully-read
   * marker, moved by another device of the account that read it there: the
   * read state learns it, so what was notified here goes from the shade.
   * The ids already observed stay; the marker counts up to itself.
   */
  private followReadMarker(roomId: string): void {
    const fullyRead = this.options.client.getRoomById(roomId)?.fullyRead ?? '';
    if (fullyRead !== '')
      this.options.readState.markCleared(roomId, fullyRead, { updateUnreadMarker: false });
  }

  /**
   * The newest unseen, notifiable message of someone else not older than
   * the cut-off. A message recalled before it got here (the server serves
   * it redacted, or its redaction came in the same sync) is no news: the
   * chat shows only that it was recalled. Nor is one of a sender blocked
   * now, or unblocked in this very sync (`unignoredBy`).
   */
  private candidateOf(
    roomId: string,
    events: readonly MatrixEvent[],
    readThrough: number,
    userId: string,
    cutoff: number,
    unignored: ReadonlySet<string>,
  ): MatrixEvent | null {
    const { readState, client, blocked } = this.options;
    const room = client.getRoomById(roomId);
    const recalled = recalledIn(events);
    let candidate: MatrixEvent | null = null;
    for (let index = readThrough + 1; index < events.length; index++) {
      const event = events[index]!;
      if (readState.wasViewed(roomId, event.eventId) || event.senderId === userId) continue;
      if (blocked.isMatrixIdBlocked(event.senderId) || unignored.has(event.senderId)) continue;
      if (isRedacted(event) || recalled.get(event.eventId) === event.senderId) continue;
      const type = (room === undefined ? undefined : decryptedFormOf(room, event))?.type ?? event.type;
      if (!NOTIFIABLE_TYPES.has(type) || event.originServerTs < cutoff) continue;
      candidate = event;
    }
    return candidate;
  }
}

/**
 * The ids that the redactions among the events name ("redacts" at the top,
 * or in the content since room version 11), each with the redaction's
 * sender. Only a sender's recall of their own message counts from here: a
 * manager's is served already applied, and anyone else's is no recall at all.
 */
function recalledIn(events: readonly MatrixEvent[]): ReadonlyMap<string, string> {
  const senders = new Map<string, string>();
  for (const event of events) {
    if (event.type !== REDACTION_TYPE) continue;
    const named = event.redacts ?? getOwn(event.content, 'redacts');
    if (typeof named === 'string') senders.set(named, event.senderId);
  }
  return senders;
}

/** Whether the server sent the event redacted: its unsigned data holds the redaction. */
function isRedacted(event: MatrixEvent): boolean {
  return event.unsigned !== undefined && isJsonObject(getOwn(event.unsigned, 'redacted_because'));
}
