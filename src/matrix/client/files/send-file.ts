/**
 * Sending a file, image, video or voice message. Before the message event
 * goes out the file may get a thumbnail and be shrunk, must fit the server's
 * upload limit, is encrypted in an encrypted room and is uploaded with its
 * thumbnail. A local echo shows the stage reached; the file stays in the
 * room's pending maps under its transaction id until the event is sent, so
 * a failed send can be repeated from the echo alone.
 *
 * The echo keeps the send's options (reply, edit, shrinking, extra content)
 * up to and including a failed final send, so a repeat sends the same
 * message. A send that fails before any echo was stored frees its pending
 * file at once: nothing could repeat or cancel it later.
 *
 * Only the final event send joins the room's send queue: several files of a
 * room upload at once, their events go out in the order their uploads end.
 * The caller may ask once more between the upload and the event whether the
 * event may still be sent; a refusal there leaves a failed echo.
 */
import { Logs } from '../../api/logs.js';
import { MatrixException } from '../../api/matrix-exception.js';
import type { MatrixEvent } from '../../api/model/matrix-event.js';
import { encryptedFileToContent, type EncryptedFile } from '../../utils/content/attachment-crypto.js';
import {
  DEFAULT_THUMBNAIL_DIMENSION,
  encryptedFileToMatrixFile,
  fileSendRequestCredentialsToJson,
  MatrixImageFile,
  type MatrixFile,
} from '../../utils/content/matrix-file.js';
import type { JsonObject } from '../../utils/json-access.js';
import { singleEventUpdate } from '../models/single-event-update.js';
import type { RoomView } from '../models/room-client.js';
import type { SendFileOptions } from '../models/room-requests.js';
import { runNative } from '../native-implementations.js';
import { StateError } from '../recovery-operation-owner.js';
import { checkUploadSize } from '../directory/room-directory.js';
import { buildLocalEcho, handleFakeSync, sendEvent, storeFailedEcho } from '../sending/room-send.js';

export const FILE_SENDING_STATUS_KEY = 'com.quenmar.quenmarsdk.file_sending_status';
const UPLOAD_RETRY_MS = 1_000;

export enum FileSendingStatus {
  generatingThumbnail = 'generatingThumbnail',
  encrypting = 'encrypting',
  uploading = 'uploading',
}

export type { SendFileOptions };

function setFileStatus(echo: MatrixEvent, status: FileSendingStatus): void {
  echo.unsigned = { ...(echo.unsigned ?? {}), [FILE_SENDING_STATUS_KEY]: status };
}

/** The image scaled so its longer side is at most `dimension`, through the client's image operations. */
async function scaledImage(
  room: RoomView,
  image: MatrixImageFile,
  dimension: number,
): Promise<MatrixImageFile | undefined> {
  const client = room.client;
  const result = await runNative(client.nativeImplementations, client.inlineImplementations, 'shrinkImage', {
    bytes: image.bytes,
    maxDimension: dimension,
    fileName: image.name,
    calcBlurhash: true,
  });
  if (result === null) return undefined;
  image.setImageSizeIfNull(result.originalWidth, result.originalHeight);
  if (result.width > dimension || result.height > dimension) return undefined;
  return new MatrixImageFile({
    bytes: result.bytes,
    name: image.name,
    mimeType: image.mimeType,
    width: result.width,
    height: result.height,
    ...(result.blurhash ? { blurhash: result.blurhash } : {}),
  });
}

export async function sendFileEvent(
  room: RoomView,
  given: MatrixFile,
  extraContent?: JsonObject,
  givenThumbnail?: MatrixImageFile,
  options: SendFileOptions = {},
): Promise<string> {
  const client = room.client;
  const txid = options.txid ?? client.generateUniqueTransactionId();
  room.pendingFiles.set(txid, given);
  if (givenThumbnail !== undefined) room.pendingThumbnails.set(txid, givenThumbnail);
  const credentials = fileSendRequestCredentialsToJson({
    ...(options.inReplyTo === undefined ? {} : { inReplyTo: options.inReplyTo.eventId }),
    ...(options.editEventId === undefined ? {} : { editEventId: options.editEventId }),
    ...(options.shrinkImageMaxDimension === undefined
      ? {}
      : { shrinkImageMaxDimension: options.shrinkImageMaxDimension }),
    ...(extraContent === undefined ? {} : { extraContent }),
  }) as JsonObject;

  let echo: MatrixEvent | undefined;
  let checked = false;
  let content: JsonObject;
  try {
    echo = buildLocalEcho(
      room,
      'm.room.message',
      { msgtype: given.msgType, body: given.name, filename: given.name },
      txid,
      credentials,
    );
    content = await prepareContent(room, given, givenThumbnail, options, echo, () => {
      checked = true;
    });
    // An upload can take long: whether the event may still go out is asked after it.
    await options.beforeEventSend?.();
  } catch (error) {
    if (!checked) {
      room.pendingFiles.delete(txid);
      room.pendingThumbnails.delete(txid);
    } else if (echo !== undefined) {
      await storeFailedEcho(room, echo, singleEventUpdate(room.id, echo));
    }
    throw error;
  }
  // Defined, not assigned: a "__proto__" key of the extra content stays a plain key.
  for (const [key, value] of Object.entries(extraContent ?? {})) {
    Object.defineProperty(content, key, { value, enumerable: true, writable: true, configurable: true });
  }
  const eventId = await sendEvent(room, content, {
    txid,
    inReplyTo: options.inReplyTo,
    editEventId: options.editEventId,
    echoUnsigned: credentials,
    beforeRetry: options.beforeRetry,
  });
  room.pendingFiles.delete(txid);
  room.pendingThumbnails.delete(txid);
  return eventId;
}

/** Steps up to the upload; `checked` is called once the send may leave an echo behind. */
async function prepareContent(
  room: RoomView,
  given: MatrixFile,
  givenThumbnail: MatrixImageFile | undefined,
  options: SendFileOptions,
  echo: MatrixEvent,
  checked: () => void,
): Promise<JsonObject> {
  const client = room.client;
  const update = singleEventUpdate(room.id, echo);
  const storeEcho = (): Promise<void> => handleFakeSync(room, update);
  const roomEncrypted = room.encryptionAlgorithm !== undefined;
  if (given.preEncrypted !== undefined && (!roomEncrypted || !client.encryptionEnabled)) {
    throw new StateError('Prepared encrypted media requires E2EE');
  }
  if (roomEncrypted && !client.encryptionEnabled) {
    throw new StateError('Encrypted media requires E2EE');
  }
  checked();

  let file = given;
  let thumbnail = givenThumbnail;
  const shrink = options.shrinkImageMaxDimension;
  if (
    file instanceof MatrixImageFile &&
    file.preEncrypted === undefined &&
    (thumbnail === undefined || shrink !== undefined)
  ) {
    setFileStatus(echo, FileSendingStatus.generatingThumbnail);
    await storeEcho();
    const image = file;
    thumbnail ??= await scaledImage(room, image, DEFAULT_THUMBNAIL_DIMENSION);
    if (shrink !== undefined) file = (await scaledImage(room, image, shrink)) ?? image;
    if (thumbnail !== undefined && file.size < thumbnail.size) thumbnail = undefined;
  }

  try {
    checkUploadSize(await client.getConfig(), file.size);
  } catch (error) {
    Logs.instance().d('Config error while sending file', error);
    throw error;
  }

  let encryptedFile: EncryptedFile | undefined;
  let encryptedThumbnail: EncryptedFile | undefined;
  if (roomEncrypted) {
    setFileStatus(echo, FileSendingStatus.encrypting);
    await storeEcho();
    encryptedFile = await file.encrypt();
    encryptedThumbnail = await thumbnail?.encrypt();
  }

  const deadline = client.clock.now() + client.sendTimelineEventTimeoutMs;
  setFileStatus(echo, FileSendingStatus.uploading);
  const upload = (part: MatrixFile, encrypted: EncryptedFile | undefined): Promise<string> => {
    const sent = encrypted === undefined ? part : encryptedFileToMatrixFile(encrypted);
    return client.uploadContent(sent.bytes, sent.mimeType, sent.name);
  };
  let fileUri: string | undefined;
  let thumbnailUri: string | undefined;
  while (fileUri === undefined || (thumbnail !== undefined && thumbnailUri === undefined)) {
    try {
      fileUri ??= await upload(file, encryptedFile);
      if (thumbnail !== undefined) thumbnailUri ??= await upload(thumbnail, encryptedThumbnail);
    } catch (error) {
      if (error instanceof MatrixException || client.clock.now() > deadline) throw error;
      options.beforeRetry?.();
      Logs.instance().v('Send File into room failed. Try again...');
      await client.clock.sleep(UPLOAD_RETRY_MS);
      options.beforeRetry?.();
    }
  }

  const content: JsonObject = { msgtype: file.msgType, body: file.name, filename: file.name };
  if (encryptedFile === undefined) content.url = fileUri;
  else content.file = encryptedFileToContent(encryptedFile, fileUri, file.mimeType);
  const info: JsonObject = { ...file.info };
  if (thumbnail !== undefined && thumbnailUri !== undefined) {
    if (encryptedThumbnail === undefined) info.thumbnail_url = thumbnailUri;
    else {
      info.thumbnail_file = encryptedFileToContent(encryptedThumbnail, thumbnailUri, thumbnail.mimeType);
    }
    info.thumbnail_info = thumbnail.info;
    if (thumbnail.blurhash !== undefined && file instanceof MatrixImageFile && file.blurhash === undefined) {
      info['xyz.tevald.blurhash'] = thumbnail.blurhash;
    }
  }
  content.info = info;
  return content;
}
