/*
 * The one routine through which every medium leaves the app: bytes in
 * memory become an encrypted Matrix file event of the room.
 *
 * The whole send runs inside the media transfer budget, admitted before any
 * byte is decoded. Between the steps that wait (authorisation, inspection,
 * compression, thumbnails, encryption) the send access check runs again:
 * the messaging client must still hold access with the same SDK client, and
 * that client must still hand out this very room object; the caller's lease
 * check follows, then the room must be encrypted with a loaded Olm account,
 * joined and writable. Every comparison is by object identity, so an account
 * switch, a new SDK client or a re-attached room ends the send before the
 * upload. The app's send authorisation is asked twice: first, and once more
 * right before the upload, because the steps between can take long (a
 * friendship ended while a large video was encrypted must not get it). A
 * caller that asked it for this very send just before (the durable outbox's
 * attempt, a stored send) says so with `authorized`; the first ask is then
 * its answer, and only the one before the upload is made here.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { MatrixImageFile } from '../../matrix/utils/content/matrix-file.js';
import { copyMap } from '../../matrix/utils/json-copy.js';
import { isJsonObject, type JsonObject } from '../../matrix/utils/json-access.js';
import { MessageSendNetworkException } from '../../core/network/message-send-network-exception.js';
import { ACCESS_REVOKED } from '../room-ports/room-lease-errors.js';
import {
  GroupVideoTooLargeException,
  MEDIA_EVENT_NOT_ACCEPTED,
  MEDIA_REQUIRES_E2EE,
  MEDIA_SEND_FAILED,
  MEDIA_SENDING_NOT_CONFIGURED,
  ROOM_NOT_WRITABLE,
} from '../client-base/media-send-errors.js';
import type {
  InspectedMediaAsset,
  MediaSendServices,
  MediaSendTrace,
} from '../client-base/media-send-ports.js';

/** Videos above this size go only into direct chats. */
export const GROUP_VIDEO_LIMIT_BYTES = 20 * 1024 * 1024;
export const DEFAULT_ATTACHMENT_NAME = 'Brisquel附件';
const THUMBNAIL_NAME = 'thumb.jpg';
const THUMBNAIL_TYPE = 'image/jpeg';

/** What the routine reads of the messaging client. */
export interface MediaSendHost {
  readonly accessRevoked: boolean;
  readonly currentClient: Client | null;
  /** The app's send authorisation; fails with "当前会话不允许发送消息". */
  requireRoomSend(room: Room): Promise<void>;
  /** The media neighbours; null where the app was built without them. */
  readonly mediaServices: MediaSendServices | null;
}

export interface SendMediaOptions {
  /** A generic attachment even for images and videos. */
  readonly asFile?: boolean;
  /** The caller's own check (its lease), run inside every send access check; may throw. */
  readonly validateLease?: () => void;
  readonly thumbnailWidth?: number;
  readonly thumbnailHeight?: number;
  readonly performanceTrace?: MediaSendTrace;
  readonly parentPerformanceTrace?: MediaSendTrace;
  /** Keeps the medium out of the outgoing media and thumbnail caches (a flash photo). */
  readonly uncached?: boolean;
  /** The caller asked the app's send authorisation for this send just before: it is asked only before the upload. */
  readonly authorized?: boolean;
}

export interface MediaSendRequest {
  readonly room: Room;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly extraContent: JsonObject | null;
  readonly fileName: string | null;
  readonly thumbnailBytes: Uint8Array | null;
  readonly txid: string;
}

/** The send access check: same client, same room object, the caller's check, encryption, membership. */
export function validateSendAccess(host: MediaSendHost, room: Room, validateLease?: () => void): void {
  const client = host.currentClient;
  if (host.accessRevoked || client === null || room.client !== client || client.getRoomById(room.id) !== room)
    throw new StateError(ACCESS_REVOKED);
  validateLease?.();
  if (!room.encrypted || !room.client.encryptionEnabled) throw new StateError(MEDIA_REQUIRES_E2EE);
  if (room.membership !== Membership.join || !room.canSendDefaultMessages)
    throw new StateError(ROOM_NOT_WRITABLE);
}

export function requireMediaServices(host: Pick<MediaSendHost, 'mediaServices'>): MediaSendServices {
  const services = host.mediaServices;
  if (services === null) throw new StateError(MEDIA_SENDING_NOT_CONFIGURED);
  return services;
}

/** Sends the medium as an encrypted file event under `txid` and returns its event id. */
export function sendMedia(
  host: MediaSendHost,
  request: MediaSendRequest,
  options: SendMediaOptions = {},
): Promise<string> {
  let services: MediaSendServices;
  try {
    services = requireMediaServices(host);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  const { bytes, mimeType, thumbnailBytes } = request;
  const plan = services.uploadPlan(bytes.length, mimeType, {
    header: bytes,
    copySource: false,
    thumbnailBytes: thumbnailBytes?.length ?? 0,
  });
  return services.transferBudget.run(plan, () => sendWithinBudget(host, services, request, options));
}

async function sendWithinBudget(
  host: MediaSendHost,
  services: MediaSendServices,
  request: MediaSendRequest,
  options: SendMediaOptions,
): Promise<string> {
  const { room, bytes, mimeType, fileName, txid } = request;
  const asFile = options.asFile ?? false;
  const check = (): void => validateSendAccess(host, room, options.validateLease);
  const traces = [options.performanceTrace, options.parentPerformanceTrace];

  if (options.authorized !== true) await host.requireRoomSend(room);
  check();
  if (
    room.directChatMatrixID === undefined &&
    isType(mimeType, 'video/') &&
    bytes.length > GROUP_VIDEO_LIMIT_BYTES
  )
    throw new GroupVideoTooLargeException();

  let thumbnail: MatrixImageFile | null =
    request.thumbnailBytes === null
      ? null
      : new MatrixImageFile({
          bytes: request.thumbnailBytes,
          name: THUMBNAIL_NAME,
          mimeType: THUMBNAIL_TYPE,
          ...(options.thumbnailWidth === undefined ? {} : { width: options.thumbnailWidth }),
          ...(options.thumbnailHeight === undefined ? {} : { height: options.thumbnailHeight }),
        });
  const image = !asFile && isType(mimeType, 'image/');
  const givenName = fileName ?? DEFAULT_ATTACHMENT_NAME;

  // Image bytes are compressed even when sent as a file; the compressed ones are inspected again.
  const first = await services.inspect(bytes, givenName, mimeType);
  let sendBytes = bytes;
  let second: InspectedMediaAsset | null = null;
  if (first.mimeType !== null && isType(first.mimeType, 'image/')) {
    sendBytes = await services.compressImage(bytes);
    second = await services.inspect(sendBytes, givenName, mimeType);
  }
  check();

  const compressed = !sameBytes(sendBytes, bytes);
  const extraContent =
    image && compressed && request.extraContent !== null
      ? withoutImageSize(request.extraContent)
      : request.extraContent;
  const name = second?.exportFileName ?? fileName ?? DEFAULT_ATTACHMENT_NAME;
  const type = image || asFile ? (second?.mimeType ?? mimeType) : mimeType;

  const built = services.buildFileForSend(asFile, sendBytes, extraContent, type, name);
  const file = built.file;
  if (file instanceof MatrixImageFile) {
    await services.ensureImageDimensions(file);
    if (thumbnail === null && options.uncached !== true)
      thumbnail = await outgoingThumbnail(services, room, file);
  }
  check();

  const accountId = room.client.userId ?? '';
  const prepared = await services.prepareContentAddressed(file, {
    thumbnail,
    extraContent: built.extraContent,
    accountId,
    cacheContent: (content) =>
      options.uncached === true
        ? Promise.resolve()
        : services.cacheOutgoingMedia(accountId, content, room.id),
  });
  for (const trace of traces) trace?.mark('videoEncrypted');

  await host.requireRoomSend(room);
  check();
  for (const trace of traces) trace?.mark('videoUploadStarted');
  options.performanceTrace?.mark('matrixSendStart');
  let eventId: string | null | undefined;
  try {
    eventId = await room.sendFileEvent(
      prepared.file,
      prepared.extraContent ?? undefined,
      prepared.thumbnail ?? undefined,
      // A session that ends meanwhile stops the upload's and the event's retries; a send
      // authorisation withdrawn during the upload (a block, a removal) keeps the event back.
      {
        txid,
        beforeRetry: check,
        beforeEventSend: async () => {
          await host.requireRoomSend(room);
          check();
        },
      },
    );
  } finally {
    options.performanceTrace?.mark('matrixSendFinish');
  }
  if (eventId === null || eventId === undefined) throw new MessageSendNetworkException(MEDIA_SEND_FAILED);
  if (eventId === '') throw new StateError(MEDIA_EVENT_NOT_ACCEPTED);
  for (const trace of traces) trace?.mark('videoEventSent');
  return eventId;
}

/** The cached thumbnail of the image; none on any failure, or when it is larger than the image. */
async function outgoingThumbnail(
  services: MediaSendServices,
  room: Room,
  image: MatrixImageFile,
): Promise<MatrixImageFile | null> {
  let thumbnail: MatrixImageFile | null;
  try {
    thumbnail = await services.loadThumbnail(room.client.userId ?? '', image);
  } catch {
    return null;
  }
  if (thumbnail !== null && thumbnail.size > image.size) return null;
  return thumbnail;
}

/** A copy of the extra content whose "info" map lost "w" and "h": the compressed image has its own size. */
function withoutImageSize(extraContent: JsonObject): JsonObject {
  const copy = copyMap(extraContent);
  const info = copy['info'];
  if (isJsonObject(info)) {
    delete info['w'];
    delete info['h'];
  }
  return copy;
}

function isType(mimeType: string, prefix: string): boolean {
  return mimeType.toLowerCase().startsWith(prefix);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
