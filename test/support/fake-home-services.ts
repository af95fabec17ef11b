/*
 * Recording stand-ins for the services of later parts that the home shell
 * calls (unread totals, sync events, send hooks, diagnostics, room access,
 * identity cache, moments, friend requests, moment uploads, update check)
 * and a business client answering the shell's two calls.
 */
import type { AppHomeState } from '../../src/features/home/app-home-state.js';
import type { Deferred } from '../../src/platform/async/deferred.js';
import { Emitter } from '../../src/platform/async/emitter.js';
import type { JsonObject } from '../../src/platform/json/index.js';
import type {
  AppHomeServices,
  ChatDiagnosticTab,
  DirectSendResolver,
  FriendRequestWatchOptions,
  HomeBusinessClient,
  HomeContactSummary,
  HomeConversationCapability,
  HomeMediaPrefetch,
  HomeMomentsMediaPrefetch,
  HomeReminderSync,
  HomeFriendRequestWatch,
  HomeIdentityCache,
  HomeMomentPublishQueue,
  HomeMomentsUnread,
  HomeRoomAccess,
  MomentsFetch,
  RoomSendAuthorizer,
} from '../../src/features/home/home-services.js';

/**
 * Requests are recorded before the answer is chosen, so a call that rejects or is still pending
 * already shows in `blockReads` or `momentQueries`.
 */
export class FakeHomeBusiness implements HomeBusinessClient {
  sessionGeneration = 1;
  /** The block list answer, or an error to throw. */
  blockList: unknown = { items: [] };
  blockReads = 0;
  /** When set, moment fetches wait for it. */
  momentAnswer: Deferred<JsonObject> | null = null;
  readonly momentQueries: JsonObject[] = [];

  blocks(): Promise<JsonObject> {
    this.blockReads += 1;
    if (this.blockList instanceof Error) return Promise.reject(this.blockList);
    return Promise.resolve(this.blockList as JsonObject);
  }

  momentNewPosts(query: { cursor?: string | null; since?: string | null }): Promise<JsonObject> {
    // The spread keeps a shallow copy, so a caller that reuses and changes its query object cannot
    // alter what was recorded.
    this.momentQueries.push({ ...query });
    // `momentAnswer` is read at call time: fetches made while it is set share one promise and
    // settle together, and clearing the field later does not release them.
    return this.momentAnswer?.promise ?? Promise.resolve({ items: [] });
  }
}

export class FakeConversations implements HomeConversationCapability {
  total = 0;
  reads = 0;
  clears = 0;
  failReads = false;

  totalUnreadCount(): Promise<number> {
    this.reads += 1;
    return this.failReads ? Promise.reject(new Error('unread unavailable')) : Promise.resolve(this.total);
  }

  clearAllUnread(): Promise<void> {
    this.clears += 1;
    // The total drops before the promise is returned, so with `total` at 5 a read started right
    // after an unawaited clear answers 0.
    this.total = 0;
    return Promise.resolve();
  }
}

export class FakeRoomAccess implements HomeRoomAccess {
  cancels = 0;
  disposed = false;
  readonly authorizations: string[] = [];

  authorizeRoomSend(userId: string, roomId: string, peer: string | null): Promise<boolean> {
    // A null peer is written as an empty last field, so user `u` in room `r` gives `u|r|`, the
    // same entry an empty peer would give.
    this.authorizations.push(`${userId}|${roomId}|${peer ?? ''}`);
    return Promise.resolve(true);
  }
  resolveNewDirectSend(peer: string): Promise<string | null> {
    // The id is derived from the peer alone, so a test can predict it: `bob` gives `!direct-bob`.
    // The null the signature allows is never answered.
    return Promise.resolve(`!direct-${peer}`);
  }
  cancelPendingNavigation(): void {
    this.cancels += 1;
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeIdentityCache implements HomeIdentityCache {
  contacts: HomeContactSummary[] = [];
  preloads = 0;
  quietRefreshes = 0;
  disposed = false;
  constructor(readonly accountKey: string) {}
  preload(): Promise<void> {
    this.preloads += 1;
    return Promise.resolve();
  }
  refreshContactsQuietly(): Promise<void> {
    this.quietRefreshes += 1;
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * `refresh` does not call `fetch`; the constructor keeps it as a public field, so a test can
 * invoke it itself with the query it wants.
 */
export class FakeMomentsUnread implements HomeMomentsUnread {
  refreshes = 0;
  disposed = false;
  constructor(
    readonly userId: string,
    readonly fetch: MomentsFetch,
  ) {}
  refresh(): Promise<void> {
    this.refreshes += 1;
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** A watch whose polls answer `count`, or fail while `failing`. */
export class FakeFriendRequestWatch implements HomeFriendRequestWatch {
  count = 0;
  polls = 0;
  failing = false;
  constructor(readonly options: FriendRequestWatchOptions) {}
  poll(): Promise<number> {
    this.polls += 1;
    // A failing poll is counted but leaves `onCount` uncalled, so the listener keeps whatever
    // count it last received.
    if (this.failing) return Promise.reject(new Error('poll failed'));
    // The callback runs inside `poll`, before the caller gets the promise, so the count has been
    // delivered by the time an awaiting caller continues.
    this.options.onCount(this.count);
    return Promise.resolve(this.count);
  }
}

/** A prefetch service whose start waits for `started` when it is set. */
export class FakeMediaPrefetch implements HomeMediaPrefetch {
  starts = 0;
  retries = 0;
  disposed = false;
  started: Deferred<void> | null = null;
  constructor(
    readonly kind: string,
    readonly source: unknown,
  ) {}
  start(): Promise<void> {
    this.starts += 1;
    return this.started?.promise ?? Promise.resolve();
  }
  retry(): void {
    this.retries += 1;
  }
  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}

/**
 * Fakes built by the room access, identity cache, moments, watch and prefetch factories are also
 * kept in lists in creation order, so a test can reach the very instance the shell holds and drive
 * or inspect it.
 */
export class FakeHomeServices implements AppHomeServices {
  readonly conversations = new FakeConversations();
  readonly syncEmitter = new Emitter<void>({ sync: true });
  readonly syncEvents = { subscribe: (listener: () => void) => this.syncEmitter.subscribe(listener) };
  readonly frameTabs: ChatDiagnosticTab[] = [];
  readonly chatDiagnostics = { setFrameTab: (tab: ChatDiagnosticTab) => void this.frameTabs.push(tab) };
  roomSendAuthorizer: RoomSendAuthorizer | null = null;
  directSendResolver: DirectSendResolver | null = null;
  readonly sendHooks = {
    installRoomSendAuthorizer: (authorizer: RoomSendAuthorizer) =>
      void (this.roomSendAuthorizer = authorizer),
    installDirectSendResolver: (resolver: DirectSendResolver) => void (this.directSendResolver = resolver),
  };
  readonly roomAccesses: FakeRoomAccess[] = [];
  readonly identityCaches: FakeIdentityCache[] = [];
  readonly momentsUnreads: FakeMomentsUnread[] = [];
  readonly watches: FakeFriendRequestWatch[] = [];
  /** Count the next watch starts with. */
  friendRequestCount = 0;
  friendChangeRefreshes = 0;
  uploadQueue = { active: false, resumes: 0 };
  updateChecks = 0;

  constructor(private readonly accountKey: () => string = () => 'matrix:@alice:example.org') {}

  createRoomAccess(_home: AppHomeState): HomeRoomAccess {
    const access = new FakeRoomAccess();
    this.roomAccesses.push(access);
    return access;
  }

  loadIdentityCache(): Promise<HomeIdentityCache> {
    // The key function is called per load, so a test whose function returns another account gets a
    // cache for that account next time.
    const cache = new FakeIdentityCache(this.accountKey());
    this.identityCaches.push(cache);
    return Promise.resolve(cache);
  }

  createMomentsUnread(userId: string, fetch: MomentsFetch): HomeMomentsUnread {
    const controller = new FakeMomentsUnread(userId, fetch);
    this.momentsUnreads.push(controller);
    return controller;
  }

  createFriendRequestWatch(options: FriendRequestWatchOptions): Promise<HomeFriendRequestWatch> {
    const watch = new FakeFriendRequestWatch(options);
    // The starting count is copied: raising `friendRequestCount` from 2 to 3 leaves existing
    // watches at 2, and their own `count` has to be changed instead.
    watch.count = this.friendRequestCount;
    this.watches.push(watch);
    return Promise.resolve(watch);
  }

  refreshAfterFriendChanges(): void {
    this.friendChangeRefreshes += 1;
  }

  openMomentPublishQueue(): Promise<HomeMomentPublishQueue> {
    // The record is captured here: `active` is copied when the queue opens, while `resume` keeps
    // adding to the same record. Changing `uploadQueue.active` afterwards affects only queues
    // opened later.
    const record = this.uploadQueue;
    return Promise.resolve({
      active: record.active,
      resume: () => Promise.resolve(void (record.resumes += 1)),
    });
  }

  checkForAppUpdate(): Promise<void> {
    this.updateChecks += 1;
    return Promise.resolve();
  }

  readonly prefetches: FakeMediaPrefetch[] = [];
  /** When set, the next prefetch made waits for it in `start`. */
  holdPrefetchStart: Deferred<void> | null = null;
  readonly sourceRefreshes: string[] = [];

  createIncomingMediaPrefetch(source: unknown): HomeMediaPrefetch {
    return this.prefetch('incoming', source);
  }

  createMomentsMediaPrefetch(userId: string): HomeMomentsMediaPrefetch {
    // The same object goes to the caller and into the fake prefetch's `source`, so identity can be
    // compared; refreshing it logs the user id.
    const source = { refresh: () => void this.sourceRefreshes.push(userId) };
    return { source, prefetch: this.prefetch(`moments:${userId}`, source) };
  }

  private prefetch(kind: string, source: unknown): FakeMediaPrefetch {
    const service = new FakeMediaPrefetch(kind, source);
    service.started = this.holdPrefetchStart;
    // The hold is used up by one prefetch. If two are created in a row, the first waits in `start`
    // and the second starts at once.
    this.holdPrefetchStart = null;
    this.prefetches.push(service);
    return service;
  }

  readonly reminderBackendsDisposed: unknown[] = [];
  createReminderSync(backend: unknown): HomeReminderSync {
    return { service: { backend }, coordinator: { backend } };
  }
  disposeReminderBackend(backend: unknown): Promise<void> {
    this.reminderBackendsDisposed.push(backend);
    return Promise.resolve();
  }

  backfills = 0;
  backfillLocalHistory(): Promise<void> {
    this.backfills += 1;
    return Promise.resolve();
  }

  readonly previewPrefetches: (readonly string[])[] = [];
  prefetchMomentPreviews(userIds: readonly string[]): void {
    // Stores the caller's array itself, one entry per call, so batches stay apart but a later
    // change to the array would show here.
    this.previewPrefetches.push(userIds);
  }
}
