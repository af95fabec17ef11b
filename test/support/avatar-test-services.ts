/*
 * Wires the avatar cache to in-memory parts, so a test can follow a picture from request to
 * decoded image without network or disk. `avatarTestServices` stacks the real caches on three
 * fakes: the host answers downloads, the backend holds the stored files and the decoder turns
 * bytes into an image. One fake clock runs through the host, the file caches and the retry queue,
 * so request times and retry delays are measured on the same scale. The fakes are returned next to
 * the services, so a test can prepare answers beforehand and inspect requests, stored blobs and
 * logs afterwards.
 */
import { FakeClock } from '../../src/platform/clock.js';
import {
  DownloadedFileCache,
  IndexedFileCacheStore,
  type FileCacheBackend,
} from '../../src/platform/file-cache/index.js';
import {
  HttpResponse,
  HttpStatusError,
  type HttpClient,
  type HttpRequest,
} from '../../src/platform/http/index.js';
import type { DecodedImage, ImageDecoder } from '../../src/platform/image/index.js';
import { AppLifecycleBinding } from '../../src/platform/lifecycle/index.js';
import { AVATAR_STORE, AvatarCache } from '../../src/ui/avatar/avatar-cache.js';
import { AvatarRetryQueue } from '../../src/ui/avatar/avatar-retry.js';
import type { AvatarServices } from '../../src/ui/avatar/avatar-services.js';
import { ImageMemoryCache } from '../../src/ui/avatar/image-memory-cache.js';
import { RetainedImageCacheManager } from '../../src/ui/avatar/retained-image-cache-manager.js';
import { AvatarContentUris } from '../../src/ui/avatar/avatar-content-uris.js';

/** A file cache backend in memory, for tests that do not look at the disk. */
export class MemoryFileCacheBackend implements FileCacheBackend {
  readonly blobs = new Map<string, Uint8Array>();
  /**
   * Stays null until the first `writeIndex`, which is how an empty cache looks to its reader.
   */
  index: string | null = null;
  async readBlob(name: string): Promise<Uint8Array | null> {
    // Returns the stored array itself, so a caller that changes it changes the stored blob.
    return this.blobs.get(name) ?? null;
  }
  async writeBlob(name: string, bytes: Uint8Array): Promise<void> {
    // Stores a copy, so a caller may reuse its buffer afterwards without altering the blob.
    this.blobs.set(name, bytes.slice());
  }
  async deleteBlob(name: string): Promise<void> {
    this.blobs.delete(name);
  }
  async readIndex(): Promise<string | null> {
    return this.index;
  }
  async writeIndex(text: string): Promise<void> {
    this.index = text;
  }
}

/**
 * An image host for avatar tests: answers each URL (query included) with
 * its picture's text or a status; unknown URLs get 404. Every request is counted.
 */
export class FakeImageHost implements HttpClient {
  readonly requests: string[] = [];
  /** The headers of each request, in the order of `requests`. */
  readonly headers: Readonly<Record<string, string>>[] = [];
  /** Clock time (ms) of each request. */
  readonly times: number[] = [];
  private readonly answers = new Map<string, { status: number; body: string }>();

  /**
   * A second call for the same URL replaces the first answer, so a test can serve a failing
   * status, then a picture, and watch the retry succeed. Returns the host for chaining.
   */
  serve(url: string, body: string, status = 200): this {
    this.answers.set(url, { status, body });
    return this;
  }

  constructor(private readonly clock: FakeClock) {}

  /**
   * Records the request before looking up the answer, so failed requests count too and the three
   * arrays stay aligned by index.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request.url);
    this.headers.push(request.headers ?? {});
    this.times.push(this.clock.monotonicMs());
    const answer = this.answers.get(request.url) ?? { status: 404, body: '' };
    const bytes = new TextEncoder().encode(answer.body);
    const response = new HttpResponse(request.url, answer.status, new Headers(), bytes);
    // A status that isn't ok is thrown, not returned, and that includes the 404 for unknown URLs.
    if (!response.ok) throw new HttpStatusError(request.url, answer.status, response.headers, bytes);
    return response;
  }

  count(url: string): number {
    return this.requests.filter((u) => u === url).length;
  }
}

/** Decodes "picture:<name>" texts; anything else fails as undecodable. */
export class FakeImageDecoder implements ImageDecoder {
  /**
   * Counts calls to `dispose`, not images: disposing one image twice adds 2.
   */
  disposed = 0;
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const text = new TextDecoder().decode(bytes);
    // For example, the body "picture:cat" decodes to the source "data:text/plain,picture%3Acat",
    // which lets a test tell pictures apart by their `src`.
    if (!text.startsWith('picture:')) throw new Error('not a picture');
    return {
      src: `data:text/plain,${encodeURIComponent(text)}`,
      width: 1,
      height: 1,
      dispose: () => {
        this.disposed++;
      },
    };
  }
}

export interface AvatarTestServices extends AvatarServices {
  readonly clock: FakeClock;
  readonly lifecycle: AppLifecycleBinding;
  readonly host: FakeImageHost;
  readonly backend: MemoryFileCacheBackend;
  readonly logs: string[];
  /**
   * A function, because a plain number would be fixed at its value when the services were built.
   */
  readonly retries: () => number;
}

export function avatarTestServices(clock = new FakeClock()): AvatarTestServices {
  const lifecycle = new AppLifecycleBinding();
  const host = new FakeImageHost(clock);
  const backend = new MemoryFileCacheBackend();
  const files = new DownloadedFileCache(new IndexedFileCacheStore(backend, AVATAR_STORE, clock), host, clock);
  const cache = new AvatarCache(
    new RetainedImageCacheManager(files, clock),
    new ImageMemoryCache(),
    new FakeImageDecoder(),
  );
  const logs: string[] = [];
  let retries = 0;
  return {
    clock,
    lifecycle,
    host,
    backend,
    logs,
    cache,
    retryQueue: new AvatarRetryQueue(clock, lifecycle),
    contentUris: new AvatarContentUris(),
    metrics: {
      increment: (counter) => {
        // Other counters are ignored.
        if (counter === 'avatarRetry') retries++;
      },
    },
    log: (line) => logs.push(line),
    retries: () => retries,
  };
}
