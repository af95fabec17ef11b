/** The failure codes of the media outbox; a stored failure may also be "memory-limit:" and a byte count. */
export type MediaOutboxCode =
  | 'owner-unavailable'
  | 'storage-protection-unavailable'
  | 'invalid-metadata'
  | 'transaction-conflict'
  | 'queue-full'
  | 'pending-capacity'
  | 'low-space'
  | 'canceled'
  | 'source-missing'
  | 'source-incomplete'
  | 'source-changed'
  | 'storage-write-failed'
  | 'preparation-rejected'
  | 'task-missing'
  | 'retry-not-due'
  | 'permission-denied'
  | 'not-admitted'
  | 'ack-unknown'
  | 'admission-rejected'
  | 'send-rejected'
  | 'video-compression-failed'
  | 'upload-too-large'
  | 'session-ended';

const GENERIC = '附件未能安全保存，请稍后重试';
const STORAGE_FULL = '待发附件暂存已满，请发送或取消现有附件后重试';
/** The homeserver refused the upload as too large (M_TOO_LARGE): trying again later sends nothing more. */
export const UPLOAD_TOO_LARGE_MESSAGE = '文件超过服务器的发送上限，无法发送';
const SOURCE_UNUSABLE = '待发附件不可用，请重新选择；原消息未确认送达';
const KEPT_FOR_RETRY = '附件已保留，请稍后重试发送';

const MESSAGES: ReadonlyMap<string, string> = new Map<MediaOutboxCode, string>([
  ['owner-unavailable', '账号已变化，请返回原账号查看待发附件'],
  ['queue-full', STORAGE_FULL],
  ['pending-capacity', STORAGE_FULL],
  ['low-space', '存储空间不足，请释放空间后重新选择附件'],
  ['source-missing', SOURCE_UNUSABLE],
  ['source-incomplete', SOURCE_UNUSABLE],
  ['source-changed', SOURCE_UNUSABLE],
  ['permission-denied', '当前会话不可发送，请检查会话权限'],
  ['ack-unknown', '尚未确认送达，重试将沿用原消息编号'],
  ['admission-rejected', KEPT_FOR_RETRY],
  // Refused because the chat session had ended at the server: nothing is lost, the retry sends it.
  ['session-ended', KEPT_FOR_RETRY],
  ['video-compression-failed', '视频压缩失败，请重新选择或使用其他视频'],
  ['upload-too-large', UPLOAD_TOO_LARGE_MESSAGE],
]);

const MEMORY_LIMIT = /^memory-limit:([0-9]{1,12})$/;

/**
 * The one expected failure of the media outbox, carrying a short kebab-case
 * code. The interface also builds one from a task's stored failure code,
 * only to read its `userMessage`.
 */
export class MediaOutboxException extends Error {
  override readonly name = 'MediaOutboxException';

  constructor(readonly code: string) {
    super(code);
  }

  /** The Chinese message shown for the code; unknown codes get the generic one. */
  get userMessage(): string {
    const limit = MEMORY_LIMIT.exec(this.code);
    if (limit !== null) return `附件超过当前内存预算（此操作最多 ${limit[1]} 字节），请缩小或压缩后重试`;
    return MESSAGES.get(this.code) ?? GENERIC;
  }

  override toString(): string {
    return `MediaOutboxException(${this.code})`;
  }
}

export function isMediaOutboxCode(error: unknown, code: MediaOutboxCode): boolean {
  return error instanceof MediaOutboxException && error.code === code;
}
