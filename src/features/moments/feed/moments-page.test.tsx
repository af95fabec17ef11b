/*
 * Renders the moments page in a simulated DOM over a real feed model whose cache, client and queue
 * are stubs, and checks the text and test ids found in the document. Each case passes showFeed a
 * cached snapshot and the promise that plays the server's answer; the stubs supply the model, the
 * model's state drives the page, and the assertions read the result. The size getters on the
 * element prototype are replaced before the cases run, because the virtual list needs a viewport
 * with a height. The document is cleaned up after each case so that its test ids do not leak into
 * the next.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderMomentViews } from '../../../../test/support/moment-view-rig.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { MomentsFeedModel, type MomentsFeedCache } from './moments-feed-model.js';
import { MomentsPage } from './moments-page.js';
import { MomentPostActions, type MomentPostActionsServices } from '../actions/moment-post-actions.js';

// happy-dom lays nothing out: the list's scroller gets a phone-sized box so the virtual list draws rows.
const sizes = ['clientHeight', 'clientWidth'] as const;
/**
 * Taken before the override below and kept in the order of `sizes`, so that an index pairs each
 * descriptor with its key again in afterAll.
 */
const saved = sizes.map((key) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
beforeAll(() => {
  for (const key of sizes)
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      // The getter sits on the shared prototype, so it has to tell elements apart itself: the list
      // answers 390 by 800, everything else 0.
      get(this: HTMLElement) {
        return this.dataset.testid === 'moments-feed-list' ? (key === 'clientHeight' ? 800 : 390) : 0;
      },
    });
});
afterAll(() => {
  sizes.forEach((key, index) => {
    const descriptor = saved[index];
    if (descriptor !== undefined) Object.defineProperty(HTMLElement.prototype, key, descriptor);
  });
});
afterEach(cleanup);

const ACCOUNT = 'matrix:@demo:example.org';
const author = { user_id: 'u-friend', nickname: '演示好友' };

/**
 * Stands in for the stored feed: `first` is the snapshot, null means nothing was stored. Writes
 * resolve without keeping anything, so no case can affect another through the cache.
 */
function cacheOf(first: JsonObject | null): MomentsFeedCache {
  return {
    refreshGeneration: 0,
    lastError: null,
    snapshot: () => first,
    beginRefresh: () => 0,
    restoreInvalidations: () => Promise.resolve(),
    project: (page) => page,
    saveFeed: () => Promise.resolve(),
    loadPage: () => Promise.resolve(null),
    savePage: () => Promise.resolve(),
    clear: () => Promise.resolve(),
    mutateItem: () => Promise.resolve(),
  };
}

/**
 * A `profileKey` withholds the prepared account key and makes the profile report the given key
 * instead. The returned object is the live counter, so a request made after the return still shows
 * in it.
 */
async function showFeed(options: {
  cached: JsonObject | null;
  answer: Promise<JsonObject>;
  profileKey?: string;
}): Promise<{ requests: number }> {
  const cache = cacheOf(options.cached);
  const repository = { momentsFor: () => cache };
  const counted = { requests: 0 };
  const model = new MomentsFeedModel({
    preparedAccountKey: options.profileKey === undefined ? ACCOUNT : null,
    client: {
      momentsFeed: () => {
        counted.requests += 1;
        return options.answer;
      },
      currentMatrixUserId: () => Promise.resolve('@demo:example.org'),
      currentUserId: () => Promise.resolve('u-demo'),
    },
    profileAccountKey: () => options.profileKey ?? ACCOUNT,
    caches: {
      current: () => repository,
      instance: () => Promise.resolve(repository),
      momentsGeneration: () => 0,
    },
    openQueue: () => Promise.reject(new Error('no queue')),
    privacy: { revision: 0, subscribe: () => () => undefined },
    log: () => undefined,
  });
  const rig = await renderMomentViews(() => (
    <MomentsPage
      model={model}
      accountKey={ACCOUNT}
      origin="https://backend.example"
      onCompose={() => Promise.resolve(false)}
      onPostsShown={null}
      unread={null}
      log={() => undefined}
      actions={
        new MomentPostActions(model, {
          log: () => undefined,
          profiles: () => null,
        } as unknown as MomentPostActionsServices)
      }
      profiles={null}
      supportIdentities={null}
    />
  ));
  await rig.root.advance(10);
  return counted;
}

/**
 * Never settles, so whatever a case finds on screen came from the cache and not from an answer.
 */
const never = new Promise<JsonObject>(() => undefined);

describe('the moments feed page', () => {
  it('draws the cached posts in its first frame, without the loading indicator', async () => {
    await showFeed({
      cached: { items: [{ id: 'p1', text: '缓存里的动态', author }, { id: 'bad' }], next_cursor: null },
      answer: never,
    });
    expect(screen.getByText('缓存里的动态')).toBeTruthy();
    expect(screen.queryByTestId('moments-initial-loading')).toBeNull();
    // The malformed post is skipped; the feed and its footer stay.
    expect(screen.getByTestId('moments-no-more').textContent).toBe('没有更多了');
  });

  // The first row has no items, which the footer tests before the cursor; the second has a post
  // and the cursor '10', so it reaches the load-more button.
  it.each([
    ['an empty snapshot', { items: [], next_cursor: null }, 'moments-empty', '还没有朋友圈动态'],
    [
      'a page with a cursor',
      { items: [{ id: 'p1', author }], next_cursor: '10' },
      'moments-load-more',
      '加载更多',
    ],
  ])('%s shows its footer', async (_, cached, testId, text) => {
    await showFeed({ cached, answer: never });
    expect(screen.getByTestId(testId).textContent).toBe(text);
  });

  it('a profile repository of another account: the switch text and no request', async () => {
    const counted = await showFeed({ cached: null, answer: never, profileKey: 'matrix:@other:example.org' });
    expect(screen.getByText('账号已切换，请重新进入朋友圈')).toBeTruthy();
    expect(counted.requests).toBe(0);
  });

  it('a failed first load with nothing cached offers the retry', async () => {
    // With a null snapshot, the failed refresh is what turns the loading indicator into the retry
    // button.
    await showFeed({ cached: null, answer: Promise.reject(new Error('offline')) });
    expect(screen.getByTestId('moments-initial-retry').textContent).toBe('加载失败，点击重试');
  });
});
