/*
 * Runs the personal moments model against a fake backend: what a load shows, and how likes,
 * deletions, audience changes and removed comments alter the shown posts. Most tests take a rig
 * from startRig, build a model from it, call mount() and wait with loaded() before they act.
 * Faults, held requests and dropped replies on the backend decide which answer the model gets and
 * when. The rigs collect in one shared list, which is emptied and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MomentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import { Emitter } from '../../../platform/async/index.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { ConfirmedCommentDeletion } from '../reactions/moment-comment-deletions.js';
import {
  PERSONAL_LIKE_FAILED,
  PERSONAL_LOAD_FAILED,
  PersonalMomentsModel,
  type PersonalMomentsProfiles,
} from './personal-moments-model.js';

/**
 * The ids belong to the signed-in user and to a befriended account. `logs` fills up as the models
 * write to it, and `model()` without options gives the signed-in user's own page.
 */
interface Rig {
  readonly business: BusinessTestRig;
  readonly me: string;
  readonly friend: string;
  readonly logs: string[];
  model(options?: {
    userId?: string;
    ownPage?: boolean;
    profiles?: PersonalMomentsProfiles | null;
  }): PersonalMomentsModel;
}

const rigs: BusinessTestRig[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its rigs, so none is closed a second time
  // after a later test.
  await Promise.all(rigs.splice(0).map((rig) => rig.close()));
});

async function startRig(): Promise<Rig> {
  const business = await startBusinessRig();
  // Registered before the sign-in, so that a failing sign-in still leaves the rig to be closed by
  // afterEach.
  rigs.push(business);
  const { account } = await business.signIn({ username: 'me', nickname: '我', matrixUserId: '@me:test' });
  const friend = business.backend.addAccount({ username: 'friend', nickname: '好友' });
  business.backend.contacts.befriend(account.userId, friend.userId);
  const logs: string[] = [];
  return {
    business,
    me: account.userId,
    friend: friend.userId,
    logs,
    // Each call builds a new, unmounted model on the same client and clock, but with its own
    // privacy and deletion sources. A test that has to fire one of those must pass in its own.
    model: (options = {}) =>
      new PersonalMomentsModel({
        client: business.client,
        profiles: options.profiles ?? null,
        userId: options.userId ?? account.userId,
        displayName: '我',
        initialItems: [],
        ownPage: options.ownPage ?? true,
        privacy: new MomentsPrivacyChanges(),
        deletions: new Emitter<ConfirmedCommentDeletion>({ sync: true }),
        clock: business.clock,
        log: (message) => logs.push(message),
      }),
  };
}

const author = (userId: string) => ({ user_id: userId, username: userId, nickname: userId });

/**
 * Polls the state, because mount() gives the tests nothing to await; if loading never ends,
 * waitFor gives up with the failed expectation.
 */
async function loaded(model: PersonalMomentsModel): Promise<void> {
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
}

describe('a personal moments page', () => {
  // Each post the own page leaves out fails one different condition: "other" has no status and so
  // reads as PUBLISHED, but its author is the friend; "ad" fails on its kind and "draft" on its
  // status. "broken" is missing from both pages because an author that is text fails the parse.
  it.each([
    { ownPage: true, shown: ['own'] },
    { ownPage: false, shown: ['own', 'other', 'ad', 'draft'] },
  ])(
    'own page $ownPage shows $shown of a mixed answer and skips a malformed post',
    async ({ ownPage, shown }) => {
      const rig = await startRig();
      rig.business.backend.server.fault(
        'GET',
        `${API}/moments/users/:id`,
        jsonResponse(200, {
          items: [
            { id: 'own', author: author(rig.me), status: 'PUBLISHED' },
            { id: 'other', author: author(rig.friend) },
            { id: 'ad', kind: 'AD', ad: { advertiser_name: '广告', text: '买' } },
            { id: 'draft', author: author(rig.me), status: 'DRAFT' },
            { id: 'broken', author: 'nobody' },
          ],
        }),
      );
      const model = rig.model({ ownPage });
      model.mount();
      await loaded(model);
      expect(model.state.items.map((item) => item.id)).toEqual(shown);
      // One unreadable post among five raises no warning, since the load counts as failed only
      // when nothing could be read.
      expect(model.state.warning).toBeNull();
      expect(rig.logs).toContain('Skipped a malformed moment of a personal moments page');
    },
  );

  // An answer without "items" is an empty page and no failure. In the second row the only post has
  // no author, so one raw element yields no items and the reader throws, which shows as the load
  // warning.
  it.each([
    { answer: {}, warning: null },
    { answer: { items: [{ id: 'broken' }] }, warning: PERSONAL_LOAD_FAILED },
  ])('answered $answer it shows nothing, warning $warning', async ({ answer, warning }) => {
    const rig = await startRig();
    rig.business.backend.server.fault('GET', `${API}/moments/users/:id`, jsonResponse(200, answer));
    const model = rig.model();
    model.mount();
    await loaded(model);
    expect(model.state.items).toEqual([]);
    expect(model.state.warning).toBe(warning);
  });

  it('loads what the backend lets the viewer see, newest first', async () => {
    const rig = await startRig();
    const { moments } = rig.business.backend;
    moments.addMoment(rig.friend, '给所有朋友');
    // Only its author may see this post, so the viewer gets two of the three, in the reverse of
    // the order they were added.
    moments.addMoment(rig.friend, '仅自己').visibility = { scope: 'SELF' };
    moments.addMoment(rig.friend, '最新');
    const model = rig.model({ userId: rig.friend, ownPage: false });
    model.mount();
    await loaded(model);
    expect(model.state.items.map((item) => item.text)).toEqual(['最新', '给所有朋友']);
  });

  it('keeps the optimistic like when a load was in flight, and sends one like for two taps', async () => {
    const rig = await startRig();
    const post = rig.business.backend.moments.addMoment(rig.me, '我的动态');
    const model = rig.model();
    model.mount();
    await loaded(model);
    const hold = rig.business.backend.hold('GET', `${API}/moments/users/:id`);
    const reload = model.reload();
    // Waiting for the request to arrive makes sure the load really is in flight before the first
    // tap.
    await hold.arrived;
    const first = model.like(post.id);
    const second = model.like(post.id);
    // Read before anything is awaited: the like has to be marked as in flight as soon as like() is
    // called, which is also when the second tap comes.
    expect(model.state.likesInFlight.has(post.id)).toBe(true);
    await Promise.all([first, second]);
    // The held load is let go only after both likes have settled, so its answer is the last to
    // arrive and must not undo the like.
    hold.release();
    await reload;
    expect(model.state.items[0]!.liked).toBe(true);
    expect(model.state.items[0]!.likeCount).toBe(1);
    expect(rig.business.backend.requestsTo('POST', `${API}/moments/${post.id}/likes`)).toHaveLength(1);
    expect(model.state.likesInFlight.size).toBe(0);
  });

  // The last column is the expected liked flag and like count, or null when the post must no
  // longer be on the page.
  it.each([
    ['a like whose answer was lost shows it liked, without a warning', 'lost', [true, 1]],
    ['a like refused because the post was deleted meanwhile takes the post away', 'deleted', null],
  ])('%s', async (_, fault, after) => {
    const rig = await startRig();
    const post = rig.business.backend.moments.addMoment(rig.me, '我的动态');
    const model = rig.model();
    model.mount();
    await loaded(model);
    if (fault === 'lost') rig.business.backend.dropReply('POST', `${API}/moments/:id/likes`);
    else rig.business.backend.moments.moments.delete(post.id);
    await model.like(post.id);
    const shown = model.currentItem(post.id);
    expect(shown === null ? null : [shown.liked, shown.likeCount]).toEqual(after);
    if (after !== null) expect(model.state.warning).toBeNull();
  });

  it('restores the like state and warns when the like fails, unless the audience changed meanwhile', async () => {
    const rig = await startRig();
    const post = rig.business.backend.moments.addMoment(rig.me, '我的动态');
    const privacy = new MomentsPrivacyChanges();
    // Takes the inputs of a throwaway model and swaps in a privacy source that this test can fire
    // itself.
    const model = new PersonalMomentsModel({ ...rig.model().inputs, privacy });
    model.mount();
    await loaded(model);
    const refusal = jsonResponse(500, { code: 'INTERNAL_ERROR', message: '服务器内部错误' });
    rig.business.backend.server.fault('POST', `${API}/moments/:id/likes`, refusal);
    await model.like(post.id);
    expect(model.state.items[0]!.liked).toBe(false);
    expect(model.state.warning).toBe(PERSONAL_LIKE_FAILED);

    const hold = rig.business.backend.hold('POST', `${API}/moments/:id/likes`);
    const like = model.like(post.id);
    await hold.arrived;
    // The audience changes after the like request has arrived and before its refusal is released,
    // so the refusal meets a page that is already out of date.
    privacy.changed();
    hold.release(refusal);
    await like;
    // The warning left by the first refused like must also be gone once the page has loaded again.
    await loaded(model);
    // Not rolled back, no banner: the privacy change reloads the page.
    expect(model.state.warning).toBeNull();
  });

  it.each([
    ['still there', false],
    ['deleted already on another phone', true],
  ])('deletes an own post %s, then loads the page again without a warning', async (_name, gone) => {
    const rig = await startRig();
    const post = rig.business.backend.moments.addMoment(rig.me, '要删的');
    rig.business.backend.moments.addMoment(rig.me, '留下的');
    const model = rig.model();
    model.mount();
    await loaded(model);
    // The end of loading does not show that the viewer is known, so the test waits for the viewer
    // id separately before it deletes.
    await vi.waitFor(() => expect(model.state.viewerId).toBe(rig.me));
    if (gone) rig.business.backend.moments.moments.delete(post.id);
    await model.deleteMoment(post.id);
    expect(model.state.items.map((item) => item.text)).toEqual(['留下的']);
    expect(model.state.warning).toBeNull();
    // One request comes from mounting and one from the load after the deletion, also when the post
    // was already gone.
    expect(rig.business.backend.requestsTo('GET', `${API}/moments/users/${rig.me}`)).toHaveLength(2);
  });

  it('drops a comment whose deletion was confirmed in the same session and viewer, and no other', async () => {
    const rig = await startRig();
    const post = rig.business.backend.moments.addMoment(rig.me, '我的动态');
    post.comments.push({ id: 'c1', authorId: rig.friend, text: '一', parentId: null });
    post.comments.push({ id: 'c2', authorId: rig.friend, text: '二', parentId: null });
    // The expectations below follow emit() without waiting, so they need the listener to have run
    // by the time emit() returns.
    const deletions = new Emitter<ConfirmedCommentDeletion>({ sync: true });
    const model = new PersonalMomentsModel({ ...rig.model().inputs, deletions });
    model.mount();
    await loaded(model);
    // Deletions are matched against the viewer's name, so it must be known before the first one is
    // emitted.
    await vi.waitFor(() => expect(model.viewerName).toBe('me'));
    // The first deletion carries another session object and the second another viewer. Both name
    // the right post and comment, so only those two fields can keep "c1" on the page.
    deletions.emit(new ConfirmedCommentDeletion({}, 'me', post.id, 'c1'));
    deletions.emit(new ConfirmedCommentDeletion(rig.business.client, 'someone', post.id, 'c1'));
    expect(model.state.items[0]!.comments.map((c) => c.id)).toEqual(['c1', 'c2']);
    deletions.emit(new ConfirmedCommentDeletion(rig.business.client, 'me', post.id, 'c1'));
    expect(model.state.items[0]!.comments.map((c) => c.id)).toEqual(['c2']);
  });

  // A key comes out only where the repository's key matches the signed-in Matrix id; a missing id
  // or a key of another account gives null.
  it.each([
    { matrixUserId: '@me:test', repositoryKey: 'matrix:@me:test', key: 'matrix:@me:test' },
    { matrixUserId: '', repositoryKey: null, key: null },
    { matrixUserId: '@me:test', repositoryKey: 'matrix:@other:test', key: null },
  ])(
    'takes the account key $key for Matrix id "$matrixUserId" and repository $repositoryKey',
    async ({ matrixUserId, repositoryKey, key }) => {
      // startRig signs in with a fixed Matrix id, so this test builds its own rig and has to
      // register it for closing itself.
      const business = await startBusinessRig();
      rigs.push(business);
      const { account } = await business.signIn({ username: 'me', matrixUserId });
      const profiles: PersonalMomentsProfiles = {
        profile: null,
        contacts: [],
        accountKey: repositoryKey,
        subscribe: () => () => undefined,
        resolveIdentity: () => ({ displayName: '' }),
      };
      const model = new PersonalMomentsModel({
        client: business.client,
        profiles,
        userId: account.userId,
        displayName: '',
        initialItems: [],
        ownPage: true,
        privacy: new MomentsPrivacyChanges(),
        deletions: new Emitter<ConfirmedCommentDeletion>({ sync: true }),
        clock: business.clock,
        log: () => undefined,
      });
      model.mount();
      expect(await model.resolveAccountKey()).toBe(key);
      expect(model.state.accountKey).toBe(key);
      // The media scope is built from the user id and stays the same in the rows where the account
      // key is null.
      expect(model.mediaScope).toBe(`profile:${account.userId}`);
    },
  );

  it('opens the inbox only from the own page of the signed-in user', async () => {
    const rig = await startRig();
    const own = rig.model();
    own.mount();
    expect(await own.inboxTarget()).toMatchObject({ viewerId: rig.me });
    // Claims to be an own page but carries the friend's id, so the flag alone must not open the
    // inbox.
    const friends = rig.model({ userId: rig.friend, ownPage: true });
    friends.mount();
    expect(await friends.inboxTarget()).toBeNull();
    const other = rig.model({ userId: rig.friend, ownPage: false });
    other.mount();
    expect(await other.inboxTarget()).toBeNull();
  });
});
