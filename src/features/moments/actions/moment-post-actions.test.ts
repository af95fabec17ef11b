/*
 * Exercises liking, deleting, commenting and opening people from a list of posts against a fake
 * business backend. Each test calls setUp(), which joins a recording list, scripted dialogs and
 * pages, and the signed-in client into one mounted MomentPostActions. A test then acts on a post
 * and compares three things: what actions.shown() gives for the item, what was written into the
 * list, and what the backend received or now holds. Tests about overlapping work leave the first
 * promise unawaited, act again, and await it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MomentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import type { ContactDetails } from '../../../core/business/contacts/contact-records.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { Deferred } from '../../../platform/async/index.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import {
  MemoryMomentProfiles,
  momentComment,
  momentOf,
  person,
} from '../../../../test/support/moment-reaction-fixtures.js';
import type { MomentCommentView } from '../moment-comment-view.js';
import type { MomentScreenProfiles } from '../detail/moment-detail-model.js';
import { MomentItem } from '../moment-item.js';
import { ConfirmedCommentDeletion, momentCommentDeletions } from '../reactions/moment-comment-deletions.js';
import { PendingMomentReaction } from '../reactions/pending-moment-reaction.js';
import {
  LIKE_SYNC_FAILED,
  MOMENT_DELETE_FAILED,
  MomentPostActions,
  type MomentDetailOpening,
  type MomentPostChange,
  type MomentPostListHost,
} from './moment-post-actions.js';

/** A list that records what the actions write into it. */
class RecordingList implements MomentPostListHost {
  isMounted = true;
  /**
   * The generation and the epoch are plain writable fields, so a test can play an account change
   * or a refreshed list by raising one of them.
   */
  currentAccountGeneration = 1;
  listEpoch = 1;
  viewer: string | null;
  warning: string | null = null;
  reloads = 0;
  /**
   * Kept in call order. The writes are only recorded and change no item, so what shown() returns
   * comes from the actions themselves.
   */
  readonly writes: Array<{ postId: string; change: MomentPostChange }> = [];

  constructor(viewer: string | null) {
    this.viewer = viewer;
  }

  persistItem(postId: string, change: MomentPostChange): Promise<void> {
    this.writes.push({ postId, change });
    return Promise.resolve();
  }

  showWarning(text: string | null): void {
    this.warning = text;
  }

  reload(): void {
    this.reloads += 1;
  }
}

/**
 * A bare object is enough as context, because the dialog, the comment composer and the person
 * pages are all replaced in setUp().
 */
const context = { navigator: {} } as unknown as TavishContext;
const noContact = (): Promise<void> => Promise.resolve();
const actionsOf = (contact: ContactDetails): Promise<void> => noContact().then(() => void contact);

let rig: BusinessTestRig;
let meId: string;
let friendId: string;
let privacy: MomentsPrivacyChanges;

// Signing in comes first because the friendship needs `meId`. The backend, the client and the
// privacy signal are new for each test, so no likes or requests carry over from one to the next.
beforeEach(async () => {
  rig = await startBusinessRig();
  meId = (await rig.signIn({ username: 'me' })).account.userId;
  friendId = rig.backend.addAccount({ username: 'friend', nickname: '好友' }).userId;
  rig.backend.contacts.befriend(meId, friendId);
  privacy = new MomentsPrivacyChanges();
});
afterEach(async () => {
  await rig.close();
});

/**
 * Builds the list and the mounted actions with answers the test chooses. Without options the
 * viewer is the signed-in account, the delete dialog is confirmed, the composer returns no comment
 * and a detail screen closes at once.
 */
function setUp(
  options: {
    viewer?: string | null;
    profiles?: MemoryMomentProfiles;
    confirm?: boolean;
    composed?: MomentCommentView | null;
    openDetail?: (opening: MomentDetailOpening) => Promise<void>;
  } = {},
): {
  list: RecordingList;
  actions: MomentPostActions;
  confirmations: number[];
  personPages: string[];
  closePerson: Deferred<void>;
} {
  // Compared with undefined and not defaulted by `??`, because null is a choice of its own: it
  // stands for a viewer whose id is unknown.
  const list = new RecordingList(options.viewer === undefined ? meId : options.viewer);
  const profiles = options.profiles ?? new MemoryMomentProfiles({ username: 'me' });
  const confirmations: number[] = [];
  const personPages: string[] = [];
  // Both person pages record the user id and then wait on this, so a page counts as open until the
  // test resolves it.
  const closePerson = new Deferred<void>();
  const actions = new MomentPostActions(list, {
    client: rig.client,
    profiles: () => profiles as unknown as MomentScreenProfiles,
    privacy,
    comments: {
      privacy,
      // Rejects, so these tests run without a moments cache behind the comment actions.
      momentsCache: () => Promise.reject(new Error('no cache here')),
      writeClipboard: () => Promise.resolve(),
      compose: () => Promise.resolve(options.composed ?? null),
    },
    personPages: {
      openContact: async (opening) => {
        personPages.push(opening.contact.userId);
        await closePerson.promise;
      },
      openFoundUser: async (user) => {
        personPages.push(user.userId);
        await closePerson.promise;
      },
    },
    contactActions: { onOpenChat: actionsOf, onVoiceCall: actionsOf, onVideoCall: actionsOf },
    confirmDelete: () => {
      confirmations.push(1);
      return Promise.resolve(options.confirm ?? true);
    },
    openDetail: options.openDetail ?? (() => Promise.resolve()),
    now: () => 0,
    log: () => undefined,
  });
  // Mounted before setUp() returns, so what a test emits ahead of setUp() comes before the mount
  // and what it emits later comes after it.
  actions.mount();
  return { list, actions, confirmations, personPages, closePerson };
}

/** The friend's moment as stored by the backend and as the feed parsed it. */
function friendsMoment(likes: string[] = []): MomentItem {
  // `likes` reaches only the backend's copy. A test that starts from existing likes gives the
  // returned item the matching count and likers through copyWith(), or the two sides would
  // disagree from the start.
  rig.backend.moments.moments.set('m1', {
    id: 'm1',
    authorId: friendId,
    text: '看海',
    mediaIds: [],
    visibility: {},
    likes: new Set(likes),
    comments: [],
  });
  return momentOf({ id: 'm1', author: person(friendId, 'friend') });
}

/**
 * Counts likes only; an unlike goes to the same path as a DELETE.
 */
const likeRequests = (): number => rig.backend.requestsTo('POST', '/api/v1/moments/m1/likes').length;

describe('liking a post in the list', () => {
  it('two quick taps send one request; the confirmed like is written with the likers', async () => {
    const { list, actions } = setUp();
    const item = friendsMoment();
    // Not awaited, so that the second tap falls while the first request is still under way.
    const first = actions.toggleLike(item);
    // The second tap finds the first one's write pending (the button is absent meanwhile).
    expect(actions.state.likesInFlight.has('m1')).toBe(true);
    await actions.toggleLike(item);
    await first;
    expect(likeRequests()).toBe(1);
    expect(rig.backend.moments.moments.get('m1')!.likes.has(meId)).toBe(true);
    const shown = actions.shown(item)!;
    expect([shown.liked, shown.likeCount, shown.likeUsers.map((u) => u.userId)]).toEqual([true, 1, [meId]]);
    // One write for two taps. objectContaining checks the flag and the count and lets the written
    // fields hold further keys.
    expect(list.writes).toEqual([
      {
        postId: 'm1',
        change: {
          fields: expect.objectContaining({ viewer_has_liked: true, like_count: 1 }) as unknown,
        },
      },
    ]);
    expect(actions.state.likesInFlight.size).toBe(0);
  });

  it('a like pending on another screen of the account makes the tap do nothing', async () => {
    const { actions } = setUp();
    const item = friendsMoment();
    // Begun directly, as another screen would do it, under the same client and post id. The tap
    // finds it and sends nothing; once finish() has released it, the same tap sends its one
    // request.
    const pending = PendingMomentReaction.begin(rig.client, 'm1', privacy);
    await actions.toggleLike(item);
    expect(likeRequests()).toBe(0);
    pending.finish(rig.client, item);
    await actions.toggleLike(item);
    expect(likeRequests()).toBe(1);
  });

  it('with the viewer id unknown the count moves at once and the likers come from the re-read', async () => {
    const { actions } = setUp({ viewer: null });
    const item = friendsMoment([friendId]).copyWith({
      likeCount: 1,
      likeUsers: [person(friendId, 'friend')],
    });
    // Read before the answer arrives: the count goes from 1 to 2, but the likers stay at the one
    // friend, since there is no viewer id to add. The single GET afterwards brings both ids.
    const liking = actions.toggleLike(item);
    const optimistic = actions.shown(item)!;
    expect([optimistic.liked, optimistic.likeCount, optimistic.likeUsers.length]).toEqual([true, 2, 1]);
    await liking;
    const confirmed = actions.shown(item)!;
    // Sorted on both sides, so the order of the likers is not part of the expectation.
    expect(confirmed.likeUsers.map((u) => u.userId).sort()).toEqual([friendId, meId].sort());
    expect(rig.backend.requestsTo('GET', '/api/v1/moments/m1')).toHaveLength(1);
  });

  it.each([
    ['a like', 'POST', false],
    ['an unlike', 'DELETE', true],
  ])(
    '%s whose answer was lost shows the like the backend holds, without a warning',
    async (_, method, likedBefore) => {
      const { list, actions } = setUp();
      const likers = likedBefore ? [meId] : [];
      const item = friendsMoment(likers).copyWith({
        liked: likedBefore,
        likeCount: likers.length,
        likeUsers: likers.map((id) => person(id, 'me')),
      });
      const liked = !likedBefore;
      // The backend carries out the change and only its reply is lost, as the check on its likes
      // below shows. The client therefore sees a failure although a like went from 0 to 1, or an
      // unlike from 1 to 0, and has to end on the backend's state.
      rig.backend.dropReply(method, '/api/v1/moments/:id/likes');
      await actions.toggleLike(item);
      expect(rig.backend.moments.moments.get('m1')!.likes.has(meId)).toBe(liked);
      const shown = actions.shown(item)!;
      expect([shown.liked, shown.likeCount, shown.likeUsers.map((u) => u.userId)]).toEqual([
        liked,
        liked ? 1 : 0,
        liked ? [meId] : [],
      ]);
      expect(list.warning).toBeNull();
      expect(list.writes).toEqual([
        {
          postId: 'm1',
          change: {
            fields: expect.objectContaining({
              viewer_has_liked: liked,
              like_count: liked ? 1 : 0,
            }) as unknown,
          },
        },
      ]);
    },
  );

  it('a reading after a failed like that answers after a new like leaves the new like shown', async () => {
    const { actions } = setUp();
    const item = friendsMoment();
    // Held before the first tap, because the failed like is what sends this GET. Holding it later
    // could let the answer through before the second like is made.
    const reading = rig.backend.hold('GET', '/api/v1/moments/:id');
    rig.backend.moments.failNext('like', 500, 'BROKEN', '服务异常');
    const failed = actions.toggleLike(item);
    // Once the GET has arrived, the first like has failed and its reading is open. failNext()
    // covered one like only, so the next tap succeeds.
    await reading.arrived;
    // Tapped again while the reading is on its way: this like goes through.
    await actions.toggleLike(actions.shown(item)!);
    expect(actions.shown(item)!.liked).toBe(true);
    // The reading answers as the backend stood before the second like.
    reading.release(
      jsonResponse(200, {
        id: 'm1',
        author: { user_id: friendId, username: 'friend' },
        text: '看海',
        viewer_has_liked: false,
        like_count: 0,
        like_users: [],
      }),
    );
    // Only now has the outdated reading been handled. It said not liked with a count of 0; the
    // newer like must stand with a count of 1.
    await failed;
    const shown = actions.shown(item)!;
    expect([shown.liked, shown.likeCount]).toEqual([true, 1]);
  });

  it('a like refused because the post was deleted meanwhile takes the post away', async () => {
    const { list, actions } = setUp();
    const item = friendsMoment();
    // Removed from the backend only, while the list still shows the post. The refused like is then
    // treated like a deletion: shown() gives null and the list is told to drop the post.
    rig.backend.moments.moments.delete('m1');
    await actions.toggleLike(item);
    expect(actions.shown(item)).toBeNull();
    expect(list.writes).toEqual([{ postId: 'm1', change: { deleted: true } }]);
  });

  it('a rejected like restores flag, count and likers and shows the server message', async () => {
    const { list, actions } = setUp();
    const item = friendsMoment([friendId]).copyWith({
      likeCount: 1,
      likeUsers: [person(friendId, 'friend')],
    });
    // A refusal with a message of its own, unlike a lost reply: flag, count and likers go back to
    // false, 1 and the friend, and the warning carries the server's text.
    rig.backend.moments.failNext('like', 429, 'TOO_MANY', '操作太频繁');
    await actions.toggleLike(item);
    const shown = actions.shown(item)!;
    expect([shown.liked, shown.likeCount, shown.likeUsers.map((u) => u.userId)]).toEqual([
      false,
      1,
      [friendId],
    ]);
    expect(list.warning).toBe('操作太频繁');
    // The list was not told about the optimistic like, so the rollback has nothing to write
    // either.
    expect(list.writes).toEqual([]);
    expect(LIKE_SYNC_FAILED).toBe('点赞同步失败，请重试');
  });

  it('after a privacy change a failed like rolls nothing back and shows nothing', async () => {
    const { list, actions } = setUp();
    const item = friendsMoment();
    rig.backend.moments.failNext('like', 500, 'BROKEN', '服务异常');
    const liking = actions.toggleLike(item);
    // Runs before the failing answer can be handled, so the failure belongs to the time before the
    // change. The optimistic like stays as it was, without a warning.
    privacy.changed();
    await liking;
    expect(actions.shown(item)!.liked).toBe(true);
    expect(list.warning).toBeNull();
    // The pending entry must be released even on this path, or later taps on the post would go on
    // doing nothing.
    expect(PendingMomentReaction.find(rig.client, 'm1')).toBeNull();
  });

  it('a refreshed list keeps only the local copies of posts with a like in flight', async () => {
    const { list, actions } = setUp();
    const item = friendsMoment();
    await actions.toggleLike(item);
    expect(actions.shown(item)!.liked).toBe(true);
    // The like has finished by now, so a new epoch drops its local copy and shown() returns the
    // very item passed in, hence toBe.
    list.listEpoch += 1;
    expect(actions.shown(item)).toBe(item);
  });
});

describe('deleting an own post', () => {
  // A function, because `meId` and the rig are set only in beforeEach, after this describe body
  // has run.
  const own = (): MomentItem => {
    rig.backend.moments.moments.set('m-own', {
      id: 'm-own',
      authorId: meId,
      text: '我的',
      mediaIds: [],
      visibility: {},
      likes: new Set(),
      comments: [],
    });
    return momentOf({ id: 'm-own', author: person(meId, 'me') });
  };
  const deletes = (): number => rig.backend.requestsTo('DELETE', '/api/v1/moments/m-own').length;

  it('declining the dialog sends nothing', async () => {
    const { actions, confirmations } = setUp({ confirm: false });
    const item = own();
    await actions.confirmDelete(context, item);
    expect(confirmations).toHaveLength(1);
    expect(deletes()).toBe(0);
    expect(actions.shown(item)).toBe(item);
  });

  it('confirming hides the post at once and writes the deletion', async () => {
    const { list, actions } = setUp();
    const item = own();
    const deleting = actions.confirmDelete(context, item);
    // Two microtask turns are enough for the confirmation to resolve and the post to be hidden.
    // `deleting` is still unawaited here, so the check covers the time before the deletion has
    // ended.
    await Promise.resolve();
    await Promise.resolve();
    expect(actions.shown(item)).toBeNull();
    await deleting;
    expect(rig.backend.moments.moments.has('m-own')).toBe(false);
    expect(list.writes).toEqual([{ postId: 'm-own', change: { deleted: true } }]);
    expect(actions.shown(item)).toBeNull();
  });

  it.each([
    ['the server message', '动态正在审核', '动态正在审核'],
    ['the fallback text when the server gives none', '', MOMENT_DELETE_FAILED],
  ])('a failure brings the post back with %s', async (_, message, warning) => {
    const { list, actions } = setUp();
    const item = own();
    // deleteMoment() is called directly, without the dialog. After the refusal shown() returns the
    // same item again, and nothing is written because the list did not lose the post.
    rig.backend.moments.failNext('delete', 409, 'REFUSED', message);
    await actions.deleteMoment(item);
    expect(actions.shown(item)).toBe(item);
    expect(list.warning).toBe(warning);
    expect(list.writes).toEqual([]);
  });

  it('a post the backend no longer has (deleted elsewhere, or an earlier answer lost) stays gone without a warning', async () => {
    const { list, actions } = setUp();
    const item = own();
    rig.backend.moments.moments.delete('m-own');
    await actions.deleteMoment(item);
    // The request is still sent once; the backend's answer that the post is missing counts as a
    // successful deletion and is written like one.
    expect(deletes()).toBe(1);
    expect(actions.shown(item)).toBeNull();
    expect(list.warning).toBeNull();
    expect(list.writes).toEqual([{ postId: 'm-own', change: { deleted: true } }]);
  });

  // With a viewer id the author's id decides: the own id is enough under another username, and
  // another id is refused even under the name `me`. Without ids the trimmed username is compared
  // with the profile's. The items are built by functions because `meId` has no value yet when this
  // table is read.
  it.each([
    [
      'an advertisement',
      () => MomentItem.fromJson({ id: 'ad', kind: 'AD', ad: { advertiser_name: 'me' } }, 0),
      true,
      false,
    ],
    ['another user’s post', () => momentOf({ author: person('u-other', 'me') }), true, false],
    ['the own post', () => momentOf({ author: person(meId, 'someone-else') }), true, true],
    ['by trimmed username without ids', () => momentOf({ author: person('', ' me ') }), false, true],
    ['another name without ids', () => momentOf({ author: person('', 'other') }), false, false],
  ])('the delete button for %s', (_, make, withViewerId, offered) => {
    const { actions } = setUp({ viewer: withViewerId ? meId : null });
    expect(actions.canDelete(make())).toBe(offered);
  });
});

describe('a post its detail screen found deleted', () => {
  it.each([
    ['leaves the list and the cache', (_list: RecordingList) => undefined, true],
    [
      'is left alone once the account changed',
      (list: RecordingList) => void (list.currentAccountGeneration += 1),
      false,
    ],
  ])('%s', async (_, before, dropped) => {
    const { list, actions } = setUp({
      openDetail: async (opening) => {
        // Runs while the detail screen is open. Raising the generation here makes onGone() arrive
        // for an account that is no longer current, so it must change nothing.
        before(list);
        opening.onGone();
        await Promise.resolve();
      },
    });
    const item = friendsMoment();
    await actions.openDetail(item);
    await expect.poll(() => list.writes.length).toBe(dropped ? 1 : 0);
    if (dropped) {
      expect(actions.shown(item)).toBeNull();
      expect(list.writes).toEqual([{ postId: 'm1', change: { deleted: true } }]);
    } else {
      expect(actions.shown(item)).toBe(item);
    }
  });
});

describe('comments and people', () => {
  it('a new comment shows at once and is written as the post’s comments', async () => {
    const created = momentComment('c-new', person(meId, 'me'), { text: '好看' });
    const { list, actions } = setUp({ composed: created });
    const item = friendsMoment();
    await actions.showComment(context, item, null, null);
    expect(actions.shown(item)!.comments.map((c) => c.id)).toEqual(['c-new']);
    // The write carries the post's whole list of comments as JSON, which is just the new one here
    // because the post had none.
    expect(list.writes).toEqual([{ postId: 'm1', change: { fields: { comments: [created.toJson()] } } }]);
    expect(actions.state.replyTargets.size).toBe(0);
  });

  it('a deletion announced before the list was shown is not applied again', () => {
    // Emitted before setUp() mounts the actions. The subscription does not replay earlier
    // deletions, so the list gets no write.
    momentCommentDeletions.emit(new ConfirmedCommentDeletion(rig.client, 'me', 'm1', 'c-old'));
    const { list } = setUp();
    expect(list.writes).toEqual([]);
  });

  it('a comment deleted on another screen of the account leaves the post without a reload', async () => {
    const { list, actions } = setUp();
    const item = friendsMoment();
    await actions.toggleLike(item);
    // Emptied in place, since `writes` is readonly; this removes the write of the like, so the
    // checks below see only deletions.
    list.writes.length = 0;
    // Same username, post and comment but another client object: the deletion belongs to a
    // different session and is ignored. The next one carries the rig's own client and is written
    // during emit(), without an await.
    momentCommentDeletions.emit(new ConfirmedCommentDeletion({}, 'me', 'm1', 'c-x'));
    expect(list.writes).toEqual([]);
    momentCommentDeletions.emit(new ConfirmedCommentDeletion(rig.client, 'me', 'm1', 'c-x'));
    expect(list.writes).toEqual([{ postId: 'm1', change: { deletedComment: 'c-x' } }]);
  });

  it('two quick author taps open one person page; the list reloads after it closes', async () => {
    const { list, actions, personPages, closePerson } = setUp();
    const author = person(friendId, 'friend');
    // Left open on purpose: the page waits for `closePerson`, so the second tap comes while the
    // first is still busy and returns without opening another page.
    const first = actions.openAuthor(context, author);
    await actions.openAuthor(context, author);
    // Polled because the page may open only after some asynchronous steps. The reload count is
    // still 0 while the page is open and becomes 1 once it has closed.
    await expect.poll(() => personPages.length).toBe(1);
    expect(list.reloads).toBe(0);
    closePerson.resolve();
    await first;
    expect(personPages).toEqual([friendId]);
    expect(list.reloads).toBe(1);
  });
});
