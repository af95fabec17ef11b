/*
 * The texts of the pending conversation page: its status line, the status
 * word of each queued row; a failed open shows its failure kind's text.
 */
import type { NetworkState } from '../../../core/network/network-state-manager.js';
import { OutboxStatus } from '../../../core/outbox/outbox-status.js';

export const PENDING_CANNOT_SEND_TEXT = '当前无法向该好友发送消息';
export const PENDING_SAVE_ERROR_TEXT = '消息保存失败，请重试；离开页面前请保留消息内容。';
export const PENDING_NO_OUTBOX_TEXT = '消息暂时无法保存，请稍后再发送；输入的内容已保留。';
export const PENDING_READY_TEXT = '会话已就绪';
export const PENDING_OFFLINE_TEXT = '当前没有网络，消息将在恢复后同步。';
export const PENDING_WEAK_TEXT = '网络不稳定，正在建立加密会话…';
export const PENDING_OPENING_TEXT = '正在建立加密会话…';
export const PENDING_EMPTY_ROOM_TEXT = '规范私聊成员或加密状态尚未就绪';
export const PENDING_RETRY_LABEL = '重试';
export const PENDING_PLACEHOLDER = '发消息…';
export const PENDING_FAILURE_ICON_LABEL = '发送未成功';

/** The status line of a failed open: its failure kind's explanation. */
export { describeDirectChatFailure } from './direct-chat-failure.js';

export function networkStatusText(state: NetworkState | null): string {
  if (state === 'offline') return PENDING_OFFLINE_TEXT;
  if (state === 'weak') return PENDING_WEAK_TEXT;
  return PENDING_OPENING_TEXT;
}

/** The word beside a saved row. */
export function outboxStatusWord(status: OutboxStatus): string {
  switch (status) {
    case OutboxStatus.queued:
      return '等待发送';
    case OutboxStatus.sending:
      return '发送中';
    case OutboxStatus.waitingNetwork:
      return '等待网络';
    case OutboxStatus.failed:
      return '发送失败';
    case OutboxStatus.sent:
      return '正常';
  }
}
