/*
 * The thumbnails of outgoing pictures, made once per account and content:
 * the same picture sent again (or forwarded) by one account reuses the
 * thumbnail made the first time, so it also encrypts to the same bytes.
 * A GIF gets none; a thumbnail larger than its picture is remembered as
 * none. At most 48 thumbnails and 8 MiB are kept, the least recently used
 * leaving first; one computation runs per key at a time.
 *
 * The cache is emptied with the media store's memory (sign-out, session
 * loss, an account's clear): computations running then finish for their
 * callers but keep nothing.
 */
import { sha256Digest } from '../../../platform/crypto/index.js';
import { encodeHex } from '../../../platform/encoding/hex.js';
import { isGifBytes } from '../../../platform/image/index.js';
import type { MatrixImageFile } from '../../../matrix/utils/content/matrix-file.js';
import { registerDecodedMediaCacheClearer } from '../../../ui/chat/cards/decoded-media-clearers.js';

export const OUTGOING_THUMBNAIL_ENTRIES = 48;
export const OUTGOING_THUMBNAIL_BYTES = 8 * 1024 * 1024;

/** Makes the thumbnail of a picture; null when it cannot. */
export type ThumbnailGenerator = (picture: MatrixImageFile) => Promise<MatrixImageFile | null>;

export class OutgoingMediaThumbnailCache {
  /** By key, least recently used first. */
  private readonly entries = new Map<string, MatrixImageFile | null>();
  private readonly flights = new Map<string, Promise<MatrixImageFile | null>>();
  private generation = 0;
  private bytes = 0;
  /** Thumbnails computed so far; read by tests. */
  computations = 0;
  private readonly clearer = (): void => this.clear();

  constructor(
    private readonly limits: { readonly entries: number; readonly bytes: number } = {
      entries: OUTGOING_THUMBNAIL_ENTRIES,
      bytes: OUTGOING_THUMBNAIL_BYTES,
    },
  ) {}

  /** The picture's thumbnail for the account (empty text when none): remembered, made, or null. */
  async load(
    accountId: string,
    generate: ThumbnailGenerator,
    picture: MatrixImageFile,
  ): Promise<MatrixImageFile | null> {
    registerDecodedMediaCacheClearer(this.clearer);
    if (isGifBytes(picture.bytes)) return null;
    // A load begun before a clear keeps nothing after it.
    const generation = this.generation;
    const key = JSON.stringify([accountId, encodeHex(await sha256Digest(picture.bytes))]);
    if (this.entries.has(key)) {
      const held = this.entries.get(key)!;
      this.entries.delete(key);
      this.entries.set(key, held);
      return held;
    }
    const running = this.flights.get(key);
    if (running !== undefined) return running;
    const flight = (async () => {
      this.computations += 1;
      const made = await generate(picture);
      const thumbnail = made !== null && made.bytes.length > picture.bytes.length ? null : made;
      if (this.generation === generation) this.remember(key, thumbnail);
      return thumbnail;
    })();
    this.flights.set(key, flight);
    try {
      return await flight;
    } finally {
      if (this.flights.get(key) === flight) this.flights.delete(key);
    }
  }

  /** Forgets every thumbnail; computations in flight keep nothing. */
  clear(): void {
    this.generation += 1;
    this.entries.clear();
    this.flights.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  private remember(key: string, thumbnail: MatrixImageFile | null): void {
    this.entries.set(key, thumbnail);
    this.bytes += thumbnail?.bytes.length ?? 0;
    while (this.entries.size > this.limits.entries || this.bytes > this.limits.bytes) {
      const [oldest, value] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.bytes -= value?.bytes.length ?? 0;
    }
  }
}
