/*
 * An outgoing chat video made ready in memory: transcoded, checked against
 * 20 MiB, then read and given a poster inside the shared media transfer
 * budget (so the bytes and the decoded poster are admitted before they are
 * read). The transcoded file is deleted whether this succeeds or fails.
 */
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import { MediaTransferLimitException, mediaUploadPlan } from '../../core/services/media-transfer-budget.js';
import type { MediaTransferBudget } from '../../core/services/media-transfer-budget.js';
import type { FileSystem } from '../../platform/fs/index.js';
import { GroupVideoTooLargeException } from '../client-base/media-send-errors.js';
import { CHAT_VIDEO_LIMIT_BYTES, type ChatVideoTranscoder } from './chat-video-transcoding.js';
import type { VideoPosterOptions } from './video-poster.js';
import { extractVideoPoster } from './video-poster.js';

/** Larger posters are dropped. */
export const CHAT_VIDEO_POSTER_LIMIT_BYTES = 524_288;
export const CHAT_VIDEO_MIME_TYPE = 'video/mp4';

export interface PreparedChatVideo {
  readonly bytes: Uint8Array;
  readonly poster: Uint8Array | null;
  readonly durationMs: number | null;
}

export interface LocalChatVideoServices {
  readonly transcoder: ChatVideoTranscoder;
  readonly budget: MediaTransferBudget;
  readonly files: FileSystem;
  /** How posters are taken from the transcoded file (its codec and frame grabber). */
  readonly poster: Omit<VideoPosterOptions, 'positionsMs' | 'onFrameDecoded'>;
}

export async function prepareLocalChatVideo(
  services: LocalChatVideoServices,
  file: string,
  onProgress?: ((fraction: number) => void) | null,
  trace?: PerformanceTrace | null,
): Promise<PreparedChatVideo> {
  const rendition = await services.transcoder.transcodeForChat(file, {
    ...(onProgress == null ? {} : { onProgress }),
    performanceTrace: trace ?? null,
  });
  try {
    const length = (await services.files.size(rendition.file)) ?? 0;
    if (length > CHAT_VIDEO_LIMIT_BYTES) throw new GroupVideoTooLargeException('file');
    const plan = mediaUploadPlan(length, CHAT_VIDEO_MIME_TYPE);
    return await services.budget.run(plan, async (context) => {
      let bytes: Uint8Array;
      try {
        bytes = await services.budget.readFileBounded(context, rendition.file, length);
      } catch (error) {
        if (error instanceof MediaTransferLimitException) throw new GroupVideoTooLargeException('file');
        throw error;
      }
      if (bytes.length > CHAT_VIDEO_LIMIT_BYTES) throw new GroupVideoTooLargeException('file');
      trace?.mark('videoThumbnailStarted');
      const poster = await extractVideoPoster(rendition.file, services.poster);
      trace?.mark('videoThumbnailDone');
      return {
        bytes,
        poster: poster !== null && poster.length <= CHAT_VIDEO_POSTER_LIMIT_BYTES ? poster : null,
        durationMs: rendition.durationMs,
      };
    });
  } finally {
    await rendition.dispose();
  }
}
