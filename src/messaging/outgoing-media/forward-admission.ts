/*
 * Admitting a forward: messages × destinations become one job per message in
 * the account's outgoing work coordinator, all at once or not at all. Texts
 * are sent from their snapshot; media are first written into the durable
 * media outbox and sent from its verified copy.
 *
 * The order of the checks matters: the batch size is refused before anything
 * is written, a batch admitted before is answered with its jobs (so a
 * repeated tap sends nothing twice), and every failure after the first media
 * write rejects the written intents, so the outbox keeps no queued task of a
 * refused forward. The outgoing session captured by the lease is checked
 * after every wait.
 *
 * Transaction ids are composed, not random: "outgoing-", the batch id, "-",
 * the message index, "-", the target index.
 *
 * Where the account's text outbox is bound, every forwarded text is written
 * there too, once per target, all in one store transaction before the
 * forward is admitted (see
 * durable-forward-texts.ts): a kill or reload then leaves the texts not yet
 * sent to the outbox, which sends them at the next start.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { OutgoingSession } from './outgoing-session-types.js';
import {
  MatrixOutgoingPresentationKind,
  MatrixOutgoingWorkCapacityException,
  MatrixOutgoingWorkItem,
  MatrixOutgoingWorkJob,
  MatrixOutgoingWorkSource,
  OutgoingArgumentError,
  OutgoingWorkLimits,
  type MatrixOutgoingWorkAttempt,
} from '../outgoing-work/outgoing-work-types.js';
import { MatrixOutgoingFileTooLargeException, ROOM_NOT_WRITABLE } from '../client-base/media-send-errors.js';
import { ACCESS_REVOKED } from '../room-ports/room-lease-errors.js';
import { buildDurableMediaJob } from './durable-media-job.js';
import type { DurableMediaService } from './durable-media-service.js';
import { DurableOutgoingIntent } from './durable-outgoing-intent.js';
import {
  forwardTransactionId,
  persistForwardIntent,
  type ForwardMediaHost,
} from './durable-forward-media-outbox.js';
import { freezeJsonMap, type FrozenJsonMap } from './forward-json.js';
import {
  MatrixOutgoingForwardMedia,
  utf8Length,
  type MatrixOutgoingForwardMessage,
} from './forward-messages.js';
import { uniqueNonEmpty } from './forward-targets.js';
import { DurableForwardText, type ForwardTextOutbox, type ForwardTextRow } from './durable-forward-texts.js';

export const FORWARD_REQUIRES = 'Forwarding requires a batch, messages, and targets';
export const PARTIALLY_ADMITTED = 'Forward batch already partially admitted';
export const RESOLVED_TARGETS_NOT_UNIQUE = 'Forwarding targets must be non-empty and unique';
export const MESSAGE_IDS_NOT_UNIQUE = 'Forwarding message ids must be non-empty and unique';
export const ONLY_ENCRYPTED_ROOMS = '只能发送到端到端加密会话';
/** Media larger than this are not forwarded. */
export const MAX_FORWARD_MEDIA_BYTES = 104_857_600;

export type { OutgoingSession } from './outgoing-session-types.js';

/** What admitting a forward needs of the messaging client. */
export interface ForwardAdmissionHost extends ForwardMediaHost {
  /** Sends one text content to one room under the attempt's transaction id; the event id. */
  sendOutgoingText(
    attempt: MatrixOutgoingWorkAttempt,
    content: FrozenJsonMap,
    session: OutgoingSession,
    roomId: string,
  ): Promise<string>;
  /** The account's bound text outbox when it is the session's, else null (texts are then sent from memory). */
  textOutbox(session: OutgoingSession): ForwardTextOutbox | null;
  /** Where a typed text of the room is addressed: the peer of a direct room, else the room id. */
  receiverFor(session: OutgoingSession, roomId: string): string;
}

/**
 * Why the session may not forward into the room, or null when it may: the
 * room must be known, encrypted, joined, with Olm running and the right to
 * send encrypted events.
 */
export function forwardableRoomFault(client: Client, room: Room | undefined): string | null {
  if (room === undefined || !room.encrypted) return ONLY_ENCRYPTED_ROOMS;
  if (
    room.membership !== Membership.join ||
    !client.encryptionEnabled ||
    !room.canSendEvent('m.room.encrypted')
  )
    return ROOM_NOT_WRITABLE;
  return null;
}

/** The room, when the session may forward into it; else the state error of `forwardableRoomFault`. */
export function requireForwardableRoom(client: Client, roomId: string): Room {
  const room = client.getRoomById(roomId);
  const fault = forwardableRoomFault(client, room);
  if (fault !== null || room === undefined) throw new StateError(fault ?? ONLY_ENCRYPTED_ROOMS);
  return room;
}

export async function enqueueForward(
  host: ForwardAdmissionHost,
  batchId: string,
  messages: readonly MatrixOutgoingForwardMessage[],
  session: OutgoingSession,
  targets: readonly string[],
): Promise<readonly MatrixOutgoingWorkJob[]> {
  if (batchId === '' || messages.length === 0 || targets.length === 0)
    throw new OutgoingArgumentError(FORWARD_REQUIRES);
  if (messages.length * targets.length > OutgoingWorkLimits.itemsKept)
    throw new MatrixOutgoingWorkCapacityException();
  const coordinator = session.coordinator;
  const existing = messages.map((_, index) => coordinator.job(`${batchId}-${index}`));
  if (existing.every((job) => job !== null)) return existing;
  if (existing.some((job) => job !== null)) throw new StateError(PARTIALLY_ADMITTED);

  const roomIds = await host.prepareTargets(targets, session);
  if (roomIds.length === 0 || !uniqueNonEmpty(roomIds))
    throw new OutgoingArgumentError(RESOLVED_TARGETS_NOT_UNIQUE);
  host.ensureSessionCurrent(session);
  for (const roomId of roomIds) requireForwardableRoom(session.client, roomId);
  const service = messages.some((message) => message instanceof MatrixOutgoingForwardMedia)
    ? host.durableMediaFor(session)
    : null;

  const textOutbox = messages.some((message) => !(message instanceof MatrixOutgoingForwardMedia))
    ? host.textOutbox(session)
    : null;

  const intents: DurableOutgoingIntent[] = [];
  const texts: DurableForwardText[] = [];
  // The forward's text rows, written together once every message was checked.
  const textRows: {
    readonly row: ForwardTextRow;
    readonly into: (DurableForwardText | null)[];
    readonly k: number;
  }[] = [];
  const jobs: MatrixOutgoingWorkJob[] = [];
  const seen = new Set<string>();
  const abandon = async (): Promise<void> => {
    closeOutgoingDiagnosticContexts(jobs);
    for (const intent of intents) await intent.reject();
    await DurableForwardText.discardAll(texts).catch(() => undefined);
  };
  try {
    for (const [index, message] of messages.entries()) {
      if (message.id === '' || seen.has(message.id)) throw new OutgoingArgumentError(MESSAGE_IDS_NOT_UNIQUE);
      seen.add(message.id);
      const jobId = `${batchId}-${index}`;
      if (message instanceof MatrixOutgoingForwardMedia) {
        if (message.ownerUserId !== session.userId || message.client !== session.client)
          throw new StateError(ACCESS_REVOKED);
        const declared = message.declaredContentBytes;
        if (declared !== null && declared > MAX_FORWARD_MEDIA_BYTES)
          throw new MatrixOutgoingFileTooLargeException(declared, MAX_FORWARD_MEDIA_BYTES);
        const intent = new DurableOutgoingIntent(service as DurableMediaService);
        intents.push(intent);
        await persistForwardIntent(host, batchId, index, message, roomIds, session, intent);
        jobs.push(
          buildDurableMediaJob(host, {
            body: message.body,
            intent,
            jobId,
            kind: message.presentationKind,
            session,
            itemIdPrefix: message.id,
            voiceDuration: message.voiceDuration,
          }),
        );
      } else {
        // Filled in when the rows are written, before the job is admitted.
        const durable: (DurableForwardText | null)[] = roomIds.map(() => null);
        if (textOutbox !== null)
          for (const [k, roomId] of roomIds.entries())
            textRows.push({
              row: {
                text: message.text,
                format: message.format,
                formattedBody: message.formattedBody,
                roomId,
                receiverId: host.receiverFor(session, roomId),
                transactionId: forwardTransactionId(batchId, index, k),
              },
              into: durable,
              k,
            });
        jobs.push(buildTextJob(host, batchId, index, jobId, message, roomIds, session, durable));
      }
    }
    if (textOutbox !== null && textRows.length > 0) {
      const written = await DurableForwardText.writeAll(
        textOutbox,
        textRows.map((entry) => entry.row),
      );
      texts.push(...written);
      host.ensureSessionCurrent(session);
      for (const [i, entry] of textRows.entries()) entry.into[entry.k] = written[i] ?? null;
    }
  } catch (error) {
    await abandon();
    throw error;
  }

  try {
    host.ensureSessionCurrent(session);
    return coordinator.enqueueBatch(jobs, { windowed: true });
  } catch (error) {
    await abandon();
    throw error;
  }
}

/** Closes the correlation context of every item, so no later trace joins it. */
export function closeOutgoingDiagnosticContexts(jobs: readonly MatrixOutgoingWorkJob[]): void {
  for (const job of jobs) for (const item of job.items) item.diagnostics?.close();
}

function buildTextJob(
  host: ForwardAdmissionHost,
  batchId: string,
  index: number,
  jobId: string,
  message: Exclude<MatrixOutgoingForwardMessage, MatrixOutgoingForwardMedia>,
  roomIds: readonly string[],
  session: OutgoingSession,
  durable: readonly (DurableForwardText | null)[],
): MatrixOutgoingWorkJob {
  const content: Record<string, unknown> = { msgtype: 'm.text', body: message.text };
  if (message.format !== null) content.format = message.format;
  if (message.formattedBody !== null) content.formatted_body = message.formattedBody;
  const frozen = freezeJsonMap(content);
  const diagnostics = host.traces.createCorrelationContext();
  const createdAt = host.clock.now();
  const source = new MatrixOutgoingWorkSource({
    id: `forward:${batchId}:${index}`,
    transferBytes: utf8Length(JSON.stringify(frozen)) * 4 + 1024 + roomIds.length * 1024,
    onRelease: () => {
      diagnostics.close();
      return Promise.resolve();
    },
  });
  const items = roomIds.map(
    (roomId, k) =>
      new MatrixOutgoingWorkItem({
        id: `${message.id}:${k}`,
        roomId,
        transactionId: forwardTransactionId(batchId, index, k),
        presentation: {
          kind: MatrixOutgoingPresentationKind.text,
          body: message.text,
          createdAt,
          mimeType: null,
          voiceDuration: null,
        },
        diagnostics,
        send: async (attempt) => {
          const row = durable[k] ?? null;
          let eventId: string;
          try {
            eventId = await host.sendOutgoingText(attempt, frozen, session, roomId);
          } catch (error) {
            // A revoked attempt leaves its row to the outbox of the next start.
            if (row !== null && attempt.isActive) await row.failed().catch(() => undefined);
            throw error;
          }
          await row?.sent().catch(() => undefined);
          return eventId;
        },
      }),
  );
  return new MatrixOutgoingWorkJob(jobId, items, source);
}
