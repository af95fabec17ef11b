/*
 * Drives the real business client against the fake backend to check which moments routes show a
 * friend's post. Before each test a viewer signs in and is befriended with an author; the test
 * adds one post, applies a block or a permission straight to the backend's contacts, then collects
 * the answers of seven calls into one object. Comparing that whole object makes a route that
 * disagrees with the others show up by name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BusinessApiException } from '../../../src/core/business/index.js';
import { failure } from './test-helpers.js';
import { startBusinessRig, type BusinessTestRig, type FakeAccount } from '../fake-business-backend.js';

let rig: BusinessTestRig;
let viewer: FakeAccount;
let author: FakeAccount;

beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: viewer } = await rig.signIn({ username: 'viewer' }));
  author = rig.backend.addAccount({ username: 'author', nickname: '作者' });
  rig.backend.contacts.befriend(viewer.userId, author.userId);
});
afterEach(async () => {
  await rig.close();
});

/**
 * Takes the accounts as functions and returns a step to run later, because the case tables are
 * built while the file loads, before `beforeEach` has assigned `viewer` and `author`. The setting
 * belongs to the ordered pair owner then friend, so swapping them changes the other side's record.
 * The pair must already be befriended, or there is no record to write to.
 */
const permission = (owner: () => FakeAccount, friend: () => FakeAccount, value: string) => (): void => {
  rig.backend.contacts.meta.get(`${owner().userId}\u0000${friend().userId}`)!.momentsPermission = value;
};
const block = (blocker: () => FakeAccount, blocked: () => FakeAccount) => (): void => {
  rig.backend.contacts.blockList(blocker().userId).add(blocked().userId);
};
const theAuthor = (): FakeAccount => author;
const theViewer = (): FakeAccount => viewer;

/** How each moments route answers the viewer about one post of the author: a status, or what it lists. */
async function whatTheViewerGets(momentId: string) {
  // Reads the HTTP status off a `BusinessApiException`; whatever else `failure` yields counts as
  // 200.
  const status = (promise: Promise<unknown>): Promise<number> =>
    failure(promise).then((error) => (error instanceof BusinessApiException ? error.statusCode : 200));
  const ids = (reply: Record<string, unknown>): unknown[] =>
    (reply.items as Array<{ id: unknown }>).map((item) => item.id);
  // The calls run one after another in this order. An accepted like or comment changes the post,
  // so the feed, the new posts and the detail are read first.
  return {
    feed: ids(await rig.client.momentsFeed(null)),
    newPosts: ids(await rig.client.momentNewPosts({ since: '0' })),
    detail: await status(rig.client.momentDetail(momentId)),
    like: await status(rig.client.likeMoment(momentId)),
    comment: await status(rig.client.commentMoment(momentId, '好')),
    personal: ids(await rig.client.personalMoments(author.userId)),
    preview: await status(rig.client.momentProfilePreview(author.userId)),
  };
}

describe('the moments a friendship keeps from a friend', () => {
  it.each<[string, () => void]>([
    ['the author blocked the viewer', block(theAuthor, theViewer)],
    ['the viewer blocked the author', block(theViewer, theAuthor)],
    ...['HIDE_MINE', 'HIDE_BOTH', 'MUTUAL_HIDE', 'CHAT_ONLY'].map((value): [string, () => void] => [
      `the author set ${value} on the viewer`,
      permission(theAuthor, theViewer, value),
    ]),
  ])('are refused everywhere when %s', async (_case, arrange) => {
    const moment = rig.backend.moments.addMoment(author.userId, '近况');
    // Applied after the post exists, so the restriction has to cover posts made before it.
    arrange();
    expect(await whatTheViewerGets(moment.id)).toEqual({
      feed: [],
      newPosts: [],
      detail: 403,
      like: 403,
      comment: 403,
      personal: [],
      preview: 403,
    });
    // Neither count can be negative, so a sum of 0 proves that both the refused like and the
    // refused comment left nothing behind.
    expect(moment.likes.size + moment.comments.length).toBe(0);
  });

  it('leaves a friend the viewer stopped following out of the feed and its new posts alone', async () => {
    const moment = rig.backend.moments.addMoment(author.userId, '近况');
    // The trailing call runs the step at once. Here the viewer is the owner of the setting, so
    // only the two lists that gather posts lose the post.
    permission(theViewer, theAuthor, 'HIDE_THEIRS')();
    expect(await whatTheViewerGets(moment.id)).toEqual({
      feed: [],
      newPosts: [],
      detail: 200,
      like: 200,
      comment: 200,
      personal: [moment.id],
      preview: 200,
    });
  });

  // The same kinds of setting as above, but pointing the other way or at a third person, which
  // must not hide the author's post from the viewer.
  it.each([
    ['the viewer hides their own posts from the author', permission(theViewer, theAuthor, 'HIDE_MINE')],
    ['the author stopped following the viewer', permission(theAuthor, theViewer, 'HIDE_THEIRS')],
    ['the author blocked someone else', () => rig.backend.contacts.blockList(author.userId).add('u-other')],
  ])('show the post everywhere when only %s', async (_case, arrange) => {
    const moment = rig.backend.moments.addMoment(author.userId, '近况');
    arrange();
    expect(await whatTheViewerGets(moment.id)).toEqual({
      feed: [moment.id],
      newPosts: [moment.id],
      detail: 200,
      like: 200,
      comment: 200,
      personal: [moment.id],
      preview: 200,
    });
  });
});
