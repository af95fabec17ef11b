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

/** A video over 20 MiB for a room that is not a direct chat. */
export class GroupVideoTooLargeException extends Error {
  override readonly name = 'GroupVideoTooLargeException';
  constructor() {
    super(GROUP_VIDEO_TOO_LARGE);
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
