/*
 * A scripted video plugin for tests: each compress request takes the next
 * scripted answer (an output of a given size, the input named as output, no
 * output, a cancel, or a failure code), writes the output through the
 * writer it was given and plays the scripted progress numbers first.
 * Probes answer a scripted duration; thumbnails answer scripted bytes per
 * position. A second compress request while one runs is refused, as the
 * real plugin does.
 */
import {
  VIDEO_TRANSCODE_FAILED,
  VideoPluginError,
  type VideoCompressRequest,
  type VideoPlugin,
} from './video-plugin.js';

export type ScriptedCompress =
  | { readonly kind: 'output'; readonly bytes: number; readonly durationMs?: number | string }
  | { readonly kind: 'input-as-output' }
  | { readonly kind: 'no-output' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'error'; readonly code: string };

export interface MemoryVideoPluginOptions {
  /** Writes a produced file (the fake's outputs land on a real disk). */
  readonly writeFile: (path: string, bytes: Uint8Array) => Promise<void>;
  /** The directory outputs are written to. */
  readonly outputDirectory: string;
}

export class MemoryVideoPlugin implements VideoPlugin {
  readonly compressRequests: VideoCompressRequest[] = [];
  readonly thumbnailRequests: Array<{ path: string; quality: number; positionMs: number }> = [];
  compressScript: ScriptedCompress[] = [];
  progressScript: number[] = [];
  /** A probe answer: a duration in ms, null for no answer, or an error to throw. */
  probeAnswer: number | null | Error = null;
  /** Thumbnail answers by position: bytes, null, or an error to throw. */
  thumbnails = new Map<number, Uint8Array | null | Error>();
  /** Holds every compress request until released, so tests can see the order of requests. */
  gate: Promise<void> | null = null;
  private running = false;
  private outputs = 0;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(private readonly options: MemoryVideoPluginOptions) {}

  get compressing(): boolean {
    return this.running;
  }

  async compress(request: VideoCompressRequest): Promise<string | null> {
    if (this.running) throw new VideoPluginError(VIDEO_TRANSCODE_FAILED, 'A compress request is running');
    this.running = true;
    try {
      this.compressRequests.push(request);
      if (this.gate !== null) await this.gate;
      for (const value of this.progressScript) for (const listener of this.listeners) listener(value);
      const step = this.compressScript.shift() ?? { kind: 'error', code: VIDEO_TRANSCODE_FAILED };
      switch (step.kind) {
        case 'error':
          throw new VideoPluginError(step.code);
        case 'no-output':
          return null;
        case 'cancelled':
          return JSON.stringify({ isCancel: true });
        case 'input-as-output':
          return JSON.stringify({ path: request.path, isCancel: false });
        case 'output': {
          this.outputs += 1;
          const path = `${this.options.outputDirectory}/compressed-${this.outputs}.mp4`;
          await this.options.writeFile(path, new Uint8Array(step.bytes));
          return JSON.stringify({ path, duration: step.durationMs ?? null, isCancel: false });
        }
      }
    } finally {
      this.running = false;
    }
  }

  probe(): Promise<string | null> {
    const answer = this.probeAnswer;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer === null ? null : JSON.stringify({ duration: answer }));
  }

  thumbnail(path: string, quality: number, positionMs: number): Promise<Uint8Array | null> {
    this.thumbnailRequests.push({ path, quality, positionMs });
    const answer = this.thumbnails.get(positionMs) ?? null;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  /** Answers as `thumbnail` does, the request recorded under the path "memory:" + the video's length. */
  thumbnailOfBytes(video: Uint8Array, quality: number, positionMs: number): Promise<Uint8Array | null> {
    return this.thumbnail(`memory:${video.length}`, quality, positionMs);
  }

  onProgress(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get progressListenerCount(): number {
    return this.listeners.size;
  }
}
