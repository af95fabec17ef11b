import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BusinessApiException } from '../../../src/core/business/index.js';
import { startBusinessRig, type BusinessTestRig, type FakeAccount } from '../fake-business-backend.js';

/*
 * Who the business double shows a friend's post to: the feed, the new-posts
 * count behind the 发现 badge, the post by id and the author's page, as a
 * real backend answers them after a block or a moments permission.
 */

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

const ids = (reply: Record<string, unknown>): unknown[] =>
  (reply.items as Array<{ id: unknown }>).map((item) => item.id);

/** What the viewer is told of the post: in the feed, in the new posts, by id, on the author's page. */
async function seen(momentId: string): Promise<Record<string, boolean | number>> {
  const byId = await rig.client.momentDetail(momentId).then(
    () => true,
    (error: unknown) => (error instanceof BusinessApiException ? error.statusCode : -1),
  );
  return {
    feed: ids(await rig.client.momentsFeed(null)).includes(momentId),
    newPosts: ids(await rig.client.momentNewPosts({ since: '0' })).includes(momentId),
    byId,
    page: ids(await rig.client.personalMoments(author.userId)).includes(momentId),
  };
}

const row = (owner: FakeAccount, friend: FakeAccount) =>
  rig.backend.contacts.meta.get(`${owner.userId}\u0000${friend.userId}`)!;

describe('the audience of a friend’s post in the business double', () => {
  it('shows a plain post of a friend everywhere', async () => {
    const post = rig.backend.moments.addMoment(author.userId, '大家好');
    expect(await seen(post.id)).toEqual({ feed: true, newPosts: true, byId: true, page: true });
  });

  it.each([
    ['the author blocked the viewer', () => rig.backend.contacts.blockList(author.userId).add(viewer.userId)],
    // A block either way: neither side sees the other's posts.
    ['the viewer blocked the author', () => rig.backend.contacts.blockList(viewer.userId).add(author.userId)],
    ['the author chose 不让他看我', () => (row(author, viewer).momentsPermission = 'HIDE_MINE')],
    ['the author chose 互相不可见', () => (row(author, viewer).momentsPermission = 'MUTUAL_HIDE')],
    ['the author asked for both ways hidden', () => (row(author, viewer).momentsPermission = 'HIDE_BOTH')],
    ['the author keeps the viewer to chat only', () => (row(author, viewer).momentsPermission = 'CHAT_ONLY')],
  ])('hides the post everywhere when %s', async (_name, hide) => {
    const post = rig.backend.moments.addMoment(author.userId, '不给你看');
    hide();
    expect(await seen(post.id)).toEqual({ feed: false, newPosts: false, byId: 403, page: false });
  });

  it.each([
    ['the viewer chose 不看他', () => (row(viewer, author).momentsPermission = 'HIDE_THEIRS')],
    ['the viewer chose 互相不可见', () => (row(viewer, author).momentsPermission = 'MUTUAL_HIDE')],
  ])('keeps the post out of the feed and its count when %s', async (_name, hide) => {
    const post = rig.backend.moments.addMoment(author.userId, '你不想看');
    hide();
    expect(await seen(post.id)).toEqual({ feed: false, newPosts: false, byId: true, page: true });
  });

  it('counts no new post the viewer may not see: another friend’s audience, a stranger’s, their own', async () => {
    const other = rig.backend.addAccount({ username: 'other' });
    rig.backend.contacts.befriend(author.userId, other.userId);
    const limited = rig.backend.moments.addMoment(author.userId, '只给 other 看');
    limited.visibility = { scope: 'INCLUDE', include_user_ids: [other.userId] };
    const excluded = rig.backend.moments.addMoment(author.userId, '不给 viewer 看');
    excluded.visibility = { scope: 'EXCLUDE', exclude_user_ids: [viewer.userId] };
    rig.backend.moments.addMoment(author.userId, '只有自己').visibility = { scope: 'SELF' };
    rig.backend.moments.addMoment(rig.backend.addAccount({ username: 'stranger' }).userId, '陌生人');
    const own = rig.backend.moments.addMoment(viewer.userId, '我自己的');
    const shown = rig.backend.moments.addMoment(author.userId, '大家都能看');
    expect(ids(await rig.client.momentNewPosts({ since: '0' }))).toEqual([shown.id]);
    expect(ids(await rig.client.momentsFeed(null))).toEqual([shown.id, own.id]);
  });
});
