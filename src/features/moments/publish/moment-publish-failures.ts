/*
 * What a failed publish job shows and what its diagnostics event says, as
 * two pure tables over the error and the stage the job was in.
 *
 * Only video items, their posters and the final post of a job with videos
 * run under a stage; an image job fails with the backend's own message or
 * the generic text. A 401 or 403 always shows the backend's message (the
 * session ended or the account may not post), whatever the stage.
 */
import {
  BusinessApiException,
  BusinessResponseFormatError,
} from '../../../core/business/session/business-api-exception.js';
import type {
  ChatDiagnosticError,
  ChatDiagnosticStage,
} from '../../../core/diagnostics/chat/chat-diagnostic-vocabulary.js';
import { TimeoutError } from '../../../platform/async/timeout.js';
import { HttpError, HttpTimeoutError } from '../../../platform/http/index.js';
import { MediaFormatError } from '../../../platform/image/index.js';
import {
  GroupVideoTooLargeException,
  VideoCompressionException,
} from '../../../messaging/client-base/media-send-errors.js';
import { MomentImageException } from '../moment-image-exception.js';
import { MOMENT_POSTER_FAILED } from './moment-video-poster.js';

export const MOMENT_VIDEO_TOO_LARGE = '视频大小不能超过20MB';
export const MOMENT_VIDEO_COMPRESSION_FAILED = '视频压缩失败，请重新选择或使用其他视频';
export const MOMENT_SEND_FAILED = '发送失败，内容已保留，请重试';
export const MOMENT_VIDEO_PREPARE_FAILED = '视频准备失败，内容已保留，请重试';
export const MOMENT_VIDEO_UPLOAD_FAILED = '视频上传失败，内容已保留，请重试';
export const MOMENT_POSTER_UNAVAILABLE = '视频封面暂不可用，请稍后重试';
export const MOMENT_MEDIA_NOT_READY = '媒体尚未准备好，请重试';
export const MOMENT_MEDIA_TOO_LARGE = '媒体大小超过限制';

/** The stages a publish job passes through. */
export type MomentPublishStage = Extract<ChatDiagnosticStage, `moment${string}`>;

/** The text of a failure under `stage`. */
export function momentFailureMessage(stage: MomentPublishStage): string {
  switch (stage) {
    case 'momentPrepare':
      return MOMENT_VIDEO_PREPARE_FAILED;
    case 'momentVideoBegin':
    case 'momentVideoPut':
    case 'momentVideoComplete':
      return MOMENT_VIDEO_UPLOAD_FAILED;
    case 'momentPosterExtract':
      return MOMENT_POSTER_FAILED;
    case 'momentPosterBegin':
    case 'momentPosterPut':
    case 'momentPosterComplete':
      return MOMENT_POSTER_UNAVAILABLE;
    case 'momentPublish':
      return MOMENT_SEND_FAILED;
  }
}

/** The job's error text for `error` raised while `stage` was set (null: none). */
export function momentJobErrorMessage(error: unknown, stage: MomentPublishStage | null): string {
  if (error instanceof MomentImageException) return error.message;
  if (error instanceof GroupVideoTooLargeException) return MOMENT_VIDEO_TOO_LARGE;
  if (error instanceof VideoCompressionException) return MOMENT_VIDEO_COMPRESSION_FAILED;
  if (error instanceof BusinessApiException) {
    if (stage === null || error.statusCode === 401 || error.statusCode === 403) return error.message;
    return momentFailureMessage(stage);
  }
  return stage === null ? MOMENT_SEND_FAILED : momentFailureMessage(stage);
}

/** The diagnostic outcome of `error`, first match wins. */
export function momentDiagnosticReason(error: unknown): ChatDiagnosticError {
  if (error instanceof HttpTimeoutError || error instanceof TimeoutError) return 'timeout';
  if (error instanceof HttpError) return 'network';
  if (error instanceof VideoCompressionException) return 'format';
  if (error instanceof GroupVideoTooLargeException) return 'size';
  if (
    error instanceof MediaFormatError ||
    error instanceof BusinessResponseFormatError ||
    error instanceof SyntaxError
  )
    return 'format';
  if (error instanceof MomentImageException) {
    if (error.message === MOMENT_MEDIA_TOO_LARGE) return 'size';
    if (error.message === MOMENT_POSTER_FAILED) return 'format';
    if (error.message === MOMENT_MEDIA_NOT_READY) return 'rejected';
  }
  if (error instanceof BusinessApiException) {
    if (error.statusCode === 408 || error.statusCode === 504) return 'timeout';
    if (error.statusCode === 413) return 'size';
    return 'rejected';
  }
  return 'unknown';
}
