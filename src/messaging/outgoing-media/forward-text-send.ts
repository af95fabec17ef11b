/*
 * Sending one forwarded text: inside a client operation, with the attempt and
 * the session checked before and after every wait, into a room that is still
 * encrypted, joined and writable, after the app's send authorisation, under
 * the attempt's transaction id (so a retry of the same item is the same
 * event to the server).
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { MatrixOutgoingWorkAttempt } from '../outgoing-work/outgoing-work-types.js';
import { sendAcceptedEvent } from '../room-sends/room-lease-sends.js';
import { sdkSendTimingObserver } from '../room-sends/sdk-send-timing.js';
import { requireForwardableRoom, type OutgoingSession } from './forward-admission.js';
import { mutableJsonMap, type FrozenJsonMap } from './forward-json.js';

export interface ForwardTextSendHost {
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
  ensureSessionCurrent(session: OutgoingSession): void;
  /** Fails with "当前会话不允许发送消息" when the app refuses sends to the room. */
  requireRoomSend(room: Room): Promise<void>;
}

export function sendOutgoingText(
  host: ForwardTextSendHost,
  attempt: MatrixOutgoingWorkAttempt,
  content: FrozenJsonMap,
  session: OutgoingSession,
  roomId: string,
): Promise<string> {
  return host.withClient(async (client) => {
    const check = (): void => {
      attempt.ensureActive();
      host.ensureSessionCurrent(session);
    };
    check();
    const room = requireForwardableRoom(client, roomId);
    await host.requireRoomSend(room);
    check();
    const trace = attempt.performanceTrace;
    trace?.mark('matrixSendStart');
    const eventId = await sendAcceptedEvent(room, mutableJsonMap(content), {
      txid: attempt.transactionId,
      onTiming: sdkSendTimingObserver(),
    });
    trace?.mark('matrixSendFinish');
    check();
    return eventId;
  });
}
