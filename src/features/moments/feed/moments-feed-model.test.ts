/*
 * Drives the moments feed model through its public methods, with a backend whose answers the test
 * releases by hand and a cache held in memory, so that overlapping refreshes, older pages, post
 * changes and privacy changes finish in a chosen order. A typical test builds a model, mounts it,
 * lets pending promises run, answers a recorded request and then compares the model's state.
 * Requests are kept in sending order, so requests[0] is the first refresh and requests[1] whatever
 * the model sent next. Trace tests also check under which performance trace a request ran and how
 * that trace ended; the page merge is tested directly.
 */
import { describe, expect, it } from 'vitest';
import type { BusinessRequestOptions } from '../../../core/business/session/business-client-types.js';
import { PerformanceMetrics } from '../../../core/diagnostics/performance/performance-metrics.js';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/performance-trace.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import type { JsonObject } from '../../../platform/json/index.js';
import {
  MomentsFeedModel,
  mergeFeedPage,
  momentsFeedsShown,
  nextCursorOf,
  type MomentsFeedCache,
  type MomentsFeedItemChange,
  type MomentsFeedInputs,
} from './moments-feed-model.js';

/**
 * Must equal "matrix:" plus the scripted feed's matrixUserId. The model rebuilds that key after
 * each answer and drops the answer when it differs from its own account key.
 */
const ACCOUNT = 'matrix:@demo:example.org';

const post = (id: string, text = id): JsonObject => ({
  id,
  text,
  author: { user_id: 'u-friend', nickname: '好友' },
});
const page = (ids: string[], next: string | null): JsonObject => ({
  items: ids.map((id) => post(id)),
  next_cursor: next,
});

/**
 * A promise settled from outside, so a test decides when, and in which order, requests are
 * answered.
 */
class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs during construction, so both functions are set before anyone can call them.
   * The field stays below resolve and reject: under standard class field semantics a bare
   * declaration placed after it would reset them to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** The backend's feed by cursor; each answer waits until the test releases it. */
class ScriptedFeed {
  readonly requests: Array<{
    cursor: string | null;
    answer: Deferred<JsonObject>;
    trace: PerformanceTrace | null;
  }> = [];
  matrixUserId: string | null = '@demo:example.org';

  /**
   * Keeps the trace current at the moment of the call, since that is what shows under which trace
   * the request ran. It is null for older pages, which the model requests without options.
   */
  momentsFeed(cursor?: string | null, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    const answer = new Deferred<JsonObject>();
    const trace = options.operation?.currentOperation ?? null;
    this.requests.push({ cursor: cursor ?? null, answer, trace });
    return answer.promise;
  }
  currentMatrixUserId(): Promise<string | null> {
    return Promise.resolve(this.matrixUserId);
  }
  currentUserId(): Promise<string | null> {
    return Promise.resolve('u-demo');
  }
}

/**
 * lastError stays null, so no save warning appears in these tests. savePage ignores the
 * generations the model passes along, and mutateItem only records the change without touching the
 * stored page, so a changed feed on screen is the model's own doing.
 */
class MemoryFeedCache implements MomentsFeedCache {
  refreshGeneration = 0;
  lastError: unknown = null;
  cleared = 0;
  readonly pages = new Map<string, JsonObject>();
  constructor(private first: JsonObject | null) {}
  snapshot(): JsonObject | null {
    return this.first;
  }
  /**
   * Returns the new ticket, 1 for the first refresh. The model accepts an answer only while
   * refreshGeneration still equals the ticket it was given.
   */
  beginRefresh(): number {
    return ++this.refreshGeneration;
  }
  restoreInvalidations(): Promise<void> {
    return Promise.resolve();
  }
  project(value: JsonObject): JsonObject {
    return value;
  }
  saveFeed(value: JsonObject): Promise<void> {
    this.first = value;
    return Promise.resolve();
  }
  loadPage(cursor: string): Promise<JsonObject | null> {
    return Promise.resolve(this.pages.get(cursor) ?? null);
  }
  savePage(cursor: string, value: JsonObject): Promise<void> {
    this.pages.set(cursor, value);
    return Promise.resolve();
  }
  readonly mutations: Array<{ postId: string; change: MomentsFeedItemChange }> = [];
  mutateItem(postId: string, change: MomentsFeedItemChange): Promise<void> {
    this.mutations.push({ postId, change });
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.cleared += 1;
    this.first = null;
    return Promise.resolve();
  }
}

/**
 * Runs 20 microtask turns, which lets the model's chains of awaits reach their next open request.
 * No timer is involved; a chain that grew longer than this would be seen half finished by the
 * assertions.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Shared by the models of all tests here. A model stays registered until it is unmounted, so
 * calling these listeners also reaches models that earlier tests left mounted; those work on their
 * own feed and cache.
 */
const privacyListeners = new Set<() => void>();

/**
 * Builds a model on fresh fakes; by default the prepared account, the profile and the signed-in
 * user agree and the cache is empty. The constructor already reads the cache, so a cached page has
 * to be given here to be part of the first state.
 */
function feedModel(
  options: { cached?: JsonObject | null; profileKey?: string; prepared?: string | null } = {},
): {
  model: MomentsFeedModel;
  feed: ScriptedFeed;
  cache: MemoryFeedCache;
  traces: PerformanceTrace[];
} {
  const feed = new ScriptedFeed();
  const traces: PerformanceTrace[] = [];
  const recorder = new PerformanceTraceRecorder(() => true, {
    metrics: new PerformanceMetrics(),
  });
  const cache = new MemoryFeedCache(options.cached ?? null);
  const repository = { momentsFor: () => cache };
  // Null is a meaningful value for the prepared key (no confirmed account, so the constructor
  // reads no cache), hence the test for undefined instead of a ?? default.
  const inputs: MomentsFeedInputs = {
    preparedAccountKey: options.prepared === undefined ? ACCOUNT : options.prepared,
    client: feed,
    profileAccountKey: () => options.profileKey ?? ACCOUNT,
    caches: {
      current: () => repository,
      instance: () => Promise.resolve(repository),
      momentsGeneration: () => 0,
    },
    // The model logs this rejection and goes on with no pending posts.
    openQueue: () => Promise.reject(new Error('no queue here')),
    privacy: {
      revision: 0,
      subscribe: (listener) => {
        privacyListeners.add(listener);
        return () => privacyListeners.delete(listener);
      },
    },
    log: () => undefined,
    // Collects just the page trace that the constructor starts. Later refreshes derive a sibling
    // from it, which tests find on the recorded request instead.
    startTrace: () => {
      const trace = recorder.start('momentsLoad');
      traces.push(trace);
      return trace;
    },
  };
  return { model: new MomentsFeedModel(inputs), feed, cache, traces };
}

describe('a confirmed change of a post', () => {
  it('reaches the cache and the shown feed, and a refresh in flight no longer overwrites it', async () => {
    const { model, feed, cache } = feedModel();
    model.mount();
    await settle();
    feed.requests[0]!.answer.resolve(page(['a', 'b'], null));
    await settle();
    // This refresh remembers the mutation generation before the change below raises it, which is
    // why its answer no longer counts.
    void model.refresh();
    await settle();
    const comments = [{ id: 'c1', text: '新评论', author: { user_id: 'u-demo' } }];
    await model.persistItem('a', { fields: { comments } });
    expect(cache.mutations).toEqual([{ postId: 'a', change: { fields: { comments } } }]);
    expect(feedItemsOf(model)[0]).toMatchObject({ id: 'a', comments });
    // The refresh fetched before the change answers without the comment: it is dropped.
    feed.requests[1]!.answer.resolve(page(['a', 'b'], null));
    await settle();
    expect(feedItemsOf(model)[0]).toMatchObject({ id: 'a', comments });

    await model.persistItem('a', { deletedComment: 'c1' });
    expect(feedItemsOf(model)[0]).toMatchObject({ id: 'a', comments: [] });
    await model.persistItem('b', { deleted: true });
    expect(feedItemsOf(model).map((item) => (item as JsonObject).id)).toEqual(['a']);
  });
});

/**
 * Defined after its first use in the text, which works because test bodies run once the module has
 * been evaluated. It expects a snapshot and throws when there is none.
 */
const feedItemsOf = (model: MomentsFeedModel): unknown[] => model.state.snapshot!.items as unknown[];

describe('the moments feed model', () => {
  it('shows the cached page one before anything is fetched, then the network answer', async () => {
    const { model, feed } = feedModel({ cached: page(['old'], null) });
    expect(model.state.snapshot).toEqual(page(['old'], null));
    model.mount();
    // StrictMode's second mount sends no second first refresh.
    model.unmount();
    // The first load is still waiting for the account key here. It finds the model mounted again
    // and carries on, while the second mount sees that the work was already started.
    model.mount();
    await settle();
    expect(feed.requests).toHaveLength(1);
    feed.requests[0]!.answer.resolve(page(['new', 'old'], '10'));
    await settle();
    expect(model.state.snapshot).toEqual(page(['new', 'old'], '10'));
  });

  it('counts itself among the shown feeds from its mount to its unmount, once however often mounted', () => {
    // The count belongs to the module and earlier tests leave models mounted, so only the
    // difference is meaningful.
    const before = momentsFeedsShown();
    const { model } = feedModel({ cached: page(['old'], null) });
    model.mount();
    model.mount();
    expect(momentsFeedsShown()).toBe(before + 1);
    model.unmount();
    model.unmount();
    expect(momentsFeedsShown()).toBe(before);
  });

  it('a profile repository of another account shows the switch and fetches nothing', async () => {
    const { model, feed } = feedModel({ profileKey: 'matrix:@other:example.org', prepared: null });
    model.mount();
    await settle();
    expect(model.state.accountSwitched).toBe(true);
    expect(model.state.snapshot).toBeNull();
    expect(feed.requests).toHaveLength(0);
  });

  it('a page that answers its own cursor ends the feed', async () => {
    const { model, feed } = feedModel();
    model.mount();
    await settle();
    feed.requests[0]!.answer.resolve(page(['a', 'b'], 'c1'));
    await settle();
    void model.loadMore();
    await settle();
    expect(feed.requests[1]!.cursor).toBe('c1');
    // Asked for "c1", the page names "c1" as next again. The model turns that into null, as it
    // would otherwise request the same page without end.
    feed.requests[1]!.answer.resolve(page(['c'], 'c1'));
    await settle();
    expect(nextCursorOf(model.state.snapshot)).toBeNull();
    void model.loadMore();
    await settle();
    expect(feed.requests).toHaveLength(2);
  });

  it('a failed older page shows its retry; scrolling does not retry, the button retries once', async () => {
    const { model, feed } = feedModel();
    model.mount();
    await settle();
    feed.requests[0]!.answer.resolve(page(['a'], 'c1'));
    await settle();
    void model.loadMore();
    await settle();
    feed.requests[1]!.answer.reject(new Error('offline'));
    await settle();
    expect(model.state).toMatchObject({ loadMoreFailed: true, loadingMore: false });
    // The failure flag makes loadMore return at once; retryLoadMore clears it first and so gets
    // the third request out.
    void model.loadMore();
    await settle();
    expect(feed.requests).toHaveLength(2);
    model.retryLoadMore();
    await settle();
    expect(feed.requests).toHaveLength(3);
    expect(model.state.loadMoreFailed).toBe(false);
  });

  it('loading more during a refresh shows the cached older page and sends nothing', async () => {
    const { model, feed, cache } = feedModel({ cached: page(['a'], 'c1') });
    // Page one is still being fetched when this page is merged behind "a". Its null cursor becomes
    // the feed's, and loadMore returns before asking the backend.
    cache.pages.set('c1', page(['b'], null));
    model.mount();
    await settle();
    expect(model.state.refreshing).toBe(true);
    void model.loadMore();
    await settle();
    expect(feed.requests).toHaveLength(1);
    expect(model.state.snapshot).toEqual(page(['a', 'b'], null));
  });

  it('an answer is dropped when another screen refreshed the same cache meanwhile', async () => {
    const { model, feed, cache } = feedModel({ cached: page(['a'], null) });
    model.mount();
    await settle();
    // Raises the ticket from 1 to 2, so the answer to ticket 1 is dropped. The model's own refresh
    // generation is unchanged, so the refreshing flag is still cleared.
    cache.beginRefresh();
    feed.requests[0]!.answer.resolve(page(['x'], null));
    await settle();
    expect(model.state.snapshot).toEqual(page(['a'], null));
    expect(model.state.refreshing).toBe(false);
  });
});

it('a privacy change empties the feed, clears the cache and reloads; the older answer is dropped', async () => {
  const { model, feed, cache } = feedModel({ cached: page(['a'], null) });
  model.mount();
  await settle();
  for (const listener of privacyListeners) listener();
  // Checked without settling: the old posts must be gone within the listener call itself, before
  // any reload answers.
  expect(model.state.snapshot).toBeNull();
  expect(cache.cleared).toBe(1);
  await settle();
  expect(feed.requests).toHaveLength(2);
  feed.requests[0]!.answer.resolve(page(['stale'], null));
  feed.requests[1]!.answer.resolve(page(['fresh'], null));
  await settle();
  expect(model.state.snapshot).toEqual(page(['fresh'], null));
  // Takes the listener out of the shared set.
  model.unmount();
});

describe('the feed load trace', () => {
  // Null stands for a trace that has no record yet because it is still running.
  const results = (traces: readonly PerformanceTrace[]): Array<string | null> =>
    traces.map((trace) => trace.record?.result ?? null);

  it('runs the first request under the page trace and ends after the first frame and the answer', async () => {
    const { model, feed, traces } = feedModel({ cached: page(['old'], null) });
    model.mount();
    await settle();
    expect(feed.requests[0]!.trace).toBe(traces[0]);
    feed.requests[0]!.answer.resolve(page(['new'], null));
    await settle();
    // Settled, but no frame drawn yet: still running.
    expect(results(traces)).toEqual([null]);
    model.firstFrameRendered();
    expect(results(traces)).toEqual(['success']);
    expect(traces[0]!.record?.operationType).toBe('momentsLoad');
    // Other stages may be present and the order is not checked. "cacheLoadDone" appears only
    // because a cached page was given.
    expect([...traces[0]!.record!.stages.keys()]).toEqual(
      expect.arrayContaining(['routeEnter', 'cacheLoadDone', 'firstFrameRendered', 'remoteRefreshDone']),
    );

    // A later pull-to-refresh runs under a sibling trace of its own.
    void model.refresh();
    await settle();
    const sibling = feed.requests[1]!.trace;
    expect(sibling).not.toBeNull();
    expect(sibling).not.toBe(traces[0]);
    feed.requests[1]!.answer.reject(new Error('offline'));
    await settle();
    expect(sibling!.record?.result).toBe('failed');
  });

  it('a failed first refresh or another account ends the trace as failed', async () => {
    // The frame is reported before the answer this time, so the refresh is what ends the trace.
    // Reporting it before mount would be ignored.
    const failing = feedModel();
    failing.model.mount();
    failing.model.firstFrameRendered();
    await settle();
    failing.feed.requests[0]!.answer.reject(new Error('offline'));
    await settle();
    expect(results(failing.traces)).toEqual(['failed']);

    const switched = feedModel({ profileKey: 'matrix:@other:example.org', prepared: null });
    switched.model.mount();
    switched.model.firstFrameRendered();
    await settle();
    expect(results(switched.traces)).toEqual(['failed']);
  });

  it('is abandoned when the page goes before it settled', async () => {
    const { model, traces } = feedModel();
    model.mount();
    model.unmount();
    // Unmounting disposes of the trace in a microtask, after checking that no remount followed, so
    // it has to run before the assertion.
    await settle();
    expect(traces[0]!.disposed).toBe(true);
  });
});

describe('merging a page into the feed', () => {
  it('keeps the first position and version of a repeated post; the rest comes from the page', () => {
    const base = { items: [post('1', 'first'), post('2')], next_cursor: 'c1', extra: 'base' };
    const merged = mergeFeedPage(base, {
      items: [post('1', 'again'), post('3')],
      next_cursor: null,
      extra: 'page',
    });
    expect(merged).toEqual({
      items: [post('1', 'first'), post('2'), post('3')],
      next_cursor: null,
      extra: 'page',
    });
  });
});
