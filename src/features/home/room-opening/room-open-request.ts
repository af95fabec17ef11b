/*
 * What a request to show a conversation carries, where it comes from, and
 * how an open that failed is told to the user. Every entry into a room
 * (conversation list, search, contacts, notifications, QR scans, direct
 * chats) builds one `RoomOpenRequest` and hands it to the home shell.
 */
import type { PerformanceTrace } from '../../../core/diagnostics/performance/index.js';

/** How eagerly a source may open a room the phone does not hold yet. */
export type RoomOpenMode = 'offlineFirst' | 'localThenNetwork' | 'requireNetwork';

export type RoomOpenSource =
  | 'conversationList'
  | 'search'
  | 'contactProfile'
  | 'groupAddressList'
  | 'groupCreated'
  | 'notification'
  | 'friendAccept'
  | 'scan';

const SOURCE_WIRE: Readonly<Record<RoomOpenSource, string>> = {
  conversationList: 'conversation_list',
  search: 'search',
  contactProfile: 'contact_profile',
  groupAddressList: 'group_address_list',
  groupCreated: 'group_created',
  notification: 'notification',
  friendAccept: 'friend_accept',
  scan: 'scan',
};

export function roomOpenSourceWireName(source: RoomOpenSource): string {
  return SOURCE_WIRE[source];
}

export function roomOpenSourceMode(source: RoomOpenSource): RoomOpenMode {
  if (source === 'scan') return 'requireNetwork';
  if (source === 'notification' || source === 'friendAccept') return 'localThenNetwork';
  return 'offlineFirst';
}

/** The direct peer of a room as the contact screens know it. */
export interface RoomOpenContact {
  /** Business user id. */
  readonly userId: string;
  readonly matrixUserId: string | null;
  readonly displayName: string;
}

export interface RoomOpenRequest {
  readonly roomId: string;
  /** Title to show; empty when the caller has none. */
  readonly roomName: string;
  readonly initialContact: RoomOpenContact | null;
  readonly anchorEventId: string | null;
  /** The room the caller asked for, when the request was moved to its conversation's primary room. */
  readonly requestedRoomId: string | null;
  /** Local ids of text outbox rows the page shows at once. */
  readonly outboxLocalIds: readonly string[];
  readonly source: RoomOpenSource;
  /** Runs once, just before the page is pushed. */
  readonly onOpened: (() => void) | null;
  /** Runs at most once, when the open ends. */
  readonly onClosed: (() => void) | null;
  readonly performanceTrace: PerformanceTrace | null;
}

export function roomOpenRequest(
  fields: Pick<RoomOpenRequest, 'roomId' | 'source'> & Partial<RoomOpenRequest>,
): RoomOpenRequest {
  return {
    roomName: '',
    initialContact: null,
    anchorEventId: null,
    requestedRoomId: null,
    outboxLocalIds: [],
    onOpened: null,
    onClosed: null,
    performanceTrace: null,
    ...fields,
  };
}

/**
 * Moves a request for a duplicate room to the primary room of its
 * conversation, keeping the room that was asked for as `requestedRoomId`.
 */
export function normalizeDuplicateRoomOpen(
  request: RoomOpenRequest,
  primaryRoomId: (roomId: string) => string | null,
): RoomOpenRequest {
  const primary = primaryRoomId(request.roomId);
  if (primary === null || primary === '' || primary === request.roomId) return request;
  return { ...request, roomId: primary, requestedRoomId: request.requestedRoomId ?? request.roomId };
}

export type RoomOpenFailureKind =
  'offline' | 'networkUnavailable' | 'permissionDenied' | 'roomNotFound' | 'notJoined' | 'temporaryFailure';

const FAILURE_MESSAGES: Readonly<Record<RoomOpenFailureKind, string>> = {
  offline: '网络不可用，请稍后重试',
  networkUnavailable: '网络不可用，请稍后重试',
  permissionDenied: '无法打开该会话',
  roomNotFound: '会话不存在或已被删除',
  notJoined: '尚未加入该会话，请稍后重试',
  temporaryFailure: '无法打开会话，请检查网络',
};

/** A room open that could not be done, by kind; its user message is what the toast shows. */
export class RoomOpenFailure extends Error {
  override readonly name = 'RoomOpenFailure';

  constructor(
    readonly kind: RoomOpenFailureKind,
    override readonly cause?: unknown,
  ) {
    super(`room open failed: ${kind}`);
  }

  get userMessage(): string {
    return FAILURE_MESSAGES[this.kind];
  }
}
