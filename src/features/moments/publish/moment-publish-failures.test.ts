/*
 * Checks the two functions that turn a publish job's error into something visible: the Chinese
 * text shown to the user and the short outcome word for diagnostics. Each table row is one case
 * run through one call, with no shared state. Expected texts are typed out as literals, so a
 * changed constant fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  BusinessApiException,
  BusinessResponseFormatError,
} from '../../../core/business/session/business-api-exception.js';
import { HttpConnectionError, HttpTimeoutError } from '../../../platform/http/index.js';
import {
  GroupVideoTooLargeException,
  VideoCompressionException,
} from '../../../messaging/client-base/media-send-errors.js';
import { MomentImageException } from '../moment-image-exception.js';
import { momentDiagnosticReason, momentJobErrorMessage } from './moment-publish-failures.js';

/**
 * The code 'X' plays no part in either function; only the status and message do. The default
 * message is a marker: when it comes out, the backend's own text was passed through.
 */
const backend = (statusCode: number, message = '后端的话'): BusinessApiException =>
  new BusinessApiException({ statusCode, code: 'X', message });

describe('what a failed publish job says', () => {
  // Rows are name, error, stage and expected text. The same 500 gives the backend's message under
  // null but the fixed upload text under 'momentVideoPut', while a 401 there keeps its message.
  it.each([
    ['an image job at the backend', backend(500), null, '后端的话'],
    ['a video put at the backend', backend(500), 'momentVideoPut', '视频上传失败，内容已保留，请重试'],
    ['a poster begin at the backend', backend(502), 'momentPosterBegin', '视频封面暂不可用，请稍后重试'],
    ['a refused session during a video put', backend(401, '会话已结束'), 'momentVideoPut', '会话已结束'],
    ['a forbidden post of a video job', backend(403, '无权发布'), 'momentPublish', '无权发布'],
    [
      'a transcoder failure',
      new VideoCompressionException(),
      'momentPrepare',
      '视频压缩失败，请重新选择或使用其他视频',
    ],
    ['a video too large', new GroupVideoTooLargeException(), 'momentPrepare', '视频大小不能超过20MB'],
    [
      'a socket error of an image job',
      new HttpConnectionError('u', 'ECONNRESET'),
      null,
      '发送失败，内容已保留，请重试',
    ],
    [
      'a socket error while preparing a video',
      new HttpConnectionError('u', 'ECONNRESET'),
      'momentPrepare',
      '视频准备失败，内容已保留，请重试',
    ],
    [
      'the moment text of its own error',
      new MomentImageException('媒体尚未准备好，请重试'),
      'momentVideoComplete',
      '媒体尚未准备好，请重试',
    ],
  ] as const)('%s', (_name, error, stage, text) => {
    expect(momentJobErrorMessage(error, stage)).toBe(text);
  });

  // Outcomes depend on check order and, for MomentImageException, on the exact message text. Among
  // backend statuses 504 gives 'timeout', 413 'size' and 500 falls through to 'rejected'.
  it.each([
    [new HttpTimeoutError('u', 8000), 'timeout'],
    [new HttpConnectionError('u', 'ECONNRESET'), 'network'],
    [new VideoCompressionException(), 'format'],
    [new GroupVideoTooLargeException(), 'size'],
    [new BusinessResponseFormatError('upload id missing'), 'format'],
    [new MomentImageException('媒体大小超过限制'), 'size'],
    [new MomentImageException('视频封面生成失败，内容已保留，请重试'), 'format'],
    [new MomentImageException('媒体尚未准备好，请重试'), 'rejected'],
    [backend(504), 'timeout'],
    [backend(413), 'size'],
    [backend(500), 'rejected'],
    [new Error('odd'), 'unknown'],
  ] as const)('%s is diagnosed as %s', (error, outcome) => {
    expect(momentDiagnosticReason(error)).toBe(outcome);
  });
});
