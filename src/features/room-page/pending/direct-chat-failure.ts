/*
 * Why a chat with a friend did not open, as the user sees it: every
 * failure of the road (the friend check, the backend's resolution, the
 * homeserver's room work) falls into one of ten kinds, each with a fixed
 * title, explanation and whether a retry is offered. Failures are sorted
 * by their class and HTTP status, and only the direct-room state errors
 * by their message, so a server's own wording never reaches the user.
 */
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { StateError } from '../../../core/services/service-errors.js';
import { MatrixException } from '../../../matrix/api/matrix-exception.js';
import { TimeoutError } from '../../../platform/async/timeout.js';
import { HttpConnectionError, HttpTimeoutError } from '../../../platform/http/index.js';
import { DirectRoomPendingException } from '../../../messaging/conversation-state/direct-room-pending-exception.js';

export type DirectChatFailureKind =
  | 'syncPending'
  | 'contactUnavailable'
  | 'offline'
  | 'authenticationRequired'
  | 'permissionDenied'
  | 'crypto'
  | 'server'
  | 'requestTimedOut'
  | 'weak'
  | 'networkOrOther';

interface FailureText {
  readonly title: string;
  readonly explanation: string;
  readonly retry: boolean;
}

const UNSTABLE = '网络不稳定';
const UNSTABLE_TEXT = '网络不稳定，请稍候。';

export const DIRECT_CHAT_FAILURES: Readonly<Record<DirectChatFailureKind, FailureText>> = Object.freeze({
  syncPending: { title: '会话正在同步', explanation: '对方会话还在同步中，请稍后重试。', retry: true },
  contactUnavailable: { title: '无法打开会话', explanation: '该好友已不在你的好友列表。', retry: false },
  offline: { title: '当前没有网络', explanation: '当前没有网络，消息将在恢复后同步。', retry: true },
  authenticationRequired: {
    title: '登录状态已失效',
    explanation: '登录状态已失效，请重新登录。',
    retry: false,
  },
  permissionDenied: { title: '无法打开会话', explanation: '你没有权限打开此会话。', retry: false },
  crypto: { title: '安全会话初始化失败', explanation: '安全会话初始化失败，请稍后重试。', retry: true },
  server: { title: '服务器连接失败', explanation: '服务器连接失败，请稍后重试。', retry: true },
  requestTimedOut: { title: UNSTABLE, explanation: UNSTABLE_TEXT, retry: true },
  weak: { title: UNSTABLE, explanation: UNSTABLE_TEXT, retry: true },
  networkOrOther: { title: UNSTABLE, explanation: UNSTABLE_TEXT, retry: true },
});

/** The friend checks' one failure. */
export const CONTACT_NOT_CURRENT_FRIEND = 'The contact is no longer a current friend';

/** Parts of the room-side state errors that mean the encrypted pair room is not settled. */
const CRYPTO_MARKERS = [
  '规范私聊成员或加密状态尚未就绪',
  '规范私聊登记未完成',
  'Direct chat must be encrypted',
  'Direct chat is not ready',
  'Matrix room is unavailable',
] as const;

function httpStatusOf(failure: unknown): number | null {
  if (failure instanceof BusinessApiException) return failure.statusCode;
  if (failure instanceof MatrixException) return failure.response?.status ?? null;
  return null;
}

/** The first rule that applies; never `requestTimedOut`. */
export function classifyDirectChatFailure(failure: unknown): DirectChatFailureKind {
  if (failure instanceof DirectRoomPendingException) return 'syncPending';
  const status = httpStatusOf(failure);
  if (status !== null) {
    if (status >= 500) return 'server';
    if (status === 401) return 'authenticationRequired';
    if (status === 403) return 'permissionDenied';
  }
  if (failure instanceof TimeoutError || failure instanceof HttpTimeoutError) return 'weak';
  if (failure instanceof StateError) {
    if (CRYPTO_MARKERS.some((marker) => failure.message.includes(marker))) return 'crypto';
    if (failure.message === CONTACT_NOT_CURRENT_FRIEND) return 'contactUnavailable';
  }
  if (failure instanceof HttpConnectionError) return 'offline';
  return 'networkOrOther';
}

export function titleDirectChatFailure(failure: unknown): string {
  return DIRECT_CHAT_FAILURES[classifyDirectChatFailure(failure)].title;
}

export function describeDirectChatFailure(failure: unknown): string {
  return DIRECT_CHAT_FAILURES[classifyDirectChatFailure(failure)].explanation;
}

export function directChatFailureOffersRetry(failure: unknown): boolean {
  return DIRECT_CHAT_FAILURES[classifyDirectChatFailure(failure)].retry;
}
