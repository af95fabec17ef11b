/*
 * The account's reminder control room over the messaging client: a private,
 * encrypted room named "Brisquel提醒同步", recorded in the account data
 * "com.brisquel.reminders.control" ({"room_id"}), where every change of a
 * reminder is an encrypted "com.brisquel.reminder" event.
 *
 * Opening finds the room in account data or creates it. The user id is
 * checked before a room is created, and a room created here whose record
 * failed (the account-data write was refused) is kept for the client and
 * reused by the next opening, so a retry never leaves a second room behind.
 *
 * Reading takes only events that reached the room encrypted and were sent
 * by the account itself: anyone the server lets into the room, or the
 * server itself, could otherwise plant reminders. The room's local window
 * holds its newest events only, so reading pages back until it reaches the
 * newest event this device applied before (kept per account in the
 * preferences); on a device that never read the room, back to its start.
 *
 * Operations may overlap; `dispose` waits for running ones, at most 10 s.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Deferred } from '../../platform/async/deferred.js';
import type { Clock } from '../../platform/clock.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import { StateError } from '../../core/services/service-errors.js';
import type { ControlRoomRegistry } from '../../messaging/conversation-state/control-room-registry.js';
import { MessageReminder } from './message-reminder.js';

export const REMINDERS_CONTROL_ACCOUNT_DATA = 'com.brisquel.reminders.control';
export const REMINDER_EVENT_TYPE = 'com.brisquel.reminder';
export const REMINDERS_ROOM_NAME = 'Brisquel提醒同步';
export const NOT_LOGGED_IN = 'Matrix client is not logged in';
export const REMINDER_ROOM_NEEDS_E2EE = '提醒同步房间必须启用 Matrix E2EE';
export const REMINDER_ROOM_MISSING = '提醒同步房间不存在';
export const REMINDER_SEND_NEEDS_E2EE = '提醒定义必须通过 Matrix E2EE 同步';
export const REMINDER_BACKEND_CLOSED = '提醒同步后端已关闭';
/** How long `dispose` waits for running operations. */
export const REMINDER_DISPOSE_WAIT_MS = 10_000;
/** History pages of one read, and their size. */
export const REMINDER_HISTORY_PAGES = 50;
export const REMINDER_HISTORY_PAGE_SIZE = 100;

const ENCRYPTED_EVENT_TYPE = 'm.room.encrypted';
const APPLIED_KEY_PREFIX = 'message_reminders.applied.';

function appliedKeyOf(account: string): string {
  return `${APPLIED_KEY_PREFIX}${encodeURIComponent(account)}`;
}

/** Rooms created here whose record in account data failed, by client, for the next opening. */
const unrecorded = new WeakMap<Client, { readonly userId: string; readonly roomId: string }>();

export interface MessageReminderBackendOptions {
  readonly registry: ControlRoomRegistry;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly log: (message: string, error?: unknown) => void;
}

/** One element per processed sync of the client. */
export interface ReminderChanges {
  subscribe(listener: () => void): Unsubscribe;
}

function sync(client: Client): Promise<void> {
  return client.syncLoop.sync(0);
}

function recordedRoomId(client: Client): string {
  const value = client.accountData.get(REMINDERS_CONTROL_ACCOUNT_DATA)?.content?.room_id;
  if (value === undefined || value === null) return '';
  // A record that is not a string names no room: opening then fails instead of replacing the record.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function usable(client: Client, room: Room | undefined): room is Room {
  return room !== undefined && room.encrypted && client.encryptionEnabled;
}

export class MatrixMessageReminderBackend {
  private disposed = false;
  private running = 0;
  private idle: Deferred<void> | null = null;
  private loadedMark: string | null = null;

  private constructor(
    readonly client: Client,
    readonly roomId: string,
    private readonly accessCheck: () => void,
    private readonly options: MessageReminderBackendOptions,
    private readonly account: string,
  ) {}

  static async open(
    client: Client,
    accessCheck: () => void,
    options: MessageReminderBackendOptions,
  ): Promise<MatrixMessageReminderBackend> {
    accessCheck();
    let roomId = recordedRoomId(client);
    options.registry.register(roomId);
    if (roomId.trim() === '') roomId = await createControlRoom(client, options);
    let room = client.getRoomById(roomId);
    if (room !== undefined && !room.encrypted) {
      await room.enableEncryption();
      await sync(client);
      room = client.getRoomById(roomId);
    }
    if (!usable(client, room)) throw new StateError(REMINDER_ROOM_NEEDS_E2EE);
    accessCheck();
    return new MatrixMessageReminderBackend(client, roomId, accessCheck, options, client.userId ?? '');
  }

  /**
   * Forgets the newest reminder event the account applied here (its local
   * chat data is being deleted): the next reading goes back to the room's
   * start, as on a device that never read it.
   */
  static clearAppliedMark(preferences: Preferences, account: string): Promise<void> {
    return preferences.remove(appliedKeyOf(account));
  }

  private get appliedKey(): string {
    return appliedKeyOf(this.account);
  }

  private async execute<T>(body: () => Promise<T>): Promise<T> {
    if (this.disposed) throw new StateError(REMINDER_BACKEND_CLOSED);
    this.accessCheck();
    this.running += 1;
    if (this.running === 1) this.idle = new Deferred<void>();
    try {
      return await body();
    } finally {
      this.running -= 1;
      if (this.running === 0) {
        this.idle?.resolve();
        this.idle = null;
      }
    }
  }

  private room(): Room {
    const room = this.client.getRoomById(this.roomId);
    if (room === undefined) throw new StateError(REMINDER_ROOM_MISSING);
    return room;
  }

  /** The reminders of the control room, newest first; unparseable and foreign events are skipped. */
  load(): Promise<MessageReminder[]> {
    return this.execute(async () => {
      const room = this.room();
      const timeline = await room.getTimeline();
      try {
        const mark = this.options.preferences.getString(this.appliedKey) ?? null;
        const reached = (): boolean =>
          mark !== null && timeline.events.some((event) => event.eventId === mark);
        for (
          let page = 0;
          page < REMINDER_HISTORY_PAGES && !reached() && timeline.canRequestHistory;
          page++
        ) {
          const before = timeline.events.length;
          await timeline.requestHistory(REMINDER_HISTORY_PAGE_SIZE);
          this.accessCheck();
          if (timeline.events.length === before) break;
        }
        const events = timeline.events;
        const own = this.client.userId;
        const reminders: MessageReminder[] = [];
        for (const event of events) {
          const reminder = own === undefined ? null : this.reminderOf(event, own);
          if (reminder !== null) reminders.push(reminder);
        }
        // An event still waiting for its key may turn out a reminder: the mark stays before it.
        const waiting = events.some((event) => event.type === ENCRYPTED_EVENT_TYPE);
        this.loadedMark = waiting ? null : (timeline.newestSynced()?.eventId ?? null);
        return reminders;
      } finally {
        timeline.cancelSubscriptions();
      }
    });
  }

  /** Remembers the newest event of the last read as applied, so later reads page back only to it. */
  async acknowledgeLoaded(): Promise<void> {
    const mark = this.loadedMark;
    this.loadedMark = null;
    if (mark === null || this.disposed) return;
    await this.options.preferences.setString(this.appliedKey, mark);
  }

  private reminderOf(event: Event, own: string): MessageReminder | null {
    if (event.type !== REMINDER_EVENT_TYPE || event.redacted) return null;
    if (event.senderId !== own || event.originalSource?.type !== ENCRYPTED_EVENT_TYPE) return null;
    try {
      return MessageReminder.fromJson({ ...event.content });
    } catch {
      return null;
    }
  }

  sendEncrypted(reminder: MessageReminder): Promise<void> {
    return this.execute(async () => {
      const room = this.room();
      if (!usable(this.client, room)) throw new StateError(REMINDER_SEND_NEEDS_E2EE);
      await room.sendEvent({ ...reminder.toJson() }, { type: REMINDER_EVENT_TYPE });
    });
  }

  get changes(): ReminderChanges {
    if (this.disposed) return { subscribe: () => () => undefined };
    this.accessCheck();
    const stream = this.client.onSyncResponse;
    // A made-up update (the local echo of any send, a fetched event) carries no sync
    // position and nothing new from the server: reading the room again for it would
    // only queue reads ahead of the send that made it.
    return {
      subscribe: (listener) =>
        stream.subscribe((update) => {
          if (update.nextBatch !== '') listener();
        }),
    };
  }

  /** Refuses further operations and waits for the running ones, at most 10 s. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const idle = this.idle;
    if (idle === null) return;
    let timer: { cancel(): void } | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = this.options.clock.setTimeout(() => {
        this.options.log('Reminder operations still ran when the backend closed');
        resolve();
      }, REMINDER_DISPOSE_WAIT_MS);
    });
    await Promise.race([idle.promise, limit]);
    (timer as { cancel(): void } | null)?.cancel();
  }
}

async function createControlRoom(client: Client, options: MessageReminderBackendOptions): Promise<string> {
  const userId = client.userId;
  if (userId === undefined || userId === '') throw new StateError(NOT_LOGGED_IN);
  const left = unrecorded.get(client);
  const reusable =
    left !== undefined && left.userId === userId && client.getRoomById(left.roomId) !== undefined;
  const roomId = reusable ? left.roomId : await client.createGroupChat(REMINDERS_ROOM_NAME);
  options.registry.register(roomId);
  unrecorded.set(client, { userId, roomId });
  await client.setAccountData(userId, REMINDERS_CONTROL_ACCOUNT_DATA, { room_id: roomId });
  unrecorded.delete(client);
  await sync(client);
  return roomId;
}
