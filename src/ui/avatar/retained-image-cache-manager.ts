import type { Clock } from '../../platform/clock.js';
import type { CachedFile, DownloadedFileCache } from '../../platform/file-cache/index.js';
import { readNonEmptyFile } from './media-file-check.js';

export type FileStreamEvent =
  | { readonly type: 'progress'; readonly receivedBytes: number; readonly totalBytes: number | null }
  | {
      readonly type: 'file';
      readonly file: CachedFile;
      readonly bytes: Uint8Array;
      readonly fromCache: boolean;
    };

/**
 * Programming faults pass through; every other failure of a lookup, check or
 * refresh is an operational one that the manager handles itself.
 */
function isFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
}

/**
 * The avatar store's manager. It serves a cached file only after checking
 * that it exists and is not empty (a bad entry is removed and the file
 * downloaded again), and serves a stale file at once while it downloads a
 * fresh copy, which follows as a second file; a failed refresh leaves the
 * first one standing. A consumer that stops reading ends the work.
 */
export class RetainedImageCacheManager {
  constructor(
    readonly files: DownloadedFileCache,
    protected readonly clock: Clock,
  ) {}

  async *getFileStream(
    url: string,
    options: { key?: string; headers?: Readonly<Record<string, string>>; maxBytes?: number } = {},
  ): AsyncGenerator<FileStreamEvent> {
    const key = options.key ?? url;
    const limits = { headers: options.headers, maxBytes: options.maxBytes };
    let cached: { file: CachedFile; bytes: Uint8Array } | null = null;
    let found: CachedFile | null = null;
    try {
      found = await this.files.getFileFromCache(key);
      if (found) cached = { file: found, bytes: await readNonEmptyFile(() => found!.read()) };
    } catch (error) {
      if (isFault(error)) throw error;
      if (found) await this.files.removeFile(key).catch(() => undefined);
      cached = null;
    }
    if (!cached) {
      yield* this.download(url, key, limits);
      return;
    }
    yield { type: 'file', file: cached.file, bytes: cached.bytes, fromCache: true };
    if (cached.file.validTill >= this.clock.now()) return;
    try {
      for await (const event of this.download(url, key, limits)) if (event.type === 'file') yield event;
    } catch (error) {
      if (isFault(error)) throw error;
    }
  }

  protected async *download(
    url: string,
    key: string,
    limits: { headers?: Readonly<Record<string, string>> | undefined; maxBytes?: number | undefined },
  ): AsyncGenerator<FileStreamEvent> {
    const { headers, maxBytes } = limits;
    for await (const event of this.files.downloadFile(url, {
      key,
      ...(headers ? { headers } : {}),
      ...(maxBytes !== undefined ? { maxBytes } : {}),
    })) {
      if (event.type === 'progress') {
        yield event;
        continue;
      }
      const bytes = await readNonEmptyFile(() => event.file.read());
      yield { type: 'file', file: event.file, bytes, fromCache: false };
    }
  }
}
