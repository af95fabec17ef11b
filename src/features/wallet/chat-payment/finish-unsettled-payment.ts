/*
 * When a chat opens, the room's payment that reached the backend without an
 * answer (a tab closed while the create was under way, a lost reply) is
 * finished by itself, so its card reaches the chat without the user looking
 * for the sheet: the create goes again under the record's own key with the
 * kept authorisation (the backend answers with the payment it made, or makes
 * it once), then the announcing message goes under the record's transaction
 * id. A payment made but not announced only sends its message.
 *
 * Nothing here asks for a PIN or opens a sheet: a record whose authorisation
 * was refused waits for the user in the sheet, and one that never went out
 * charged nothing (the preparation drops it).
 */
import {
  BusinessChatRedPacketGateway,
  BusinessChatTransferGateway,
  type ChatPaymentIntent,
  type PaymentRecord,
} from '../../../core/business/index.js';
import {
  ChatRedPacketController,
  ChatTransferController,
  PAYMENT_BUSY_ELSEWHERE,
  TimelineChatTransferReferenceGateway,
  TimelineRedPacketReferenceGateway,
  type ChatSendStatus,
  type ReferenceTimeline,
} from './chat-send-controllers.js';

/** What the finishing uses of the prepared payment. */
export type FinishingIntent = Pick<
  ChatPaymentIntent,
  'create' | 'unsettled' | 'reload' | 'settle' | 'whenIdle'
>;

/** Whether the record can be finished without the user: it went out, and needs no new PIN. */
export function finishableWithoutPin(record: PaymentRecord | null): record is PaymentRecord {
  return (
    record !== null && record.posted && (record.createdId !== null || record.paymentAuthorization !== null)
  );
}

/** How many times a finish that met another page's payment of the room waits for it and reads again. */
const BUSY_ROUNDS = 5;

/**
 * Finishes the room's record when it can go without the user; the status it
 * ended in ("sent", "unknown", "failed", "shareFailed"), or null when there
 * was nothing to finish. Another page (a tab, or a second view of the chat)
 * still making a payment in the room is waited for, and the record read
 * again once it is done: it may have finished it meanwhile.
 */
export async function finishUnsettledPayment(
  intent: FinishingIntent,
  timeline: ReferenceTimeline,
): Promise<ChatSendStatus | null> {
  let status: ChatSendStatus | null = null;
  for (let round = 0; round < BUSY_ROUNDS; round++) {
    await intent.whenIdle();
    const finished = await finishOnce(intent, timeline);
    if (finished === null || finished.message !== PAYMENT_BUSY_ELSEWHERE) return finished?.status ?? null;
    status = finished.status;
  }
  return status;
}

async function finishOnce(
  intent: FinishingIntent,
  timeline: ReferenceTimeline,
): Promise<{ readonly status: ChatSendStatus; readonly message?: string } | null> {
  const kept = await intent.reload();
  if (!finishableWithoutPin(kept)) return null;
  if (kept.action === 'red_packet.create') {
    const controller = new ChatRedPacketController({
      business: new BusinessChatRedPacketGateway(intent),
      reference: new TimelineRedPacketReferenceGateway(timeline),
      roomId: null,
      directRecipient: null,
      memberCount: null,
      refreshMemberCount: null,
      payment: intent,
    });
    try {
      // The kept packet is what is finished, whatever is passed here.
      if (kept.createdId !== null) await controller.retryShare();
      else await controller.submit(null, null, '', 'RANDOM', 1, '0');
      return controller.state;
    } finally {
      controller.dispose();
    }
  }
  if (kept.action === 'chat_transfer.create') {
    const controller = new ChatTransferController(
      new BusinessChatTransferGateway(intent),
      new TimelineChatTransferReferenceGateway(timeline),
      intent,
    );
    if (kept.createdId !== null) await controller.retryShare();
    else await controller.submit('0', '', '', null);
    return controller.state;
  }
  return null;
}
