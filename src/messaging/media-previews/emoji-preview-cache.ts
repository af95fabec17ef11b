/*
 * Previews in memory in front of an encrypted preview store: 8 MiB of
 * previews, least recently used dropped first; four lanes of disk reads
 * (the n-th load reads on lane n modulo 4); one production at a time,
 * made from the full picture by `createEmojiPreview` and written back.
 * One load per key runs at a time; its callers share it.
 *
 * `remove` raises the key's generation: a load begun before it fails with
 * "Emoji preview invalidated" at its next step, keeps nothing in memory
 * and deletes what it may have written meanwhile.
 */
import type { ImageCodec } from '../../platform/image/index.js';
import type { PreviewBlobStore } from './encrypted-preview-store.js';
import { createEmojiPreview } from './emoji-preview.js';
import { MediaStateError } from '../media-store/media-errors.js';

export const EMOJI_PREVIEW_INVALIDATED = 'Emoji preview invalidated';
export const EMOJI_PREVIEW_MEMORY_BYTES = 8 * 1024 * 1024;
const READ_LANES = 4;

export class EmojiPreviewCache {
  private readonly memory = new Map<string, Uint8Array>();
  private memoryBytes = 0;
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();
  private readonly generations = new Map<string, number>();
  private readonly lanes: Promise<unknown>[] = Array.from({ length: READ_LANES }, () => Promise.resolve());
  private laneCounter = 0;
  private production: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: PreviewBlobStore,
    private readonly codec: ImageCodec,
  ) {}

  /** The key's preview: from memory, the store, or made once from `source`. */
  load(key: string, source: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const held = this.memory.get(key);
    if (held !== undefined) {
      this.memory.delete(key);
      this.memory.set(key, held);
      return Promise.resolve(held);
    }
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const load = this.run(key, source).finally(() => {
      if (this.inFlight.get(key) === load) this.inFlight.delete(key);
    });
    this.inFlight.set(key, load);
    return load;
  }

  /** Invalidates the key and deletes its stored preview. */
  async remove(key: string): Promise<void> {
    this.generations.set(key, this.generation(key) + 1);
    this.inFlight.delete(key);
    this.drop(key);
    await this.store.delete(key);
  }

  private generation(key: string): number {
    return this.generations.get(key) ?? 0;
  }

  private async run(key: string, source: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const generation = this.generation(key);
    const current = (): boolean => this.generation(key) === generation;
    const lane = this.laneCounter % READ_LANES;
    this.laneCounter += 1;
    const read = this.lanes[lane]!.then(() => this.store.read(key).catch(() => null));
    this.lanes[lane] = read;
    let preview = await read;
    if (!current()) throw new MediaStateError(EMOJI_PREVIEW_INVALIDATED);
    if (preview === null || preview.length === 0 || preview.length > EMOJI_PREVIEW_MEMORY_BYTES) {
      const produced = this.production.then(async () => {
        if (!current()) throw new MediaStateError(EMOJI_PREVIEW_INVALIDATED);
        const made = await createEmojiPreview(this.codec, await source());
        if (current()) await this.store.write(key, made).catch(() => undefined);
        if (current()) return made;
        await this.store.delete(key).catch(() => undefined);
        throw new MediaStateError(EMOJI_PREVIEW_INVALIDATED);
      });
      this.production = produced.catch(() => undefined);
      preview = await produced;
    }
    if (!current()) throw new MediaStateError(EMOJI_PREVIEW_INVALIDATED);
    if (preview.length <= EMOJI_PREVIEW_MEMORY_BYTES) this.keep(key, preview);
    return preview;
  }

  private keep(key: string, preview: Uint8Array): void {
    this.drop(key);
    this.memory.set(key, preview);
    this.memoryBytes += preview.length;
    for (const [oldest, bytes] of this.memory) {
      if (this.memoryBytes <= EMOJI_PREVIEW_MEMORY_BYTES) break;
      this.memory.delete(oldest);
      this.memoryBytes -= bytes.length;
    }
  }

  private drop(key: string): void {
    const held = this.memory.get(key);
    if (held === undefined) return;
    this.memory.delete(key);
    this.memoryBytes -= held.length;
  }
}
