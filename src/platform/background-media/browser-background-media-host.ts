/*
 * The browser's answer to the host's background media downloads
 * ("kestrun/background_media"), in front of the page's other native host.
 * A phone's host downloads registered media while the app sleeps; the page
 * fetches it itself, a few files at a time at low fetch priority, each
 * into its own file in the origin-private file system, which the app's
 * download session then reads. A fetch follows no redirect, sends no
 * cookies, reads at most the request's limit (a larger declared or actual
 * body fails the request for its size) and stops when no chunk arrives
 * for 30 s or the whole body takes longer than 5 minutes.
 *
 * The protocol: "activate" hands an account (a hash) its nonce; "enqueue",
 * "status", "consume" and "promote" name a request by account, nonce and
 * id (a hash of the media); "revoke" ends the account's nonce and drops
 * its requests and files. A call with a wrong nonce fails.
 *
 * Every other channel goes to the wrapped host unchanged.
 */
import type { Unsubscribe } from '../async/index.js';
import type { Clock, TimerHandle } from '../clock.js';
import type { ChunkWriter } from '../fs/chunked-files.js';
import type { IncomingCallHandler, NativeHost } from '../native-channel/index.js';
import { NativeChannelError, NativeChannelNotImplementedError } from '../native-channel/index.js';
import { isLoopbackHost } from '../http/loopback-host.js';

export const BACKGROUND_MEDIA_HOST_CHANNEL = 'kestrun/background_media';
/**
 * The wait for the response headers counts too, because the timer is armed before the fetch
 * starts.
 */
export const BACKGROUND_FETCH_IDLE_MS = 30_000;
export const BACKGROUND_FETCH_DEADLINE_MS = 300_000;
const DEFAULT_CONCURRENCY = 2;
/**
 * Exactly 64 lower-case hex digits. Account and id together form the file name, so this also keeps
 * slashes and dots out of the path.
 */
const HEX_ID = /^[0-9a-f]{64}$/;

export interface BackgroundMediaFiles {
  createDirectory(path: string): Promise<void>;
  openForWriting(path: string): Promise<ChunkWriter>;
  remove(path: string): Promise<void>;
}

export interface BrowserBackgroundMediaOptions {
  /** The directory of downloaded files inside the origin-private file system. */
  readonly directory: string;
  readonly files: BackgroundMediaFiles;
  readonly fetch: typeof fetch;
  readonly clock: Clock;
  readonly randomId: () => string;
  /** Fetches running at once (2). */
  readonly concurrency?: number;
}

/**
 * A request moves from queued to running and ends as complete or failed. Callers see the first two
 * as one state, "pending".
 */
type RequestState = 'queued' | 'running' | 'complete' | 'failed';

/**
 * One download and its outcome. The key, account and id joined by a hyphen, serves both as the map
 * key and as the file name.
 */
interface HostRequest {
  readonly key: string;
  readonly account: string;
  readonly nonce: string;
  readonly path: string;
  readonly url: string;
  readonly authorization: string | null;
  readonly maxBytes: number;
  state: RequestState;
  /**
   * Set once the download has failed; it tells a body over the limit from any other failure.
   */
  oversized: boolean;
  /**
   * Shared by dropping the request, the idle timer and the deadline: any of them ends the fetch
   * through this signal.
   */
  readonly abort: AbortController;
}

/**
 * Its class is the marker by which a failed run is recognised as a size failure.
 */
class OversizedBody extends Error {
  override readonly name = 'OversizedBody';
}

/**
 * Reads an own string property. Inherited names and values of another type count as absent and
 * give null.
 */
function text(map: Record<string, unknown>, name: string): string | null {
  const value = Object.hasOwn(map, name) ? map[name] : undefined;
  return typeof value === 'string' ? value : null;
}

export class BrowserBackgroundMediaHost implements NativeHost {
  private readonly nonces = new Map<string, string>();
  /**
   * Finished requests stay here as well, until they are consumed or their account is revoked.
   */
  private readonly requests = new Map<string, HostRequest>();
  /**
   * Holds just the requests in state "queued", next to start first.
   */
  private readonly queue: HostRequest[] = [];
  private running = 0;

  constructor(
    private readonly inner: NativeHost,
    private readonly options: BrowserBackgroundMediaOptions,
  ) {}

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (channel !== BACKGROUND_MEDIA_HOST_CHANNEL) return this.inner.invoke(channel, method, args);
    try {
      // The handler runs synchronously, so its state changes are made before the caller gets the
      // promise; the catch turns its throws into rejections.
      return Promise.resolve(this.handle(method, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  setIncomingCallHandler(channel: string, handler: IncomingCallHandler | null): void {
    this.inner.setIncomingCallHandler(channel, handler);
  }

  listen(channel: string, listener: (event: unknown) => void): Unsubscribe {
    return this.inner.listen(channel, listener);
  }

  private fail(method: string, code: string): NativeChannelError {
    return new NativeChannelError(BACKGROUND_MEDIA_HOST_CHANNEL, method, code);
  }

  /**
   * Checks run in a fixed order: account, nonce, id, then the method name. An unknown method with
   * a wrong nonce therefore fails as "bad_nonce", not as unimplemented.
   */
  private handle(method: string, args: unknown): unknown {
    const map = (args !== null && typeof args === 'object' ? args : {}) as Record<string, unknown>;
    const account = text(map, 'account');
    if (account === null || !HEX_ID.test(account)) throw this.fail(method, 'bad_account');
    if (method === 'activate') {
      // Activating again returns the same nonce, so requests already made under it stay reachable.
      // A new one is drawn only after a revoke.
      let nonce = this.nonces.get(account);
      if (nonce === undefined) {
        nonce = this.options.randomId();
        this.nonces.set(account, nonce);
      }
      return nonce;
    }
    const nonce = text(map, 'nonce');
    // An account that was never activated has no stored nonce, so it fails here whatever it sends.
    if (nonce === null || this.nonces.get(account) !== nonce) throw this.fail(method, 'bad_nonce');
    if (method === 'revoke') {
      this.nonces.delete(account);
      for (const request of [...this.requests.values()]) if (request.account === account) this.drop(request);
      return null;
    }
    const id = text(map, 'id');
    if (id === null || !HEX_ID.test(id)) throw this.fail(method, 'bad_id');
    const key = `${account}-${id}`;
    const request = this.requests.get(key);
    switch (method) {
      case 'enqueue':
        // A repeated enqueue changes nothing, even if the first attempt failed or the new
        // arguments differ. To try again, the caller has to consume the request first.
        if (request === undefined) this.enqueue(key, account, nonce, map);
        return null;
      case 'status':
        // An unknown request, such as one already consumed, reads as failed rather than pending,
        // so a caller does not wait for it forever.
        if (request === undefined) return { state: 'failed' };
        if (request.state === 'complete') return { state: 'complete', path: request.path };
        if (request.state === 'failed')
          return request.oversized ? { state: 'failed', reason: 'size' } : { state: 'failed' };
        return { state: 'pending' };
      case 'consume':
        // This also removes the downloaded file, so the caller must be done with it before
        // consuming. Consuming an unknown request does nothing.
        if (request !== undefined) this.drop(request);
        return null;
      case 'promote':
        // Only a waiting request can move: with a, b, c queued, promoting c gives c, a, b. A
        // running or finished one is left as it is.
        if (request?.state === 'queued') {
          this.queue.splice(this.queue.indexOf(request), 1);
          this.queue.unshift(request);
        }
        return null;
      default:
        throw new NativeChannelNotImplementedError(BACKGROUND_MEDIA_HOST_CHANNEL, method);
    }
  }

  /**
   * Everything is validated before anything is stored, so a refused call leaves no request behind
   * and status keeps reporting it as failed.
   */
  private enqueue(key: string, account: string, nonce: string, map: Record<string, unknown>): void {
    const url = text(map, 'url');
    const origin = text(map, 'origin');
    const maxBytes = Object.hasOwn(map, 'maxBytes') ? map.maxBytes : undefined;
    const authorization = text(map, 'authorization');
    let parsed: URL;
    try {
      // A missing url becomes an empty string, which does not parse without a base and so is
      // refused as well.
      parsed = new URL(url ?? '');
    } catch {
      throw this.fail('enqueue', 'bad_url');
    }
    const secure =
      parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
    // The origin must equal the parsed one exactly, which has no trailing slash and omits a
    // default port. A user name or password inside the URL is refused.
    if (!secure || parsed.origin !== origin || parsed.username !== '' || parsed.password !== '')
      throw this.fail('enqueue', 'bad_url');
    // Refuses fractions, NaN, infinities, zero and negative limits, so the later byte comparisons
    // are exact.
    if (typeof maxBytes !== 'number' || !Number.isSafeInteger(maxBytes) || maxBytes < 1)
      throw this.fail('enqueue', 'bad_limit');
    const request: HostRequest = {
      key,
      account,
      nonce,
      path: `${this.options.directory}/${key}`,
      url: parsed.href,
      authorization,
      maxBytes,
      state: 'queued',
      oversized: false,
      abort: new AbortController(),
    };
    this.requests.set(key, request);
    this.queue.push(request);
    // With a free slot the request is already running when enqueue returns.
    this.pump();
  }

  private drop(request: HostRequest): void {
    if (this.requests.get(request.key) === request) this.requests.delete(request.key);
    const at = this.queue.indexOf(request);
    if (at >= 0) this.queue.splice(at, 1);
    // For a running request this makes the fetch or the pending read reject, which leads to the
    // cleanup in download. For a waiting or finished one it has no effect.
    request.abort.abort();
    // A fetch still running removes its own file when it ends.
    if (request.state !== 'running') this.removeQuietly(request.path);
  }

  /**
   * Neither waits nor reports: the file may never have been created, for instance when the request
   * was still queued.
   */
  private removeQuietly(path: string): void {
    this.options.files.remove(path).catch(() => undefined);
  }

  private pump(): void {
    const limit = this.options.concurrency ?? DEFAULT_CONCURRENCY;
    // With the default limit and three requests queued, two start at once and the third waits
    // until one of them ends.
    while (this.running < limit) {
      const next = this.queue.shift();
      if (next === undefined) return;
      // Counted before the run begins, so this loop sees the slot as taken.
      this.running += 1;
      next.state = 'running';
      // Run turns download errors into a state, and the slot is given back on success and failure
      // alike.
      void this.run(next).finally(() => {
        this.running -= 1;
        this.pump();
      });
    }
  }

  private async run(request: HostRequest): Promise<void> {
    try {
      await this.download(request);
      request.state = 'complete';
    } catch (error) {
      // An abort by timer or drop lands here too, as a failure without the size reason.
      request.state = 'failed';
      request.oversized = error instanceof OversizedBody;
    }
    // Covers a drop that came too late to interrupt the download, which would otherwise leave a
    // finished file that no request points to.
    if (this.requests.get(request.key) !== request) this.removeQuietly(request.path);
  }

  private async download(request: HostRequest): Promise<void> {
    const { clock } = this.options;
    const signal = request.abort.signal;
    let idle: TimerHandle | null = null;
    const armIdle = (): void => {
      // Each chunk cancels the old timer and starts a full new period, so a slow but steady body
      // is limited only by the deadline.
      idle?.cancel();
      idle = clock.setTimeout(() => request.abort.abort(), BACKGROUND_FETCH_IDLE_MS);
    };
    // Never restarted: it covers the headers and the whole body together.
    const deadline = clock.setTimeout(() => request.abort.abort(), BACKGROUND_FETCH_DEADLINE_MS);
    let writer: ChunkWriter | null = null;
    try {
      armIdle();
      const init: RequestInit & { priority?: string } = {
        method: 'GET',
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        signal,
        priority: 'low',
        headers: request.authorization === null ? {} : { authorization: request.authorization },
      };
      const response = await this.options.fetch(request.url, init);
      if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
      // A missing header becomes NaN and skips the early check; the count during reading still
      // applies.
      const declared = Number(response.headers.get('content-length') ?? 'NaN');
      // With a limit of 1000, a declared 1000 goes on and 1001 is refused before any file is
      // created.
      if (Number.isFinite(declared) && declared > request.maxBytes) {
        await response.body.cancel().catch(() => undefined);
        throw new OversizedBody();
      }
      await this.options.files.createDirectory(this.options.directory);
      writer = await this.options.files.openForWriting(request.path);
      const reader = response.body.getReader();
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        armIdle();
        total += value.length;
        // Checked before writing, so the file never exceeds the limit. With a limit of 10 and
        // chunks of 6 and 5 bytes, the first is written and the second brings the total to 11 and
        // fails.
        if (total > request.maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw new OversizedBody();
        }
        await writer.write(value);
      }
      await writer.flush();
    } catch (error) {
      // The writer is closed before its file is removed, and then cleared so that the finally
      // block does not close it again.
      await writer?.close().catch(() => undefined);
      writer = null;
      this.removeQuietly(request.path);
      throw error;
    } finally {
      // The cast is needed because TypeScript does not see the assignment inside armIdle and would
      // take the variable to be null here.
      (idle as TimerHandle | null)?.cancel();
      deadline.cancel();
      // On success the writer is closed here, before run marks the request complete, so a path is
      // handed out only after the close.
      await writer?.close().catch(() => undefined);
    }
  }
}
