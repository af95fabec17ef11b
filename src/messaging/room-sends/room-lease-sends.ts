/*
 * Sends through a room lease: texts of the outbox, media from memory and
 * media the durable outbox keeps on disk, and the server's upload limit.
 *
 * Every send runs as a lease operation (the client's operation scope, the
 * lease bound to a room of exactly that SDK client) and only after the app's
 * send authorisation for the room. A text's authorisation runs alongside
 * its echo and encryption and holds only its PUT; a medium's comes before
 * its upload. Each await is followed by a check that
 * the lease still holds the same room object of the same, current client;
 * a stored send turns every failed check into the outbox's
 * "owner-unavailable", so the outbox keeps the task for its next owner.
 * Transaction ids are the caller's and reach the SDK unchanged, so a retry
 * of an outbox row is recognised as the same send.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { SendEventOptions } from '../../matrix/client/sending/room-send.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { copyMap } from '../../matrix/utils/json-copy.js';
import type { JsonObject } from '../../matrix/utils/json-access.js';
import { MessageSendNetworkException } from '../../core/network/message-send-network-exception.js';
import { MediaOutboxException } from '../../core/media-outbox/media-outbox-exception.js';
import type { MediaSendRequest, SendMediaOptions } from './media-send.js';
import { requireMediaServices } from './media-send.js';
import {
  MatrixOutgoingFileTooLargeException,
  ROOM_LEASE_IDENTITY_MISMATCH,
  ROOM_LEASE_NO_LONGER_ACTIVE,
} from '../client-base/media-send-errors.js';
import type { MediaSendServices, StoredMediaFile } from '../client-base/media-send-ports.js';
import { uploadLimitOf } from './media-outbox-binding.js';
import { ACCESS_REVOKED, ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import { sdkSendTimingObserver } from './sdk-send-timing.js';

export const ROOM_EVENT_NOT_ACCEPTED = 'Matrix room event was not accepted';
/** The lease's host offers no sending (a host built without the client's send services). */
export const ROOM_LEASE_SENDS_UNAVAILABLE = 'Matrix room lease cannot send';
/** The first bytes of a stored file read before the budget admits it. */
const STORED_HEADER_BYTES = 12;
/** Larger poster frames are not sent. */
export const POSTER_LIMIT_BYTES = 512 * 1024;

/** What a lease sends through: the messaging client's authorisation and its media routine. */
export interface RoomLeaseSendHost {
  /** Fails with "当前会话不允许发送消息" when the room may not be sent to. */
  requireRoomSend(room: Room): Promise<void>;
  sendMedia(request: MediaSendRequest, options: SendMediaOptions): Promise<string>;
  readonly mediaServices: MediaSendServices | null;
}

export interface EncryptedMediaOptions {
  readonly extraContent?: JsonObject | null;
  readonly filename?: string | null;
  readonly thumbnailBytes?: Uint8Array | null;
  /** Keeps the medium out of the shared media caches. */
  readonly uncached?: boolean;
  /** The send's authorisation was asked for it just before (see `SendMediaOptions.authorized`). */
  readonly authorized?: boolean;
}

export interface StoredMediaRequest {
  readonly file: StoredMediaFile;
  readonly asFile: boolean;
  readonly durationMs: number | null;
  readonly fileName: string | null;
  readonly height: number | null;
  readonly mimeType: string;
  readonly txid: string;
  readonly width: number | null;
  /** The send's authorisation was asked for it just before (see `SendMediaOptions.authorized`). */
  readonly authorized?: boolean;
}

/** What the lease sends read of a room lease and its host. */
export interface SendingLease {
  readonly roomId: string;
  readonly room: Room | null;
  readonly canceled: boolean;
  readonly host: {
    readonly sends?: RoomLeaseSendHost | null;
    readonly accessRevoked: boolean;
    readonly currentClient: Client | null;
    withClient<T>(action: (client: Client) => Promise<T>): Promise<T>;
  };
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T>;
}

export function sendHost(lease: SendingLease): RoomLeaseSendHost {
  const sends = lease.host.sends;
  if (sends === undefined || sends === null) throw new StateError(ROOM_LEASE_SENDS_UNAVAILABLE);
  return sends;
}

/** Runs `action` with the lease's room once the app allowed sending to it. */
export function withLeaseSend<T>(lease: SendingLease, action: (room: Room) => Promise<T>): Promise<T> {
  return lease.withLeaseOperation(async (room) => {
    await sendHost(lease).requireRoomSend(room);
    if (lease.canceled || lease.room !== room) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    return action(room);
  });
}

/**
 * The check a send runs before it tries a failed attempt again: once the
 * client's access was revoked (a sign-out, an account switch) or its SDK
 * client replaced, the send ends with "E2EE_LIFECYCLE_ACCESS_REVOKED"
 * instead of going on retrying under a session that is gone, which would
 * hold the sign-out's drain until the send's deadline and could still post
 * the text after the user signed out.
 */
export type RetryCheck = () => void;

function sessionRetryCheck(lease: SendingLease, room: Room): RetryCheck {
  return () => {
    if (lease.host.accessRevoked || lease.host.currentClient !== room.client)
      throw new StateError(ACCESS_REVOKED);
  };
}

/**
 * Runs a room event send with the lease's room, its admission asked at the
 * same time: the send stores its echo and encrypts while the app decides,
 * and only its PUT waits for the answer (a refusal fails it before any
 * request). The action also gets the check its retries run (`RetryCheck`).
 * For sends whose first step already reaches the server (media uploads)
 * use `withLeaseSend`.
 */
export function withAdmittedLeaseSend<T>(
  lease: SendingLease,
  action: (room: Room, admission: Promise<void>, beforeRetry: RetryCheck) => Promise<T>,
  early?: Promise<EarlyAdmission | null>,
): Promise<T> {
  return lease.withLeaseOperation(async (room) => {
    // An answer asked earlier for this very send serves it when it was asked for this room object.
    const given = early === undefined ? null : await early;
    const answer =
      given !== null && given.room === room ? given.answer : sendHost(lease).requireRoomSend(room);
    const admission = answer.then(() => {
      if (lease.canceled || lease.room !== room) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    });
    return action(room, admission, sessionRetryCheck(lease, room));
  });
}

/** A send's authorisation asked ahead of the send (at the user's tap), for the room it was asked for. */
export interface EarlyAdmission {
  readonly room: Room;
  readonly answer: Promise<void>;
}

/** An answer asked ahead for one send (null: none could be asked). */
export type EarlyAnswer = Promise<EarlyAdmission | null>;

/** Asks the app's send authorisation for the lease's room now; fails when the lease cannot be used. */
export function admitLeaseSend(lease: SendingLease): Promise<EarlyAdmission> {
  return lease.withLeaseOperation((room) => {
    const answer = sendHost(lease).requireRoomSend(room);
    // Read by the send that takes it; a refusal nobody takes is of no interest.
    answer.catch(() => undefined);
    return { room, answer };
  });
}

/** Asks the app's send authorisation for the lease's room now; null when the lease cannot be used. */
export function askAdmissionEarly(lease: SendingLease): Promise<EarlyAdmission | null> {
  return admitLeaseSend(lease).catch(() => null);
}

/** Sends ready message content (a copy of it) under the outbox's transaction id. */
export function sendMessageContent(
  lease: SendingLease,
  content: JsonObject,
  txid: string,
  early?: Promise<EarlyAdmission | null>,
): Promise<string> {
  return withAdmittedLeaseSend(
    lease,
    (room, admission, beforeRetry) =>
      sendAcceptedEvent(room, copyMap(content), { txid, admission, beforeRetry }),
    early,
  );
}

/** Sends `content` (the caller's own copy) and returns its event id; refused when the SDK names none. */
export async function sendAcceptedEvent(
  room: Room,
  content: JsonObject,
  options: SendEventOptions,
): Promise<string> {
  const eventId = await room.sendEvent(content, options);
  if (!eventId) throw new StateError(ROOM_EVENT_NOT_ACCEPTED);
  return eventId;
}

/**
 * Sends a plain text, formatted by the SDK, under the given transaction id,
 * with send timing; with the answer asked for this very send when given.
 */
export function sendTextWithTransaction(
  lease: SendingLease,
  text: string,
  txid: string,
  early?: Promise<EarlyAdmission | null>,
): Promise<string> {
  return withAdmittedLeaseSend(
    lease,
    (room, admission, beforeRetry) => sendTextInRoom(room, text, txid, admission, undefined, beforeRetry),
    early,
  );
}

/** The text send itself, for callers already inside a lease send (or holding its admission). */
export async function sendTextInRoom(
  room: Room,
  text: string,
  txid: string,
  admission?: Promise<void>,
  onRequestLeaving?: () => void,
  beforeRetry?: RetryCheck,
): Promise<string> {
  const eventId: string | null | undefined = await room.sendTextEvent(text, sdkSendTimingObserver(), {
    txid,
    ...(admission === undefined ? {} : { admission }),
    ...(onRequestLeaving === undefined ? {} : { onRequestLeaving }),
    ...(beforeRetry === undefined ? {} : { beforeRetry }),
  });
  if (eventId === null || eventId === undefined) throw new MessageSendNetworkException();
  return eventId;
}

/** Sends media bytes held in memory into the lease's own room. */
export function sendEncryptedMedia(
  lease: SendingLease,
  roomId: string,
  bytes: Uint8Array,
  mimeType: string,
  txid: string,
  options: EncryptedMediaOptions = {},
): Promise<string> {
  if (roomId !== lease.roomId) return Promise.reject(new StateError(ROOM_LEASE_IDENTITY_MISMATCH));
  return lease.withLeaseOperation((room) =>
    sendHost(lease).sendMedia(
      {
        room,
        bytes,
        mimeType,
        extraContent: options.extraContent ?? null,
        fileName: options.filename ?? null,
        thumbnailBytes: options.thumbnailBytes ?? null,
        txid,
      },
      {
        ...(options.uncached === true ? { uncached: true } : {}),
        ...(options.authorized === true ? { authorized: true } : {}),
        validateLease: () => {
          const bound = lease.room;
          if (bound === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
          if (bound !== room) throw new StateError(ROOM_LEASE_NO_LONGER_ACTIVE);
        },
      },
    ),
  );
}

/** Sends a file of the durable media outbox; any loss of ownership ends with "owner-unavailable". */
export function sendStoredMedia(lease: SendingLease, request: StoredMediaRequest): Promise<string> {
  return lease.host.withClient(async (client) => {
    const sends = sendHost(lease);
    const room = lease.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    const current = (): void => {
      const bound = lease.room;
      if (
        lease.canceled ||
        bound === null ||
        bound.client !== client ||
        lease.host.currentClient !== client ||
        lease.host.accessRevoked
      )
        throw new MediaOutboxException('owner-unavailable');
    };
    current();
    if (request.authorized !== true) await sends.requireRoomSend(room);
    current();
    const { file, mimeType } = request;
    const length = await file.length();
    const header = await file.readHead(Math.min(STORED_HEADER_BYTES, length));
    current();
    const limit = await uploadLimitOf(client);
    current();
    if (limit !== null && length > limit) throw new MatrixOutgoingFileTooLargeException(length, limit);

    const services = requireMediaServices(sends);
    const plan = services.uploadPlan(length, mimeType, { header, copySource: false, thumbnailBytes: 0 });
    return services.transferBudget.run(plan, async (admitted) => {
      current();
      const bytes = await services.readFileBounded(file, length, admitted);
      const poster =
        !request.asFile && mimeType.toLowerCase().startsWith('video/')
          ? await videoPoster(services, file, bytes)
          : null;
      current();
      const eventId = await sends.sendMedia(
        {
          room,
          bytes,
          mimeType,
          extraContent: { info: storedInfo(request) },
          fileName: request.fileName,
          thumbnailBytes: poster,
          txid: request.txid,
        },
        // Asked above or by the caller: the media send asks only before its upload.
        { validateLease: current, asFile: request.asFile, authorized: true },
      );
      current();
      return eventId;
    });
  });
}

/** The server's upload limit for the lease's room, or null when it names none. */
export async function leaseMaximumUploadBytes(lease: SendingLease): Promise<number | null> {
  const room = lease.room;
  if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  const host = lease.host;
  const check = (): void => {
    const client = host.currentClient;
    const current =
      !lease.canceled &&
      !host.accessRevoked &&
      lease.room === room &&
      client !== null &&
      room.client === client &&
      client.getRoomById(lease.roomId) === room;
    if (!current) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  };
  check();
  const limit = await host.withClient(async (client: Client) => {
    const value = await uploadLimitOf(client);
    if (host.currentClient !== client || host.accessRevoked) throw new StateError(ACCESS_REVOKED);
    return value;
  });
  check();
  return limit;
}

/** A poster frame of the stored video; none on failure or above 512 KiB. */
async function videoPoster(
  services: MediaSendServices,
  file: StoredMediaFile,
  bytes: Uint8Array,
): Promise<Uint8Array | null> {
  let poster: Uint8Array | null;
  try {
    poster = await services.extractVideoPoster(file.path, bytes);
  } catch {
    return null;
  }
  return poster !== null && poster.length > POSTER_LIMIT_BYTES ? null : poster;
}

function storedInfo(request: StoredMediaRequest): JsonObject {
  const info: JsonObject = {};
  if (request.durationMs !== null) info['duration'] = request.durationMs;
  if (request.width !== null) info['w'] = request.width;
  if (request.height !== null) info['h'] = request.height;
  return info;
}
