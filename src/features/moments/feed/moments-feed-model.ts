/*
 * The state of the moments feed screen: the feed as shown (page one from
 * the account's feed cache first, then from the backend, older pages by
 * cursor merged behind it), its flags and warning, and the pending posts of
 * the account's publish queue.
 *
 * Overlapping work is ordered by generations, not locks: the account
 * generation stops every continuation of an earlier account start or
 * privacy change; the refresh generation drops the answer of a refresh that
 * a newer one replaced; the mutation generation drops a refresh or an
 * older-page load that a local change overtook; the cache's own
 * `refreshGeneration` ticket drops an answer when another screen refreshed
 * the same cache meanwhile. Only the load-more that still owns the token
 * may clear the loading flag, so a refresh that takes over a load-more
 * leaves no stale spinner behind.
 *
 * The page's load trace starts with the model and ends once the first
 * frame is drawn and the first refresh settled (or the account turned out
 * to be another); the feed requests run under it. Later refreshes get a
 * sibling trace each.
 */
import { getOwn, isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import { setOwn, shallowCopy, stringForm } from '../../../core/cache/moments-json.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { BusinessRequestOptions } from '../../../core/business/session/business-client-types.js';
import type {
  PerformanceOperationContext,
  PerformanceTrace,
} from '../../../core/diagnostics/performance/performance-trace.js';
import type { PerformanceResult } from '../../../core/diagnostics/performance/performance-vocabulary.js';
import type { MomentPublishJob } from '../publish/moment-publish-job.js';

export const MOMENTS_SAVE_FAILED = '本地缓存保存失败，离线内容可能不完整';
export const MOMENTS_REFRESH_FAILED = '刷新失败，请重试';
export const MOMENTS_KEPT_LOCAL = '刷新失败，已保留本地动态';

/** What the feed uses of the account's moments cache. */
export interface MomentsFeedCache {
  readonly refreshGeneration: number;
  readonly lastError: unknown;
  snapshot(): JsonObject | null;
  beginRefresh(): number;
  restoreInvalidations(): Promise<void>;
  project(page: JsonObject): JsonObject;
  saveFeed(page: JsonObject): Promise<void>;
  loadPage(cursor: string): Promise<JsonObject | null>;
  savePage(
    cursor: string,
    page: JsonObject,
    momentsGeneration: number,
    refreshGeneration: number,
  ): Promise<void>;
  clear(): Promise<void>;
  mutateItem(postId: string, change: MomentsFeedItemChange): Promise<void>;
}

/** A confirmed change of one post as the cache and the shown feed take it. */
export interface MomentsFeedItemChange {
  readonly deleted?: boolean;
  readonly deletedComment?: string | null;
  readonly fields?: JsonObject | null;
}

export interface MomentsFeedCaches {
  /** The repository once it was created, else null (the first frame then shows no cache). */
  current(): { momentsFor(accountKey: string): MomentsFeedCache } | null;
  instance(): Promise<{ momentsFor(accountKey: string): MomentsFeedCache }>;
  momentsGeneration(accountKey: string): number;
}

export interface MomentsFeedClient {
  momentsFeed(cursor?: string | null, options?: BusinessRequestOptions): Promise<JsonObject>;
  currentMatrixUserId(): Promise<string | null>;
  currentUserId(): Promise<string | null>;
}

/** What the feed reads of the account's publish coordinator. */
export interface MomentsFeedQueue {
  readonly active: boolean;
  readonly jobs: readonly MomentPublishJob[];
  readonly publishedCount: number;
  subscribe(listener: () => void): () => void;
  retry(id: string): Promise<void>;
  cancel(id: string): Promise<void>;
}

export interface MomentsFeedInputs {
  /** "matrix:" + the signed-in Matrix user id when `prepare` confirmed it, else null. */
  readonly preparedAccountKey: string | null;
  readonly client: MomentsFeedClient;
  /** The profile repository's account key. */
  readonly profileAccountKey: () => string | null;
  readonly caches: MomentsFeedCaches;
  readonly openQueue: () => Promise<MomentsFeedQueue>;
  readonly privacy: { readonly revision: number; subscribe(listener: () => void): Unsubscribe };
  readonly log: (message: string, error?: unknown) => void;
  /** Starts the page's "momentsLoad" trace. */
  readonly startTrace: () => PerformanceTrace;
}

export interface PendingMomentRow {
  readonly id: string;
  readonly failed: boolean;
  readonly text: string;
}

export const MOMENT_PENDING_TEXT = '动态正在发送…';
export const MOMENT_FAILED_TEXT = '动态发送失败，点击重试';

/** Feed screens shown now; each clears and reloads its own cache when who may see what changes. */
let shownFeeds = 0;

/** How many feed screens are shown (mounted) now. */
export function momentsFeedsShown(): number {
  return shownFeeds;
}

export interface MomentsFeedState {
  readonly snapshot: JsonObject | null;
  readonly refreshing: boolean;
  readonly loadingMore: boolean;
  readonly loadMoreFailed: boolean;
  readonly refreshFailed: boolean;
  readonly accountSwitched: boolean;
  readonly warning: string | null;
  readonly pending: readonly PendingMomentRow[];
}

const INITIAL: MomentsFeedState = {
  snapshot: null,
  refreshing: false,
  loadingMore: false,
  loadMoreFailed: false,
  refreshFailed: false,
  accountSwitched: false,
  warning: null,
  pending: [],
};

/** The items of a page object; none when absent or not a list. */
export function feedItems(page: JsonObject | null): readonly unknown[] {
  const items = page === null ? undefined : getOwn(page, 'items');
  return Array.isArray(items) ? items : [];
}

/** The page's "next_cursor" as text, null at the end. */
export function nextCursorOf(page: JsonObject | null): string | null {
  const next = page === null ? null : getOwn(page, 'next_cursor');
  if (next === null || next === undefined) return null;
  return stringForm(next);
}

function idOf(item: unknown): string | null {
  if (!isJsonObject(item)) return null;
  const id = getOwn(item, 'id');
  return id === undefined || id === null ? null : stringForm(id);
}

/**
 * The page merged behind `base`: the first element seen for every id wins,
 * in first-seen order; every other key comes from the page.
 */
export function mergeFeedPage(base: JsonObject | null, page: JsonObject): JsonObject {
  const kept = new Map<string, unknown>();
  const unnamed: unknown[] = [];
  for (const list of [feedItems(base), feedItems(page)]) {
    for (const item of list) {
      const id = idOf(item);
      if (id === null) unnamed.push(item);
      else if (!kept.has(id)) kept.set(id, item);
    }
  }
  const merged = shallowCopy(page);
  setOwn(merged, 'items', [...kept.values(), ...unnamed] as JsonObject[]);
  return merged;
}

/**
 * The page with the element of `postId` changed: removed when deleted,
 * without the deleted comment (a missing "comments" becomes empty), or
 * with the given fields replaced. Every other element and key stays.
 */
export function changedSnapshot(page: JsonObject, postId: string, change: MomentsFeedItemChange): JsonObject {
  const items: unknown[] = [];
  for (const element of feedItems(page)) {
    if (idOf(element) !== postId || !isJsonObject(element)) {
      items.push(element);
      continue;
    }
    if (change.deleted === true) continue;
    const copy = shallowCopy(element);
    const deletedComment = change.deletedComment ?? null;
    if (deletedComment !== null) {
      const comments = getOwn(element, 'comments');
      setOwn(
        copy,
        'comments',
        (Array.isArray(comments) ? comments : []).filter((comment) => idOf(comment) !== deletedComment),
      );
    }
    const fields = change.fields ?? null;
    if (fields !== null) for (const key of Object.keys(fields)) setOwn(copy, key, getOwn(fields, key));
    items.push(copy);
  }
  const next = shallowCopy(page);
  setOwn(next, 'items', items);
  return next;
}

export class MomentsFeedModel {
  private current: MomentsFeedState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private cache: MomentsFeedCache | null = null;
  private restore: Promise<void> | null = null;
  private accountKey: string | null = null;
  private viewerId: string | null = null;
  private refreshGeneration = 0;
  private mutationGeneration = 0;
  private accountGeneration = 0;
  private loadMoreToken: object | null = null;
  private queue: MomentsFeedQueue | null = null;
  private queueUnsubscribe: (() => void) | null = null;
  private publishedSeen = 0;
  private privacyUnsubscribe: Unsubscribe | null = null;
  private started = false;
  private epoch = 0;
  private readonly trace: PerformanceTrace;
  private firstFrameDrawn = false;
  private initialSettled = false;
  private initialFailed = false;

  constructor(private readonly inputs: MomentsFeedInputs) {
    this.trace = inputs.startTrace();
    this.trace.mark('routeEnter');
    this.trace.mark('cacheLoadStarted');
    // The cached page one is read now, so the first frame shows it.
    this.startAccount(false);
  }

  /** Runs `body` under the page's load trace (its context once the trace has ended). */
  runUnderPageTrace<T>(body: (operation: PerformanceOperationContext) => Promise<T>): Promise<T> {
    return this.trace.runChildOperations(body);
  }

  /** The page drew its first frame. */
  firstFrameRendered(): void {
    if (!this.mounted || this.firstFrameDrawn) return;
    this.firstFrameDrawn = true;
    this.trace.mark('firstFrameRendered');
    this.finishInitialTrace();
  }

  private finishInitialTrace(): void {
    if (!this.firstFrameDrawn || !this.initialSettled || !this.trace.isLive) return;
    this.trace.finish({ result: this.initialFailed ? 'failed' : 'success' });
  }

  private cacheShown(): void {
    this.trace.mark('cacheLoadDone');
    this.trace.mark('contentReady');
  }

  get state(): MomentsFeedState {
    return this.current;
  }

  get viewer(): string | null {
    return this.viewerId;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Raised by every account start and privacy change; work of an older one stops. */
  get currentAccountGeneration(): number {
    return this.accountGeneration;
  }

  /** Changes whenever the shown feed was replaced by a refresh, an account start or a privacy change. */
  get listEpoch(): number {
    return this.epoch;
  }

  /** Shows a warning above the posts, or clears it. */
  showWarning(text: string | null): void {
    if (this.mounted) this.set({ warning: text });
  }

  /**
   * Writes a confirmed change of one post into the cache and the shown
   * feed. The mutation generation goes up first, so a refresh or an older
   * page fetched before the change can no longer overwrite it.
   */
  async persistItem(postId: string, change: MomentsFeedItemChange): Promise<void> {
    const generation = this.accountGeneration;
    if (!(await this.sameAccount()) || generation !== this.accountGeneration) return;
    this.mutationGeneration += 1;
    const cache = this.cache;
    if (cache !== null) {
      // A failure stays in the cache's `lastError`; the shown feed changes anyway.
      await cache.mutateItem(postId, change).catch(() => undefined);
    }
    if (this.mounted && generation === this.accountGeneration && this.current.snapshot !== null)
      this.set({ snapshot: changedSnapshot(this.current.snapshot, postId, change) });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The screen is shown: starts the network work once. A second mount (or
   * StrictMode's remount) sends no second first refresh.
   */
  mount(): void {
    if (!this.mounted) shownFeeds += 1;
    this.mounted = true;
    this.privacyUnsubscribe ??= this.inputs.privacy.subscribe(() => this.privacyChanged());
    if (!this.started) {
      this.started = true;
      this.connectQueue();
      this.background(this.initializeFeed(), 'Unable to load the moments feed');
    } else if (this.queue === null) {
      this.connectQueue();
    }
  }

  unmount(): void {
    if (this.mounted) shownFeeds -= 1;
    this.mounted = false;
    // Abandoned when the page is gone; a remount in the same step (StrictMode) keeps it.
    queueMicrotask(() => {
      if (!this.mounted) this.trace.dispose();
    });
    this.privacyUnsubscribe?.();
    this.privacyUnsubscribe = null;
    this.queueUnsubscribe?.();
    this.queueUnsubscribe = null;
    this.queue = null;
  }

  private set(changes: Partial<MomentsFeedState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  private background(work: Promise<unknown>, message: string): void {
    work.catch((error: unknown) => this.inputs.log(message, error));
  }

  private async currentAccountKey(): Promise<string | null> {
    try {
      const id = await this.inputs.client.currentMatrixUserId();
      return id === null || id === '' ? null : `matrix:${id}`;
    } catch {
      return null;
    }
  }

  private async sameAccount(): Promise<boolean> {
    return (await this.currentAccountKey()) === this.accountKey;
  }

  private startAccount(notify: boolean): void {
    this.accountGeneration += 1;
    this.epoch += 1;
    this.refreshGeneration += 1;
    this.cache = null;
    this.restore = null;
    this.accountKey = null;
    this.viewerId = null;
    this.loadMoreToken = null;
    let snapshot: JsonObject | null = null;
    const prepared = this.inputs.preparedAccountKey;
    if (prepared !== null) {
      this.accountKey = prepared;
      const repository = this.inputs.caches.current();
      if (repository !== null) {
        try {
          this.cache = repository.momentsFor(prepared);
          snapshot = this.cache.snapshot();
          if (snapshot !== null) this.cacheShown();
        } catch (error) {
          this.inputs.log('Unable to read the cached moments feed', error);
          this.cache = null;
        }
      }
    }
    this.current = { ...INITIAL, snapshot, pending: this.current.pending };
    if (notify) this.set({});
  }

  private async initializeFeed(): Promise<void> {
    const generation = this.accountGeneration;
    const profileKey = this.inputs.profileAccountKey();
    const key = await this.currentAccountKey();
    if (!this.mounted || generation !== this.accountGeneration) return;
    if (profileKey !== null && key !== null && profileKey !== key) {
      this.cache = null;
      this.set({ accountSwitched: true, snapshot: null });
      this.initialFailed = true;
      this.initialSettled = true;
      this.finishInitialTrace();
      return;
    }
    this.accountKey = key;
    if (key === null) {
      this.cache = null;
      this.set({ snapshot: null });
    }
    try {
      const repository = await this.inputs.caches.instance();
      if (generation !== this.accountGeneration) return;
      if (key !== null) this.cache = repository.momentsFor(key);
    } catch (error) {
      this.inputs.log('The moments feed goes on without its cache', error);
    }
    if (!this.mounted || generation !== this.accountGeneration) return;
    if (this.current.snapshot === null && this.cache !== null) {
      const cached = this.cache.snapshot();
      if (cached !== null) this.set({ snapshot: cached });
    }
    if (this.current.snapshot !== null) this.cacheShown();
    this.background(this.loadViewer(), 'Unable to read the signed-in user');
    const restore = this.cache?.restoreInvalidations() ?? null;
    restore?.catch((error: unknown) => this.inputs.log('Unable to restore moments tombstones', error));
    this.restore = restore;
    await this.refresh();
  }

  private async loadViewer(): Promise<void> {
    const generation = this.accountGeneration;
    const id = await this.inputs.client.currentUserId();
    if (!(await this.sameAccount())) return;
    if (this.mounted && generation === this.accountGeneration) this.viewerId = id;
  }

  private async awaitRestore(restore: Promise<void> | null): Promise<void> {
    if (restore !== null) await restore.catch(() => undefined);
  }

  /** Page one from the backend; the pull-to-refresh, the retry and reloads run it. */
  async refresh(): Promise<void> {
    const own = !this.initialSettled;
    const trace = own ? this.trace : this.trace.startSiblingOperation('momentsLoad');
    trace.mark('remoteRefreshStarted');
    let result: PerformanceResult = 'cancelled';
    const generation = ++this.refreshGeneration;
    const mutation = this.mutationGeneration;
    const cache = this.cache;
    const ticket = cache?.beginRefresh() ?? null;
    const restore = this.restore;
    this.loadMoreToken = null;
    this.set({ refreshing: true, refreshFailed: false, loadingMore: false });
    try {
      const page = await trace.runChildOperations((operation) =>
        this.inputs.client.momentsFeed(null, { operation }),
      );
      await this.awaitRestore(restore);
      const same = await this.sameAccount();
      if (
        !this.mounted ||
        !same ||
        generation !== this.refreshGeneration ||
        mutation !== this.mutationGeneration ||
        (cache !== null && cache.refreshGeneration !== ticket)
      )
        return;
      const projected = cache === null ? page : cache.project(page);
      if (cache !== null) {
        cache.saveFeed(projected).then(
          () => {
            if (generation === this.refreshGeneration && cache.lastError !== null && this.mounted)
              this.set({ warning: MOMENTS_SAVE_FAILED });
          },
          () => {
            if (generation === this.refreshGeneration && this.mounted)
              this.set({ warning: MOMENTS_SAVE_FAILED });
          },
        );
      }
      this.epoch += 1;
      this.set({ snapshot: projected, loadMoreFailed: false, warning: null });
      trace.mark('contentReady');
      result = 'success';
    } catch (error) {
      if (!this.mounted || generation !== this.refreshGeneration) return;
      result = 'failed';
      this.initialFailed = true;
      this.inputs.log('The moments feed refresh failed', error);
      this.set({
        refreshFailed: true,
        ...(this.current.snapshot !== null ? { warning: MOMENTS_REFRESH_FAILED } : {}),
      });
    } finally {
      if (!own) {
        trace.mark('remoteRefreshDone');
        trace.finish({ result });
      } else if (result !== 'cancelled') {
        trace.mark('remoteRefreshDone');
        this.initialSettled = true;
        this.finishInitialTrace();
      }
      if (generation === this.refreshGeneration && this.mounted) this.set({ refreshing: false });
    }
  }

  /** Clears the warning and refreshes, not awaited. */
  reload(): void {
    if (!this.mounted) return;
    this.set({ warning: null });
    this.background(this.refresh(), 'Unable to reload the moments feed');
  }

  /** The footer's retry after a failed older page. */
  retryLoadMore(): void {
    this.set({ loadMoreFailed: false });
    this.background(this.loadMore(), 'Unable to load older moments');
  }

  /** The next older page, from the cache first and then from the backend. */
  async loadMore(): Promise<void> {
    const state = this.current;
    const base = state.snapshot;
    if (state.loadingMore || state.loadMoreFailed || base === null || !this.mounted) return;
    const cursor = nextCursorOf(base);
    if (cursor === null) return;
    const refresh = this.refreshGeneration;
    const mutation = this.mutationGeneration;
    const account = this.accountGeneration;
    const cache = this.cache;
    const ticket = cache?.refreshGeneration ?? null;
    const key = this.accountKey;
    const momentsGeneration = key === null ? null : this.inputs.caches.momentsGeneration(key);
    const restore = this.restore;
    const token = {};
    this.loadMoreToken = token;
    this.set({ loadingMore: true });
    const valid = (): boolean =>
      this.mounted &&
      refresh === this.refreshGeneration &&
      mutation === this.mutationGeneration &&
      account === this.accountGeneration &&
      (cache === null || cache.refreshGeneration === ticket);
    let cachedShown = false;
    try {
      const cached = cache === null ? null : await cache.loadPage(cursor);
      if (!valid() || !(await this.sameAccount()) || !valid()) return;
      if (cached !== null) {
        this.set({ snapshot: mergeFeedPage(base, cached) });
        cachedShown = true;
      }
      if (this.current.refreshing) return;
      const answer = await this.inputs.client.momentsFeed(cursor);
      await this.awaitRestore(restore);
      if (!this.mounted || !(await this.sameAccount()) || !valid()) return;
      let page = cache === null ? answer : cache.project(answer);
      if (nextCursorOf(page) === cursor) {
        page = shallowCopy(page);
        setOwn(page, 'next_cursor', null);
      }
      this.set({ snapshot: mergeFeedPage(base, page) });
      if (cache !== null && ticket !== null && momentsGeneration !== null) {
        await cache.savePage(cursor, page, momentsGeneration, ticket);
        if (valid() && cache.lastError !== null) this.set({ warning: MOMENTS_SAVE_FAILED });
      }
    } catch (error) {
      if (
        this.mounted &&
        refresh === this.refreshGeneration &&
        mutation === this.mutationGeneration &&
        account === this.accountGeneration
      ) {
        this.inputs.log('Loading older moments failed', error);
        this.set(cachedShown ? { warning: MOMENTS_KEPT_LOCAL } : { loadMoreFailed: true });
      }
    } finally {
      if (this.mounted && account === this.accountGeneration && this.loadMoreToken === token)
        this.set({ loadingMore: false });
    }
  }

  private privacyChanged(): void {
    if (!this.mounted) return;
    this.refreshGeneration += 1;
    this.mutationGeneration += 1;
    const generation = ++this.accountGeneration;
    this.epoch += 1;
    this.set({ snapshot: null, warning: null });
    this.cache?.clear().catch(() => undefined);
    this.restore = null;
    if (generation === this.accountGeneration)
      this.background(this.refresh(), 'Unable to reload the moments feed');
  }

  private connectQueue(): void {
    const generation = this.accountGeneration;
    this.inputs.openQueue().then(
      (queue) => {
        if (!this.mounted || generation !== this.accountGeneration) return;
        this.queueUnsubscribe?.();
        this.queue = queue;
        this.publishedSeen = queue.publishedCount;
        this.queueUnsubscribe = queue.subscribe(() => this.queueChanged());
        this.set({ pending: this.pendingRows() });
      },
      (error: unknown) => this.inputs.log('The moments publish queue is not available', error),
    );
  }

  private queueChanged(): void {
    const queue = this.queue;
    if (!this.mounted || queue === null) return;
    this.set({ pending: this.pendingRows() });
    if (queue.publishedCount !== this.publishedSeen) {
      this.publishedSeen = queue.publishedCount;
      this.reload();
    }
  }

  private pendingRows(): readonly PendingMomentRow[] {
    const queue = this.queue;
    if (queue === null || !queue.active) return [];
    return queue.jobs
      .filter((job) => job.state !== 'succeeded' && job.state !== 'cancelled')
      .map((job) => {
        const failed = job.state === 'failed';
        return {
          id: job.id,
          failed,
          text: failed ? (job.errorMessage ?? MOMENT_FAILED_TEXT) : MOMENT_PENDING_TEXT,
        };
      });
  }

  retryJob(id: string): void {
    this.background(this.queue?.retry(id) ?? Promise.resolve(), 'Unable to retry the moment');
  }

  cancelJob(id: string): void {
    this.background(this.queue?.cancel(id) ?? Promise.resolve(), 'Unable to cancel the moment');
  }
}
