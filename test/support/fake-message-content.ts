/*
 * Stand-ins for what a room's message content is built over: the lease's
 * media keys, the media store with its preview, memory and poster caches, and a
 * voice player. Each keeps what it was
 * asked in plain lists so a test reads calls and order. The preview caches
 * of one `FakeRoomMediaServices` share their "encrypted store" across pages,
 * as the real store does, so a reopened page reads what an earlier one
 * seeded.
 */
import { Emitter, type Unsubscribe } from '../../src/platform/async/index.js';
import type { RoomMessageViewModel } from '../../src/messaging/timeline/index.js';
import { MediaVariantKind, type MediaCacheKey } from '../../src/messaging/room-lease/room-lease-services.js';
import type {
  ContentLease,
  MediaMemoryCache,
  RedPacketClaimNotice,
  RoomImagePreviewCache,
  RoomMediaServices,
  RoomMediaStore,
  StoredMediaObject,
  TrustedMediaHashes,
  VideoPosterOutcome,
  VideoPosterPipeline,
  VideoPosterSources,
  VoicePlaybackCallbacks,
  VoicePlaybackController,
} from '../../src/features/room-page/message-content/content-ports.js';

/**
 * A content lease for one room and one account. It has no key data of its own: tests fill `hashes`
 * by event id, and both `mediaHashes` and `mediaCacheKey` answer from that map.
 */
export class FakeContentLease implements ContentLease {
  canceled = false;
  readonly hashes = new Map<string, TrustedMediaHashes>();
  readonly claimNotices: RedPacketClaimNotice[] = [];

  constructor(
    readonly roomId: string,
    readonly ownUserId: string,
  ) {}

  leaseForEvent(): ContentLease {
    return this;
  }

  mediaHashes(eventId: string): TrustedMediaHashes | null {
    return this.hashes.get(eventId) ?? null;
  }

  /** Like the lease's: "thumb:" before the id for a declared thumbnail. */
  mediaCacheKey(eventId: string, thumbnail = false): MediaCacheKey {
    const hashes = this.hashes.get(eventId) ?? null;
    // A thumbnail key is given only when one is asked for and a thumbnail hash is declared. For
    // "$a" without that hash, asking for the thumbnail still yields the body variant with
    // reference "$a"; with it, the reference is "thumb:$a". An event with no entry at all gets a
    // body key whose hashes are null.
    const thumb = thumbnail && (hashes?.thumbnail ?? null) !== null;
    return {
      namespace: this.ownUserId,
      contentSha256: (thumb ? hashes?.thumbnail : hashes?.content) ?? null,
      explicitId: `mxc://example.org/${eventId}`,
      variant: thumb ? MediaVariantKind.thumbnail : MediaVariantKind.body,
      messageContentSha256: hashes?.content ?? null,
      area: this.roomId,
      reference: thumb ? `thumb:${eventId}` : eventId,
    };
  }

  sendRedPacketClaimNotice(notice: RedPacketClaimNotice): Promise<void> {
    this.claimNotices.push(notice);
    return Promise.resolve();
  }
}

/**
 * Hashes and variant are left out of the identity, so only the "thumb:" prefix in the reference
 * keeps a thumbnail apart from its body. Tests that fill `files` of the store must use this same
 * string.
 */
export function fakeKeyIdentity(key: MediaCacheKey): string {
  return `${key.namespace}|${key.area}|${key.reference}`;
}

/**
 * One page's preview cache in two levels: `memory` belongs to this instance, while `stored` and
 * `producing` are handed in by `FakeRoomMediaServices` and shared with its other caches. Disposal
 * therefore touches only the first level.
 */
class FakePreviewCache implements RoomImagePreviewCache {
  readonly memory = new Map<string, Uint8Array>();
  disposed = false;

  constructor(
    private readonly stored: Map<string, Uint8Array>,
    private readonly producing: string[],
  ) {}

  get(id: string): Uint8Array | null {
    return this.disposed ? null : (this.memory.get(id) ?? null);
  }

  async load(id: string, producer: () => Promise<Uint8Array>): Promise<Uint8Array> {
    if (this.disposed) throw new Error('Image cache disposed');
    // As the real cache: memory, then the preview store, else produced and stored.
    const held = this.memory.get(id) ?? this.stored.get(id);
    // An empty array counts as a miss and is produced again. A hit in the store is copied up into
    // memory, so that a later `get`, which looks at memory alone, finds it.
    if (held !== undefined && held.length > 0) {
      this.memory.set(id, held);
      return held;
    }
    // The id is noted before the producer runs, so a failed production is listed too, though
    // nothing is stored for it. Loads of one id that overlap each call their producer, as nothing
    // joins them.
    this.producing.push(id);
    const bytes = await producer();
    this.stored.set(id, bytes);
    this.memory.set(id, bytes);
    return bytes;
  }

  /**
   * A pure look: bytes found in the store are not moved into memory and no production is noted. It
   * still answers from the store after disposal.
   */
  readCached(id: string): Promise<Uint8Array | null> {
    return Promise.resolve(this.memory.get(id) ?? this.stored.get(id) ?? null);
  }

  /**
   * Fills memory only, so another page does not see these bytes; `persistOutgoing` is the way to
   * reach the shared store.
   */
  seed(id: string, bytes: Uint8Array): void {
    if (!this.disposed) this.memory.set(id, bytes);
  }

  /**
   * Accepts 1 to 524,288 bytes inclusive. Anything else, or a disposed cache, resolves without
   * storing, so a caller learns of the refusal only by reading back.
   */
  persistOutgoing(id: string, bytes: Uint8Array): Promise<void> {
    if (this.disposed || bytes.length < 1 || bytes.length > 524_288) return Promise.resolve();
    this.seed(id, bytes);
    this.stored.set(id, bytes);
    return Promise.resolve();
  }

  /**
   * The shared store must stay filled here, since a page opened later under the same namespace
   * reads from it.
   */
  dispose(): void {
    this.disposed = true;
    this.memory.clear();
  }
}

class FakeMemoryCache implements MediaMemoryCache {
  readonly entries = new Map<string, Uint8Array>();
  get(identity: string): Uint8Array | null {
    return this.entries.get(identity) ?? null;
  }
  put(identity: string, bytes: Uint8Array): void {
    this.entries.set(identity, bytes);
  }
}

/**
 * Wraps bytes as a stored object. The name goes into `reads` when `read` is called, not when the
 * object is found, so a test can tell a lookup or a length check from a real read.
 */
function stored(bytes: Uint8Array, reads: string[], name: string): StoredMediaObject {
  return {
    length: bytes.length,
    read: () => {
      reads.push(name);
      return Promise.resolve(bytes);
    },
  };
}

export class FakeRoomMediaStore implements RoomMediaStore {
  /**
   * Separate from `files`: nothing in this class copies between the two, so a test fills each
   * level it wants to hit.
   */
  readonly memory = new Map<string, Uint8Array>();
  /** Stored files by key identity. */
  readonly files = new Map<string, Uint8Array>();
  /** Stored objects by "room|account|reference". */
  readonly objects = new Map<string, Uint8Array>();
  /** Stored videos by room and event id. */
  readonly videoFiles = new Map<string, Uint8Array>();
  readonly reads: string[] = [];
  /** Thrown by the next object read, when set. */
  objectFailure: Error | null = null;

  contentMemory(identity: string): Uint8Array | null {
    return this.memory.get(identity) ?? null;
  }

  cachedFile(key: MediaCacheKey): Promise<StoredMediaObject | null> {
    const identity = fakeKeyIdentity(key);
    const bytes = this.files.get(identity);
    return Promise.resolve(bytes === undefined ? null : stored(bytes, this.reads, identity));
  }

  async readCachedOriginal(key: MediaCacheKey, isCurrent: () => boolean): Promise<Uint8Array | null> {
    if (!isCurrent()) return null;
    const file = await this.cachedFile(key);
    const bytes = file === null ? null : await file.read();
    // Asked a second time because the caller may have moved on while the file was looked up and
    // read. The bytes are then dropped, but the read stays in `reads`.
    return isCurrent() ? bytes : null;
  }

  cachedObject(reference: string, roomId: string, account: string): Promise<StoredMediaObject | null> {
    const failure = this.objectFailure;
    // Cleared before rejecting, so one set failure affects exactly one lookup and a retry reaches
    // the objects.
    this.objectFailure = null;
    if (failure !== null) return Promise.reject(failure);
    const name = `${roomId}|${account}|${reference}`;
    const bytes = this.objects.get(name);
    return Promise.resolve(bytes === undefined ? null : stored(bytes, this.reads, name));
  }

  writeObject(reference: string, roomId: string, account: string, bytes: Uint8Array): Promise<void> {
    this.objects.set(`${roomId}|${account}|${reference}`, bytes);
    return Promise.resolve();
  }

  localVideo(key: MediaCacheKey): Promise<Uint8Array | null> {
    // The lookup uses the key's reference alone, so a test must store the video under that string,
    // without room or account.
    return Promise.resolve(this.videoFiles.get(key.reference) ?? null);
  }
}

/** A poster pipeline that tries the page's sources in their order, one resolve per call. */
export class FakePosterPipeline implements VideoPosterPipeline {
  readonly memory = new Map<string, Uint8Array>();
  readonly resolves: string[] = [];
  /** Frames a local file yields, by path ("bytes" for a stored video). */
  readonly frames = new Map<string, Uint8Array>();
  disposed = false;

  constructor(readonly sources: VideoPosterSources) {}

  keyFor(mediaId: string): string {
    const s = this.sources;
    return `${s.account}|${s.roomId}|${mediaId}|${mediaId}|chat-poster-v2`;
  }

  peek(mediaId: string): Uint8Array | null {
    return mediaId === '' ? null : (this.memory.get(mediaId) ?? null);
  }

  /**
   * Tries memory, the page's cache, the server, then a frame of a local video, and stops at the
   * first that yields bytes. Those bytes are kept in memory, so the next call answers "memory". A
   * placeholder is not kept, so the next call goes through the sources again.
   */
  async resolve(mediaId: string): Promise<VideoPosterOutcome> {
    this.resolves.push(mediaId);
    const held = this.memory.get(mediaId);
    if (held !== undefined) return { bytes: held, source: 'memory' };
    const cached = await this.sources.readCached(mediaId);
    if (cached !== null) return this.keep(mediaId, cached, 'disk');
    const server = await this.sources.loadServer(mediaId);
    // An empty server answer is treated like null and the search goes on to the local video.
    if (server !== null && server.length > 0) return this.keep(mediaId, server, 'server');
    const file = await this.sources.findLocalVideoFile(mediaId);
    // A file source is looked up under its path, any other kind under the fixed name "bytes".
    // Without an entry in `frames` the result is the placeholder, even though a video was found.
    const frame = file === null ? undefined : this.frames.get(file.kind === 'file' ? file.path : 'bytes');
    if (frame !== undefined) {
      await this.sources.writeCached(mediaId, frame);
      return this.keep(mediaId, frame, 'localFrame');
    }
    return { bytes: null, source: 'placeholder' };
  }

  dispose(): void {
    this.disposed = true;
  }

  private keep(mediaId: string, bytes: Uint8Array, source: VideoPosterOutcome['source']): VideoPosterOutcome {
    this.memory.set(mediaId, bytes);
    return { bytes, source };
  }
}

/** The still preview the fake makes of `bytes`: 0xFF 0xD8, then the first two source bytes. */
export function fakeStill(bytes: Uint8Array): Uint8Array {
  // The result has four bytes for any input: [1, 2, 3] gives [0xff, 0xd8, 1, 2], and a missing
  // source byte becomes 0.
  return Uint8Array.from([0xff, 0xd8, bytes[0] ?? 0, bytes[1] ?? 0]);
}

export class FakeRoomMediaServices implements RoomMediaServices {
  readonly store = new FakeRoomMediaStore();
  readonly keyIdentity = fakeKeyIdentity;
  /** The encrypted preview store by namespace, shared by every page. */
  readonly previewStores = new Map<string, Map<string, Uint8Array>>();
  readonly previewCaches: FakePreviewCache[] = [];
  readonly memoryCaches: { account: string; purpose: string; cache: FakeMemoryCache }[] = [];
  readonly pipelines: FakePosterPipeline[] = [];
  /** Ids the preview caches produced, in order. */
  readonly produced: string[] = [];
  readonly sentVideos = new Map<string, string>();
  readonly stillPreviews: Uint8Array[] = [];

  /** Seeds an own message's preview as the media send does: in the store of the namespace. */
  seedOutgoing(namespace: string, id: string, bytes: Uint8Array): void {
    this.previewStoreOf(namespace).set(id, bytes);
  }

  openPreviewCache(namespace: string): RoomImagePreviewCache {
    // Each call gives a cache with empty memory over the namespace's one store, which is how a
    // reopened page finds earlier previews without producing them again.
    const cache = new FakePreviewCache(this.previewStoreOf(namespace), this.produced);
    this.previewCaches.push(cache);
    return cache;
  }

  openMemoryCache(account: string, purpose: 'image' | 'thumbnail'): MediaMemoryCache {
    const cache = new FakeMemoryCache();
    this.memoryCaches.push({ account, purpose, cache });
    return cache;
  }

  openPosterPipeline(sources: VideoPosterSources): FakePosterPipeline {
    const pipeline = new FakePosterPipeline(sources);
    this.pipelines.push(pipeline);
    return pipeline;
  }

  findSentVideo(transactionId: string): string | null {
    return this.sentVideos.get(transactionId) ?? null;
  }

  createStillPreview(bytes: Uint8Array): Promise<Uint8Array> {
    this.stillPreviews.push(bytes);
    return Promise.resolve(fakeStill(bytes));
  }

  async chatImagePreview(load: {
    thumbnail: () => Promise<Uint8Array | null>;
    original: () => Promise<Uint8Array>;
  }): Promise<Uint8Array> {
    // Only null leads to the original. An empty thumbnail is returned as it is, and a thumbnail
    // load that rejects ends the call without trying the original.
    return (await load.thumbnail()) ?? (await load.original());
  }

  private previewStoreOf(namespace: string): Map<string, Uint8Array> {
    // The same map instance has to be returned for a namespace each time, whether the seeding or
    // the page comes first; otherwise seeded previews would be lost to the cache.
    let store = this.previewStores.get(namespace);
    if (store === undefined) {
      store = new Map();
      this.previewStores.set(namespace, store);
    }
    return store;
  }
}

/**
 * A voice player with the player's rules: one message at a time, a refused
 * play gate marks the message failed and stops all, a finished message is
 * marked played and playback continues with the finder's answer unless
 * something changed meanwhile.
 */
export class FakeVoicePlayer implements VoicePlaybackController {
  readonly played = new Set<string>();
  readonly toggles: string[] = [];
  generation = 0;
  earpiece = false;
  playing: string | null = null;
  failed: string | null = null;
  disposed = false;
  stops = 0;
  private readonly changes = new Emitter<void>({ sync: true });

  constructor(readonly callbacks: VoicePlaybackCallbacks) {}

  async toggle(row: RoomMessageViewModel): Promise<void> {
    this.toggles.push(row.id);
    // Stopping the current message comes before the play gate, so it works even when playing is
    // refused. It does not mark the message as played; only `finish` does.
    if (this.playing === row.id) {
      this.playing = null;
      this.bump();
      return;
    }
    if (!this.callbacks.canPlay()) {
      // Set before `stopAll`, whose notification then lets listeners already see the failure.
      this.failed = row.id;
      await this.stopAll();
      return;
    }
    try {
      await this.callbacks.loadAttachment(row.id);
    } catch {
      // The load error is swallowed: `toggle` still resolves, and callers learn of it through
      // `hasFailed`. Until the load settles, a previously playing message remains the current one.
      this.failed = row.id;
      this.playing = null;
      this.bump();
      return;
    }
    this.failed = null;
    this.playing = row.id;
    this.bump();
  }

  /** The playing message reached its end. */
  async finish(): Promise<RoomMessageViewModel | null> {
    const done = this.playing;
    if (done === null) return null;
    this.played.add(done);
    this.playing = null;
    this.bump();
    if (!this.callbacks.canContinue()) return null;
    // Read after the bump above, so the end of this message does not count as a change. If it
    // stands at 4 here and a toggle during the finder's wait makes it 5, the continuation is given
    // up.
    const generation = this.generation;
    const next = await this.callbacks.nextAfter(done);
    // The finder naming the finished message again is also refused, as it would otherwise replay
    // in a loop.
    if (next === null || next.id === done || generation !== this.generation || this.playing !== null)
      return null;
    // Both gates are asked again since their answers may have changed during the wait. Checking
    // `canPlay` here also keeps `toggle` from marking the next message as failed.
    if (!this.callbacks.canPlay() || !this.callbacks.canContinue()) return null;
    await this.toggle(next);
    // Returned even if loading it failed inside `toggle`, so the result names the message tried,
    // not one that surely plays.
    return next;
  }

  hasFailed(messageId: string): boolean {
    return this.failed === messageId;
  }
  isPlayed(messageId: string): boolean {
    return this.played.has(messageId);
  }
  isLoading(): boolean {
    return false;
  }
  isPlaying(messageId: string): boolean {
    return this.playing === messageId;
  }
  isPaused(): boolean {
    return false;
  }
  positionOf(): number | null {
    return null;
  }
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
  stopAll(): Promise<void> {
    // Counts refused play gates as well as direct calls. The bump happens even when nothing plays,
    // which cancels a continuation still waiting in `finish`.
    this.stops++;
    this.playing = null;
    this.bump();
    return Promise.resolve();
  }
  setEarpiece(earpiece: boolean): Promise<void> {
    this.earpiece = earpiece;
    // Emits without raising `generation`, so switching the output does not cancel a pending
    // continuation.
    this.changes.emit();
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
  }

  private bump(): void {
    // Raised before listeners run, so one that reads `generation` sees the new value. Code that
    // changes `playing` must come through here, or `finish` may miss the change.
    this.generation++;
    this.changes.emit();
  }
}
