import type { FileCacheBackend } from './file-cache.js';

/** Blobs live in Cache Storage under request URLs of this made-up origin, never fetched. */
const ORIGIN = 'https://file-cache.invalid/';

/** A file cache in the browser: one Cache Storage cache per store, the index kept in it beside the blobs. */
export class CacheStorageFileCacheBackend implements FileCacheBackend {
  private cache: Promise<Cache> | null = null;

  constructor(
    private readonly storage: CacheStorage,
    private readonly name: string,
  ) {}

  async readBlob(name: string): Promise<Uint8Array | null> {
    const response = await (await this.open()).match(ORIGIN + encodeURIComponent(name));
    return response ? new Uint8Array(await response.arrayBuffer()) : null;
  }

  async writeBlob(name: string, bytes: Uint8Array): Promise<void> {
    await (await this.open()).put(ORIGIN + encodeURIComponent(name), new Response(bytes.slice().buffer));
  }

  async deleteBlob(name: string): Promise<void> {
    await (await this.open()).delete(ORIGIN + encodeURIComponent(name));
  }

  async readIndex(): Promise<string | null> {
    const response = await (await this.open()).match(`${ORIGIN}index.json`);
    return response ? response.text() : null;
  }

  async writeIndex(text: string): Promise<void> {
    await (await this.open()).put(`${ORIGIN}index.json`, new Response(text));
  }

  private open(): Promise<Cache> {
    this.cache ??= this.storage.open(this.name);
    return this.cache;
  }
}
