/*
 * The poster of every video message of one room page. `resolve` asks the
 * room's poster session cache, which answers from memory or the encrypted
 * session files and otherwise runs this pipeline's producer. The producer
 * tries the cheap sources first: the poster the page keeps in the
 * account's media store, the server's thumbnail (6 s at most; a later
 * answer is dropped), and only then a first frame of a local copy of the
 * video, at most once per 20 s per message, queued on the media load
 * scheduler as a video load so that one runs at a time. A local frame is
 * written back to the media store, so the next room page finds it first.
 *
 * A step that fails with an ordinary failure counts as no answer and the
 * next one runs; programming errors (a TypeError and its like) pass
 * through `resolve` once its trace is finished as failed. Every resolution
 * of a non-empty id leaves one diagnostics record, and so does a poster
 * that `peek` hands over from memory (one another room page or the
 * incoming media prefetch left there) for a message this page has not yet
 * recorded: every poster the page draws is accounted for once.
 */
import type { Clock } from '../../platform/clock.js';
import { randomUuid, sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { MediaLoadCanceled } from '../../core/services/media-consumer-scope.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/performance-trace.js';
import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import type { PerformanceCacheSource } from '../../core/diagnostics/performance/performance-vocabulary.js';
import type { ImageCodec } from '../../platform/image/index.js';
import type { VideoPlugin } from '../../platform/video/index.js';
import { extractVideoPoster } from '../video/video-poster.js';
import type { LocalVideoFile } from './room-media-ports.js';
import type { MediaLoadScheduler } from '../media-store/media-load-scheduler.js';
import {
  VideoPosterSessionCache,
  isProgrammingError,
  type VideoPosterResult,
} from './video-poster-session-cache.js';

export type VideoPosterSource = 'memory' | 'disk' | 'server' | 'localFrame' | 'placeholder';

export const VIDEO_POSTER_SOURCE_LABELS: Readonly<Record<VideoPosterSource, string>> = {
  memory: 'memory',
  disk: 'disk',
  server: 'server',
  localFrame: 'local_frame',
  placeholder: 'placeholder',
};

const TRACE_SOURCES: Readonly<Record<VideoPosterSource, PerformanceCacheSource>> = {
  memory: 'memory',
  disk: 'disk',
  server: 'serverPoster',
  localFrame: 'localFrame',
  placeholder: 'miss',
};

export const LOCAL_RETRY_INTERVAL_MS = 20_000;
export const SERVER_POSTER_TIMEOUT_MS = 6_000;
export const LOCAL_POSTER_POSITIONS_MS: readonly number[] = [200, 500, 1000, 2000];
export const NO_FRAME = 'video poster extraction produced no frame';
const REMEMBERED = 128;
const MAX_GENERATE_MS = 2_147_483_648;
const POSTER_FRAME_QUALITY = 85;

export class VideoPosterOutcome {
  constructor(
    readonly bytes: Uint8Array | null,
    readonly source: VideoPosterSource,
    readonly cacheHit: boolean,
    readonly generateMs: number,
    readonly decodeMs: number,
    readonly reason: string | null,
  ) {}

  get hasPoster(): boolean {
    return this.bytes !== null && this.bytes.length > 0;
  }

  toString(): string {
    const label = VIDEO_POSTER_SOURCE_LABELS[this.source];
    return `VideoPosterOutcome(source: ${label}, cacheHit: ${this.cacheHit}, generateMs: ${this.generateMs}, decodeMs: ${this.decodeMs}, reason: ${this.reason ?? 'null'})`;
  }
}

const EMPTY_ID_OUTCOME = new VideoPosterOutcome(null, 'placeholder', false, 0, 0, 'empty_media_id');

/** One resolution as diagnostics see it: the message only as a per-page fingerprint. */
export interface VideoPosterRecord {
  readonly id: string;
  readonly source: string;
  readonly cache_hit: boolean;
  readonly generate_ms: number;
  readonly decode_ms: number;
  readonly download_bytes: 0;
}

const KNOWN_LABELS = new Set(Object.values(VIDEO_POSTER_SOURCE_LABELS));

export class VideoPosterDiagnostics {
  constructor(
    readonly account: string,
    private readonly sink: (record: VideoPosterRecord) => void,
    readonly sessionId: string = randomUuid(),
  ) {}

  record(cacheHit: boolean, decodeMs: number, generateMs: number, source: string, messageId: string): void {
    this.sink({
      id: this.fingerprint(messageId),
      source: KNOWN_LABELS.has(source) ? source : 'unknown',
      cache_hit: cacheHit,
      generate_ms: generateMs,
      decode_ms: decodeMs,
      download_bytes: 0,
    });
  }

  fingerprint(messageId: string): string {
    if (messageId === '') return 'none';
    const text = `${this.sessionId}|${this.account}|${messageId}`;
    return encodeHex(sha256(encodeUtf8(text))).slice(0, 12);
  }
}

/** Milliseconds of brightness decodes of one local extraction. */
export class VideoPosterTiming {
  decodeMs = 0;
  readonly onFrameDecoded = (micros: number): void => {
    this.decodeMs += Math.trunc(micros / 1000);
  };
}

export type VideoPosterExtraction = (
  video: LocalVideoFile,
  onFrameDecoded: (micros: number) => void,
) => Promise<Uint8Array | null>;

/** First frames of local videos through the platform's frame grabber, at 200, 500, 1000 and 2000 ms. */
export function localVideoPosterExtraction(codec: ImageCodec, plugin: VideoPlugin): VideoPosterExtraction {
  return (video, onFrameDecoded) =>
    extractVideoPoster(video.kind === 'file' ? video.path : '', {
      codec,
      onFrameDecoded,
      positionsMs: LOCAL_POSTER_POSITIONS_MS,
      fetch: (path, positionMs) =>
        video.kind === 'file'
          ? plugin.thumbnail(path, POSTER_FRAME_QUALITY, positionMs)
          : plugin.thumbnailOfBytes(video.bytes, POSTER_FRAME_QUALITY, positionMs),
    });
}

export interface VideoPosterPipelineOptions {
  readonly account: string;
  readonly roomId: string;
  readonly diagnostics: VideoPosterDiagnostics;
  readonly cache: VideoPosterSessionCache;
  readonly readCachedPoster: (messageId: string) => Promise<Uint8Array | null>;
  readonly loadServerPoster: (messageId: string) => Promise<Uint8Array | null>;
  readonly writeCachedPoster: (messageId: string, bytes: Uint8Array) => Promise<void>;
  readonly findLocalVideoFile: (messageId: string) => Promise<LocalVideoFile | null>;
  readonly extract: VideoPosterExtraction;
  /** The process's one media load scheduler. */
  readonly scheduler: Pick<MediaLoadScheduler, 'request'>;
  readonly traces: Pick<PerformanceTraceRecorder, 'recordingEnabled' | 'start'>;
  readonly clock: Clock;
}

interface Remembered {
  readonly source: VideoPosterSource;
  readonly generateMs: number;
  readonly decodeMs: number;
}

const TIMED_OUT: unique symbol = Symbol('timed out');

export class VideoPosterPipeline {
  private readonly remembered = new Map<string, Remembered>();
  private readonly lastLocalAttempt = new Map<string, number>();
  /** The keys of the posters this page has recorded, oldest first. */
  private readonly recorded = new Set<string>();

  constructor(private readonly options: VideoPosterPipelineOptions) {}

  keyFor(messageId: string): string {
    const { account, roomId } = this.options;
    return VideoPosterSessionCache.keyFor(account, roomId, messageId, messageId);
  }

  /** The poster held in memory, drawn without a load; the first one of a message is recorded as a memory hit. */
  peek(messageId: string): Uint8Array | null {
    if (messageId === '') return null;
    const key = this.keyFor(messageId);
    const bytes = this.options.cache.peek(key);
    if (bytes !== null && bytes.length > 0 && !this.recorded.has(key)) {
      this.noteRecorded(key);
      this.options.diagnostics.record(true, 0, 0, VIDEO_POSTER_SOURCE_LABELS.memory, messageId);
    }
    return bytes;
  }

  forgetMedia(messageId: string): void {
    const key = this.keyFor(messageId);
    this.remembered.delete(key);
    this.recorded.delete(key);
    this.lastLocalAttempt.delete(messageId);
  }

  async resolve(messageId: string): Promise<VideoPosterOutcome> {
    const traces = this.options.traces;
    const trace = traces.recordingEnabled ? traces.start('videoPoster') : null;
    try {
      trace?.setMedia({ type: 'video' });
      if (messageId === '') {
        trace?.setMedia({ source: 'miss' });
        trace?.finish({ result: 'success' });
        return EMPTY_ID_OUTCOME;
      }
      let cancelled = false;
      try {
        const key = this.keyFor(messageId);
        const loaded = await this.options.cache.load(key, () =>
          this.generate(key, messageId, trace, () => {
            cancelled = true;
          }),
        );
        const outcome = this.outcomeFor(messageId, key, loaded);
        trace?.setMedia({ source: TRACE_SOURCES[outcome.source] });
        trace?.finish({ result: cancelled || loaded.stale ? 'cancelled' : 'success' });
        return outcome;
      } catch (error) {
        trace?.finish({ result: 'failed' });
        throw error;
      }
    } finally {
      trace?.dispose();
    }
  }

  private async generate(
    key: string,
    messageId: string,
    trace: PerformanceTrace | null,
    onCancelled: () => void,
  ): Promise<Uint8Array | null> {
    const { clock } = this.options;
    const start = clock.monotonicMs();
    trace?.mark('cacheLoadStarted');
    const stored = await this.attempt(() => this.options.readCachedPoster(messageId));
    trace?.mark('cacheLoadDone');
    if (stored !== null && stored.length > 0) {
      this.remember(key, 'disk', start, 0);
      return stored;
    }
    const server = await this.attempt(
      () => this.options.loadServerPoster(messageId),
      SERVER_POSTER_TIMEOUT_MS,
    );
    if (server !== null && server.length > 0) {
      this.remember(key, 'server', start, 0);
      return server;
    }
    const last = this.lastLocalAttempt.get(messageId);
    const now = clock.monotonicMs();
    if (last !== undefined && now - last < LOCAL_RETRY_INTERVAL_MS) {
      this.remember(key, 'placeholder', start, 0);
      return null;
    }
    this.lastLocalAttempt.delete(messageId);
    this.lastLocalAttempt.set(messageId, now);
    for (const oldest of this.lastLocalAttempt.keys()) {
      if (this.lastLocalAttempt.size <= REMEMBERED) break;
      this.lastLocalAttempt.delete(oldest);
    }
    const file = await this.attempt(() => this.options.findLocalVideoFile(messageId));
    if (file === null) {
      this.remember(key, 'placeholder', start, 0);
      return null;
    }
    const timing = new VideoPosterTiming();
    const frame = await this.extractBounded(key, file, timing, trace, onCancelled);
    if (frame !== null && frame.length > 0) {
      try {
        await this.options.writeCachedPoster(messageId, frame);
      } catch (error) {
        if (isProgrammingError(error)) throw error;
        // The frame is still shown and kept by the session cache.
      }
      this.remember(key, 'localFrame', start, timing.decodeMs);
      return frame;
    }
    this.remember(key, 'placeholder', start, timing.decodeMs);
    return null;
  }

  /** The step's answer, or nothing on a timeout or an ordinary failure. */
  private async attempt<T>(step: () => Promise<T | null>, timeoutMs?: number): Promise<T | null> {
    try {
      const running = step();
      if (timeoutMs === undefined) return await running;
      // The step that loses the race still settles later; its failure is nobody's.
      running.catch(() => undefined);
      let timer: { cancel(): void } | null = null;
      const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
        timer = this.options.clock.setTimeout(() => resolve(TIMED_OUT), timeoutMs);
      });
      try {
        const answer = await Promise.race([running, timeout]);
        return answer === TIMED_OUT ? null : answer;
      } finally {
        (timer as { cancel(): void } | null)?.cancel();
      }
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      return null;
    }
  }

  private async extractBounded(
    key: string,
    file: LocalVideoFile,
    timing: VideoPosterTiming,
    trace: PerformanceTrace | null,
    onCancelled: () => void,
  ): Promise<Uint8Array | null> {
    const lease = this.options.scheduler.request(
      `video-poster:${key}`,
      async () => {
        const frame = await this.options.extract(file, timing.onFrameDecoded);
        if (frame === null || frame.length === 0) throw new StateError(NO_FRAME);
        return frame;
      },
      { isVideo: true, priority: 'visible', trace },
    );
    try {
      return await lease.value;
    } catch (error) {
      if (error instanceof MediaLoadCanceled) {
        onCancelled();
        return null;
      }
      if (isProgrammingError(error)) throw error;
      return null;
    }
  }

  private remember(key: string, source: VideoPosterSource, start: number, decodeMs: number): void {
    const elapsed = Math.trunc(this.options.clock.monotonicMs() - start);
    const generateMs = Math.min(MAX_GENERATE_MS, Math.max(0, elapsed));
    this.remembered.delete(key);
    this.remembered.set(key, { source, generateMs, decodeMs });
    for (const oldest of this.remembered.keys()) {
      if (this.remembered.size <= REMEMBERED) break;
      this.remembered.delete(oldest);
    }
  }

  private noteRecorded(key: string): void {
    this.recorded.delete(key);
    this.recorded.add(key);
    for (const oldest of this.recorded) {
      if (this.recorded.size <= REMEMBERED) break;
      this.recorded.delete(oldest);
    }
  }

  private outcomeFor(messageId: string, key: string, loaded: VideoPosterResult): VideoPosterOutcome {
    let outcome: VideoPosterOutcome;
    const bytes = loaded.bytes;
    if (bytes !== null && bytes.length > 0 && !loaded.stale) {
      const remembered = this.remembered.get(key);
      const source: VideoPosterSource = loaded.fromMemory
        ? 'memory'
        : loaded.fromDisk
          ? 'disk'
          : (remembered?.source ?? 'server');
      const cacheHit = source === 'memory' || source === 'disk';
      outcome = new VideoPosterOutcome(
        bytes,
        source,
        cacheHit,
        cacheHit ? 0 : (remembered?.generateMs ?? 0),
        cacheHit ? 0 : (remembered?.decodeMs ?? 0),
        null,
      );
    } else {
      const reason = loaded.message ?? (loaded.stale ? 'stale' : 'no_poster');
      outcome = new VideoPosterOutcome(null, 'placeholder', false, 0, 0, reason);
    }
    if (outcome.hasPoster) this.noteRecorded(key);
    else this.recorded.delete(key);
    this.options.diagnostics.record(
      outcome.cacheHit,
      outcome.decodeMs,
      outcome.generateMs,
      VIDEO_POSTER_SOURCE_LABELS[outcome.source],
      messageId,
    );
    return outcome;
  }
}
