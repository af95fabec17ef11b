/*
 * What a red packet or transfer message shows. While the room can act, a
 * message with its packet or transfer id gets a live card whose state comes
 * from the session's finance card store; otherwise a static card. A static
 * card of a message without an id says its state is unknown (nothing can
 * load it); one with an id, shown before the room can act, says nothing of
 * its state, as the live card says nothing until its state is loaded; one
 * whose row does not know yet what it shows (`detailsPending`) says only
 * what it is.
 *
 * The amount written in a message's content is what the sender's device
 * put there: only the backend's answer confirms it, so a static card always
 * marks it as unconfirmed.
 */
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { FinanceCardKind } from './content-ports.js';

export const LIVE_RED_PACKET_GREETING = '恭喜发财，大吉大利';
export const STATIC_RED_PACKET_GREETING = '恭喜发财';
export const UNKNOWN_AMOUNT = '--';
export const UNKNOWN_FINANCE_STATUS = '状态未知';
/** The greeting of a red packet whose row does not know it yet. */
export const PENDING_RED_PACKET_GREETING = '红包';
/** The state of a card not loaded yet: nothing. */
const NO_STATUS = '';

/** A live card of the session's finance card store. */
export interface LiveFinanceContent {
  readonly live: true;
  readonly kind: FinanceCardKind;
  /** "finance:red-packet:" or "finance:transfer:", the card id, ":" and the message id. */
  readonly key: string;
  readonly cardId: string;
  readonly greeting: string;
  /** The content's amount, or "--". */
  readonly amount: string;
  readonly isOutgoing: boolean;
  readonly redPacketMode: string | null;
  readonly counterpartyName: string | null;
  /** The receiver or recipient the message names, or null. */
  readonly partyMatrixId: string | null;
  readonly senderId: string;
  /**
   * The viewer would be a party of the payment the message claims to be:
   * the chat is direct, the message is the viewer's own, or it names the
   * viewer as receiver or recipient. The backend then always shows that
   * payment to the viewer, so a refusal proves the message is none.
   */
  readonly viewerIsParty: boolean;
}

/** A card without a backend: the content's own words and "状态未知". */
export interface StaticFinanceContent {
  readonly live: false;
  readonly kind: FinanceCardKind;
  readonly greeting: string;
  readonly amount: string;
  readonly amountConfirmed: false;
  readonly isOutgoing: boolean;
  readonly statusText: string;
}

export type FinanceContent = LiveFinanceContent | StaticFinanceContent;

/** The names the contact list gives a person. */
export interface FinanceContactNames {
  readonly remark: string | null;
  readonly nickname?: string | null;
}

/** The names of a room member: a contact (by Matrix id) and the member's display name. */
export interface FinanceNames {
  contact(matrixUserId: string): FinanceContactNames | undefined;
  memberName(matrixUserId: string): string;
  /** Whether the Matrix user is a joined member of the room. */
  isMember(matrixUserId: string): boolean;
  /** The peer of a direct chat, the other party of any payment in it; null in a group. */
  directPeer(): string | null;
}

/** The first non-blank of the contact's remark, its nickname and the member's name; null when none. */
export function financeCounterpartyName(matrixUserId: string | null, names: FinanceNames): string | null {
  const id = matrixUserId?.trim() ?? '';
  if (id === '') return null;
  const contact = names.contact(id);
  for (const candidate of [contact?.remark, contact?.nickname, names.memberName(id)]) {
    const trimmed = candidate?.trim() ?? '';
    if (trimmed !== '') return trimmed;
  }
  return null;
}

/** Whether the viewer would be a party of the payment the message claims to be (see `viewerIsParty`). */
function viewerIsParty(
  message: RoomMessageViewModel,
  namedParty: string | null,
  names: FinanceNames,
  ownUserId: string | null,
): boolean {
  if (message.isOutgoing || names.directPeer() !== null) return true;
  const own = ownUserId ?? '';
  return own !== '' && namedParty?.trim() === own;
}

export function redPacketContent(
  message: RoomMessageViewModel,
  canDispatch: boolean,
  names: FinanceNames,
  ownUserId: string | null,
): FinanceContent {
  const packetId = message.packetId;
  const greeting = message.greeting?.trim() ? message.greeting : null;
  if (packetId !== null && packetId !== '' && canDispatch)
    return {
      live: true,
      kind: 'redPacket',
      key: `finance:red-packet:${packetId}:${message.id}`,
      cardId: packetId,
      greeting: greeting ?? LIVE_RED_PACKET_GREETING,
      amount: UNKNOWN_AMOUNT,
      isOutgoing: message.isOutgoing,
      redPacketMode: message.redPacketMode,
      counterpartyName: financeCounterpartyName(message.redPacketRecipientMatrixId, names),
      partyMatrixId: message.redPacketRecipientMatrixId ?? names.directPeer(),
      senderId: message.senderId,
      viewerIsParty: viewerIsParty(message, message.redPacketRecipientMatrixId, names, ownUserId),
    };
  const identified = packetId !== null && packetId !== '';
  return {
    live: false,
    kind: 'redPacket',
    greeting: message.detailsPending
      ? PENDING_RED_PACKET_GREETING
      : (greeting ?? (identified ? LIVE_RED_PACKET_GREETING : STATIC_RED_PACKET_GREETING)),
    amount: UNKNOWN_AMOUNT,
    amountConfirmed: false,
    isOutgoing: message.isOutgoing,
    statusText: identified || message.detailsPending ? NO_STATUS : UNKNOWN_FINANCE_STATUS,
  };
}

export function transferContent(
  message: RoomMessageViewModel,
  canDispatch: boolean,
  names: FinanceNames,
  ownUserId: string | null,
): FinanceContent {
  const transferId = message.transferId;
  const amount = message.transferAmount?.trim() ? message.transferAmount : UNKNOWN_AMOUNT;
  if (transferId !== null && transferId !== '' && canDispatch)
    return {
      live: true,
      kind: 'transfer',
      key: `finance:transfer:${transferId}:${message.id}`,
      cardId: transferId,
      greeting: message.greeting ?? '',
      amount,
      isOutgoing: message.isOutgoing,
      redPacketMode: null,
      counterpartyName: financeCounterpartyName(message.transferReceiverMatrixId, names),
      partyMatrixId: message.transferReceiverMatrixId ?? names.directPeer(),
      senderId: message.senderId,
      viewerIsParty: viewerIsParty(message, message.transferReceiverMatrixId, names, ownUserId),
    };
  const identified = transferId !== null && transferId !== '';
  return {
    live: false,
    kind: 'transfer',
    greeting: '',
    amount,
    amountConfirmed: false,
    isOutgoing: message.isOutgoing,
    statusText: identified || message.detailsPending ? NO_STATUS : UNKNOWN_FINANCE_STATUS,
  };
}
