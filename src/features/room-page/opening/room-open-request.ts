/*
 * The one value every opener of a conversation builds (the conversation
 * list, search, a contact, the group list, a new group, a notification, the
 * friend greeting, a QR scan). Requests are immutable; the only copies are
 * the one with another performance trace and the one redirected to the
 * conversation's primary room, and both keep every other field.
 */
import type { PerformanceTrace } from '../../../core/diagnostics/performance/index.js';
import type { RoomOpenSource } from './room-open-source.js';

/** The direct peer of a room as the opener knows it. */
export interface RoomOpenContact {
  /** Business user id. */
  readonly userId: string;
  readonly matrixUserId: string | null;
  readonly displayName: string;
}

export interface RoomOpenRequestFields {
  /** The room as the opener gave it; blanks around it are ignored everywhere. */
  readonly roomId: string;
  readonly source: RoomOpenSource;
  /** Title handed over by the opener; empty when it has none. */
  readonly roomName?: string;
  readonly initialContact?: RoomOpenContact | null;
  /** The event to open the timeline at. */
  readonly anchorEventId?: string | null;
  /** The room first asked for, set only when the open was moved to its conversation's primary room. */
  readonly requestedRoomId?: string | null;
  /** Local ids of text outbox rows the opened page shows at once. */
  readonly outboxLocalIds?: readonly string[];
  /** Runs just before the room page is pushed. */
  readonly onOpened?: (() => void) | null;
  /** Runs once, when the page of this request closes. */
  readonly onClosed?: (() => void) | null;
  /** The conversation-open trace of this open. */
  readonly performanceTrace?: PerformanceTrace | null;
}

export class RoomOpenRequest {
  readonly roomId: string;
  readonly source: RoomOpenSource;
  readonly roomName: string;
  readonly initialContact: RoomOpenContact | null;
  readonly anchorEventId: string | null;
  readonly requestedRoomId: string | null;
  readonly outboxLocalIds: readonly string[];
  readonly onOpened: (() => void) | null;
  readonly onClosed: (() => void) | null;
  readonly performanceTrace: PerformanceTrace | null;

  constructor(fields: RoomOpenRequestFields) {
    this.roomId = fields.roomId;
    this.source = fields.source;
    this.roomName = fields.roomName ?? '';
    this.initialContact = fields.initialContact ?? null;
    this.anchorEventId = fields.anchorEventId ?? null;
    this.requestedRoomId = fields.requestedRoomId ?? null;
    this.outboxLocalIds = Object.freeze([...(fields.outboxLocalIds ?? [])]);
    this.onOpened = fields.onOpened ?? null;
    this.onClosed = fields.onClosed ?? null;
    this.performanceTrace = fields.performanceTrace ?? null;
    Object.freeze(this);
  }

  /** The room id without the blanks around it. */
  get trimmedRoomId(): string {
    return this.roomId.trim();
  }

  /** The anchor event, when the request names a non-empty one. */
  get hasAnchor(): boolean {
    return this.anchorEventId !== null && this.anchorEventId !== '';
  }

  withPerformanceTrace(trace: PerformanceTrace | null): RoomOpenRequest {
    return new RoomOpenRequest({ ...this.fields(), performanceTrace: trace });
  }

  /** @internal The fields of a copy; used by the two copying operations only. */
  fields(): Required<RoomOpenRequestFields> {
    return {
      roomId: this.roomId,
      source: this.source,
      roomName: this.roomName,
      initialContact: this.initialContact,
      anchorEventId: this.anchorEventId,
      requestedRoomId: this.requestedRoomId,
      outboxLocalIds: this.outboxLocalIds,
      onOpened: this.onOpened,
      onClosed: this.onClosed,
      performanceTrace: this.performanceTrace,
    };
  }
}

export function roomOpenRequest(fields: RoomOpenRequestFields): RoomOpenRequest {
  return new RoomOpenRequest(fields);
}

/**
 * Moves a request for a duplicate room of a conversation to its primary
 * room. `requestedRoomId` keeps the room first asked for, so a request
 * redirected twice still names the room the user tapped. No answer, an
 * empty one or the same room leaves the request as it is.
 */
export function normalizeDuplicateRoomOpen(
  request: RoomOpenRequest,
  primaryRoomId: (roomId: string) => string | null | undefined,
): RoomOpenRequest {
  const primary = primaryRoomId(request.roomId);
  if (primary === null || primary === undefined || primary === '' || primary === request.roomId)
    return request;
  return new RoomOpenRequest({
    ...request.fields(),
    roomId: primary,
    requestedRoomId: request.requestedRoomId ?? request.roomId,
  });
}
