/**
 * Repeating a failed send under its transaction id. A file message needs its
 * file still pending in the room; its echo's stored options (reply, edit,
 * shrinking, extra content) are read back so the repeat sends the same
 * message.
 */
import { EventStatus } from '../../database/database-models.js';
import { fileSendRequestCredentialsFromJson } from '../../utils/content/matrix-file.js';
import { isJsonObject } from '../../utils/json-access.js';
import type { Event } from '../models/event.js';
import type { RoomView } from '../models/room-client.js';
import { getEventById } from '../history/room-history.js';
import { sendFileEvent } from '../files/send-file.js';
import { sendEvent } from './room-send.js';

const FILE_TYPES: ReadonlySet<string> = new Set(['m.image', 'm.video', 'm.audio', 'm.file']);

/** Repeats the failed send of `event`, one of `room`'s events. */
export async function sendAgain(room: RoomView, event: Event, txid?: string): Promise<string | undefined> {
  if (event.status !== EventStatus.error) return undefined;
  if (!FILE_TYPES.has(event.messageType)) {
    const eventId = await sendEvent(room, event.content, { txid });
    // A file message sent under another msgtype was uploaded already; its file is not needed again.
    room.pendingFiles.delete(event.eventId);
    room.pendingThumbnails.delete(event.eventId);
    return eventId;
  }
  const file = room.pendingFiles.get(event.eventId);
  if (file === undefined) {
    await event.cancelSend();
    throw new Error('Can not try to send again. File is no longer cached.');
  }
  const thumbnail = room.pendingThumbnails.get(event.eventId);
  const credentials = fileSendRequestCredentialsFromJson(isJsonObject(event.unsigned) ? event.unsigned : {});
  const inReplyTo =
    credentials.inReplyTo === undefined ? undefined : await getEventById(room, credentials.inReplyTo);
  return sendFileEvent(room, file, credentials.extraContent, thumbnail, {
    txid,
    inReplyTo,
    editEventId: credentials.editEventId,
    shrinkImageMaxDimension: credentials.shrinkImageMaxDimension,
  });
}
