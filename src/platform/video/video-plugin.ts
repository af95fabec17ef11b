/*
 * The video encoder, prober and frame grabber of the platform, reached as
 * one plugin. Its answers keep the native channel's shape: compress and
 * probe answer a JSON text of media information (or nothing), the
 * thumbnail answers encoded image bytes (or nothing), and progress arrives
 * as bare numbers while a compress request runs. Only one compress request
 * runs at a time; a second one while one runs is refused.
 *
 * A failed compress request throws `VideoPluginError` with the code
 * "video_transcode_failed" or "video_transcode_cancelled".
 */

export const VIDEO_TRANSCODE_FAILED = 'video_transcode_failed';
export const VIDEO_TRANSCODE_CANCELLED = 'video_transcode_cancelled';

/** A compress, probe or thumbnail request that the plugin refused or could not finish. */
export class VideoPluginError extends Error {
  override readonly name = 'VideoPluginError';
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

/** The arguments of one compress request. */
export interface VideoCompressRequest {
  readonly path: string;
  readonly quality: number;
  readonly deleteOrigin: boolean;
  readonly startTime: number | null;
  readonly duration: number | null;
  readonly includeAudio: boolean;
  readonly frameRate: number;
  readonly videoBitrate: number;
  readonly maxDimension: number;
  readonly audioBitrate: number;
  readonly audioSampleRate: number;
  readonly audioChannels: number;
}

export interface VideoPlugin {
  /** JSON text of the output's media information ("path", "duration", "isCancel", ...), or null. */
  compress(request: VideoCompressRequest): Promise<string | null>;
  /** JSON text of the file's media information; its "duration" is in milliseconds. */
  probe(path: string): Promise<string | null>;
  /** The frame at `positionMs` as encoded image bytes, or null. */
  thumbnail(path: string, quality: number, positionMs: number): Promise<Uint8Array | null>;
  /** Like `thumbnail`, of a video held in memory (a decrypted stored video that must not reach the disk in clear). */
  thumbnailOfBytes(video: Uint8Array, quality: number, positionMs: number): Promise<Uint8Array | null>;
  /** Progress numbers of the running compress request; returns the unsubscribe. */
  onProgress(listener: (value: number) => void): () => void;
}
