/*
 * Resolves an emoji id to the path of a verified local WebP file, fetching it when the disk has
 * none. `resolve` checks the disk first and otherwise appends `download` to a promise chain.
 * `download` obtains idle time, permission and the heavy lease, then `transfer` does the network
 * and disk work and `moveIntoPlace` publishes the result. State between attempts lies in files
 * sharing one stem: the finished file, its `.part` and its `.resume.json`. Maps of running checks
 * and downloads let concurrent callers share work, while `verifiedFile` answers synchronously from
 * what was proved before.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { Deferred } from '../../../platform/async/deferred.js';
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import type { Clock } from '../../../platform/clock.js';
import { sha256Digest } from '../../../platform/crypto/hashes.js';
import { encodeHex } from '../../../platform/encoding/hex.js';
import type {
  StreamedHttpClient,
  StreamedHttpResponse,
} from '../../../platform/streamed-http/streamed-http-client.js';
import type { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import { EmojiResourceBackoff } from './emoji-resource-backoff.js';
import { EmojiResourceError, formatError } from './emoji-resource-errors.js';
import {
  sameStat,
  type EmojiFileStat,
  type EmojiFileWriter,
  type EmojiResourceFiles,
} from './emoji-resource-files.js';
import {
  MIN_RESOURCE_BYTES,
  type EmojiResourceEntry,
  type EmojiResourceManifest,
} from './emoji-resource-manifest.js';
import { defaultBaseUri, validateBaseUri } from './emoji-resource-origin.js';

export const EMOJI_RESOURCE_MAX_BYTES = 67_108_864;
const RESERVE_SLACK_BYTES = 4_096;
const MAX_RESUME_RECORD_BYTES = 2_048;
/**
 * Applies separately to the wait for the response and to each chunk, so a long transfer may run
 * far beyond 10 seconds if it never stalls that long.
 */
const NETWORK_LIMIT_MS = 10_000;
const ALLOWED_LIMIT_MS = 1_000;
/**
 * Accepts a quoted tag of 1 to 128 visible ASCII characters with no inner quote. A weak tag such
 * as W/"abc" fails at its first character; it does not promise identical bytes, so a range could
 * not be joined to the held part.
 */
const STRONG_ETAG = /^"[\x21\x23-\x7e]{1,128}"$/;

/** Asked before and during a transfer; false stops it. */
export type EmojiResourceAllowed = () => Promise<boolean>;

export interface EmojiResourceResolveOptions {
  allowed?: EmojiResourceAllowed;
  /** Its completion cancels a download of this call. */
  ownerCancellation?: Promise<void>;
  /**
   * Marks the download as background work: a caller without this flag that joins it and gets null
   * tries again for itself.
   */
  prefetch?: boolean;
}

export interface BooleanStream {
  subscribe(listener: (value: boolean) => void): Unsubscribe;
}

export interface EmojiResourceStoreOptions {
  /** The private directory the verified files and partial downloads live in. */
  directory: string;
  manifest: EmojiResourceManifest;
  files: EmojiResourceFiles;
  activity: MaintenanceActivity;
  clock: Clock;
  /** Makes the client of one download; it is closed when the download ends. */
  httpClientFactory: () => StreamedHttpClient;
  /** The CDN hosts the store may fetch from. */
  allowedHosts: readonly string[];
  /** Defaults to the first allowed host. */
  baseUri?: string;
  maxBytes?: number;
}

interface ResumeState {
  received: number;
  etag: string;
}

interface ActiveDownload {
  id: string;
  entry: EmojiResourceEntry;
  generation: number;
  client: StreamedHttpClient | null;
}

const paused = (): EmojiResourceError => new EmojiResourceError('file-system', 'Resource owner paused');

/**
 * Animated-emoji files fetched from the CDN on demand (or ahead of need on
 * Wi-Fi) and handed out only once their size and SHA-256 match the checked
 * manifest. Downloads run one at a time, each waiting for an idle user and
 * holding the maintenance activity's heavy lease; the user turning active,
 * memory pressure or the owner's cancellation closes the connection at once.
 * A transfer under a strong entity tag leaves a resume record after every
 * chunk (its digest is a copy of the running hash), so the next attempt asks
 * only for the missing range. The directory is kept under its cap oldest
 * first, sparing pinned files and the running download.
 */
export class EmojiResourceStore {
  readonly baseUri: string;
  readonly maxBytes: number;
  private readonly directory: string;
  private readonly manifest: EmojiResourceManifest;
  private readonly files: EmojiResourceFiles;
  private readonly activity: MaintenanceActivity;
  private readonly clock: Clock;
  private readonly httpClientFactory: () => StreamedHttpClient;
  private readonly pins = new Map<string, number>();
  /**
   * Paired with `verifiedStats`: `verifiedFile` needs an entry in both, and `forget` clears them
   * together.
   */
  private readonly verified = new Map<string, string>();
  private readonly verifiedStats = new Map<string, EmojiFileStat>();
  private readonly inFlight = new Map<string, Promise<string | null>>();
  private readonly localChecks = new Map<string, Promise<string | null>>();
  private readonly prefetching = new Set<string>();
  private readonly backoff: EmojiResourceBackoff;
  /**
   * Tail of the download queue. Each new tail has its rejection already turned into null, so a
   * failed download cannot block those behind it.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private active: ActiveDownload | null = null;

  constructor(options: EmojiResourceStoreOptions) {
    this.directory = options.directory;
    this.manifest = options.manifest;
    this.files = options.files;
    this.activity = options.activity;
    this.clock = options.clock;
    this.httpClientFactory = options.httpClientFactory;
    this.baseUri =
      options.baseUri === undefined
        ? defaultBaseUri(options.allowedHosts)
        : validateBaseUri(options.baseUri, options.allowedHosts);
    this.maxBytes = options.maxBytes ?? EMOJI_RESOURCE_MAX_BYTES;
    this.backoff = new EmojiResourceBackoff(() => this.clock.monotonicMs());
  }

  /** A verified file for `id`, or null; never fails. */
  async resolve(id: string, options: EmojiResourceResolveOptions = {}): Promise<string | null> {
    try {
      const entry = this.manifest.entries.get(id);
      if (!entry) return null;
      const local = await this.resolveLocal(entry);
      if (local !== null) return local;
      if (this.backoff.blocked(id)) return null;
      // No await may come between this lookup and `inFlight.set` below, or two callers could both
      // find nothing and queue the same file twice.
      const running = this.inFlight.get(id);
      if (running && !options.prefetch && this.prefetching.has(id)) {
        const file = await running;
        // The background attempt may have ended through its own cancellation, which says nothing
        // about this caller. Its cleanup was registered on the promise first, so `inFlight` no
        // longer holds it here and the retry can queue a new download.
        return file ?? (await this.resolve(id));
      }
      // A joining caller depends on the first caller's `allowed` and `ownerCancellation`; its own
      // are not consulted.
      if (running) return await running;
      if (options.prefetch) this.prefetching.add(id);
      const link = this.chain.then(() => this.download(entry, options.allowed, options.ownerCancellation));
      const result = link.catch(() => null);
      this.chain = result;
      this.inFlight.set(id, result);
      void result.finally(() => {
        if (this.inFlight.get(id) === result) this.inFlight.delete(id);
        this.prefetching.delete(id);
      });
      return await result;
    } catch {
      return null;
    }
  }

  /** The file proved earlier in this process, if it is unchanged on disk. */
  verifiedFile(id: string): string | null {
    const file = this.verified.get(id);
    const stat = this.verifiedStats.get(id);
    if (file !== undefined && stat !== undefined && this.manifest.entries.has(id)) {
      try {
        const now = this.files.statSync(file);
        if (now?.type === 'file' && sameStat(now, stat)) return file;
      } catch {
        // Falls through: the file is no longer trusted.
      }
    }
    this.forget(id);
    return null;
  }

  /**
   * Tests existence only. The size or digest may still be wrong, so true does not promise that
   * `resolve` returns this file.
   */
  hasLocalCandidate(id: string): boolean {
    const entry = this.manifest.entries.get(id);
    if (!entry) return false;
    try {
      return this.files.statSync(this.file(entry))?.type === 'file';
    } catch {
      return false;
    }
  }

  pin(id: string): void {
    this.pins.set(id, (this.pins.get(id) ?? 0) + 1);
  }

  /**
   * Needs one call per `pin`: after two pins the first unpin leaves 1 and the file stays protected
   * from `trim`. An extra unpin computes -1 and deletes the entry, so no negative count is stored.
   */
  unpin(id: string): void {
    const count = (this.pins.get(id) ?? 0) - 1;
    if (count > 0) this.pins.set(id, count);
    else this.pins.delete(id);
  }

  /** Evicts oldest files first until the directory holds at most the cap minus `reserveBytes`. */
  async trim(options: { reserveBytes?: number } = {}): Promise<void> {
    // With a cap of 100 and a reserve of 30 the limit is 70. Files of 40, 30 and 20, oldest first,
    // sum to 90; removing the 40 leaves 50 and the loop stops.
    const limit = this.maxBytes - (options.reserveBytes ?? 0);
    const listed = await this.files.listFiles(this.directory);
    if (!listed) return;
    let sum = listed.reduce((total, file) => total + file.stat.size, 0);
    listed.sort((a, b) => a.stat.modifiedMs - b.stat.modifiedMs);
    // The trailing dot matches the running download's `.part`, `.resume.json` and
    // `.resume.json.tmp`, but not the finished file, whose path ends at the stem.
    const activePrefix = this.active ? `${this.file(this.active.entry)}.` : null;
    const pinned = new Set<string>();
    for (const [id, count] of this.pins) {
      const entry = this.manifest.entries.get(id);
      if (entry && count > 0) pinned.add(this.file(entry));
    }
    for (const file of listed) {
      if (sum <= limit) break;
      if (activePrefix !== null && file.path.startsWith(activePrefix)) continue;
      if (pinned.has(file.path)) continue;
      await this.files.remove(file.path);
      for (const [id, path] of [...this.verified]) if (path === file.path) this.forget(id);
      sum -= file.stat.size;
    }
  }

  /** Downloads every entry in order while `allowed` holds and Wi-Fi has not been reported off. */
  async prefetchWifi(allowed: EmojiResourceAllowed, wifiStates: BooleanStream): Promise<void> {
    const signal = new Deferred<void>();
    let raised = false;
    const raise = (): void => {
      if (raised) return;
      raised = true;
      signal.resolve();
    };
    const unsubscribe = wifiStates.subscribe((on) => {
      if (!on) raise();
    });
    try {
      for (const id of this.manifest.entries.keys()) {
        if (raised || !(await allowed())) break;
        await this.resolve(id, { prefetch: true, ownerCancellation: signal.promise, allowed });
      }
    } finally {
      // Also resolves the signal after a normal end. Downloads finished earlier then run their
      // cancel callback and close their client once more, so `close` has to accept repeated calls.
      raise();
      unsubscribe();
    }
  }

  /**
   * Concurrent callers share one check, since each would read and hash the whole file. A disk
   * error becomes null, the same answer as for a missing file.
   */
  private resolveLocal(entry: EmojiResourceEntry): Promise<string | null> {
    const running = this.localChecks.get(entry.id);
    if (running) return running;
    const check = (async () => {
      const file = this.file(entry);
      if (await this.valid(file, entry)) {
        await this.remember(entry.id, file);
        return file;
      }
      this.forget(entry.id);
      return null;
    })().catch(() => null);
    this.localChecks.set(entry.id, check);
    void check.finally(() => this.localChecks.delete(entry.id));
    return check;
  }

  /**
   * Type and size come first, so a missing or cut-off file is rejected without hashing. The length
   * is tested again on the bytes read, because the file can change between the two calls.
   */
  private async valid(file: string, entry: EmojiResourceEntry): Promise<boolean> {
    try {
      const stat = await this.files.stat(file);
      if (stat?.type !== 'file' || stat.size !== entry.bytes) return false;
      const bytes = await this.files.read(file);
      return (
        bytes !== null &&
        bytes.length === entry.bytes &&
        encodeHex(await sha256Digest(bytes)) === entry.sha256
      );
    } catch {
      return false;
    }
  }

  private async remember(id: string, file: string): Promise<void> {
    // After a download this runs behind the rename, because a stat taken before it could differ in
    // its change time and make `verifiedFile` reject the file.
    const stat = await this.files.stat(file);
    if (stat === null) return;
    this.verified.set(id, file);
    this.verifiedStats.set(id, stat);
  }

  private forget(id: string): void {
    this.verified.delete(id);
    this.verifiedStats.delete(id);
  }

  /** `allowed` with its time limit: a slow or failing answer counts as no. */
  private async ask(allowed: EmojiResourceAllowed): Promise<boolean> {
    let timer: { cancel(): void } | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(false), ALLOWED_LIMIT_MS);
    });
    try {
      return await Promise.race([allowed().catch(() => false), late]);
    } finally {
      timer?.cancel();
    }
  }

  private async download(
    entry: EmojiResourceEntry,
    allowed: EmojiResourceAllowed | undefined,
    ownerCancellation: Promise<void> | undefined,
  ): Promise<string | null> {
    let cancelled = false;
    const cancelSignal = new Deferred<void>();
    // The flag serves the synchronous tests and the signal wakes the waits below. A rejected
    // `ownerCancellation` cancels as well.
    const cancel = (): void => {
      cancelled = true;
      cancelSignal.resolve();
    };
    ownerCancellation?.then(cancel, cancel);

    await this.activity.waitForIdle(cancelSignal.promise);
    if (cancelled) return null;
    // Asked before the lease so that a refused download does not occupy it, and again afterwards
    // because the wait may have been long.
    if (allowed && !(await this.ask(allowed))) return null;
    const lease = await this.activity.acquireHeavy(cancelSignal.promise);
    if (!lease) return null;
    // Later tests demand equality with this snapshot, so pressure that rose and passed in the
    // meantime still ends the download.
    const generation = this.activity.pressureGeneration;
    const active: ActiveDownload = { id: entry.id, entry, generation, client: null };
    let listening = false;
    const stillOwned = (): boolean =>
      !cancelled && this.activity.pressureGeneration === generation && this.activity.canMaintain;
    try {
      if (!stillOwned() || (allowed && !(await this.ask(allowed)))) return null;
      this.active = active;
      return await this.transfer(entry, allowed, stillOwned, () => {
        const client = this.httpClientFactory();
        active.client = client;
        this.activity.addListener(this.pressureChanged);
        listening = true;
        void cancelSignal.promise.then(() => client.close());
        return client;
      });
    } finally {
      lease.release();
      if (listening) this.activity.removeListener(this.pressureChanged);
      active.client?.close();
      if (this.active === active) this.active = null;
    }
  }

  private async transfer(
    entry: EmojiResourceEntry,
    allowed: EmojiResourceAllowed | undefined,
    stillOwned: () => boolean,
    makeClient: () => StreamedHttpClient,
  ): Promise<string | null> {
    const final = this.file(entry);
    const part = this.part(entry);
    let strongTag: string | null = null;
    let writer: EmojiFileWriter | null = null;
    try {
      await this.files.makeDirectory(this.directory);
      const resume = await this.readPartial(entry);
      let received = resume?.received ?? 0;
      // The last chunk also gets a record, so an attempt stopped before the rename can leave a
      // complete part. It needs no request: with all 50,000 of 50,000 bytes held, a range starting
      // at 50,000 would lie past the end.
      if (received === entry.bytes) {
        if (await this.valid(part, entry)) return await this.moveIntoPlace(entry, part, final);
        await this.discardPartial(entry);
        received = 0;
      }
      // Held bytes are already in the directory's sum, so only the missing ones are reserved:
      // 50,000 bytes with 20,000 held gives 30,000 + 4,096 = 34,096.
      const reserve = entry.bytes - received + RESERVE_SLACK_BYTES;
      await this.trim({ reserveBytes: reserve });
      const listed = (await this.files.listFiles(this.directory)) ?? [];
      const used = listed.reduce((total, file) => total + file.stat.size, 0);
      // Pinned files can keep the directory too full even after `trim`. Returning instead of
      // throwing leaves the partial file alone and records no failure.
      if (used + reserve > this.maxBytes) return null;
      if (!stillOwned() || (allowed && !(await this.ask(allowed)))) return null;

      const client = makeClient();
      const response = await this.request(client, entry, received > 0 ? resume : null);
      const mediaType = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (mediaType !== 'image/webp') throw formatError('Wrong resource media type');
      if (response.status === 206) {
        // With 20,000 of 50,000 bytes held this is `bytes 20000-49999/50000`. Another start or tag
        // would join pieces that do not belong together.
        const range = `bytes ${received}-${entry.bytes - 1}/${entry.bytes}`;
        if (
          received === 0 ||
          response.headers.get('etag') !== resume?.etag ||
          response.headers.get('content-range') !== range
        )
          throw formatError('Invalid resumed resource range/ETag');
      } else if (response.status === 200) {
        // The server sent the whole file, so appending it to old bytes would corrupt the result. A
        // first download comes here with nothing to delete, so `remove` must accept missing paths.
        await this.discardPartial(entry);
        received = 0;
      } else {
        throw new EmojiResourceError('http', 'Resource unavailable');
      }
      if (response.contentLength !== null && response.contentLength !== entry.bytes - received)
        throw formatError('Resource size mismatch');
      const tag = response.headers.get('etag');
      if (tag !== null && STRONG_ETAG.test(tag)) strongTag = tag;

      const hasher = nobleSha256.create();
      if (received > 0) {
        // The resume record stores a digest, not the hash state, so the held bytes are hashed
        // again before new ones follow.
        const held = await this.files.read(part);
        if (held === null || held.length !== received)
          throw new EmojiResourceError('file-system', 'Interrupted resource');
        hasher.update(held);
      }
      writer = await this.files.openWriter(part, received > 0);
      const reader = response.body.getReader();
      for (;;) {
        const chunk = await this.nextChunk(reader);
        if (chunk === null) break;
        if (!stillOwned()) throw paused();
        if (allowed && !(await this.ask(allowed))) throw paused();
        if (received + chunk.length > entry.bytes) throw formatError('Resource exceeds manifest size');
        hasher.update(chunk);
        // The write comes before the count and the record, so a record does not claim bytes that
        // were not yet handed to the file.
        await writer.write(chunk);
        received += chunk.length;
        if (strongTag !== null)
          await this.checkpoint(entry, strongTag, received, encodeHex(hasher.clone().digest()));
      }
      const digest = encodeHex(hasher.digest());
      const opened = writer;
      // Cleared before closing, so the catch block does not close the writer a second time when
      // `close` itself fails.
      writer = null;
      await opened.close();
      if (!stillOwned()) throw paused();
      if (received !== entry.bytes) throw new EmojiResourceError('http', 'Interrupted resource');
      // The running digest covers the bytes that arrived; `valid` reads the part back and covers
      // what the disk holds.
      if (digest !== entry.sha256 || !(await this.valid(part, entry)))
        throw formatError('Resource SHA256 mismatch');
      // WebP is a RIFF container: bytes 0 to 3 read RIFF, 4 to 7 hold a size and 8 to 11 read
      // WEBP. A null read gives an empty string and fails.
      const head = (await this.files.read(part))?.subarray(0, 12);
      const ascii = head ? String.fromCharCode(...head) : '';
      if (!ascii.startsWith('RIFF') || ascii.slice(8, 12) !== 'WEBP')
        throw formatError('Invalid WebP header');
      const file = await this.moveIntoPlace(entry, part, final);
      this.backoff.clear(entry.id);
      await this.trim();
      return file;
    } catch (error) {
      await writer?.close().catch(() => undefined);
      // After a format error the held bytes are dropped. Other errors keep the part if this
      // response carried a strong tag, and `readPartial` checks it against its record next time.
      const format = error instanceof EmojiResourceError && error.kind === 'format';
      if (format || strongTag === null) await this.discardPartial(entry).catch(() => undefined);
      // Losing ownership is not counted as a failure, so a user turning active does not delay the
      // next attempt.
      if (stillOwned()) this.backoff.recordFailure(entry.id);
      return null;
    }
  }

  private async request(
    client: StreamedHttpClient,
    entry: EmojiResourceEntry,
    resume: ResumeState | null,
  ): Promise<StreamedHttpResponse> {
    const headers = new Headers();
    if (resume) {
      headers.set('Range', `bytes=${resume.received}-`);
      // If the entity changed since, the server ignores the range and answers 200 with the full
      // body, which `transfer` handles by starting over.
      headers.set('If-Range', resume.etag);
    }
    const url = new URL(`${this.manifest.revision}/${entry.path}`, this.baseUri).toString();
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(), NETWORK_LIMIT_MS);
    try {
      return await client.send({ method: 'GET', url, headers, signal: abort.signal });
    } finally {
      timer.cancel();
    }
  }

  private async nextChunk(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<Uint8Array | null> {
    let timer: { cancel(): void } | undefined;
    // Each read gets its own timer. Expiry rejects only the race; the pending read is left to the
    // client being closed in `download`.
    const stalled = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(
        () => reject(new EmojiResourceError('http', 'Resource transfer stalled')),
        NETWORK_LIMIT_MS,
      );
    });
    try {
      const next = await Promise.race([reader.read(), stalled]);
      return next.done ? null : next.value;
    } finally {
      timer?.cancel();
    }
  }

  private async moveIntoPlace(entry: EmojiResourceEntry, part: string, final: string): Promise<string> {
    // The rename goes first: until it succeeds, the resume record still describes the part and the
    // next attempt can use both.
    await this.files.rename(part, final);
    await this.files.remove(this.meta(entry));
    await this.files.remove(`${this.meta(entry)}.tmp`);
    await this.remember(entry.id, final);
    return final;
  }

  private async checkpoint(
    entry: EmojiResourceEntry,
    etag: string,
    received: number,
    partialSha256: string,
  ): Promise<void> {
    if (received < MIN_RESOURCE_BYTES) return;
    const record = JSON.stringify({
      revision: this.manifest.revision,
      id: entry.id,
      sha256: entry.sha256,
      bytes: entry.bytes,
      etag,
      received,
      partialSha256,
    });
    const meta = this.meta(entry);
    // Written beside the target and renamed over it, so an interrupted write leaves the previous
    // complete record instead of half a new one.
    await this.files.writeFlushed(`${meta}.tmp`, record);
    await this.files.rename(`${meta}.tmp`, meta);
  }

  private async readPartial(entry: EmojiResourceEntry): Promise<ResumeState | null> {
    const part = this.part(entry);
    const meta = this.meta(entry);
    try {
      const partStat = await this.files.stat(part);
      const metaStat = await this.files.stat(meta);
      // Neither file present is the ordinary first download. One without the other counts as
      // damage, and the catch clears both.
      if (partStat === null && metaStat === null) return null;
      if (partStat?.type !== 'file' || metaStat?.type !== 'file' || metaStat.size > MAX_RESUME_RECORD_BYTES)
        throw formatError('Missing partial metadata');
      const raw = await this.files.read(meta);
      if (raw === null || raw.length > MAX_RESUME_RECORD_BYTES) throw formatError('Missing partial metadata');
      const record = JSON.parse(new TextDecoder().decode(raw)) as unknown;
      if (typeof record !== 'object' || record === null || Array.isArray(record))
        throw formatError('Invalid partial identity');
      const { revision, id, sha256, bytes, etag, received, partialSha256 } = record as Record<
        string,
        unknown
      >;
      const ok =
        revision === this.manifest.revision &&
        id === entry.id &&
        sha256 === entry.sha256 &&
        bytes === entry.bytes &&
        typeof etag === 'string' &&
        STRONG_ETAG.test(etag) &&
        typeof received === 'number' &&
        Number.isSafeInteger(received) &&
        received >= MIN_RESOURCE_BYTES &&
        received <= entry.bytes &&
        typeof partialSha256 === 'string' &&
        partStat.size >= received &&
        partStat.size <= entry.bytes;
      if (!ok) throw formatError('Invalid partial identity');
      // A stop between writing a chunk and its record leaves a tail: with 36,000 bytes on disk and
      // 20,000 recorded, the last 16,000 are cut off. A part shorter than its record was rejected
      // above.
      if (partStat.size > received) await this.files.truncate(part, received);
      const held = await this.files.read(part);
      if (held === null || encodeHex(await sha256Digest(held)) !== partialSha256)
        throw formatError('Partial digest mismatch');
      return { received, etag };
    } catch {
      await this.discardPartial(entry).catch(() => undefined);
      return null;
    }
  }

  private async discardPartial(entry: EmojiResourceEntry): Promise<void> {
    await this.files.remove(this.part(entry));
    await this.files.remove(this.meta(entry));
    await this.files.remove(`${this.meta(entry)}.tmp`);
  }

  /**
   * An arrow property keeps `this` and gives `addListener` and `removeListener` the same
   * reference. Notifications that leave the download entitled to run are ignored.
   */
  private readonly pressureChanged = (): void => {
    const active = this.active;
    if (!active) return;
    if (this.activity.pressureGeneration === active.generation && this.activity.canMaintain) return;
    active.client?.close();
  };

  /**
   * The revision is part of the name, so files of another manifest revision are not picked up;
   * they stay until `trim` evicts them.
   */
  private file(entry: EmojiResourceEntry): string {
    return `${this.directory}/${this.manifest.revision}-${entry.id}.webp`;
  }

  private part(entry: EmojiResourceEntry): string {
    return `${this.file(entry)}.part`;
  }

  private meta(entry: EmojiResourceEntry): string {
    return `${this.file(entry)}.resume.json`;
  }
}
