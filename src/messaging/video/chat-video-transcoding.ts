/*
 * Every video that leaves the device for a chat is re-encoded first, to at
 * most 20 MiB at a modest size and frame rate with mono audio; there is no
 * pass-through. One transcode runs at a time in the whole process, in call
 * order: the queue's tail is each job's completion with its outcome turned
 * into nothing, so a failed job never blocks the next one.
 *
 * A transcode tries the normal profile, then an aggressive one whose
 * bitrate fills 90 % of 20 MiB over the video's duration. A file above
 * 20 MiB that would stay above it even at the lowest bitrate is refused
 * before any encoding. Every file an attempt produced is deleted on every
 * way out except the one handed over as the rendition, whose receiver
 * deletes it by disposing the rendition. The input file is never deleted.
 */
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import type {
  PerformanceVideoTranscodeOutcome,
  PerformanceVideoTranscodeProfile,
} from '../../core/diagnostics/performance/performance-vocabulary.js';
import type { Clock } from '../../platform/clock.js';
import type { FileSystem } from '../../platform/fs/index.js';
import {
  VIDEO_TRANSCODE_CANCELLED,
  VIDEO_TRANSCODE_FAILED,
  VideoPluginError,
  type VideoPlugin,
} from '../../platform/video/index.js';
import { GroupVideoTooLargeException, VideoCompressionException } from '../client-base/media-send-errors.js';

/** 20 MiB, the limit of every chat video. */
export const CHAT_VIDEO_LIMIT_BYTES = 20_971_520;
const PROBE_TIMEOUT_MS = 15_000;
/** 0.9 × 20 MiB × 8 bits × 1000: the bitrate × duration ms that fills 90 % of the limit. */
const AGGRESSIVE_BUDGET = 150_994_944_000;
/** The lowest total bitrate: the aggressive video minimum plus its audio. */
const LOWEST_TOTAL_BITRATE = 192_000;

export interface ChatVideoProfile {
  readonly maxDimension: number;
  readonly videoBitrate: number;
  readonly frameRate: number;
  readonly audioBitrate: number;
  readonly audioSampleRate: number;
}

export const NORMAL_CHAT_VIDEO_PROFILE: ChatVideoProfile = Object.freeze({
  maxDimension: 640,
  videoBitrate: 1_200_000,
  frameRate: 24,
  audioBitrate: 64_000,
  audioSampleRate: 44_100,
});

/** The second attempt's profile; its bitrate follows the duration, 160,000 to 400,000. */
export function aggressiveChatVideoProfile(durationMs: number | null): ChatVideoProfile {
  const audioBitrate = 32_000;
  const videoBitrate =
    durationMs === null || !(durationMs >= 1)
      ? 400_000
      : Math.min(400_000, Math.max(160_000, Math.floor(AGGRESSIVE_BUDGET / durationMs) - audioBitrate));
  return { maxDimension: 320, videoBitrate, frameRate: 12, audioBitrate, audioSampleRate: 22_050 };
}

/** A local video file for playing or sending; a temporary one is deleted by `dispose`, once. */
export class VideoRendition {
  private disposed = false;

  constructor(
    readonly file: string,
    readonly temporary: boolean,
    readonly durationMs: number | null,
    private readonly files: Pick<FileSystem, 'size' | 'remove'>,
  ) {}

  async dispose(): Promise<void> {
    if (!this.temporary || this.disposed) return;
    this.disposed = true;
    if ((await this.files.size(this.file)) !== null) await this.files.remove(this.file);
  }
}

export interface ChatVideoTranscoderOptions {
  readonly plugin: VideoPlugin;
  readonly files: FileSystem;
  readonly clock: Clock;
}

export interface TranscodeOptions {
  readonly onProgress?: (fraction: number) => void;
  readonly performanceTrace?: PerformanceTrace | null;
}

/** The process's one queue of transcodes. */
let videoEncodingQueue: Promise<void> = Promise.resolve();

export class ChatVideoTranscoder {
  constructor(private readonly options: ChatVideoTranscoderOptions) {}

  /** Re-encodes `file` for chat, after every transcode asked for before it. */
  transcodeForChat(file: string, options: TranscodeOptions = {}): Promise<VideoRendition> {
    const trace = options.performanceTrace ?? null;
    trace?.mark('queueEntered');
    const job = videoEncodingQueue.then(async () => {
      trace?.mark('queueExited');
      const rendition = await this.transcode(file, options.onProgress ?? null, trace);
      trace?.mark('videoTranscodeDone');
      return rendition;
    });
    videoEncodingQueue = job.then(
      () => undefined,
      () => undefined,
    );
    return job;
  }

  private async transcode(
    file: string,
    onProgress: ((fraction: number) => void) | null,
    trace: PerformanceTrace | null,
  ): Promise<VideoRendition> {
    const { plugin, files, clock } = this.options;
    const length = (await files.size(file)) ?? 0;
    if (length < 1) throw new VideoCompressionException();
    const durationMs = await this.probeDuration(file);
    if (length > CHAT_VIDEO_LIMIT_BYTES && durationMs !== null) {
      if (((durationMs / 1000) * LOWEST_TOTAL_BITRATE) / 8 > CHAT_VIDEO_LIMIT_BYTES)
        throw new GroupVideoTooLargeException('duration');
    }
    trace?.mark('videoTranscodeStarted');
    const unsubscribe = plugin.onProgress((value) => {
      const fraction = value > 1 ? value / 100 : value;
      if (fraction >= 0 && fraction <= 1) onProgress?.(fraction);
    });
    const produced: string[] = [];
    let delivered: VideoRendition | null = null;
    let overLimit = false;
    const attempts: Array<[PerformanceVideoTranscodeProfile, ChatVideoProfile]> = [
      ['normal', NORMAL_CHAT_VIDEO_PROFILE],
      ['aggressive', aggressiveChatVideoProfile(durationMs)],
    ];
    try {
      for (const [label, profile] of attempts) {
        const started = clock.monotonicMicros();
        const record = (outcome: PerformanceVideoTranscodeOutcome): void =>
          trace?.recordVideoTranscodeAttempt(clock.monotonicMicros() - started, outcome, label);
        let deleting = false;
        try {
          const answer = parseInfo(await plugin.compress(compressRequest(file, profile)));
          const output =
            typeof answer?.['path'] === 'string' && answer['path'] !== '' ? answer['path'] : null;
          const isInput = output !== null && samePath(output, file);
          if (output !== null && !isInput) produced.push(output);
          if (answer?.['isCancel'] === true) {
            record('cancelled');
            continue;
          }
          if (output === null) {
            record('missingOutput');
            continue;
          }
          const size = isInput ? null : await files.size(output);
          if (size === null) {
            record('invalidOutput');
            continue;
          }
          if (size > CHAT_VIDEO_LIMIT_BYTES) {
            deleting = true;
            await files.remove(output);
            overLimit = true;
            record('overLimit');
            continue;
          }
          if (size === 0) {
            record('invalidOutput');
            continue;
          }
          delivered = new VideoRendition(output, true, durationMs ?? positiveMs(answer?.['duration']), files);
          trace?.mark('videoValidated');
          record('success');
          return delivered;
        } catch (error) {
          if (deleting) {
            overLimit = true;
            record('overLimit');
          } else {
            record(failureOutcome(error));
          }
        }
      }
      if (overLimit) throw new GroupVideoTooLargeException('afterCompression');
      throw new VideoCompressionException();
    } finally {
      unsubscribe();
      for (const path of produced) {
        if (delivered !== null && samePath(path, delivered.file)) continue;
        try {
          if ((await files.size(path)) !== null) await files.remove(path);
        } catch {
          // A file that cannot be deleted now is left to the temporary directory's sweep.
        }
      }
    }
  }

  /** The duration in whole milliseconds, or null when the probe fails, times out or tells none. */
  private async probeDuration(file: string): Promise<number | null> {
    let timer: { cancel(): void } | null = null;
    const timeout = new Promise<null>((resolve) => {
      timer = this.options.clock.setTimeout(() => resolve(null), PROBE_TIMEOUT_MS);
    });
    const probe = this.options.plugin.probe(file).then(
      (text) => positiveMs(parseInfo(text)?.['duration']),
      () => null,
    );
    try {
      return await Promise.race([probe, timeout]);
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
  }
}

function compressRequest(path: string, profile: ChatVideoProfile) {
  return {
    path,
    quality: 4,
    deleteOrigin: false,
    startTime: null,
    duration: null,
    includeAudio: true,
    frameRate: profile.frameRate,
    videoBitrate: profile.videoBitrate,
    maxDimension: profile.maxDimension,
    audioBitrate: profile.audioBitrate,
    audioSampleRate: profile.audioSampleRate,
    audioChannels: 1,
  };
}

function failureOutcome(error: unknown): PerformanceVideoTranscodeOutcome {
  if (error instanceof VideoPluginError) {
    if (error.code === VIDEO_TRANSCODE_FAILED) return 'nativeFailure';
    if (error.code === VIDEO_TRANSCODE_CANCELLED) return 'cancelled';
  }
  return 'unknownFailure';
}

function parseInfo(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A duration in ms, as a number or a text, when finite and above 0, rounded. */
function positiveMs(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? Math.round(number) : null;
}

/** Absolute paths compared with repeated and trailing separators folded. */
function samePath(a: string, b: string): boolean {
  const fold = (path: string): string => path.replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
  return fold(a) === fold(b);
}
