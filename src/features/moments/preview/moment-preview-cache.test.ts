/*
 * Runs the preview cache through a real client against a fake backend and a clock moved by hand,
 * then checks the function that turns a preview into strip content. A cache test asks for a user,
 * lets the answer land, and compares the backend's request log, the cached object and the listener
 * calls. Held routes fix when an answer arrives relative to an invalidate or a new sign-in. The
 * rig is started anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { errorResponse } from '../../../../test/doubles/fake-business/wire.js';
import {
  MOMENT_PREVIEW_FRESH_MS,
  MomentPreviewCache,
  type MomentPreviewClient,
} from './moment-preview-cache.js';
import { momentPreviewContent, NO_MOMENTS } from './moment-profile-preview.js';

let rig: BusinessTestRig;
// The sign-in comes before any cache is made: a cache remembers the client's session generation at
// its creation and answers null once that has moved on.
beforeEach(async () => {
  rig = await startBusinessRig();
  rig.backend.addAccount({ username: 'viewer', password: 'pw-viewer-1' });
  await rig.client.loginBusiness({ username: 'viewer', password: 'pw-viewer-1', deviceKey: 'dk-1' });
});
afterEach(() => rig.close());

/**
 * The pattern form is for holding a route whatever the user; previewPath builds the concrete path
 * that the request log is searched for.
 */
const PREVIEW_ROUTE = `${API}/moments/users/:id/preview`;
const previewPath = (userId: string): string => `${API}/moments/users/${userId}/preview`;
const requests = (userId: string): number => rig.backend.requestsTo('GET', previewPath(userId)).length;
/** Lets the answers land and the microtask of notices run. */
const settle = async (cache: MomentPreviewCache, userId: string): Promise<void> => {
  // With no request in flight `pending` gives null and the await just continues. A request that
  // invalidate or renew took out of the map is not awaited here, so a test that needs it must keep
  // its promise.
  await cache.pending(userId);
  await Promise.resolve();
};

describe('MomentPreviewCache', () => {
  it('two strips share one request; a third within 300 s sends none, one after it sends again', async () => {
    const cache = MomentPreviewCache.forApi(rig.client, rig.clock);
    expect(MomentPreviewCache.forApi(rig.client, rig.clock)).toBe(cache);
    cache.ensureFresh('u-friend');
    // The second call finds the first one's promise still in flight and returns, so sharing does
    // not depend on an answer having landed.
    cache.ensureFresh('u-friend');
    await settle(cache, 'u-friend');
    expect(requests('u-friend')).toBe(1);
    expect(cache.peek('u-friend')).toMatchObject({ entry_visible: true, items: [] });

    // The entry is now 299,999 ms old, still inside the window, so ensureFresh returns before it
    // registers a request and `pending` stays null.
    rig.clock.tick(MOMENT_PREVIEW_FRESH_MS - 1);
    cache.ensureFresh('u-friend');
    expect(cache.pending('u-friend')).toBeNull();
    // At exactly 300,000 ms the entry is stale, because the age must be strictly less than the
    // window to count as fresh.
    rig.clock.tick(1);
    cache.ensureFresh('u-friend');
    await settle(cache, 'u-friend');
    expect(requests('u-friend')).toBe(2);
  });

  it('the same content again rebuilds nothing; new content notifies each listener once', async () => {
    const author = rig.backend.addAccount({ username: 'author' });
    const cache = MomentPreviewCache.forApi(rig.client, rig.clock);
    const heard = vi.fn();
    cache.addListener(author.userId, heard);
    cache.ensureFresh(author.userId);
    await settle(cache, author.userId);
    expect(heard).toHaveBeenCalledTimes(1);
    const first = cache.peek(author.userId);

    rig.clock.tick(MOMENT_PREVIEW_FRESH_MS);
    cache.ensureFresh(author.userId);
    await settle(cache, author.userId);
    // Equal content only moves the entry's fetch time. The first JSON object stays in place, which
    // is why the identity check below holds and a strip comparing by identity does not render
    // again.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(cache.peek(author.userId)).toBe(first);

    // The author's own post is not readable by a stranger; a changed "entry_visible" is new content.
    const hold = rig.backend.hold('GET', PREVIEW_ROUTE);
    rig.clock.tick(MOMENT_PREVIEW_FRESH_MS);
    cache.ensureFresh(author.userId);
    // Waiting for the arrival makes sure the request is the held one before an answer is put in
    // its place.
    await hold.arrived;
    hold.release({
      kind: 'response',
      status: 200,
      headers: {},
      body: JSON.stringify({ entry_visible: false, items: [] }),
    });
    await settle(cache, author.userId);
    // The differing "entry_visible" alone makes the content new; both item lists are empty.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(cache.peek(author.userId)).toEqual({ entry_visible: false, items: [] });
  });

  it('a stranger who becomes a friend is asked again at once and the strip shows the post', async () => {
    const author = rig.backend.addAccount({ username: 'author' });
    rig.backend.moments.addMoment(author.userId, '山顶的日出');
    const cache = MomentPreviewCache.forApi(rig.client, rig.clock);
    const heard = vi.fn();
    cache.addListener(author.userId, heard);
    cache.ensureFresh(author.userId);
    await settle(cache, author.userId);
    // The preview is visible but carries no posts for a stranger, so the strip falls back to the
    // placeholder although a post exists.
    expect(momentPreviewContent(cache.peek(author.userId), 0)).toEqual({ kind: 'text', text: NO_MOMENTS });

    rig.backend.contacts.befriend(author.userId, (await rig.client.currentUserId())!);
    // The clock has not moved, so ensureFresh alone would send nothing. renew sets the fetch time
    // to minus infinity, which makes the age infinite and the entry stale.
    cache.renew([author.userId]);
    await settle(cache, author.userId);
    expect(requests(author.userId)).toBe(2);
    expect(momentPreviewContent(cache.peek(author.userId), 0)).toEqual({ kind: 'text', text: '山顶的日出' });
    // One notice for each of the two answers; renew itself sends none, as the old preview stays
    // until it is replaced.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('a 403 removes the preview, but not when it answers a request begun before an invalidate', async () => {
    const cache = MomentPreviewCache.forApi(rig.client, rig.clock);
    cache.ensureFresh('u-a');
    await settle(cache, 'u-a');
    expect(cache.peek('u-a')).not.toBeNull();

    const stale = rig.backend.hold('GET', PREVIEW_ROUTE);
    rig.clock.tick(MOMENT_PREVIEW_FRESH_MS);
    cache.ensureFresh('u-a');
    await stale.arrived;
    // The promise must be taken now: invalidate removes it from the map, and `pending` would then
    // give the newer request.
    const old = cache.pending('u-a');
    // Raises the user's count from 0 to 1, while the held request still carries the 0 it read at
    // its start.
    cache.invalidate('u-a');
    cache.ensureFresh('u-a');
    await settle(cache, 'u-a');
    expect(cache.peek('u-a')).toMatchObject({ entry_visible: true });
    stale.release(errorResponse(403, 'MOMENTS_FORBIDDEN', '无权查看'));
    await old;
    // The late 403 compares its 0 with the current 1 and returns before the branch that deletes,
    // so the newer preview survives.
    expect(cache.peek('u-a')).toMatchObject({ entry_visible: true });

    // Without an invalidate in between, the 403 of a blocked viewer removes the preview.
    rig.backend.contacts.blocks.set('u-a', new Set([[...rig.backend.accounts.values()][0]!.userId]));
    // Makes the entry stale; otherwise ensureFresh would send nothing and the 403 would not be
    // met.
    rig.clock.tick(MOMENT_PREVIEW_FRESH_MS);
    cache.ensureFresh('u-a');
    await settle(cache, 'u-a');
    expect(cache.peek('u-a')).toBeNull();
  });

  it('a new sign-in on the same client gives an empty cache; answers of the old session are dropped', async () => {
    const cache = MomentPreviewCache.forApi(rig.client, rig.clock);
    cache.ensureFresh('u-a');
    await settle(cache, 'u-a');
    const late = rig.backend.hold('GET', PREVIEW_ROUTE);
    cache.ensureFresh('u-b');
    await late.arrived;

    rig.backend.addAccount({ username: 'second', password: 'pw-second-1' });
    await rig.client.loginBusiness({ username: 'second', password: 'pw-second-1', deviceKey: 'dk-2' });
    // No one has asked for the new cache yet, so the old one is not retired. It answers null
    // because its stored generation no longer equals the client's.
    expect(cache.peek('u-a')).toBeNull();
    const next = MomentPreviewCache.forApi(rig.client, rig.clock);
    expect(next).not.toBe(cache);
    expect(next.peek('u-a')).toBeNull();
    late.release();
    await cache.pending('u-b');
    expect(next.peek('u-b')).toBeNull();
  });

  it('warms 2,000 contacts, three requests at a time, each user once', async () => {
    let running = 0;
    let most = 0;
    // The real client, counted: the cache is keyed by this wrapper object.
    const counted: MomentPreviewClient = {
      // A getter, so the cache reads the live generation at each check; a copied number would hide
      // a later sign-in.
      get sessionGeneration() {
        return rig.client.sessionGeneration;
      },
      baseUri: rig.client.baseUri,
      async momentProfilePreview(userId) {
        // Counted before the request starts and given back in the finally, so a failing request
        // does not leave the count too high.
        running += 1;
        most = Math.max(most, running);
        try {
          return await rig.client.momentProfilePreview(userId);
        } finally {
          running -= 1;
        }
      },
    };
    const ids = Array.from({ length: 2_000 }, (_, i) => `u-${i}`);
    const cache = MomentPreviewCache.forApi(counted, rig.clock);
    // The list holds 2,010 ids. The ten repeated ones come last, when their previews are already
    // cached and fresh, so they add no request.
    await cache.prefetch([...ids, ...ids.slice(0, 10)]);
    // Each worker waits for its user's answer before taking the next id, so the count reaches the
    // number of workers and does not pass it.
    expect(most).toBe(3);
    expect(rig.backend.server.requests.filter((r) => r.path.endsWith('/preview'))).toHaveLength(2_000);
    expect(ids.every((id) => cache.peek(id) !== null)).toBe(true);
  }, 60_000);
});

describe('what the strip shows of a preview', () => {
  // Builds a post as the backend sends it. Each image gets a key at the same index, for example
  // "a" with "key-a", so a wrong pairing would show in the expected thumbnails.
  const post = (id: string, text: string, images: string[] = []) => ({
    id,
    text,
    author: { user_id: 'u-a', username: 'a', nickname: 'A' },
    image_urls: images,
    image_cache_keys: images.map((url) => `key-${url}`),
    created_at: '2026-12-01T00:00:00Z',
  });
  it.each([
    ['hidden strip', { entry_visible: false, items: [post('1', 'hi')] }, null],
    ['no posts', { entry_visible: true, items: [] }, { kind: 'text', text: NO_MOMENTS }],
    [
      'blank texts, no images',
      { entry_visible: true, items: [post('1', '  '), post('2', '\n')] },
      { kind: 'text', text: NO_MOMENTS },
    ],
    [
      'the first text that is not blank, as it is',
      { entry_visible: true, items: [post('1', ' '), post('2', ' 你好 '), post('3', '再见')] },
      { kind: 'text', text: ' 你好 ' },
    ],
    [
      'four one-image posts: three thumbnails in order, with their keys',
      {
        entry_visible: true,
        items: [post('1', '', ['a']), post('2', 'x', ['b']), post('3', '', ['c']), post('4', '', ['d'])],
      },
      {
        kind: 'images',
        images: ['a', 'b', 'c'].map((url) => ({ url, cacheKey: `key-${url}` })),
      },
    ],
    [
      'images win over a first post without text',
      { entry_visible: true, items: [post('1', ''), post('2', 'x', ['b'])] },
      { kind: 'images', images: [{ url: 'b', cacheKey: 'key-b' }] },
    ],
  ])('%s', (_name, preview, expected) => {
    // The instant is fixed so that parsing the posts does not depend on the machine's clock.
    expect(momentPreviewContent(preview, Date.parse('2026-12-29T00:00:00Z'))).toEqual(expected);
  });
});
