/*
 * The answer of the session bootstrap: one of six statuses with an optional
 * message for the user, immutable and replaced as a whole, and the texts
 * the bootstrap shows.
 */

export enum SessionBootstrapStatus {
  loading = 'loading',
  authenticated = 'authenticated',
  offlineAuthenticated = 'offlineAuthenticated',
  unauthenticated = 'unauthenticated',
  recoveryRequired = 'recoveryRequired',
  fatalError = 'fatalError',
}

export interface SessionBootstrapState {
  readonly status: SessionBootstrapStatus;
  /** Text for the user, or null. */
  readonly message: string | null;
}

export function sessionState(
  status: SessionBootstrapStatus,
  message: string | null = null,
): SessionBootstrapState {
  return Object.freeze({ status, message });
}

/** Authenticated, online or not: the home is shown. */
export function isSignedInStatus(status: SessionBootstrapStatus): boolean {
  return (
    status === SessionBootstrapStatus.authenticated || status === SessionBootstrapStatus.offlineAuthenticated
  );
}

export const SUSPEND_FAILED_MESSAGE = '聊天会话暂停失败，请重新打开应用后重试';
export const CREDENTIALS_EXPIRED_MESSAGE = '登录状态已失效，请重新登录';
export const LOCAL_RESTORE_PENDING_MESSAGE =
  '本地聊天会话尚未恢复。请解锁设备后重试；登录凭据已保留，未执行聊天数据清理。';
export const IDENTITY_MISMATCH_MESSAGE = '本地登录身份不一致，请联系技术支持';
export const NEW_DEVICE_RECOVERY_MESSAGE =
  '本机聊天身份无法验证。旧聊天数据会保留；建立新设备后，部分旧消息可能无法解密。';
export const LOCAL_HISTORY_KEPT = '本地聊天记录已保留。';

const ENDED_SESSION_SENTENCES: ReadonlyMap<string, string> = new Map([
  ['SESSION_REPLACED', '账号已重新登录，当前会话已结束，请重新登录。'],
  ['REFRESH_TOKEN_REUSED', '登录凭证校验异常，请重新登录。'],
  ['REFRESH_TOKEN_EXPIRED', '登录已过期，请重新登录。'],
  ['ACCOUNT_NOT_ACTIVE', '账号当前不可用，请联系管理员。'],
]);

const ENDED_SESSION_FALLBACK = '当前登录已失效，请重新登录。';

/** What the user reads when the backend ended the session with `code`. */
export function endedSessionMessage(code: string): string {
  return `${ENDED_SESSION_SENTENCES.get(code) ?? ENDED_SESSION_FALLBACK}${LOCAL_HISTORY_KEPT}`;
}

/** Every text that tells the user the session ended: those kept until seen. */
export const SESSION_ENDED_NOTICES: ReadonlySet<string> = new Set([
  CREDENTIALS_EXPIRED_MESSAGE,
  ...[...ENDED_SESSION_SENTENCES.values(), ENDED_SESSION_FALLBACK].map(
    (sentence) => `${sentence}${LOCAL_HISTORY_KEPT}`,
  ),
]);
