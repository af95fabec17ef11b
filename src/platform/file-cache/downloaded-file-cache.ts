import type { Clock } from '../clock.js';
import type { HttpClient } from '../http/index.js';
import type { CachedFile, FileCacheStore } from './file-cache.js';

export type FileDownloadEvent =
  | { readonly type: 'progress'; readonly receivedBytes: number; readonly totalBytes: number | null }
  | { readonly type: 'file'; readonly file: CachedFile };

/** How long a download counts as fresh when the server says nothing (Cache-Control max-age). */
export const DEFAULT_FRESH_MS = 7 * 24 * 3600 * 1000;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const MAX_DOWNLOAD_BYTES = 20 * 1024 * 1024;

function freshFor(headers: Headers): number {
  const match = /(?:^|,)\s*max-age=(\d+)/i.exec(headers.get('cache-control') ?? '');
  return match ? Math.min(Number(match[1]) * 1000, 365 * 24 * 3600 * 1000) : DEFAULT_FRESH_MS;
}

/**
 * Downloads files into a store. A status other than 2xx fails with the HTTP
 * client's `HttpStatusError` (which carries the status code) and stores nothing.
 */
export class DownloadedFileCache {
  constructor(
    readonly store: FileCacheStore,
    private readonly http: HttpClient,
    private readonly clock: Clock,
  ) {}

  getFileFromCache(key: string): Promise<CachedFile | null> {
    return this.store.get(key);
  }

  removeFile(key: string): Promise<void> {
    return this.store.remove(key);
  }

  /**
   * Downloads `url` into the store under `key`. A body past `maxBytes`
   * (20 MiB when not given) stops being read and fails with the HTTP
   * client's `HttpResponseTooLargeError`; nothing is stored.
   */
  async *downloadFile(
    url: string,
    options: { key?: string; headers?: Readonly<Record<string, string>>; maxBytes?: number } = {},
  ): AsyncGenerator<FileDownloadEvent> {
    yield { type: 'progress', receivedBytes: 0, totalBytes: null };
    const response = (
      await this.http.send({
        method: 'GET',
        url,
        ...(options.headers ? { headers: options.headers } : {}),
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        maxResponseBytes: Math.min(options.maxBytes ?? MAX_DOWNLOAD_BYTES, MAX_DOWNLOAD_BYTES),
      })
    ).ensureOk();
    yield { type: 'progress', receivedBytes: response.body.length, totalBytes: response.body.length };
    const file = await this.store.put(
      options.key ?? url,
      url,
      response.body,
      this.clock.now() + freshFor(response.headers),
    );
    yield { type: 'file', file };
  }
}
