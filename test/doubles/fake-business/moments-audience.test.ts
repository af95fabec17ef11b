/*
 * Checks one rule at a time by adding a post, changing the relation between two friends, and
 * comparing what the client then gets from seven calls. Each table row carries a function that
 * makes the change, and the test runs it once the post exists. A single helper gathers all the
 * answers into one object, so a rule that holds on one route but not on another fails the
 * comparison. The rig and both accounts are replaced before each test, so no relation carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BusinessApiException } from '../../../src/core/business/index.js';
import { failure } from './test-helpers.js';
import { startBusinessRig, type BusinessTestRig, type FakeAccount } from '../fake-business-backend.js';

/*
 * Who the business double shows a friend's post to: the feed, the new-posts
 * count behind the 发现 badge, the post by id, a like or a comment on it, the
 * author's page and its preview, as a real backend answers them after a block
 * or a moments permission.
 */

let rig: BusinessTestRig;
let viewer: FakeAccount;
let author: FakeAccount;

// The friendship has to exist before a case is arranged: visibleTo turns away anyone who is not a
// friend before it looks at permissions, and the permission helper expects an entry for the pair.
beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: viewer } = await rig.signIn({ username: 'viewer' }));
  author = rig.backend.addAccount({ username: 'author', nickname: '作者' });
  rig.backend.contacts.befriend(viewer.userId, author.userId);
});
afterEach(async () => {
  await rig.close();
});

type Side = 'author' | 'viewer';
/**
 * Reads the variables when called. The case tables are built before beforeEach has assigned the
 * accounts, so the helpers below look them up only inside the function they return.
 */
const account = (side: Side): FakeAccount => (side === 'author' ? author : viewer);
const other = (side: Side): Side => (side === 'author' ? 'viewer' : 'author');

/** `owner` sets a moments permission on the other side of the friendship. */
const permission = (owner: Side, value: string) => (): void => {
  // The owner comes first in the key, and the direction matters: momentsWithheld reads the
  // author's entry on the viewer, unfollowed the viewer's entry on the author.
  rig.backend.contacts.meta.get(
    `${account(owner).userId}\u0000${account(other(owner)).userId}`,
  )!.momentsPermission = value;
};
/** `blocker` blocks the other side of the friendship. */
const block = (blocker: Side) => (): void => {
  rig.backend.contacts.blockList(account(blocker).userId).add(account(other(blocker)).userId);
};

const ids = (reply: Record<string, unknown>): unknown[] =>
  (reply.items as Array<{ id: unknown }>).map((item) => item.id);

/** How each moments route answers the viewer about one post of the author: a status, or what it lists. */
async function whatTheViewerGets(momentId: string) {
  // An error that is not a BusinessApiException becomes -1, which matches no expected status, so
  // an unrelated failure cannot pass as a refusal.
  const status = (promise: Promise<unknown>): Promise<number> =>
    failure(promise).then((error) =>
      error === undefined ? 200 : error instanceof BusinessApiException ? error.statusCode : -1,
    );
  // The calls run one after another in this order, so the lists are read before the like and the
  // comment are tried. The first seeded post has sequence 1, so a since of 0 covers them all;
  // without it the window would open at the current sequence and list nothing.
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

describe('the audience of a friend’s post in the business double', () => {
  it.each<[string, () => void]>([
    ['the author blocked the viewer', block('author')],
    // A block either way: neither side sees the other's posts.
    ['the viewer blocked the author', block('viewer')],
    ['the author chose 不让他看我 (HIDE_MINE)', permission('author', 'HIDE_MINE')],
    ['the author chose 互相不可见 (MUTUAL_HIDE)', permission('author', 'MUTUAL_HIDE')],
    ['the author asked for both ways hidden (HIDE_BOTH)', permission('author', 'HIDE_BOTH')],
    ['the author keeps the viewer to chat only (CHAT_ONLY)', permission('author', 'CHAT_ONLY')],
  ])('refuses the post everywhere when %s', async (_case, arrange) => {
    const moment = rig.backend.moments.addMoment(author.userId, '不给你看');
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
    // addMoment returns the same object it stores, so a like or comment recorded despite the 403
    // would show here.
    expect(moment.likes.size + moment.comments.length).toBe(0);
  });

  it.each<[string, () => void]>([
    ['the viewer chose 不看他 (HIDE_THEIRS)', permission('viewer', 'HIDE_THEIRS')],
    ['the viewer chose 互相不可见 (MUTUAL_HIDE)', permission('viewer', 'MUTUAL_HIDE')],
  ])('keeps the post out of the feed and its new posts alone when %s', async (_case, arrange) => {
    // MUTUAL_HIDE is in both permission sets, but set by the viewer it is found only by
    // unfollowed, which inFeedOf alone consults.
    const moment = rig.backend.moments.addMoment(author.userId, '你不想看');
    arrange();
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

  // Near misses of the cases above: the same settings held by the side where they have no effect,
  // and a block on another id.
  it.each<[string, () => void]>([
    ['nothing is set between them', () => undefined],
    ['the viewer hides their own posts from the author', permission('viewer', 'HIDE_MINE')],
    ['the author stopped following the viewer', permission('author', 'HIDE_THEIRS')],
    ['the author blocked someone else', () => rig.backend.contacts.blockList(author.userId).add('u-other')],
  ])('shows the post everywhere when only %s', async (_case, arrange) => {
    const moment = rig.backend.moments.addMoment(author.userId, '大家好');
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

  it('counts no new post the viewer may not see: another friend’s audience, a stranger’s, their own', async () => {
    const other = rig.backend.addAccount({ username: 'other' });
    rig.backend.contacts.befriend(author.userId, other.userId);
    const limited = rig.backend.moments.addMoment(author.userId, '只给 other 看');
    // Replaces the FRIENDS scope on the stored post, so the routes see the new audience.
    limited.visibility = { scope: 'INCLUDE', include_user_ids: [other.userId] };
    const excluded = rig.backend.moments.addMoment(author.userId, '不给 viewer 看');
    excluded.visibility = { scope: 'EXCLUDE', exclude_user_ids: [viewer.userId] };
    rig.backend.moments.addMoment(author.userId, '只有自己').visibility = { scope: 'SELF' };
    rig.backend.moments.addMoment(rig.backend.addAccount({ username: 'stranger' }).userId, '陌生人');
    const own = rig.backend.moments.addMoment(viewer.userId, '我自己的');
    const shown = rig.backend.moments.addMoment(author.userId, '大家都能看');
    // The six posts take sequences 1 to 6, all above 0. Audience drops 1 to 3, the missing
    // friendship 4, and the viewer's own authorship 5, leaving 6.
    expect(ids(await rig.client.momentNewPosts({ since: '0' }))).toEqual([shown.id]);
    // The feed does keep the viewer's own post, and lists newest first: 6, then 5.
    expect(ids(await rig.client.momentsFeed(null))).toEqual([shown.id, own.id]);
  });
});
