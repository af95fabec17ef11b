/*
 * How a backend detail reads on a money card: the red packet's state, the
 * transfer's labels and the labels of a subject the backend refuses to
 * show. Pure functions of the detail and the viewer; expiry is judged by
 * the server's clock only, never the phone's.
 */
import { RedPacketVisualState, TransferCardState } from '../../../ui/chat/cards/finance-cards.js';
import { isolatedPeerText } from '../../../ui/chat/isolated-peer-text.js';
import {
  detailText,
  detailValue,
  serverTimeReachedExpiry,
  type FinanceDetail,
} from './finance-card-state.js';

export function redPacketVisualState(detail: FinanceDetail | null): RedPacketVisualState {
  if (detail === null) return RedPacketVisualState.available;
  const claim = detailValue(detail, 'viewer_claim');
  if (claim !== undefined && claim !== null) return RedPacketVisualState.claimed;
  switch (detailText(detail, 'status')) {
    case 'CANCELLED':
      return RedPacketVisualState.withdrawn;
    case 'EXPIRED':
      return RedPacketVisualState.expired;
    case 'COMPLETED':
      return RedPacketVisualState.exhausted;
  }
  return serverTimeReachedExpiry(detail) ? RedPacketVisualState.expired : RedPacketVisualState.available;
}

const blank = (text: string | null | undefined): boolean => (text?.trim() ?? '') === '';

// A counterparty's name is theirs to write: fenced, so an override in it cannot reorder our words.

export function exclusiveRedPacketLabel(mode: string | null, counterpartyName: string | null): string {
  if (mode === 'EQUAL' || mode === 'RANDOM') return '领取红包';
  return blank(counterpartyName) ? '专属红包' : `给${isolatedPeerText(counterpartyName!.trim())}的专属红包`;
}

export function transferLabel(
  receiverId: string,
  senderId: string,
  status: string,
  viewerId: string | null,
): string {
  const viewer = viewerId ?? '';
  const isReceiver = viewer !== '' && viewer === receiverId;
  const isSender = viewer !== '' && viewer === senderId;
  if (status === 'ACCEPTED') return isReceiver ? '转账已收款' : isSender ? '对方已收款' : '转账已完成';
  if (status === 'DECLINED' || status === 'EXPIRED') return '已退回';
  return isSender ? '等待收款' : isReceiver ? '点击收款' : '转账待处理';
}

export function transferCounterpartyLabel(name: string | null): string {
  return blank(name) ? '转账' : `转给${isolatedPeerText(name!.trim())}`;
}

export function transferCardState(status: string): TransferCardState {
  if (status === 'ACCEPTED') return TransferCardState.accepted;
  if (status === 'DECLINED' || status === 'EXPIRED') return TransferCardState.returned;
  return TransferCardState.pending;
}
