/*
 * Why an open of a conversation failed, by kind, with the one Chinese text
 * the user is shown for each kind. Every failure of an open reaches its
 * caller as a `RoomOpenFailure`.
 */
import { roomOpenSourceWireName, type RoomOpenSource } from './room-open-source.js';

export const ROOM_OPEN_FAILURE_KINDS = [
  'offline',
  'networkUnavailable',
  'permissionDenied',
  'roomNotFound',
  'notJoined',
  'temporaryFailure',
] as const;

export type RoomOpenFailureKind = (typeof ROOM_OPEN_FAILURE_KINDS)[number];

const USER_MESSAGES: Readonly<Record<RoomOpenFailureKind, string>> = {
  offline: '网络不可用，请稍后重试',
  networkUnavailable: '网络不可用，请稍后重试',
  permissionDenied: '无法打开该会话',
  roomNotFound: '会话不存在或已被删除',
  notJoined: '尚未加入该会话，请稍后重试',
  temporaryFailure: '无法打开会话，请检查网络',
};

/** The type name of a value as the failure's text form shows it. */
function typeNameOf(value: unknown): string {
  if (value === null) return 'Null';
  if (value instanceof Error) return value.name;
  if (typeof value === 'object') {
    const name = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor
      ?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  const primitive = typeof value;
  return primitive.charAt(0).toUpperCase() + primitive.slice(1);
}

export class RoomOpenFailure extends Error {
  override readonly name = 'RoomOpenFailure';
  override readonly cause: unknown;

  constructor(
    readonly kind: RoomOpenFailureKind,
    readonly source: RoomOpenSource,
    cause?: unknown,
  ) {
    super(roomOpenFailureText(kind, source, cause));
    this.cause = cause;
  }

  get userMessage(): string {
    return USER_MESSAGES[this.kind];
  }

  override toString(): string {
    return this.message;
  }
}

function roomOpenFailureText(kind: RoomOpenFailureKind, source: RoomOpenSource, cause: unknown): string {
  const causePart = cause === undefined ? '' : `, cause=${typeNameOf(cause)}`;
  return `RoomOpenFailure(${kind}, source=${roomOpenSourceWireName(source)}${causePart})`;
}
