/*
 * The video plugin of the browser: mediabunny over WebCodecs. A compress
 * request re-encodes the file to an MP4 of H.264 video and mono Opus audio
 * (the browser has no AAC encoder), scaled so its long side is at most the
 * request's maximum dimension, at the request's frame rate and bitrates.
 * Opus takes only 8, 12, 16, 24 or 48 kHz, so the requested sample rate is
 * raised to the nearest of those. Thumbnails are the frame at the position
 * as JPEG; the probe tells the container's duration.
 *
 * The library is large and no page needs it before a video is sent or
 * shown, so it is a chunk of its own, fetched on the plugin's first call
 * (and again after a failed fetch) instead of with the page's entry.
 */
import type * as Mediabunny from 'mediabunny';
import {
  VIDEO_TRANSCODE_FAILED,
  VideoPluginError,
  type VideoCompressRequest,
  type VideoPlugin,
} from './video-plugin.js';

const OPUS_RATES = [8_000, 12_000, 16_000, 24_000, 48_000];

let loading: Promise<typeof Mediabunny> | undefined;

function mediabunny(): Promise<typeof Mediabunny> {
  const current = (loading ??= import('mediabunny'));
  current.catch(() => {
    if (loading === current) loading = undefined;
  });
  return current;
}

/** Where the plugin reads its inputs and writes its outputs. */
export interface VideoFileAccess {
  readBlob(path: string): Promise<Blob | null>;
  writeBytesFlushed(path: string, bytes: Uint8Array): Promise<void>;
}

export interface MediabunnyVideoPluginOptions {
  readonly files: VideoFileAccess;
  /** The temporary directory outputs are written to. */
  readonly outputDirectory: string;
  /** A fresh unique file name stem for each output. */
  readonly nextName: () => string;
}

export class MediabunnyVideoPlugin implements VideoPlugin {
  private readonly listeners = new Set<(value: number) => void>();
  private running = false;

  constructor(private readonly options: MediabunnyVideoPluginOptions) {}

  async compress(request: VideoCompressRequest): Promise<string | null> {
    if (this.running) throw new VideoPluginError(VIDEO_TRANSCODE_FAILED, 'A compress request is running');
    this.running = true;
    try {
      const { BufferTarget, Conversion, Mp4OutputFormat, Output } = await mediabunny();
      const input = await this.open(request.path);
      try {
        const durationMs = (await input.computeDuration()) * 1000;
        const target = new BufferTarget();
        const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
        const conversion = await Conversion.init({
          input,
          output,
          video: (track) => {
            const long = Math.max(track.displayWidth, track.displayHeight);
            const scale = Math.min(1, request.maxDimension / long);
            return {
              width: even(track.displayWidth * scale),
              height: even(track.displayHeight * scale),
              fit: 'fill',
              frameRate: request.frameRate,
              codec: 'avc',
              bitrate: request.videoBitrate,
              forceTranscode: true,
            };
          },
          audio: request.includeAudio
            ? {
                codec: 'opus',
                numberOfChannels: request.audioChannels,
                sampleRate: opusRate(request.audioSampleRate),
                bitrate: request.audioBitrate,
                forceTranscode: true,
              }
            : { discard: true },
        });
        if (!conversion.isValid)
          throw new VideoPluginError(VIDEO_TRANSCODE_FAILED, 'No track can be encoded');
        conversion.onProgress = (progress) => this.emit(progress);
        await conversion.execute();
        const buffer = target.buffer;
        if (buffer === null) return null;
        const path = `${this.options.outputDirectory}/${this.options.nextName()}.mp4`;
        await this.options.files.writeBytesFlushed(path, new Uint8Array(buffer));
        return JSON.stringify({
          path,
          duration: Number.isFinite(durationMs) ? durationMs : null,
          filesize: buffer.byteLength,
          isCancel: false,
        });
      } finally {
        input.dispose();
      }
    } catch (error) {
      if (error instanceof VideoPluginError) throw error;
      throw new VideoPluginError(
        VIDEO_TRANSCODE_FAILED,
        error instanceof Error ? error.message : String(error),
      );
    } finally {
      this.running = false;
    }
  }

  async probe(path: string): Promise<string | null> {
    const input = await this.open(path);
    try {
      const track = await input.getPrimaryVideoTrack();
      return JSON.stringify({
        duration: (await input.computeDuration()) * 1000,
        width: track?.displayWidth ?? null,
        height: track?.displayHeight ?? null,
      });
    } finally {
      input.dispose();
    }
  }

  async thumbnail(path: string, quality: number, positionMs: number): Promise<Uint8Array | null> {
    return this.frameOf(await this.open(path), quality, positionMs);
  }

  async thumbnailOfBytes(video: Uint8Array, quality: number, positionMs: number): Promise<Uint8Array | null> {
    const { ALL_FORMATS, BlobSource, Input } = await mediabunny();
    const blob = new Blob([video as Uint8Array<ArrayBuffer>]);
    return this.frameOf(
      new Input({ source: new BlobSource(blob), formats: ALL_FORMATS }),
      quality,
      positionMs,
    );
  }

  private async frameOf(
    input: Mediabunny.Input,
    quality: number,
    positionMs: number,
  ): Promise<Uint8Array | null> {
    try {
      const { CanvasSink } = await mediabunny();
      const track = await input.getPrimaryVideoTrack();
      if (track === null || !(await track.canDecode())) return null;
      const sink = new CanvasSink(track, { poolSize: 0 });
      const frame = await sink.getCanvas(Math.max(0, positionMs / 1000));
      if (frame === null) return null;
      const canvas = frame.canvas;
      const blob =
        'convertToBlob' in canvas
          ? await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 })
          : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
      return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
    } finally {
      input.dispose();
    }
  }

  onProgress(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async open(path: string): Promise<Mediabunny.Input> {
    const { ALL_FORMATS, BlobSource, Input } = await mediabunny();
    const blob = await this.options.files.readBlob(path);
    if (blob === null) throw new VideoPluginError(VIDEO_TRANSCODE_FAILED, 'The video file is missing');
    return new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  }

  private emit(value: number): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch {
        // One listener's failure never stops the encoding.
      }
    }
  }
}

function even(value: number): number {
  return Math.max(2, Math.round(value / 2) * 2);
}

function opusRate(requested: number): number {
  return OPUS_RATES.find((rate) => rate >= requested) ?? 48_000;
}
