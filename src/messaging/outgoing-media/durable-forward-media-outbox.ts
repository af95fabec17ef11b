/*
 * Writing a forwarded medium into the durable media outbox: one task per
 * target room. The first target admits the medium's bytes, loaded when the
 * admission runs, inside the shared media transfer budget; every further
 * target admits a copy of the first task's verified source, so the medium
 * is downloaded (or taken from the media cache) once and held in memory
 * only while its first task is written.
 *
 * The bytes come from the source event rebuilt from the descriptor, through
 * the media store of the account: its cache first, else a download bounded
 * by the byte limit. The source room must still be encrypted and joined,
 * and the session is checked before and after the load.
 */
import { MatrixEvent } from '../../matrix/api/model/matrix-event.js';
import { Membership } from '../../matrix/api/index.js';
import { Event } from '../../matrix/client/models/event.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';
import { MatrixOutgoingFileTooLargeException } from '../client-base/media-send-errors.js';
import type { OutgoingMediaHost } from './outgoing-media-host.js';
import {
  decodeAllowance,
  maximumUploadBytes,
  outgoingUploadPlan,
  withinTransferBudget,
} from './outgoing-media-budget.js';
import type { TimelineMediaStore } from '../room-timeline/timeline-media.js';
import { detachedMediaContext, type MediaContext } from '../../core/services/media-consumer-scope.js';
import type { DurableOutgoingIntent } from './durable-outgoing-intent.js';
import type { OutgoingSession } from './outgoing-session-types.js';
import type { MatrixOutgoingForwardMedia } from './forward-messages.js';

export const SOURCE_ROOM_NOT_JOINED = 'Matrix source room is not joined';
export const FORWARDED_MEDIA_UNAVAILABLE = 'Forwarded media cannot be loaded here';

/** What loading a forwarded medium needs of the messaging client. */
export interface ForwardMediaHost extends OutgoingMediaHost {
  /** The account's media store (cache and bounded download), or null where the host has none. */
  mediaStore(): TimelineMediaStore | null;
}

export function forwardTransactionId(batchId: string, message: number, target: number): string {
  return `outgoing-${batchId}-${message}-${target}`;
}

/** An integer read of an "info" value: a number's integer part, or a decimal integer text; else null. */
export function infoInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** Writes one task per target room; on any failure the intent is rejected and the error passed on. */
export async function persistForwardIntent(
  host: ForwardMediaHost,
  batchId: string,
  index: number,
  media: MatrixOutgoingForwardMedia,
  roomIds: readonly string[],
  session: OutgoingSession,
  intent: DurableOutgoingIntent,
): Promise<DurableOutgoingIntent> {
  const service = intent.service;
  const info = getOwn(media.frozenContent, 'info');
  const infoValue = (key: string): number | null =>
    isJsonObject(info) ? infoInteger(getOwn(info, key)) : null;
  const durationMs = infoValue('duration');
  const width = infoValue('w');
  const height = infoValue('h');
  const allowance = decodeAllowance(media.mimeType);
  const limit =
    media.declaredContentBytes ?? maximumUploadBytes(allowance.decodedBytes, allowance.thumbnailBytes);
  try {
    await intent.persistPerTarget(
      roomIds,
      (target) => forwardTransactionId(batchId, index, target),
      () => host.ensureSessionCurrent(session),
      (txid, roomId) =>
        withinTransferBudget(host.transferBudget, outgoingUploadPlan(limit, media.mimeType), (context) =>
          service.persistPreparedBytes({
            txid,
            roomId,
            filename: media.fileName,
            mimeType: media.mimeType,
            prepared: true,
            asFile: media.isFileAttachment,
            durationMs,
            width,
            height,
            // The bytes live only while the media outbox writes the first task.
            loadBytes: () => prepareForwardMedia(host, session, media, limit, context),
          }),
        ),
    );
    return intent;
  } catch (error) {
    await intent.reject();
    throw error;
  }
}

/** The medium's bytes, at most `maximumBytes` of them, from the media cache or a bounded download. */
export async function prepareForwardMedia(
  host: ForwardMediaHost,
  session: OutgoingSession,
  media: MatrixOutgoingForwardMedia,
  maximumBytes: number,
  context: MediaContext = detachedMediaContext(),
): Promise<Uint8Array> {
  host.ensureSessionCurrent(session);
  const room = session.client.getRoomById(media.sourceRoomId);
  if (room === undefined || !room.encrypted || room.membership !== Membership.join)
    throw new StateError(SOURCE_ROOM_NOT_JOINED);
  const store = host.mediaStore();
  if (store === null) throw new StateError(FORWARDED_MEDIA_UNAVAILABLE);
  const event = new Event({
    type: 'm.room.message',
    content: media.content,
    eventId: media.sourceEventId,
    senderId: media.senderId,
    originServerTs: media.originServerTs,
    room,
    originalSource: media.sourceWasEncrypted
      ? new MatrixEvent({
          type: 'm.room.encrypted',
          content: {},
          eventId: media.sourceEventId,
          senderId: media.senderId,
          originServerTs: media.originServerTs,
          roomId: room.id,
        })
      : undefined,
  });
  // The same cache entry as the message's body in the timeline: a medium already viewed is not fetched again.
  // Inside the forward's reservation: the download reads within it instead of asking for more.
  const bytes = await store.load(
    { variant: 'body', value: media.sourceEventId },
    (shared) => store.download(event, { thumbnail: false, maxBytes: maximumBytes, context: shared }),
    context,
  );
  if (bytes.length > maximumBytes) throw new MatrixOutgoingFileTooLargeException(bytes.length, maximumBytes);
  host.ensureSessionCurrent(session);
  return bytes;
}
