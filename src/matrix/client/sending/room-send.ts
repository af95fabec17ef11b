/**
 * Putting one event into a room. The send first shows as a local echo (a
 * made-up sync update fed through the client's own sync processing, so the
 * store and every timeline see it like a synced event), then waits for the
 * earlier sends of the room, is encrypted when the room is, and is put to
 * the homeserver until it is accepted or the send deadline passes. The echo
 * ends as sent under the server's event id, or as failed.
 *
 * Sends of one room go out strictly in the order their echoes were stored;
 * a failed send releases the next one like a successful one.
 *
 * A send may carry its admission (the app's answer whether it may go out at
 * all), asked while the echo is stored and the send waits its turn; the
 * encryption and the PUT wait for it, and a refused send never reaches the
 * server. Its echo then ends as
 * failed, and the send fails with the admission's own error.
 *
 * An encrypted send with no earlier send of its room still going is
 * encrypted while its echo is stored (once its admission is in), and the
 * Megolm session it advanced is stored in the echo's own transaction when it
 * is ready before that commits: one commit holds both, and the PUT waits for
 * no second one. Either way the PUT leaves only after the echo and the
 * session are stored. When the echo cannot be stored the send fails
 * unsent; a session already advanced is then stored alone (or stays
 * advanced in memory when that fails too), so its index is never used again.
 *
 * When the server accepted an event but storing its acknowledged echo
 * failed, the send fails, and the event id is kept under the transaction id:
 * a repeat with that transaction id applies it instead of sending again, so
 * the message is not posted twice.
 */
import { Deferred } from '../../../platform/async/index.js';
import { Logs } from '../../api/logs.js';
import { EventTooLarge, MatrixException } from '../../api/matrix-exception.js';
import { MatrixEvent } from '../../api/model/matrix-event.js';
import type { SyncUpdate } from '../../api/model/sync-update.js';
import { EVENT_SENDING_STATUS_KEY, EventStatus } from '../../database/database-models.js';
import type { TransactionScope } from '../../database/transaction-scope.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { SaveOutboundSession } from '../encryption-hook.js';
import { singleEventUpdate } from '../models/single-event-update.js';
import type { RoomView } from '../models/room-client.js';
import type { SendEventOptions } from '../models/room-requests.js';
import { MatrixSendTiming, measureMatrixSend, type OnMatrixSendTiming } from '../sync/matrix-send-timing.js';
import { applyEdit, applyReply } from './reply-fallback.js';

const NETWORK_RETRY_MS = 1_000;
/** Kept event ids of sends whose acknowledgement could not be stored. */
const MAX_KEPT_ACKNOWLEDGEMENTS = 256;

/** The send's admission was refused or failed: carries its error, which the send fails with. */
class AdmissionRefused extends Error {
  override readonly name = 'AdmissionRefused';
  constructor(readonly reason: unknown) {
    super('Send admission refused');
  }
}

/** An encrypted room, but the client's encryption is not running: nothing is sent. */
export class EncryptionNotEnabledError extends Error {
  override readonly name = 'EncryptionNotEnabledError';
  constructor() {
    super('Encryption is not enabled for this client');
  }
}

export type { SendEventOptions };

/** The signed-in user, or the error a send fails with before anything was stored. */
export function ownUserIdOf(room: RoomView): string {
  const userId = room.client.userId;
  if (userId === undefined) throw new Error('The client has no signed-in user');
  return userId;
}

/** A local echo of `content` under `txid`, status sending. */
export function buildLocalEcho(
  room: RoomView,
  type: string,
  content: JsonObject,
  txid: string,
  extraUnsigned: JsonObject = {},
): MatrixEvent {
  return new MatrixEvent({
    type,
    content,
    senderId: ownUserIdOf(room),
    eventId: txid,
    roomId: room.id,
    originServerTs: room.client.clock.now(),
    unsigned: { ...extraUnsigned, [EVENT_SENDING_STATUS_KEY]: EventStatus.sending, transaction_id: txid },
  });
}

export function setEchoStatus(echo: MatrixEvent, status: EventStatus): void {
  echo.unsigned = { ...(echo.unsigned ?? {}), [EVENT_SENDING_STATUS_KEY]: status };
}

/**
 * Applies a made-up update through sync processing, in one store transaction;
 * `alsoStore` adds writes of its own to that transaction.
 */
export function handleFakeSync(
  room: RoomView,
  update: SyncUpdate,
  alsoStore?: (scope: TransactionScope | undefined) => Promise<void>,
): Promise<void> {
  return room.client.handleSync(update, { localEcho: true, transaction: true, afterApply: alsoStore });
}

/** The echo's store failed: the encryption started beside it stops before encrypting. */
class EchoNotStored extends Error {
  override readonly name = 'EchoNotStored';
  constructor() {
    super('The local echo was not stored');
  }
}

/**
 * Lets the encryption that runs beside an echo's store save its advanced
 * session in the echo's transaction. The transaction takes a save offered
 * before its update was applied. A save offered later, or one whose
 * transaction failed, is stored in a transaction of its own: the index it
 * used is spent whether or not the message goes out.
 */
class EchoSessionSave {
  private open = true;
  private failed = false;
  private offered: OfferedSave | undefined;
  private joined: OfferedSave | undefined;

  /** For the encryption: stores the session with the echo while it can, else alone. */
  readonly persist = (save: SaveOutboundSession): Promise<void> => {
    if (!this.open) return save();
    const offered = { save, stored: new Deferred<void>() };
    this.offered = offered;
    return offered.stored.promise;
  };

  /** Inside the echo's transaction, once the echo is in it: the offered save joins the commit. */
  readonly join = async (scope: TransactionScope | undefined): Promise<void> => {
    this.open = false;
    const offered = this.offered;
    if (offered === undefined) return;
    this.offered = undefined;
    this.joined = offered;
    await offered.save(scope);
  };

  /** Whether the echo's store failed. */
  get echoFailed(): boolean {
    return this.failed;
  }

  /** The echo's transaction ended, committed or not. */
  settle(stored: boolean): void {
    this.open = false;
    this.failed = !stored;
    const joined = this.joined;
    const alone = this.offered ?? (stored ? undefined : joined);
    this.offered = undefined;
    this.joined = undefined;
    if (stored) joined?.stored.resolve();
    if (alone !== undefined)
      alone.save().then(
        () => alone.stored.resolve(),
        (error: unknown) => alone.stored.reject(error),
      );
  }
}

interface OfferedSave {
  readonly save: SaveOutboundSession;
  readonly stored: Deferred<void>;
}

/** Stores the echo as failed; a failure to do so is only logged. */
export async function storeFailedEcho(room: RoomView, echo: MatrixEvent, update: SyncUpdate): Promise<void> {
  setEchoStatus(echo, EventStatus.error);
  try {
    await handleFakeSync(room, update);
  } catch (error) {
    Logs.instance().w('Unable to persist failed local echo', error);
  }
}

/**
 * Encrypts (in an encrypted room) and puts one event. The type becomes
 * "m.room.encrypted" when the content to send carries a ciphertext. With an
 * admission the encryption and the PUT wait for it; its failure ends the
 * send untried.
 */
export async function sendContent(
  room: RoomView,
  type: string,
  content: JsonObject,
  onTiming: OnMatrixSendTiming | undefined,
  txid: string,
  admission?: Promise<void>,
  onRequestLeaving?: () => void,
): Promise<string> {
  const prepared = await prepareContent(room, type, content, onTiming, admission);
  return putContent(room, prepared, onTiming, txid, onRequestLeaving);
}

/** What one attempt puts: the event type and its content, encrypted in an encrypted room. */
interface PreparedContent {
  readonly type: string;
  readonly payload: JsonObject;
}

/** Waits for the admission, then encrypts in an encrypted room; `beside` stores the session with the echo. */
async function prepareContent(
  room: RoomView,
  type: string,
  content: JsonObject,
  onTiming: OnMatrixSendTiming | undefined,
  admission: Promise<void> | undefined,
  beside?: EchoSessionSave,
): Promise<PreparedContent> {
  const client = room.client;
  // The encryption waits too: the answer may have confirmed members whose devices must get the key,
  // and no key goes out for a send that is refused.
  if (admission !== undefined) {
    try {
      await admission;
    } catch (error) {
      throw new AdmissionRefused(error);
    }
  }
  if (beside?.echoFailed === true) throw new EchoNotStored();
  let payload = content;
  if (room.encryptionAlgorithm !== undefined) {
    const encryption = client.encryption;
    if (!client.encryptionEnabled || encryption === undefined) throw new EncryptionNotEnabledError();
    payload = await encryption.encryptGroupMessagePayload(room.id, content, type, {
      onTiming,
      persistSession: beside?.persist,
    });
  }
  return { type: Object.hasOwn(payload, 'ciphertext') ? 'm.room.encrypted' : type, payload };
}

function putContent(
  room: RoomView,
  { type, payload }: PreparedContent,
  onTiming: OnMatrixSendTiming | undefined,
  txid: string,
  onRequestLeaving: (() => void) | undefined,
): Promise<string> {
  const client = room.client;
  return measureMatrixSend(
    MatrixSendTiming.http,
    () => {
      const request = client.sendMessage(room.id, type, txid, payload);
      // The request is on its way; what the observer does now no longer holds it up.
      try {
        onRequestLeaving?.();
      } catch (error) {
        Logs.instance().w('Send observer failed', error);
      }
      return request;
    },
    onTiming,
    client.clock,
  );
}

function keepAcknowledged(room: RoomView, txid: string, eventId: string): void {
  const kept = room.acknowledgedSends;
  kept.delete(txid);
  kept.set(txid, eventId);
  while (kept.size > MAX_KEPT_ACKNOWLEDGEMENTS) {
    const oldest = kept.keys().next();
    if (oldest.done === true) break;
    kept.delete(oldest.value);
  }
}

/** How a failed attempt goes on: wait that long and try again, or give up. */
function retryDelay(error: unknown, now: number, deadline: number): number | undefined {
  if (error instanceof MatrixException) {
    const wait = error.retryAfterMs;
    return wait !== undefined && now + wait <= deadline ? wait : undefined;
  }
  if (error instanceof EventTooLarge || error instanceof EncryptionNotEnabledError) return undefined;
  return now <= deadline ? NETWORK_RETRY_MS : undefined;
}

/**
 * Runs the caller's check before a retry; when it throws, the echo is
 * stored as failed and the send ends with the check's error.
 */
async function endUnlessRetryWanted(
  room: RoomView,
  echo: MatrixEvent,
  update: SyncUpdate,
  beforeRetry: (() => void) | undefined,
): Promise<void> {
  if (beforeRetry === undefined) return;
  try {
    beforeRetry();
  } catch (refusal) {
    Logs.instance().w('Send no longer wanted; not trying again', refusal);
    await storeFailedEcho(room, echo, update);
    throw refusal;
  }
}

/** Waits until `mine` is the first entry of the room's send queue. */
async function waitForTurn(room: RoomView, mine: Promise<void>): Promise<void> {
  for (let first = room.sendQueue[0]; first !== undefined && first !== mine; first = room.sendQueue[0]) {
    await first;
  }
}

export async function sendEvent(
  room: RoomView,
  content: JsonObject,
  options: SendEventOptions = {},
): Promise<string> {
  const client = room.client;
  const clock = client.clock;
  const onTiming = options.onTiming;
  const type = options.type ?? 'm.room.message';
  ownUserIdOf(room);
  const txid = options.txid ?? client.generateUniqueTransactionId();
  const admission = options.admission;
  // Settled by the send itself; until then an early refusal is nobody's unhandled rejection.
  admission?.catch(() => undefined);
  if (options.inReplyTo !== undefined) applyReply(content, options.inReplyTo, client.permalinkBase);
  if (options.editEventId !== undefined) applyEdit(content, options.editEventId);

  const echo = buildLocalEcho(room, type, content, txid, options.echoUnsigned);
  const update = singleEventUpdate(room.id, echo);
  // With no earlier send of the room still going, this one is next: it is encrypted beside its echo.
  const beside =
    room.sendQueue.length === 0 && room.encryptionAlgorithm !== undefined && !room.acknowledgedSends.has(txid)
      ? new EchoSessionSave()
      : undefined;
  const turn = new Deferred<void>();
  room.sendQueue.push(turn.promise);
  try {
    const early =
      beside === undefined ? undefined : prepareContent(room, type, content, onTiming, admission, beside);
    // Taken by the first attempt below; never left unhandled when the send ends before it.
    early?.catch(() => undefined);
    await measureMatrixSend(
      MatrixSendTiming.localEcho,
      async () => {
        try {
          await handleFakeSync(room, update, beside?.join);
        } catch (error) {
          beside?.settle(false);
          throw error;
        }
        beside?.settle(true);
      },
      onTiming,
      clock,
    );
    await measureMatrixSend(
      MatrixSendTiming.queueWait,
      () => waitForTurn(room, turn.promise),
      onTiming,
      clock,
    );
    const deadline = clock.now() + client.sendTimelineEventTimeoutMs;
    let eventId = room.acknowledgedSends.get(txid);
    let prepared = early;
    while (eventId === undefined) {
      try {
        const attempt = prepared ?? prepareContent(room, type, content, onTiming, admission);
        prepared = undefined;
        eventId = await putContent(room, await attempt, onTiming, txid, options.onRequestLeaving);
      } catch (error) {
        if (error instanceof AdmissionRefused) {
          await storeFailedEcho(room, echo, update);
          throw error.reason;
        }
        const wait = retryDelay(error, clock.now(), deadline);
        if (wait === undefined) {
          Logs.instance().w(
            'Problem while sending message',
            error,
            error instanceof Error ? error.stack : undefined,
          );
          await storeFailedEcho(room, echo, update);
          throw error;
        }
        await endUnlessRetryWanted(room, echo, update, options.beforeRetry);
        if (error instanceof MatrixException) {
          Logs.instance().w(`Ratelimited while sending message, waiting for ${wait}ms`);
        } else {
          Logs.instance().w(`Problem while sending message: ${String(error)} Try again in 1 seconds...`);
        }
        await clock.sleep(wait);
        await endUnlessRetryWanted(room, echo, update, options.beforeRetry);
      }
    }
    setEchoStatus(echo, EventStatus.sent);
    echo.eventId = eventId;
    const acknowledged = eventId;
    try {
      await measureMatrixSend(
        MatrixSendTiming.acknowledgement,
        () => handleFakeSync(room, update),
        onTiming,
        clock,
      );
    } catch (error) {
      keepAcknowledged(room, txid, acknowledged);
      throw error;
    }
    room.acknowledgedSends.delete(txid);
    return eventId;
  } finally {
    turn.resolve();
    const index = room.sendQueue.indexOf(turn.promise);
    if (index >= 0) void room.sendQueue.splice(index, 1);
  }
}

/**
 * Redacts an event. The transaction id carries a per-client counter besides
 * the time, so two redactions of the same millisecond are two requests. A
 * request that got no answer (the connection dropped, perhaps after the
 * homeserver made the redaction) is asked once more under the same
 * transaction id, which the homeserver answers with the redaction it
 * already made instead of making a second one.
 */
export async function redactEvent(
  room: RoomView,
  eventId: string,
  reason?: string,
): Promise<string | undefined> {
  const client = room.client;
  const txid = `msg${client.clock.now()}-${client.generateUniqueTransactionId()}`;
  try {
    return await client.redactEvent(room.id, eventId, txid, reason ?? '');
  } catch (error) {
    if (error instanceof MatrixException) throw error;
    Logs.instance().w('Redaction got no answer; asking once more under its transaction id', error);
    return client.redactEvent(room.id, eventId, txid, reason ?? '');
  }
}
