/*
 * Exercises the unread controller in two ways: against the fake business backend, where real
 * requests can be inspected, and against scripted pages, where odd answers and timing can be
 * forced. The scripted tests share small helpers that build a page, record each query, count
 * notifications and read back the saved state. A `Deferred` page holds a check open, so a test can
 * mark posts or dispose the controller in the middle of it. Many assertions compare count, `since`
 * and stored state together, because these have to change as one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import {
  MOMENTS_UNREAD_MAX_IDS,
  MOMENTS_UNREAD_MAX_PAGES,
  MomentsUnreadController,
  momentsUnreadKey,
  type MomentsNewPostsFetch,
} from './moments-unread-controller.js';

const ACCOUNT = '@alice:example.org';
/**
 * Derived by the code under test, so the exact key format is pinned separately by the stored-key
 * test.
 */
const KEY = momentsUnreadKey(ACCOUNT);

type Query = { since: string | null; cursor: string | null };

/** A fetch that answers from a list of pages, recording what was asked. */
function scripted(
  pages: Array<JsonObject | Deferred<JsonObject>>,
): MomentsNewPostsFetch & { queries: Query[] } {
  // Exposed on the returned function, so a test can check both the number of fetches and their
  // arguments.
  const queries: Query[] = [];
  const fetch = (query: Query): Promise<JsonObject> => {
    queries.push({ ...query });
    // Pages are used up in order across checks, not per check: a second `refresh` carries on where
    // the first stopped.
    const page = pages.shift();
    // One fetch too many rejects. The controller swallows that, so it shows up as unchanged state
    // or an extra recorded query, not as a thrown error.
    if (page === undefined) return Promise.reject(new Error('no more pages'));
    // A `Deferred` entry leaves the fetch pending until the test resolves it, which keeps the
    // check running meanwhile.
    return page instanceof Deferred ? page.promise : Promise.resolve(page);
  };
  return Object.assign(fetch, { queries });
}

function controllerOver(
  fetch: MomentsNewPostsFetch,
  preferences = new MemoryPreferences(),
  account = ACCOUNT,
) {
  const controller = new MomentsUnreadController({ account, fetch, preferences });
  let notified = 0;
  controller.subscribe(() => notified++);
  // `notifications` is a function because the counter keeps changing; returning the number itself
  // would freeze it at 0.
  return { controller, preferences, notifications: () => notified };
}

const page = (serverTime: string | null, ids: string[], next: string | null = null): JsonObject => ({
  server_time: serverTime,
  items: ids.map((id) => ({ id })),
  next_cursor: next,
});
/**
 * Gives null when nothing is stored, as the fallback text parses to null.
 */
const stored = (preferences: MemoryPreferences): unknown => JSON.parse(preferences.getString(KEY) ?? 'null');

describe('the stored key', () => {
  it('is the account in URL-safe Base64 with its padding', () => {
    // Plain Base64 of four tildes is "fn5+fg==", so this one value covers both the replaced "+"
    // and the kept padding.
    expect(momentsUnreadKey('~~~~')).toBe('moments.unread.v1.fn5-fg==');
    expect(momentsUnreadKey('@用户:例子')).toBe(
      `moments.unread.v1.${Buffer.from('@用户:例子').toString('base64').replaceAll('+', '-').replaceAll('/', '_')}`,
    );
  });
});

describe('MomentsUnreadController over the fake backend', () => {
  let rig: BusinessTestRig;
  let authorId: string;
  let ownId: string;
  // Each test gets its own backend with Alice signed in and Bob as her friend, so server times and
  // recorded requests start afresh.
  beforeEach(async () => {
    rig = await startBusinessRig();
    ownId = (await rig.signIn({ username: 'alice', password: 'pw-alice-1' })).account.userId;
    authorId = rig.backend.addAccount({ username: 'bob', password: 'pw-bob-1' }).userId;
    // Only a friend's posts count as new.
    rig.backend.contacts.befriend(ownId, authorId);
  });
  afterEach(() => rig.close());

  // Reduces the recorded requests to their query strings; a request without parameters becomes an
  // empty string.
  const newPostsQueries = () =>
    rig.backend.server.requests
      .filter((r) => r.rawPath === `${API}/moments/new-posts`)
      .map((r) => (r.query.size === 0 ? '' : `?${r.query.toString()}`));
  const fetch: MomentsNewPostsFetch = (query) => rig.client.momentNewPosts(query);

  it('counts from the first check on, keeps the count across a restart, and moves on once all is seen', async () => {
    rig.backend.moments.addMoment(authorId, 'before the account looked');
    const { controller, preferences, notifications } = controllerOver(fetch);
    await controller.refresh();
    // The earlier post is not counted: the first check only sets the starting point, "1", and
    // still notifies once.
    expect([controller.count, controller.since, notifications()]).toEqual([0, '1', 1]);

    const first = rig.backend.moments.addMoment(authorId, '一');
    const second = rig.backend.moments.addMoment(authorId, '二');
    await controller.refresh();
    // Two posts are pending, so `since` stays at "1" although the server time has moved on to "3".
    expect([controller.count, controller.since]).toEqual([2, '1']);

    // A restart keeps the count; the last server time is not stored, so `since` stays until a check.
    const restarted = controllerOver(fetch, preferences).controller;
    expect([restarted.count, restarted.since]).toEqual([2, '1']);
    restarted.markDisplayed([second.id, 'not-pending']);
    expect(restarted.count).toBe(1);
    restarted.markDisplayed([first.id]);
    // Nothing is pending any more, but the restarted controller has not yet heard a server time,
    // so `since` cannot move.
    expect([restarted.count, restarted.since]).toEqual([0, '1']);
    await restarted.refresh();
    // The check lists both posts again, finds them viewed, and with nothing pending moves `since`
    // to "3".
    expect([restarted.count, restarted.since]).toEqual([0, '3']);

    rig.backend.moments.addMoment(authorId, '三');
    rig.backend.moments.addMoment(ownId, '自己的');
    await restarted.refresh();
    // Only the friend's post counts; the account's own does not.
    expect([restarted.count, restarted.since]).toEqual([1, '3']);
    expect(newPostsQueries()).toEqual(['', '?since=1', '?since=1', '?since=3']);
  });

  it('reads at most 50 pages in one check; the window ends there', async () => {
    const { controller } = controllerOver(fetch);
    await controller.refresh();
    rig.backend.moments.newPostsPageSize = 1;
    // With one post per page, 53 posts need more pages than a check may read.
    for (let i = 0; i < MOMENTS_UNREAD_MAX_PAGES + 3; i++) rig.backend.moments.addMoment(authorId);
    await controller.refresh();
    expect(controller.count).toBe(MOMENTS_UNREAD_MAX_PAGES);
    // One request from the first check plus 50 from the second. The first page has no cursor, so
    // the 50th request carries cursor 49.
    expect(newPostsQueries()).toHaveLength(1 + MOMENTS_UNREAD_MAX_PAGES);
    expect(newPostsQueries().at(-1)).toBe(`?since=0&cursor=${MOMENTS_UNREAD_MAX_PAGES - 1}`);
  });
});

describe('MomentsUnreadController checks', () => {
  it('fails on a repeated cursor and changes nothing, neither state nor store', async () => {
    // The third answer names "c1" again, the cursor it was itself fetched with. Without the repeat
    // check, the loop would go on asking for the same page until the page limit.
    const fetch = scripted([page('t1', ['a']), page('t2', ['a', 'b'], 'c1'), page(null, ['c'], 'c1')]);
    const { controller, preferences, notifications } = controllerOver(fetch);
    await controller.refresh();
    const before = stored(preferences);
    // The failure stays inside the controller: `refresh` resolves, and only the unchanged state
    // shows it.
    await expect(controller.refresh()).resolves.toBeUndefined();
    expect([controller.count, controller.since, notifications()]).toEqual([1, 't1', 1]);
    expect(stored(preferences)).toEqual(before);
    expect(fetch.queries).toEqual([
      { since: null, cursor: null },
      { since: 't1', cursor: null },
      { since: 't1', cursor: 'c1' },
    ]);
  });

  it('keeps the first server time of a check and forgets viewed ids that left the window', async () => {
    // The second check spans two pages, and its first has no server time, so "t2" from the next
    // page is the one noted.
    const fetch = scripted([
      page('t1', ['a', 'b']),
      page(null, ['a', 'b'], 'p2'),
      page('t2', ['c']),
      page('t3', ['c']),
    ]);
    const { controller, preferences } = controllerOver(fetch);
    await controller.refresh();
    controller.markDisplayed(['a']);
    await controller.refresh();
    expect([controller.count, stored(preferences)]).toEqual([
      2,
      { since: 't1', viewed: ['a'], pending: ['b', 'c'] },
    ]);
    controller.markDisplayed(['b', 'c']);
    // Marking the last pending posts empties the set, so `since` moves at once to the noted "t2",
    // without another check.
    expect(controller.since).toBe('t2');
    await controller.refresh();
    // The new window lists only "c", so "a" and "b" are dropped from the viewed ids, which would
    // otherwise pile up.
    expect(stored(preferences)).toEqual({ since: 't3', viewed: ['c'], pending: [] });
  });

  it('ignores marks before the first check, without stored state', async () => {
    const { controller, preferences, notifications } = controllerOver(scripted([page('t1', ['a'])]));
    controller.markDisplayed(['a']);
    expect([notifications(), preferences.containsKey(KEY)]).toEqual([0, false]);
    await controller.refresh();
    // The early mark left no trace, so "a" is counted once the check lists it.
    expect(controller.count).toBe(1);
  });

  it('runs one check at a time and takes marks of posts not yet pending while it runs', async () => {
    const held = new Deferred<JsonObject>();
    const fetch = scripted([page('t1', []), held]);
    const { controller } = controllerOver(fetch);
    await controller.refresh();
    const one = controller.refresh();
    const two = controller.refresh();
    expect(two).toBe(one);
    // "a" is not pending yet. The mark is kept only because a check is running, and the answer on
    // its way may list it.
    controller.markDisplayed(['a']);
    held.resolve(page('t2', ['a', 'b']));
    await one;
    // "b" alone is pending, so `since` stays at "t1"; the two overlapping calls caused a single
    // fetch.
    expect([controller.count, controller.since, fetch.queries.length]).toEqual([1, 't1', 2]);
  });

  it('stops a check without saving or notifying once disposed', async () => {
    const held = new Deferred<JsonObject>();
    const { controller, preferences, notifications } = controllerOver(scripted([page('t1', ['a']), held]));
    await controller.refresh();
    const before = stored(preferences);
    const check = controller.refresh();
    controller.dispose();
    held.resolve(page('t2', ['a', 'b']));
    // The held page arrives after disposal and is discarded, yet the promise still resolves, so
    // waiting callers do not hang.
    await check;
    controller.markDisplayed(['a']);
    expect([controller.count, notifications(), stored(preferences)]).toEqual([1, 1, before]);
  });

  it('does nothing for an empty account', async () => {
    const fetch = scripted([page('t1', ['a'])]);
    const { controller } = controllerOver(fetch, new MemoryPreferences(), '');
    await controller.refresh();
    // No fetch is made at all, so the scripted page stays unused.
    expect([fetch.queries.length, controller.since]).toEqual([0, null]);
  });

  it.each<[string, JsonObject]>([
    ['an answer without a list of items', { server_time: 't2', items: {} }],
    ['a server time that is not text', { server_time: 5, items: [] }],
    ['a cursor that is not text', { server_time: 't2', items: [], next_cursor: 2 }],
  ])('leaves the state as it was on %s', async (_name, answer) => {
    const { controller, notifications } = controllerOver(scripted([page('t1', ['a']), answer]));
    await controller.refresh();
    await controller.refresh();
    // The bad answers with an empty list would have brought the count to 0 had they been half
    // accepted; a malformed page is rejected whole.
    expect([controller.count, controller.since, notifications()]).toEqual([1, 't1', 1]);
  });

  it('keeps at most 5,000 pending ids (the first listed) and 5,000 viewed ids (the latest seen)', async () => {
    const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
    const held = new Deferred<JsonObject>();
    const { controller, preferences } = controllerOver(scripted([page('t1', ids('p', 6000)), held]));
    await controller.refresh();
    expect(controller.count).toBe(MOMENTS_UNREAD_MAX_IDS);
    expect((stored(preferences) as { pending: string[] }).pending.at(-1)).toBe('p4999');

    const check = controller.refresh();
    // All 6,000 marks are taken because a check is running, and the bound then drops the first
    // 1,000, leaving x1000 to x5999.
    controller.markDisplayed(ids('x', 6000));
    const viewed = (stored(preferences) as { viewed: string[] }).viewed;
    expect([viewed.length, viewed[0], viewed.at(-1)]).toEqual([MOMENTS_UNREAD_MAX_IDS, 'x1000', 'x5999']);
    // The viewed ids dropped by the bound count again when the window still lists them.
    held.resolve(page('t2', ids('x', 6000)));
    await check;
    // The window lists x0 to x5999, of which x0 to x999 are no longer remembered as viewed. The
    // earlier "p" ids are gone, as each check replaces the pending set.
    expect(controller.count).toBe(1000);
  });
});

describe('MomentsUnreadController restore', () => {
  it.each([
    ['not JSON', '{"since":'],
    ['a list', '[]'],
    ['a since that is not text', '{"since":5,"pending":["a"]}'],
    ['pending that is not a list', '{"since":"t0","pending":"a"}'],
  ])('starts empty from stored state that is %s', async (_name, text) => {
    const preferences = new MemoryPreferences();
    // Stored before the controller is built, because the constructor is what reads it.
    await preferences.setString(KEY, text);
    const fetch = scripted([page('t1', ['a'])]);
    const { controller } = controllerOver(fetch, preferences);
    expect([controller.count, controller.since]).toEqual([0, null]);
    await controller.refresh();
    // A null `since` shows that nothing was half restored: the last case holds a valid "t0", which
    // is dropped along with the bad list.
    expect(fetch.queries[0]).toEqual({ since: null, cursor: null });
    expect(stored(preferences)).toEqual({ since: 't1', viewed: [], pending: ['a'] });
  });

  it('takes only the texts of stored lists, with prototype keys as plain data', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(
      KEY,
      '{"__proto__":{"since":"x"},"since":"t0","viewed":["v",1],"pending":["p",null,"q"]}',
    );
    const { controller } = controllerOver(scripted([]), preferences);
    // The "since" nested under `__proto__` is not picked up, and the number and the null in the
    // lists are skipped, leaving "p" and "q".
    expect([controller.count, controller.since]).toEqual([2, 't0']);
    await preferences.setString(KEY, '{"since":null,"viewed":null,"pending":["p"]}');
    const fromNulls = controllerOver(scripted([]), preferences).controller;
    // Null lists are read as empty and a null `since` is accepted, so the pending post survives.
    expect([fromNulls.count, fromNulls.since]).toEqual([1, null]);

    const many = Array.from({ length: 6000 }, (_, i) => `p${i}`);
    await preferences.setString(KEY, JSON.stringify({ since: 't0', viewed: many, pending: many }));
    const bounded = controllerOver(scripted([]), preferences).controller;
    // The viewed ids kept are the last 5,000 (p1000 on), the pending ones the first 5,000.
    bounded.markDisplayed(['p0', 'p4999', 'p5000']);
    // Only "p0" is taken off: "p4999" and "p5000" are already among the viewed ids, so marking
    // them does nothing. That leaves 4,999, p1 to p4999.
    expect(bounded.count).toBe(MOMENTS_UNREAD_MAX_IDS - 1);
    expect(stored(preferences)).toMatchObject({ pending: many.slice(1, 5000) });
  });
});
