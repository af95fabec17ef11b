/*
 * The chat messages that refer to a red packet or a transfer created on the
 * business backend. They are sent after the packet or transfer exists, so a
 * failure here leaves it created and only its message missing (the feature
 * offers to share it again). Keys are written in a fixed order; optional
 * ones only when given and not empty.
 */
import { MessageSendNetworkException } from '../../core/network/index.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { JsonObject } from '../../platform/json/index.js';

export const RED_PACKET_MESSAGE_TYPE = 'com.brisquel.red_packet';
export const TRANSFER_MESSAGE_TYPE = 'com.brisquel.transfer';
export const RED_PACKET_BODY = '[BrisquelPellum红包]';
export const TRANSFER_BODY = '[BrisquelPellum转账]';
export const RED_PACKET_SEND_FAILED = '红包消息发送失败';
export const TRANSFER_SEND_FAILED = '转账消息发送失败';

export interface RedPacketReference {
  /**
   * The message's transaction id: every send of one packet's message under
   * the same id is one event on the homeserver. The SDK picks one when absent.
   */
  readonly transactionId?: string | null;
  readonly packetId: string;
  readonly greeting: string;
  readonly mode?: string | null;
  readonly recipientId?: string | null;
  readonly recipientMatrixId?: string | null;
}

export interface TransferReference {
  /** As for a red packet: one transaction id per transfer's message. */
  readonly transactionId?: string | null;
  readonly transferId: string;
  /** The amount as a decimal string. */
  readonly amount: string;
  readonly note?: string | null;
  readonly receiverId?: string | null;
  readonly receiverMatrixId?: string | null;
}

function putOptional(content: JsonObject, key: string, value: string | null | undefined): void {
  if (value !== null && value !== undefined && value !== '') content[key] = value;
}

export function redPacketContent(reference: RedPacketReference): JsonObject {
  const content: JsonObject = {
    msgtype: RED_PACKET_MESSAGE_TYPE,
    body: RED_PACKET_BODY,
    packet_id: reference.packetId,
    greeting: reference.greeting,
  };
  putOptional(content, 'red_packet_mode', reference.mode);
  putOptional(content, 'red_packet_recipient_id', reference.recipientId);
  putOptional(content, 'red_packet_recipient_matrix_id', reference.recipientMatrixId);
  return content;
}

export function transferContent(reference: TransferReference): JsonObject {
  const content: JsonObject = {
    msgtype: TRANSFER_MESSAGE_TYPE,
    body: TRANSFER_BODY,
    transfer_id: reference.transferId,
    transfer_amount: reference.amount,
  };
  putOptional(content, 'transfer_note', reference.note);
  putOptional(content, 'transfer_receiver_id', reference.receiverId);
  putOptional(content, 'transfer_receiver_matrix_id', reference.receiverMatrixId);
  return content;
}

/** Sends the content as an "m.room.message" under the given transaction id, else one of the SDK's choosing. */
export async function sendReference(
  room: Room,
  content: JsonObject,
  failure: string,
  transactionId: string | null = null,
): Promise<string> {
  const eventId: string | null | undefined = await room.sendEvent(
    content,
    transactionId === null || transactionId === '' ? {} : { txid: transactionId },
  );
  if (eventId === null || eventId === undefined || eventId === '') {
    throw new MessageSendNetworkException(failure);
  }
  return eventId;
}
