/*
 * Routes the rooms of tapped pushes to the shell. A tap opens its room
 * only once the session's push start-up has finished and the app is in
 * front; until then one room waits (the last tap wins). One open runs at a
 * time: a tap during an open is dropped. A tapped event is marked processed
 * in the deduplicator, so no notification is raised for it afterwards.
 *
 * A push's room id comes from outside: only rooms the client knows are
 * opened, and a failing open is recorded rather than left to escape.
 */
import type {
  NotificationDeduplicator,
  NotificationDiagnostics,
  PushNotificationPayload,
  PushTapRoute,
} from './notification-ports.js';
import { errorType } from './notification-system-bootstrapper.js';

function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The data part of a push message, read defensively. */
export function parsePushPayload(
  data: Readonly<Record<string, unknown>> | null | undefined,
): PushNotificationPayload {
  const map = data ?? {};
  const type = nonEmptyString(map.type);
  const unread = map.unread;
  return {
    eventId: nonEmptyString(map.event_id),
    roomId: nonEmptyString(map.room_id),
    type,
    unread: typeof unread === 'number' && Number.isFinite(unread) ? Math.trunc(unread) : null,
    isCall: type !== null && type.startsWith('m.call'),
  };
}

export interface PushTapRouterOptions {
  /** Opens a room; resolves once the open is done. */
  readonly open: (roomId: string) => Promise<void>;
  /** Whether the signed-in client knows the room. */
  readonly knowsRoom: (roomId: string) => boolean;
  readonly deduplicator: NotificationDeduplicator;
  readonly diagnostics: NotificationDiagnostics;
}

export class PushTapRouter implements PushTapRoute {
  private readyFlag = false;
  private foregroundFlag = false;
  private opening = false;
  private pending: string | null = null;

  constructor(private readonly options: PushTapRouterOptions) {}

  get ready(): boolean {
    return this.readyFlag;
  }

  get foreground(): boolean {
    return this.foregroundFlag;
  }

  get pendingRoomId(): string | null {
    return this.pending;
  }

  handleTap(payload: PushNotificationPayload): void {
    const { deduplicator, diagnostics } = this.options;
    if (payload.eventId !== null) deduplicator.tryProcess(payload.eventId);
    const roomId = payload.roomId;
    if (roomId === null) {
      diagnostics.record('push', 'tap without room; dropped');
      return;
    }
    const ids = { roomId, ...(payload.eventId === null ? {} : { eventId: payload.eventId }) };
    if (this.readyFlag && this.foregroundFlag) {
      this.openRoom(roomId, payload.eventId);
      return;
    }
    this.pending = roomId;
    diagnostics.record('push', 'tap queued until session and foreground ready', ids);
  }

  markReady(): void {
    if (this.readyFlag) return;
    this.readyFlag = true;
    this.drain();
  }

  setForeground(foreground: boolean): void {
    this.foregroundFlag = foreground;
    if (foreground) this.drain();
  }

  reset(): void {
    this.readyFlag = false;
    this.pending = null;
  }

  private openRoom(roomId: string, eventId: string | null): void {
    if (this.opening) return;
    const { diagnostics, knowsRoom, open } = this.options;
    const ids = { roomId, ...(eventId === null ? {} : { eventId }) };
    if (!knowsRoom(roomId)) {
      diagnostics.record('push', 'tap for an unknown room; dropped', ids);
      return;
    }
    this.opening = true;
    diagnostics.record('push', 'tap → open conversation', ids);
    const finish = (): void => {
      this.opening = false;
      this.drain();
    };
    let opened: Promise<void>;
    try {
      opened = open(roomId);
    } catch (error) {
      opened = Promise.reject(error);
    }
    opened.then(finish, (error: unknown) => {
      diagnostics.record('push', `tap open failed: ${errorType(error)}`, ids);
      finish();
    });
  }

  private drain(): void {
    if (!this.readyFlag || !this.foregroundFlag || this.opening) return;
    const roomId = this.pending;
    if (roomId === null) return;
    this.pending = null;
    this.openRoom(roomId, null);
  }
}
