/*
 * The picker grid's image thumbnails (200 × 200): at most three platform
 * calls at once, one call per asset however many cells ask, and the last
 * 96 results kept, the oldest insertion evicted first (a `peek` does not
 * keep an entry alive). An asset is keyed by its id and its modification
 * time in whole milliseconds, so an edited picture gets a fresh thumbnail.
 */
import type { PhotoAsset } from '../../platform/photo-library/index.js';

const MAX_IN_FLIGHT = 3;
const MAX_KEPT = 96;
const SIZE = 200;

export function thumbnailKeyOf(asset: PhotoAsset): string {
  return `${asset.id}:${Math.floor(asset.modifiedMicros / 1000)}`;
}

interface ThumbnailJob {
  readonly key: string;
  readonly asset: PhotoAsset;
  readonly resolve: (bytes: Uint8Array | null) => void;
}

export class GalleryThumbnailStore {
  private readonly memory = new Map<string, Uint8Array>();
  private readonly pending = new Map<string, Promise<Uint8Array | null>>();
  private readonly queue: ThumbnailJob[] = [];
  private inFlight = 0;

  peek(asset: PhotoAsset): Uint8Array | null {
    return this.memory.get(thumbnailKeyOf(asset)) ?? null;
  }

  load(asset: PhotoAsset): Promise<Uint8Array | null> {
    const key = thumbnailKeyOf(asset);
    const kept = this.memory.get(key);
    if (kept !== undefined) return Promise.resolve(kept);
    const waiting = this.pending.get(key);
    if (waiting !== undefined) return waiting;
    const future = new Promise<Uint8Array | null>((resolve) => this.queue.push({ key, asset, resolve }));
    this.pending.set(key, future);
    this.drain();
    return future;
  }

  private drain(): void {
    while (this.inFlight < MAX_IN_FLIGHT) {
      const job = this.queue.shift();
      if (job === undefined) return;
      this.inFlight += 1;
      void this.run(job);
    }
  }

  private async run(job: ThumbnailJob): Promise<void> {
    let answer: Uint8Array | null = null;
    try {
      answer = await job.asset.thumbnail(SIZE, SIZE);
      if (answer !== null && answer.length > 0) {
        this.memory.delete(job.key);
        this.memory.set(job.key, answer);
        while (this.memory.size > MAX_KEPT) this.memory.delete(this.memory.keys().next().value!);
      }
    } catch {
      answer = null;
    }
    job.resolve(answer);
    this.pending.delete(job.key);
    this.inFlight -= 1;
    this.drain();
  }
}
