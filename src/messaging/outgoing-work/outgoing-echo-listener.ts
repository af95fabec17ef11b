/*
 * Feeds the outgoing work coordinator the echoes of the user's own events
 * from the SDK client's event updates. Only synced messages of the captured
 * user count: a local echo (an id without "$"), an event still sending, or
 * an encrypted event of the decryption queue (its decrypted form follows) is
 * ignored, and so is an "unsigned" that is not a map.
 *
 * The acknowledgement runs in a microtask, after the SDK's listener call has
 * returned, and checks its guards again there: access, the current client,
 * the same current and active coordinator of the captured user, the captured
 * user and device. Reading the coordinator at each update means a
 * replacement needs no new subscription.
 *
 * When the user leaves a room, the coordinator stops waiting for the echoes
 * of the items sent there.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import type { Client } from '../../matrix/client/client.js';
import {
  EVENT_SENDING_STATUS_KEY,
  EventUpdateType,
  type EventUpdate,
} from '../../matrix/database/database-models.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';
import type { MatrixOutgoingWorkCoordinator } from './matrix-outgoing-work-coordinator.js';
import { MatrixOutgoingWorkState, type MatrixOutgoingWorkEcho } from './outgoing-work-types.js';

const SYNCED_STATUS = 1;
const LEAVING = new Set(['leave', 'ban']);

/** What the listener reads of the messaging client. */
export interface OutgoingEchoHost {
  readonly accessRevoked: boolean;
  readonly activeClient: Client | null;
  readonly outgoingWork: MatrixOutgoingWorkCoordinator;
}

/** The echo an update carries for `userId`, or null when it is none. */
export function outgoingEchoOf(update: EventUpdate, userId: string): MatrixOutgoingWorkEcho | null {
  const type = update.type;
  if (
    type !== EventUpdateType.timeline &&
    type !== EventUpdateType.history &&
    type !== EventUpdateType.decryptedTimelineQueue
  )
    return null;
  const json = update.content;
  const eventType = getOwn(json, 'type');
  const encryptedAllowed = type !== EventUpdateType.decryptedTimelineQueue;
  if (eventType !== 'm.room.message' && !(encryptedAllowed && eventType === 'm.room.encrypted')) return null;
  if (getOwn(json, 'sender') !== userId) return null;
  const unsigned = getOwn(json, 'unsigned');
  // An "unsigned" that is not a map, or a status that is not the number of a synced event, is not an echo.
  if (unsigned !== undefined && !isJsonObject(unsigned)) return null;
  const unsignedMap = unsigned === undefined ? null : unsigned;
  const status =
    getOwn(json, 'status') ??
    (unsignedMap === null ? undefined : getOwn(unsignedMap, EVENT_SENDING_STATUS_KEY));
  if (status !== undefined && status !== SYNCED_STATUS) return null;
  const eventId = getOwn(json, 'event_id');
  if (typeof eventId !== 'string' || !eventId.startsWith('$')) return null;
  const transactionId = unsignedMap === null ? undefined : getOwn(unsignedMap, 'transaction_id');
  return {
    roomId: update.roomId,
    eventId,
    transactionId: typeof transactionId === 'string' && transactionId !== '' ? transactionId : null,
  };
}

function leftRoom(update: EventUpdate, userId: string): boolean {
  const json = update.content;
  if (getOwn(json, 'type') !== 'm.room.member' || getOwn(json, 'state_key') !== userId) return false;
  const content = getOwn(json, 'content');
  return isJsonObject(content) && LEAVING.has(String(getOwn(content, 'membership')));
}

/** The listener of one SDK client at a time; `attach` replaces the previous subscription. */
export class OutgoingEchoListener {
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly host: OutgoingEchoHost) {}

  attach(client: Client): void {
    this.unsubscribe?.();
    const userId = client.userId ?? '';
    const deviceId = client.deviceId ?? '';
    const current = (coordinator: MatrixOutgoingWorkCoordinator): boolean =>
      !this.host.accessRevoked &&
      this.host.activeClient === client &&
      this.host.outgoingWork === coordinator &&
      coordinator.ownerUserId === userId &&
      client.userId === userId &&
      client.deviceId === deviceId;
    this.unsubscribe = client.onEventUpdate.subscribe((update) => {
      // The coordinator of the moment: a replaced one is never fed again.
      const coordinator = this.host.outgoingWork;
      if (userId === '' || !current(coordinator)) return;
      if (leftRoom(update, userId)) {
        coordinator.forgetEchoesForRoom(update.roomId);
        return;
      }
      const echo = outgoingEchoOf(update, userId);
      if (echo === null || !concernsItem(coordinator, echo)) return;
      queueMicrotask(() => {
        if (current(coordinator) && coordinator.isActive) coordinator.acknowledgeEchoes([echo]);
      });
    });
  }

  detach(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    return Promise.resolve();
  }
}

function concernsItem(coordinator: MatrixOutgoingWorkCoordinator, echo: MatrixOutgoingWorkEcho): boolean {
  return coordinator
    .itemsForRoom(echo.roomId ?? '')
    .some(
      (item) =>
        item.transactionId === echo.transactionId ||
        item.eventId === echo.eventId ||
        (echo.transactionId === null && item.state === MatrixOutgoingWorkState.sending),
    );
}
