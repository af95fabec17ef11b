/*
 * The refusals of an outgoing media send that the user sees, and the fixed
 * texts of its state errors.
 */
export const GROUP_VIDEO_TOO_LARGE = '视频大小不能超过20MB';
export const OUTGOING_FILE_TOO_LARGE = '文件大小不能超过100MB';
export const MEDIA_REQUIRES_E2EE = 'Encrypted media requires E2EE attachments';
export const ROOM_NOT_WRITABLE = '当前会话不可发送消息';
export const MEDIA_SEND_FAILED = '媒体消息发送失败';
export const MEDIA_EVENT_NOT_ACCEPTED = 'Matrix media event was not accepted';
export const MEDIA_SENDING_NOT_CONFIGURED = 'Matrix media sending is not configured';
export const ROOM_LEASE_NO_LONGER_ACTIVE = 'Matrix room lease is no longer active';
export const ROOM_LEASE_IDENTITY_MISMATCH = 'Matrix room lease identity mismatch';

export const VIDEO_TOO_LONG = '视频时长过长，预计压缩后仍超过20MB，请裁剪后重试';
export const VIDEO_STILL_TOO_LARGE = '视频压缩后仍超过20MB，请裁剪或选择较短的视频';
export const VIDEO_COMPRESSION_FAILED = '视频压缩失败，请重新选择或使用其他视频';

/**
 * A video over the 20 MB limit: refused from its duration before any
 * encoding, still over after both encodings, or a file (or its bytes) over
 * the limit.
 */
export type GroupVideoTooLargeKind = 'duration' | 'afterCompression' | 'file';

const TOO_LARGE_TEXTS: Readonly<Record<GroupVideoTooLargeKind, string>> = {
  duration: VIDEO_TOO_LONG,
  afterCompression: VIDEO_STILL_TOO_LARGE,
  file: GROUP_VIDEO_TOO_LARGE,
};

export class GroupVideoTooLargeException extends Error {
  override readonly name = 'GroupVideoTooLargeException';
  constructor(readonly kind: GroupVideoTooLargeKind = 'file') {
    super(TOO_LARGE_TEXTS[kind]);
  }
}

/** The video could not be transcoded. */
export class VideoCompressionException extends Error {
  override readonly name = 'VideoCompressionException';
  constructor() {
    super(VIDEO_COMPRESSION_FAILED);
  }
}

/** A file longer than it may be sent: over the server's upload limit, or a forward over 100 MB. */
export class MatrixOutgoingFileTooLargeException extends Error {
  override readonly name = 'MatrixOutgoingFileTooLargeException';
  constructor(
    readonly length: number,
    readonly limit: number,
  ) {
    super(OUTGOING_FILE_TOO_LARGE);
  }
}
