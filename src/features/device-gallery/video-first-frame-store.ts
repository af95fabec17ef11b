/*
 * The picker grid's video first frames: two loads at once, at most 32
 * waiting (the oldest dropped first, so fast scrolling does not pile up
 * decoder work for cells long gone), one load per id however many cells
 * ask, and the last 96 frames or 8 MiB kept, least recently used evicted
 * first. A frame larger than 8 MiB is handed out but not kept.
 *
 * A load that fails, times out (10 s) or yields nothing counts a failure:
 * the id then rests 2 s times its failure count, and after three failures
 * it is not loaded again until `resetById`, `invalidateById` or
 * `clearMemory`. An invalidated id is produced again through the refresh
 * loader, which bypasses the disk copy.
 *
 * `clearMemory` raises the store's generation: a load that began before it
 * still answers its caller but neither keeps its frame nor counts a failure.
 */
import type { Clock } from '../../platform/clock.js';
import type { PhotoAsset } from '../../platform/photo-library/index.js';

export const FIRST_FRAME_MAX_CONCURRENT = 2;
export const FIRST_FRAME_MAX_BYTES = 8_388_608;
export const FIRST_FRAME_MAX_ENTRIES = 96;
export const FIRST_FRAME_MAX_QUEUED = 32;
export const FIRST_FRAME_MAX_FAILURE_ENTRIES = 192;
export const FIRST_FRAME_LOAD_TIMEOUT_MS = 10_000;
export const FIRST_FRAME_MAX_FAILURES = 3;
export const FIRST_FRAME_FAILURE_BACKOFF_MS = 2_000;

export type FirstFrameLoader = (asset: PhotoAsset) => Promise<Uint8Array | null>;

export interface VideoFirstFrameStoreOptions {
  readonly loader: FirstFrameLoader;
  /** Produces the frame again without the disk copy. */
  readonly refreshLoader: FirstFrameLoader;
  readonly clock: Clock;
}

interface FirstFrameJob {
  readonly generation: number;
  readonly id: string;
  readonly asset: PhotoAsset;
  settled: boolean;
  readonly resolve: (bytes: Uint8Array | null) => void;
}

export class VideoFirstFrameStore {
  private readonly frames = new Map<string, Uint8Array>();
  private bytes = 0;
  private readonly pending = new Map<string, Promise<Uint8Array | null>>();
  private readonly failures = new Map<string, number>();
  private readonly retryAt = new Map<string, number>();
  private queue: FirstFrameJob[] = [];
  private active = 0;
  private generation = 0;
  private readonly invalidated = new Set<string>();

  constructor(private readonly options: VideoFirstFrameStoreOptions) {}

  /** Bytes of the frames kept in memory. */
  get keptBytes(): number {
    return this.bytes;
  }

  /** Whether a frame of `id` is kept in memory. */
  holds(id: string): boolean {
    return this.frames.has(id);
  }

  load(asset: PhotoAsset): Promise<Uint8Array | null> {
    const id = asset.id;
    const kept = this.frames.get(id);
    if (kept !== undefined) {
      this.frames.delete(id);
      this.frames.set(id, kept);
      if (!this.invalidated.has(id)) return Promise.resolve(kept);
    }
    const waiting = this.pending.get(id);
    if (waiting !== undefined) return waiting;
    if (!this.invalidated.has(id)) {
      if ((this.failures.get(id) ?? 0) >= FIRST_FRAME_MAX_FAILURES) return Promise.resolve(null);
      const retry = this.retryAt.get(id);
      if (retry !== undefined && retry > this.options.clock.now()) return Promise.resolve(null);
    }
    if (this.active >= FIRST_FRAME_MAX_CONCURRENT) {
      while (this.queue.length >= FIRST_FRAME_MAX_QUEUED) this.drop(this.queue.shift()!);
    }
    let resolve!: (bytes: Uint8Array | null) => void;
    const future = new Promise<Uint8Array | null>((done) => (resolve = done));
    this.pending.set(id, future);
    this.queue.push({ generation: this.generation, id, asset, settled: false, resolve });
    this.drain();
    return future;
  }

  /** Forgets the failures and the back-off of `id`. */
  resetById(id: string): void {
    this.failures.delete(id);
    this.retryAt.delete(id);
  }

  /** Forgets the frame and failures of `id`; its next load bypasses the disk copy. */
  invalidateById(id: string): void {
    this.resetById(id);
    this.forgetFrame(id);
    this.invalidated.delete(id);
    this.invalidated.add(id);
    while (this.invalidated.size > FIRST_FRAME_MAX_FAILURE_ENTRIES) {
      this.invalidated.delete(this.invalidated.values().next().value!);
    }
  }

  /** Drops every frame, failure and waiting load; running loads answer their callers only. */
  clearMemory(): void {
    this.generation += 1;
    this.frames.clear();
    this.bytes = 0;
    this.failures.clear();
    this.retryAt.clear();
    this.invalidated.clear();
    const waiting = this.queue;
    this.queue = [];
    for (const job of waiting) this.drop(job);
  }

  private drop(job: FirstFrameJob): void {
    if (this.pending.get(job.id) !== undefined) this.pending.delete(job.id);
    this.settle(job, null);
  }

  private settle(job: FirstFrameJob, bytes: Uint8Array | null): void {
    if (job.settled) return;
    job.settled = true;
    job.resolve(bytes);
  }

  private drain(): void {
    while (this.active < FIRST_FRAME_MAX_CONCURRENT) {
      const job = this.queue.shift();
      if (job === undefined) return;
      this.active += 1;
      void this.run(job).finally(() => {
        this.active -= 1;
        this.drain();
      });
    }
  }

  private async run(job: FirstFrameJob): Promise<void> {
    const loader = this.invalidated.has(job.id) ? this.options.refreshLoader : this.options.loader;
    const bytes = await this.withTimeout(loader, job.asset);
    if (job.settled) return;
    const current = job.generation === this.generation;
    let answer: Uint8Array | null = null;
    if (bytes !== null && bytes.length > 0) {
      answer = current ? this.retain(job.id, bytes) : bytes;
      if (current) {
        this.failures.delete(job.id);
        this.retryAt.delete(job.id);
        this.invalidated.delete(job.id);
      }
    } else if (current) {
      this.recordFailure(job.id);
    }
    this.settle(job, answer);
    this.pending.delete(job.id);
  }

  private async withTimeout(loader: FirstFrameLoader, asset: PhotoAsset): Promise<Uint8Array | null> {
    let timer: { cancel(): void } | null = null;
    const timeout = new Promise<null>((resolve) => {
      timer = this.options.clock.setTimeout(() => resolve(null), FIRST_FRAME_LOAD_TIMEOUT_MS);
    });
    try {
      return await Promise.race([loader(asset).catch(() => null), timeout]);
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  private forgetFrame(id: string): void {
    const earlier = this.frames.get(id);
    if (earlier === undefined) return;
    this.frames.delete(id);
    this.bytes -= earlier.length;
  }

  /** Keeps a private copy of `bytes` (unless it is too large) and answers what callers get. */
  private retain(id: string, bytes: Uint8Array): Uint8Array {
    this.forgetFrame(id);
    if (bytes.length > FIRST_FRAME_MAX_BYTES) return bytes;
    const copy = bytes.slice();
    this.frames.set(id, copy);
    this.bytes += copy.length;
    while (this.frames.size > FIRST_FRAME_MAX_ENTRIES || this.bytes > FIRST_FRAME_MAX_BYTES) {
      this.forgetFrame(this.frames.keys().next().value!);
    }
    return copy;
  }

  private recordFailure(id: string): void {
    const count = (this.failures.get(id) ?? 0) + 1;
    this.failures.delete(id);
    this.failures.set(id, count);
    this.retryAt.set(id, this.options.clock.now() + FIRST_FRAME_FAILURE_BACKOFF_MS * count);
    while (this.failures.size > FIRST_FRAME_MAX_FAILURE_ENTRIES) {
      const oldest = this.failures.keys().next().value!;
      this.failures.delete(oldest);
      this.retryAt.delete(oldest);
    }
  }
}
