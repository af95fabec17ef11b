/*
 * The line the confirmation sheet shows under the preview when a forward
 * was not admitted: a video's own size text, the capture refusal's text for
 * a message that can no longer be forwarded (recalled while the picker was
 * open), else one general text.
 */
import {
  GroupVideoTooLargeException,
  GROUP_VIDEO_TOO_LARGE,
} from '../../messaging/client-base/media-send-errors.js';

export const FORWARD_ADMISSION_FAILED = '转发失败，请重试';
export const SOURCE_NOT_CAPTURED = '该消息暂时无法转发，请稍后重试';

/** A message of the forward can no longer be captured as it was (it was recalled meanwhile). */
export class ForwardSourceGone extends Error {
  override readonly name = 'ForwardSourceGone';
  constructor() {
    super(SOURCE_NOT_CAPTURED);
  }
}

export const VIDEO_SIZE_TEXTS: readonly string[] = Object.freeze([
  '视频时长过长，预计压缩后仍超过20MB，请裁剪后重试',
  '视频压缩后仍超过20MB，请裁剪或选择较短的视频',
  GROUP_VIDEO_TOO_LARGE,
]);

export function forwardFailureText(error: unknown): string {
  if (error instanceof ForwardSourceGone) return SOURCE_NOT_CAPTURED;
  if (error instanceof GroupVideoTooLargeException)
    return VIDEO_SIZE_TEXTS.includes(error.message) ? error.message : GROUP_VIDEO_TOO_LARGE;
  return FORWARD_ADMISSION_FAILED;
}
