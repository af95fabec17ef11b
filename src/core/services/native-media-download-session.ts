/*
 * Fetches media through a native host that downloads in the background, and hands the bytes back
 * to the app. A `NativeMediaRequest` is checked on construction, `prepare` enqueues it, and
 * `download` polls the host until a file path comes back, reads that file through the transfer
 * budget and tells the host to consume it unless holders remain. The session's maps are keyed by
 * wire id, so preparing, releasing and downloading the same media share work. Host calls other
 * than `activate` carry the nonce that `activate` returned, and `dispose` revokes it.
 */
import { realClock, type Clock } from '../../platform/clock.js';
import { sha256 } from '../../platform/crypto/hashes.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import { MethodChannel, asPlainMap, ignoreReply } from '../../platform/native-channel/method-channel.js';
import {
  NativeChannelError,
  NativeChannelNotImplementedError,
} from '../../platform/native-channel/native-channel-errors.js';
import type { NativeHost } from '../../platform/native-channel/native-host.js';
import {
  MediaTransferLimitException,
  downloadPlan,
  type MediaTransferBudget,
} from './media-transfer-budget.js';
import { detachedMediaContext, type MediaContext } from './media-consumer-scope.js';
import { ArgumentError, StateError } from './service-errors.js';
import type { FileSystem } from '../../platform/fs/file-system.js';
import { isLoopbackHost } from '../../platform/http/loopback-host.js';

export const BACKGROUND_MEDIA_CHANNEL = 'kestrun/background_media';
/** Largest media that the native download service fetches: 64 MiB. */
export const NATIVE_MEDIA_MAX_BYTES = 67_108_864;
const STATUS_POLL_MS = 250;
/** The longest one download may wait for the host before it fails: 5 minutes. */
export const NATIVE_MEDIA_DOWNLOAD_DEADLINE_MS = 300_000;
export const MEDIA_TRANSFER_TIMED_OUT = 'Media transfer timed out';
/** Limit for one call to the host, so a host that never answers cannot hang a download. */
export const DEFAULT_MEDIA_CHANNEL_TIMEOUT_MS = 15_000;

export type NativeMediaKind = 'matrix' | 'moments';
export type NativeMediaType = 'cipher' | 'image' | 'video';

/**
 * Both patterns are anchored and tested against the pathname, so a query string plays no part. A
 * matrix path needs two parts after `download/`: `/_matrix/media/v3/download/server/id` passes,
 * while the same path without `/id` fails. A moments path takes exactly one segment after
 * `content/`.
 */
const MATRIX_PATH = /^\/_matrix\/(client\/v1\/media|media\/v3)\/download\/[^/]+\/.+$/;
const MOMENTS_PATH = /^\/api\/v1\/moments\/media\/content\/[^/]+$/;

export interface NativeMediaRequestOptions {
  authorization?: string | null;
  mediaType?: string;
}

/** A download request that passed validation; only built through its constructor. */
export class NativeMediaRequest {
  readonly identity: string;
  readonly kind: NativeMediaKind;
  readonly maxBytes: number;
  readonly origin: string;
  readonly url: URL;
  readonly mediaType: NativeMediaType;
  readonly authorization: string | null;
  /** Lowercase hex SHA-256 of the identity: the only id the host sees. */
  readonly wireId: string;

  /** Throws `ArgumentError` "Untrusted media request" unless every rule holds. */
  constructor(
    identity: string,
    kind: string,
    maxBytes: number,
    origin: string,
    url: string | URL,
    options: NativeMediaRequestOptions = {},
  ) {
    const untrusted = (): ArgumentError => new ArgumentError('Untrusted media request');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw untrusted();
    }
    const mediaType = options.mediaType ?? 'cipher';
    const authorization = options.authorization ?? null;
    const secure =
      parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
    if (!secure || parsed.username !== '' || parsed.password !== '') throw untrusted();
    // `parsed.origin` is the normalized form, without a trailing slash or a default port, and the
    // comparison is exact. The caller must pass the origin in that same form.
    if (parsed.origin !== origin) throw untrusted();
    // Any kind other than `matrix` is tested against the moments pattern here. An unknown kind
    // whose path happens to match is still turned down by the kind check that follows.
    const pattern = kind === 'matrix' ? MATRIX_PATH : MOMENTS_PATH;
    if (!pattern.test(parsed.pathname)) throw untrusted();
    if (kind !== 'matrix' && kind !== 'moments') throw untrusted();
    // Matrix media must be `cipher`, while moments media must be `image` or `video`. Since a
    // missing `mediaType` defaults to `cipher`, a moments request that leaves it out is rejected.
    if (kind === 'matrix' ? mediaType !== 'cipher' : mediaType !== 'image' && mediaType !== 'video') {
      throw untrusted();
    }
    if (kind === 'moments' && authorization !== null) throw untrusted();
    // Accepts whole numbers from 1 up to and including 67,108,864. NaN, fractions and zero fail
    // here, so later size checks can rely on a usable limit.
    if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0 || maxBytes > NATIVE_MEDIA_MAX_BYTES)
      throw untrusted();

    this.identity = identity;
    this.kind = kind;
    this.maxBytes = maxBytes;
    this.origin = origin;
    this.url = parsed;
    this.mediaType = mediaType as NativeMediaType;
    this.authorization = authorization;
    this.wireId = hashHex(identity);
  }
}

type RequestArgs = { account: string; nonce: string; id: string };

type StatusReply =
  { state: 'complete'; path: string } | { state: 'pending' } | { state: 'failed'; oversized: boolean };

/**
 * Ties each channel method name to its argument and result types. `DECODERS` uses the same names
 * to turn the host's untyped replies into these results, so the two must change together.
 */
type BackgroundMediaMethods = {
  activate: { args: { account: string }; result: string | null };
  enqueue: {
    args: RequestArgs & {
      url: string;
      origin: string;
      kind: NativeMediaKind;
      mediaType: NativeMediaType;
      maxBytes: number;
      authorization?: string;
    };
    result: void;
  };
  status: { args: RequestArgs; result: StatusReply };
  consume: { args: RequestArgs; result: void };
  promote: { args: RequestArgs; result: void };
  revoke: { args: { account: string; nonce: string }; result: void };
};

/**
 * Treats the host's reply as untyped data. Anything that is neither `pending` nor a `complete`
 * with an acceptable path becomes `failed`, so a malformed reply ends the polling loop instead of
 * prolonging it.
 */
function decodeStatus(reply: unknown): StatusReply {
  const map = asPlainMap(reply);
  const state = map?.get('state');
  if (state === 'pending') return { state: 'pending' };
  const path = map?.get('path');
  // Only an absolute path of the host's own files is read.
  if (state === 'complete' && typeof path === 'string' && path.startsWith('/') && !path.includes('\u0000')) {
    return { state: 'complete', path };
  }
  // A host that refused the file for its size says so: that failure is final, not a network one.
  return { state: 'failed', oversized: state === 'failed' && map?.get('reason') === 'size' };
}

const DECODERS = {
  // An empty or non-string nonce becomes null, which `activate` turns into a "Media transport
  // unavailable" error.
  activate: (reply: unknown) => (typeof reply === 'string' && reply.length > 0 ? reply : null),
  enqueue: ignoreReply,
  status: decodeStatus,
  consume: ignoreReply,
  promote: ignoreReply,
  revoke: ignoreReply,
};

export interface NativeMediaDownloadSessionOptions {
  host: NativeHost;
  files: FileSystem;
  budget: MediaTransferBudget;
  clock?: Clock;
  /** Limit for each call to the host. */
  channelTimeoutMs?: number;
  /** The longest one download waits for the host to finish, on the clock. */
  downloadDeadlineMs?: number;
}

const revoked = (): StateError => new StateError('Media account revoked');
const sizeRejected = (): StateError => new StateError('Media size rejected');

/**
 * The app side of the native background download service for one signed-in
 * account. Each request is enqueued once and downloaded once however many
 * holders ask; a prefetched request can be joined by a later reader of the
 * same account through `joinPending`. Only hashes of the account and of the
 * media identity reach the host.
 */
export class NativeMediaDownloadSession {
  /**
   * Live sessions by account, shared by the whole module so `joinPending` can find a request that
   * another holder's session prepared. The constructor adds a session and `dispose` removes it,
   * dropping the account's entry with its last session.
   */
  private static readonly sessions = new Map<string, Set<NativeMediaDownloadSession>>();

  readonly account: string;
  private readonly hashedAccount: string;
  private readonly channel: MethodChannel<BackgroundMediaMethods>;
  private readonly files: FileSystem;
  private readonly budget: MediaTransferBudget;
  private readonly clock: Clock;
  private readonly deadlineMs: number;
  /**
   * The shared promise for the host's nonce. It stays set after success, so one activation serves
   * the whole session, and is cleared on failure so that a later call can try again.
   */
  private activation: Promise<string> | null = null;
  private disposedFlag = false;
  /**
   * Enqueue promises by wire id. An entry stays after the enqueue succeeds, which is what stops a
   * second `prepare` from enqueuing again. It goes when the enqueue or download fails, the file is
   * consumed or the session is disposed.
   */
  private readonly preparing = new Map<string, Promise<void>>();
  /**
   * Owners by wire id, compared by object identity. An id with no owners has no entry, and both
   * `unused` and `runDownload` depend on that because they test with `has`.
   */
  private readonly holders = new Map<string, Set<object>>();
  private readonly releasing = new Map<string, Promise<void>>();
  private readonly prepared = new Map<string, NativeMediaRequest>();
  private readonly downloads = new Map<string, Promise<Uint8Array>>();

  constructor(account: string, options: NativeMediaDownloadSessionOptions) {
    this.account = account;
    this.hashedAccount = hashHex(account);
    this.clock = options.clock ?? realClock;
    this.files = options.files;
    this.budget = options.budget;
    this.deadlineMs = options.downloadDeadlineMs ?? NATIVE_MEDIA_DOWNLOAD_DEADLINE_MS;
    this.channel = new MethodChannel<BackgroundMediaMethods>(
      BACKGROUND_MEDIA_CHANNEL,
      options.host,
      DECODERS,
      {
        clock: this.clock,
        timeoutMs: options.channelTimeoutMs ?? DEFAULT_MEDIA_CHANNEL_TIMEOUT_MS,
      },
    );
    const live = NativeMediaDownloadSession.sessions.get(account) ?? new Set();
    live.add(this);
    NativeMediaDownloadSession.sessions.set(account, live);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /**
   * Joins a request that a live session of `account` has prepared, moving it
   * ahead on the host; null when there is none (fetch the media another way).
   */
  static async joinPending(
    account: string,
    identity: string,
    context: MediaContext = detachedMediaContext(),
  ): Promise<Uint8Array | null> {
    const live = NativeMediaDownloadSession.sessions.get(account);
    if (!live) return null;
    const wireId = hashHex(identity);
    for (const session of live) {
      if (session.disposedFlag) continue;
      const request = session.prepared.get(wireId);
      if (!request) continue;
      // Promotion just changes the order on the host, so its failure is swallowed and the download
      // goes ahead at its old place.
      session.promote(request).catch(() => undefined);
      return session.download(request, context);
    }
    return null;
  }

  /** Enqueues the request on the host once; `owner` becomes one of its holders. */
  prepare(request: NativeMediaRequest, owner?: object): Promise<void> {
    if (this.disposedFlag) return Promise.reject(revoked());
    const id = request.wireId;
    // The owner is recorded before anything is awaited. A release already under way then sees the
    // new holder when it calls `unused` again, and leaves the download in place if it has not yet
    // sent `consume`.
    if (owner !== undefined) {
      const set = this.holders.get(id) ?? new Set<object>();
      set.add(owner);
      this.holders.set(id, set);
    }
    const releasing = this.releasing.get(id);
    if (releasing) {
      const again = (): Promise<void> => this.prepare(request, owner);
      // Waits for the running release and then starts over, whether it succeeded or failed. If the
      // release consumed the file, the retry enqueues afresh; if it backed off, the retry finds
      // the existing enqueue. Adding the owner a second time has no effect on the set.
      return releasing.then(again, again);
    }
    this.prepared.set(id, request);
    const existing = this.preparing.get(id);
    if (existing) return existing;
    const run: Promise<void> = this.enqueue(request).catch((error: unknown) => {
      // The entry may have been removed and replaced by a newer `prepare` while this enqueue was
      // running. Comparing promises keeps an old failure from erasing the newer entry.
      if (this.preparing.get(id) === run) {
        this.preparing.delete(id);
        this.prepared.delete(id);
      }
      throw error;
    });
    this.preparing.set(id, run);
    return run;
  }

  private async enqueue(request: NativeMediaRequest): Promise<void> {
    const id = request.wireId;
    const nonce = await this.activate();
    // The session may have been disposed during the wait for the nonce. Checking again keeps a
    // request from being enqueued for an ended session.
    if (this.disposedFlag) throw revoked();
    await this.channel.invoke('enqueue', {
      ...this.requestArgs(nonce, id),
      url: request.url.href,
      origin: request.origin,
      kind: request.kind,
      mediaType: request.mediaType,
      maxBytes: request.maxBytes,
      ...(request.authorization !== null ? { authorization: request.authorization } : {}),
    });
    if (this.disposedFlag) throw revoked();
  }

  /** The downloaded bytes; concurrent calls for one request share one download. */
  download(request: NativeMediaRequest, context: MediaContext = detachedMediaContext()): Promise<Uint8Array> {
    const id = request.wireId;
    const existing = this.downloads.get(id);
    // A later caller shares the running download, including its outcome, and its own `context` is
    // not used: the first caller's context governs the read.
    if (existing) return existing;
    const run: Promise<Uint8Array> = this.runDownload(request, context).finally(() => {
      if (this.downloads.get(id) === run) this.downloads.delete(id);
    });
    this.downloads.set(id, run);
    return run;
  }

  /** Drops one holder; when none is left the host may discard the download. */
  release(request: NativeMediaRequest, owner: object): Promise<void> {
    const id = request.wireId;
    const set = this.holders.get(id);
    // An unknown owner, a repeated release or remaining holders all resolve at once without a host
    // call. With two holders, the first release leaves a size of 1 and stops here; the second
    // leaves 0 and goes on.
    if (!set?.delete(owner) || set.size > 0) return Promise.resolve();
    this.holders.delete(id);
    const running = this.releasing.get(id);
    if (running) return running;
    const run: Promise<void> = this.releaseUnused(request)
      .catch((error: unknown) => {
        // Puts the owner back when the host call fails, so that the same owner can release again.
        // Without this, the retry would find no holder and resolve without telling the host.
        if (!this.disposedFlag) {
          const holders = this.holders.get(id) ?? new Set<object>();
          holders.add(owner);
          this.holders.set(id, holders);
        }
        throw error;
      })
      .finally(() => {
        if (this.releasing.get(id) === run) this.releasing.delete(id);
      });
    this.releasing.set(id, run);
    return run;
  }

  /** Ends the session and revokes its nonce on the host. */
  async dispose(): Promise<void> {
    if (this.disposedFlag) return;
    // The flag is set before the first await, because running downloads, enqueues and activations
    // test it after each of their own waits and stop when they see it.
    this.disposedFlag = true;
    const live = NativeMediaDownloadSession.sessions.get(this.account);
    live?.delete(this);
    if (live?.size === 0) NativeMediaDownloadSession.sessions.delete(this.account);
    this.preparing.clear();
    this.holders.clear();
    this.prepared.clear();
    // No activation means the host never issued a nonce that is still held, so there is nothing to
    // revoke. An activation still in flight is awaited, and rejects with a `StateError` after
    // revoking its own nonce.
    const activation = this.activation;
    if (!activation) return;
    try {
      const nonce = await activation;
      await this.channel.invoke('revoke', { account: this.hashedAccount, nonce });
    } catch (error) {
      if (
        error instanceof NativeChannelError ||
        error instanceof NativeChannelNotImplementedError ||
        error instanceof StateError
      ) {
        return;
      }
      throw error;
    }
  }

  private activate(): Promise<string> {
    if (this.activation) return this.activation;
    const run: Promise<string> = (async () => {
      if (this.disposedFlag) throw revoked();
      const nonce = await this.channel.invoke('activate', { account: this.hashedAccount });
      if (nonce === null) throw new StateError('Media transport unavailable');
      // `dispose` may have run while the host was answering. It is waiting on this promise and
      // will get the rejection rather than the nonce, so the nonce has to be revoked here.
      if (this.disposedFlag) {
        await this.channel.invoke('revoke', { account: this.hashedAccount, nonce }).catch(() => undefined);
        throw revoked();
      }
      return nonce;
    })();
    this.activation = run;
    run.catch(() => {
      if (this.activation === run) this.activation = null;
    });
    return run;
  }

  private async promote(request: NativeMediaRequest): Promise<void> {
    const nonce = await this.activate();
    if (this.disposedFlag) throw revoked();
    await this.channel.invoke('promote', this.requestArgs(nonce, request.wireId));
  }

  private async runDownload(request: NativeMediaRequest, context: MediaContext): Promise<Uint8Array> {
    const id = request.wireId;
    await this.prepare(request);
    const nonce = await this.activate();
    const args = this.requestArgs(nonce, id);
    // The deadline starts after the enqueue and the activation, so time spent on those does not
    // count against it.
    const deadline = this.clock.monotonicMs() + this.deadlineMs;
    try {
      while (!this.disposedFlag) {
        const status = await this.channel.invoke('status', args);
        if (this.disposedFlag) throw revoked();
        if (status.state === 'pending') {
          // Fails before a sleep that would pass the deadline. With the default 300,000 ms, a
          // pending reply at 299,750 ms still gets one more 250 ms sleep, while one at 299,751 ms
          // times out.
          if (this.clock.monotonicMs() + STATUS_POLL_MS > deadline)
            throw new StateError(MEDIA_TRANSFER_TIMED_OUT);
          await this.clock.sleep(STATUS_POLL_MS);
          continue;
        }
        if (status.state === 'failed')
          throw status.oversized ? sizeRejected() : new StateError('Media transfer failed');
        const bytes = await this.readFinished(request, status.path, context);
        if (this.disposedFlag) throw revoked();
        // While holders keep the request, its file stays on the host: a reader joining until
        // their release (a room opened meanwhile) reads it there instead of downloading again.
        if (this.holders.has(id)) return bytes;
        await this.channel.invoke('consume', args);
        this.preparing.delete(id);
        this.prepared.delete(id);
        return bytes;
      }
      throw revoked();
    } catch (error) {
      // Forgets the request so that a later `prepare` enqueues it again. The `consume` is a best
      // effort, and its own failure must not hide the error that ended the download.
      this.preparing.delete(id);
      this.prepared.delete(id);
      await this.channel.invoke('consume', args).catch(() => undefined);
      throw error;
    }
  }

  private async readFinished(
    request: NativeMediaRequest,
    path: string,
    context: MediaContext,
  ): Promise<Uint8Array> {
    // A missing size counts as 0 and is rejected, just like an empty file.
    const length = (await this.files.size(path)) ?? 0;
    if (length <= 0 || length > request.maxBytes) throw sizeRejected();
    const held = context.reservation;
    // A caller that already holds a reservation can be limited further by how far it may grow.
    // With `maxBytes` of 10 MiB, a grow limit of 4 MiB and a 6 MiB file, the size check passes but
    // the limit is 4 MiB, so the limit exception is thrown.
    const limit = held === null ? request.maxBytes : Math.min(request.maxBytes, held.growLimitBytes);
    if (length > limit) throw new MediaTransferLimitException(limit);
    const bytes = await this.budget.run(
      downloadPlan(length),
      (admitted) => this.budget.readFileBounded(admitted, path, length),
      context,
    );
    if (this.disposedFlag) throw revoked();
    // The earlier check used the reported file size; this one checks the bytes actually read.
    if (bytes.length > request.maxBytes) throw sizeRejected();
    return bytes;
  }

  private async releaseUnused(request: NativeMediaRequest): Promise<void> {
    const id = request.wireId;
    const pending = this.preparing.get(id);
    // Lets a running enqueue settle first, so `consume` cannot overtake it. If the enqueue failed,
    // `prepare` has already removed the request and the next check returns.
    if (pending) await pending.catch(() => undefined);
    if (!this.unused(id) || !this.prepared.has(id)) return;
    const activation = this.activation;
    if (!activation) return;
    const nonce = await activation;
    // A new holder or a download may have appeared during the wait for the nonce, so the test is
    // repeated right before the host is told to discard the file.
    if (!this.unused(id)) return;
    await this.channel.invoke('consume', this.requestArgs(nonce, id));
    this.prepared.delete(id);
    this.preparing.delete(id);
  }

  /**
   * A disposed session reports false, so a late release sends no `consume`. A running download
   * also counts as use, and `runDownload` consumes the file itself when it finds no holders.
   */
  private unused(id: string): boolean {
    return !this.disposedFlag && !this.holders.has(id) && !this.downloads.has(id);
  }

  private requestArgs(nonce: string, id: string): RequestArgs {
    return { account: this.hashedAccount, nonce, id };
  }
}

/** Loopback hosts: the browser treats them as secure, and they never leave the device. */
function hashHex(text: string): string {
  return encodeHex(sha256(encodeUtf8(text)));
}
