/*
 * The texts of the pending conversation page: its status line, the status
 * word of each queued row, and the user text of a failed direct-chat open.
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

/** The direct-chat failure texts; an error carrying one of them shows it as it stands. */
const DIRECT_CHAT_FAILURE_TEXTS: ReadonlySet<string> = new Set([
  '对方会话还在同步中，请稍后重试。',
  '该好友已不在你的好友列表。',
  '当前没有网络，消息将在恢复后同步。',
  '登录状态已失效，请重新登录。',
  '你没有权限打开此会话。',
  '安全会话初始化失败，请稍后重试。',
  '服务器连接失败，请稍后重试。',
  '私聊正在同步，请稍后重试；不会重复创建房间。',
  PENDING_EMPTY_ROOM_TEXT,
]);

export const DIRECT_CHAT_FALLBACK_TEXT = '网络不稳定，请稍候。';

/** The failure's own text when it is one the user may see, else the general one. */
export function describeDirectChatFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return DIRECT_CHAT_FAILURE_TEXTS.has(message) ? message : DIRECT_CHAT_FALLBACK_TEXT;
}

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
