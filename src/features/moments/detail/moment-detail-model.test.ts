/*
 * Exercises the detail model against an in-process fake backend: a test puts a moment there with
 * `stored`, builds a model with `open`, mounts it and waits for the reload. `open` wires the
 * opener's callbacks to arrays, so a test can tell a reaction report from a full item change and
 * from a confirmed write. The assertions then compare the model's state with those arrays and,
 * where it matters, with the requests or data the backend holds. Backend, accounts and privacy
 * notifier are made anew before each test, while the comment deletion notifier is shared by the
 * whole module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContactDetails } from '../../../core/business/contacts/contact-records.js';
import { MomentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import {
  MemoryMomentProfiles,
  momentComment,
  momentOf,
  person,
} from '../../../../test/support/moment-reaction-fixtures.js';
import { MomentCommentView } from '../moment-comment-view.js';
import type { MomentItem } from '../moment-item.js';
import { MomentVisibilitySelection } from '../moment-visibility-selection.js';
import { ConfirmedCommentDeletion, momentCommentDeletions } from '../reactions/moment-comment-deletions.js';
import { PendingMomentReaction } from '../reactions/pending-moment-reaction.js';
import {
  MOMENT_LIKE_FAILED,
  MOMENT_UNAVAILABLE,
  MomentDetailModel,
  type MomentDetailClient,
  type MomentDetailInputs,
  type MomentScreenProfiles,
} from './moment-detail-model.js';

const context = { navigator: {} } as unknown as TavishContext;
const noAction = (contact: ContactDetails): Promise<void> => Promise.resolve(void contact);
/**
 * Gives pending promises and local requests 30 turns of the event loop. It serves the cases where
 * `loaded` cannot: a network failure leaves the generation at 0, and an adopted like starts no
 * reload to wait for.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** Until the reload started at mount has answered (an answer or a refusal raises the generation). */
const loaded = async (model: MomentDetailModel): Promise<void> => {
  // The generation starts at 0 and goes to 1 through `update` on an answer or `hide` on a 401, 403
  // or 404. A failure of another kind is just logged, so polling here would run into the timeout.
  await expect.poll(() => model.state.generation, { timeout: 10_000 }).toBeGreaterThan(0);
};

let rig: BusinessTestRig;
let meId: string;
let friendId: string;
let privacy: MomentsPrivacyChanges;

// The two accounts are befriended because stored moments have the scope FRIENDS and the viewer has
// to read the friend's. The same `privacy` object goes to the model and to a like begun by hand,
// so that their revisions agree.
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
 * Writes straight into the backend's map, without a request, so request counts stay untouched.
 * Storing the same id again replaces the moment, its likes and its comments.
 */
function stored(id: string, authorId: string, comments: Array<{ id: string; authorId: string }> = []): void {
  rig.backend.moments.moments.set(id, {
    id,
    authorId,
    text: '周末爬山',
    mediaIds: [],
    visibility: { scope: 'FRIENDS' },
    likes: new Set(),
    comments: comments.map((c) => ({ ...c, text: `评论 ${c.id}`, parentId: null })),
  });
}

/**
 * `picked` and `composed` stay writable because the services read them when they are called: a
 * test sets them after `open` and before the action that needs them.
 */
interface Opened {
  readonly model: MomentDetailModel;
  readonly changed: MomentItem[];
  readonly restored: MomentItem[];
  readonly confirmed: string[];
  readonly visibilityFailures: number[];
  picked: MomentVisibilitySelection | undefined;
  composed: MomentCommentView | null;
}

function open(
  item: MomentItem | null,
  options: Partial<MomentDetailInputs> & { client?: MomentDetailClient } = {},
): Opened {
  const profiles = new MemoryMomentProfiles({
    username: 'me',
    contacts: [{ userId: friendId, username: 'friend' }],
  });
  // The callbacks below close over this object, so it has to exist before the model does; the null
  // is replaced once the model is built.
  const opened: Opened = {
    changed: [],
    restored: [],
    confirmed: [],
    visibilityFailures: [],
    picked: undefined,
    composed: null,
    model: null as unknown as MomentDetailModel,
  };
  const model = new MomentDetailModel(
    {
      client: rig.client,
      contactActions: { onOpenChat: noAction, onVoiceCall: noAction, onVideoCall: noAction },
      onConfirmed: (_item, change) => {
        opened.confirmed.push(change);
        return Promise.resolve();
      },
      accountKey: null,
      origin: rig.backend.baseUrl,
      viewerUserId: meId,
      profiles: profiles as unknown as MomentScreenProfiles,
      momentId: item?.id ?? 'm1',
      item,
      viewerUsername: 'me',
      // `update` reports a change of reactions alone to `onReactionRestore` and any other item to
      // `onChanged`, so a like shows up in `restored` and not in `changed`.
      onChanged: (changed) => opened.changed.push(changed),
      onReactionRestore: (changed) => opened.restored.push(changed),
      mediaScope: '',
      ...options,
    },
    {
      privacy,
      comments: {
        privacy,
        momentsCache: () => Promise.reject(new Error('no cache here')),
        writeClipboard: () => Promise.resolve(),
        compose: () => Promise.resolve(opened.composed),
      },
      personPages: { openContact: () => Promise.resolve(), openFoundUser: () => Promise.resolve() },
      pickVisibility: () => Promise.resolve(opened.picked),
      visibilityFailed: () => {
        opened.visibilityFailures.push(1);
        return Promise.resolve();
      },
      now: () => 0,
      log: () => undefined,
    },
  );
  (opened as { model: MomentDetailModel }).model = model;
  return opened;
}

describe('the moment detail model', () => {
  // Nothing is stored at first, so the reload is refused and the generation rises to 1. The second
  // reload has to clear `unavailable` before it calls `update`, which ignores items while the
  // moment is unavailable.
  it('404 hides the moment with "动态已不可见"; a later successful reload shows it again', async () => {
    const { model } = open(momentOf({ id: 'm1', author: person(friendId, 'friend') }));
    model.mount();
    await loaded(model);
    expect(model.state.unavailable).toBe(true);
    expect(model.state.message).toBe(MOMENT_UNAVAILABLE);
    stored('m1', friendId);
    await model.refresh();
    expect([model.state.unavailable, model.state.message, model.state.item?.text]).toEqual([
      false,
      null,
      '周末爬山',
    ]);
  });

  // With a null item `open` falls back to the id "m1", so the model knows the moment by its id
  // alone and the reload is its sole source.
  it('a moment its author hides from the viewer answers 403: not visible either', async () => {
    stored('m1', friendId);
    rig.backend.moments.moments.get('m1')!.visibility = { scope: 'EXCLUDE', exclude_user_ids: [meId] };
    const { model } = open(null);
    model.mount();
    await loaded(model);
    expect(model.state.unavailable).toBe(true);
  });

  // Both refusals hide the moment, but only the 404 calls `onGone`: a moment hidden from the
  // viewer still exists. In all three rows the generation rises, so `loaded` ends.
  it.each([
    ['deleted by its author (404)', 'deleted', 1],
    ['hidden from the viewer (403)', 'hidden', 0],
    ['still there', 'present', 0],
  ])('a moment %s tells the opener it is gone that many times', async (_, stateAtBackend, told) => {
    if (stateAtBackend !== 'deleted') stored('m1', friendId);
    if (stateAtBackend === 'hidden')
      rig.backend.moments.moments.get('m1')!.visibility = { scope: 'EXCLUDE', exclude_user_ids: [meId] };
    let gone = 0;
    const { model } = open(momentOf({ id: 'm1', author: person(friendId, 'friend') }), {
      onGone: () => (gone += 1),
    });
    model.mount();
    await loaded(model);
    expect(gone).toBe(told);
  });

  it('a network failure keeps the handed-over moment without a message', async () => {
    const item = momentOf({ id: 'm1', author: person(friendId, 'friend') });
    // The real client is the prototype and just `momentDetail` is overridden. A TypeError is no
    // BusinessApiException, so `refresh` logs it and changes no state.
    const offline: MomentDetailClient = Object.assign(Object.create(rig.client) as MomentDetailClient, {
      momentDetail: (): Promise<JsonObject> => Promise.reject(new TypeError('fetch failed')),
    });
    const { model } = open(item, { client: offline });
    model.mount();
    await settle();
    expect([model.state.item, model.state.unavailable, model.state.message]).toEqual([item, false, null]);
  });

  it('adopts a like pending on the feed: disabled until its outcome, then shows it', async () => {
    stored('m1', friendId);
    const item = momentOf({ id: 'm1', author: person(friendId, 'friend') });
    // The like must begin before the mount, with the same client and moment id, or `find` would
    // not return it. Its revision equals the current one, which is why the mount skips the reload.
    const pending = PendingMomentReaction.begin(rig.client, 'm1', privacy);
    const { model, restored } = open(item);
    model.mount();
    await settle();
    expect(model.state.liking).toBe(true);
    // No reload either: the revision did not move, the outcome updates the like state.
    expect(rig.backend.requestsTo('GET', '/api/v1/moments/m1')).toHaveLength(0);
    // Returns at once because `liking` is already true; a second write for the moment must not go
    // out while the first is open.
    await model.like();
    expect(rig.backend.requestsTo('POST', '/api/v1/moments/m1/likes')).toHaveLength(0);
    pending.finish(rig.client, item.copyWith({ liked: true, likeCount: 1, likeUsers: [person(meId, 'me')] }));
    await settle();
    expect([model.state.liking, model.state.item?.liked, model.state.item?.likeCount]).toEqual([
      false,
      true,
      1,
    ]);
    // The single report is the adopted outcome; the ignored `like` above added none.
    expect(restored).toHaveLength(1);
  });

  // The failed like is followed by a reading of the backend's like state. That says not liked, the
  // same as before the tap, so the message stays.
  it('a like that fails rolls back with "点赞失败，请重试"; closed first, the opener rolls back', async () => {
    stored('m1', friendId);
    const item = momentOf({ id: 'm1', author: person(friendId, 'friend') });
    const { model, restored } = open(item);
    model.mount();
    await loaded(model);
    rig.backend.moments.failNext('like', 500, 'BROKEN', '服务异常');
    await model.like();
    expect([model.state.item?.liked, model.state.message, model.state.liking]).toEqual([
      false,
      MOMENT_LIKE_FAILED,
      false,
    ]);

    rig.backend.moments.failNext('like', 500, 'BROKEN', '服务异常');
    restored.length = 0;
    // Not awaited on purpose: `like` runs up to its first await in this call, so the optimistic
    // item is reported before `unmount`. After that `update` ignores items, and the rollback and
    // the reading reach the opener directly through `onReactionRestore`.
    const liking = model.like();
    model.unmount();
    await liking;
    // The optimistic like, then its rollback after the screen closed, then the backend's reading.
    expect(restored.map((r) => r.liked)).toEqual([true, false, false]);
  });

  // The write takes effect but the client sees a failure. For a like the count goes 0, 1
  // (optimistic), 0 (rolled back), 1 (read again); for an unlike 1, 0, 1, 0. As the reading
  // differs from the state before the tap, the failure message is cleared.
  it.each([
    ['a like', 'POST', false],
    ['an unlike', 'DELETE', true],
  ])(
    '%s whose answer was lost shows the like the backend holds, without a message',
    async (_, method, likedBefore) => {
      stored('m1', friendId);
      if (likedBefore) rig.backend.moments.moments.get('m1')!.likes.add(meId);
      const { model, confirmed } = open(null);
      model.mount();
      await loaded(model);
      expect(model.state.item?.liked).toBe(likedBefore);
      rig.backend.dropReply(method, '/api/v1/moments/:id/likes');
      await model.like();
      expect(rig.backend.moments.moments.get('m1')!.likes.has(meId)).toBe(!likedBefore);
      expect([model.state.item?.liked, model.state.item?.likeCount, model.state.message]).toEqual([
        !likedBefore,
        likedBefore ? 0 : 1,
        null,
      ]);
      // Exactly one confirmation: the usual one is skipped when the write throws, and the one
      // after the reading takes its place.
      expect(confirmed).toEqual(['likes']);
    },
  );

  it('a like refused because the moment was deleted meanwhile hides it and tells the opener', async () => {
    stored('m1', friendId);
    let gone = 0;
    const { model } = open(null, { onGone: () => (gone += 1) });
    model.mount();
    await loaded(model);
    // Deleted only after the reload, so the model still shows the moment and lets the like start.
    // The reading after the failed write finds it gone, and "动态已不可见" replaces the like's failure
    // message.
    rig.backend.moments.moments.delete('m1');
    await model.like();
    expect([model.state.unavailable, model.state.message, gone]).toEqual([true, MOMENT_UNAVAILABLE, 1]);
  });

  it('a comment deletion of the same account applies; one by another account in the process does not', async () => {
    const item = momentOf({ id: 'm1', comments: [momentComment('c1', person(friendId, 'friend'))] });
    // The comment is stored at the backend too, because the reload replaces the handed-over item
    // and its comments.
    stored('m1', friendId, [{ id: 'c1', authorId: friendId }]);
    const { model } = open(item);
    model.mount();
    await loaded(model);
    // The two deletions differ only in the client object; name, moment and comment are equal. An
    // equal user name is therefore not enough for a deletion to apply.
    momentCommentDeletions.emit(new ConfirmedCommentDeletion({}, 'me', 'm1', 'c1'));
    expect(model.state.item?.comments.map((c) => c.id)).toEqual(['c1']);
    momentCommentDeletions.emit(new ConfirmedCommentDeletion(rig.client, 'me', 'm1', 'c1'));
    expect(model.state.item?.comments).toEqual([]);
  });

  it('a reply replaces the highlight and clears it when the composer closes', async () => {
    stored('m1', friendId, [{ id: 'c1', authorId: friendId }]);
    const comment = momentComment('c1', person(friendId, 'friend'));
    const opened = open(momentOf({ id: 'm1', author: person(friendId, 'friend'), comments: [comment] }), {
      highlightCommentId: 'c-inbox',
    });
    const { model } = opened;
    model.mount();
    await loaded(model);
    expect(model.state.highlight).toBe('c-inbox');
    opened.composed = new MomentCommentView({
      ...momentComment('c2', person(meId, 'me')),
      parentAuthor: null,
    });
    // The highlight on "c1" lasts only while the composer is open and is null again once `comment`
    // resolves, so it has to be caught through the listener.
    const seen: (string | null)[] = [];
    const unsubscribe = model.subscribe(() => seen.push(model.state.highlight));
    // The null anchor makes this a tap on the comment, not a long press.
    await model.comment(context, comment, null);
    unsubscribe();
    expect(seen).toContain('c1');
    expect(model.state.highlight).toBeNull();
    expect(model.state.item?.comments.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(opened.confirmed).toEqual(['comments']);
  });

  it('the audience edit sends the five keys and takes the answered moment; a failure says so', async () => {
    stored('m1', meId);
    const opened = open(null);
    const { model } = opened;
    model.mount();
    await loaded(model);
    expect(model.mayEditVisibility).toBe(true);
    // INCLUDE fills the two include lists from the chosen users and tags and sends the exclude
    // lists empty, so all five keys go out whatever the choice.
    opened.picked = new MomentVisibilitySelection('INCLUDE', [friendId], ['t-family']);
    await model.editVisibility(context);
    const sent = rig.backend.requestsTo('PATCH', '/api/v1/moments/m1/visibility').at(-1)!;
    expect(JSON.parse(sent.body.toString('utf8'))).toEqual({
      visibility: 'INCLUDE',
      include_user_ids: [friendId],
      exclude_user_ids: [],
      include_tag_ids: ['t-family'],
      exclude_tag_ids: [],
    });
    expect(model.state.item?.visibilitySelection?.visibility).toBe('INCLUDE');
    expect(opened.changed.at(-1)?.includeUserIds).toEqual([friendId]);

    // The model takes a new audience only from the backend's answer. A refused change therefore
    // needs no rollback: INCLUDE remains and the alert is shown once.
    rig.backend.moments.failNext('visibility', 503, 'DOWN', '服务不可用');
    opened.picked = new MomentVisibilitySelection('SELF');
    await model.editVisibility(context);
    expect(opened.visibilityFailures).toHaveLength(1);
    expect(model.state.item?.visibilitySelection?.visibility).toBe('INCLUDE');
  });

  it('never offers the audience edit on somebody else’s moment or without the viewer id', async () => {
    stored('m1', friendId);
    const theirs = open(null);
    theirs.model.mount();
    await loaded(theirs.model);
    expect(theirs.model.mayEditVisibility).toBe(false);
    // This moment is the viewer's own, so the missing viewer id alone decides: without it the
    // author cannot be compared and the edit is withheld.
    stored('m2', meId);
    const unknown = open(null, { momentId: 'm2', viewerUserId: null });
    unknown.model.mount();
    await loaded(unknown.model);
    expect(unknown.model.mayEditVisibility).toBe(false);
  });
});
