/*
 * Runs `interactWithMomentComment` against a fake business backend and real rendered menus, and
 * checks what a tap, a long press and a deletion leave behind. `Screen` stands for one screen: it
 * stores its moment in the backend, hands the interaction an environment and a set of callbacks,
 * and records what they receive. A test sets up the outcome first, through `composeResult`,
 * `cacheFails` or the backend's own data, then calls `touch`. For a long press it must drive the
 * open menu with `choose` before awaiting the promise `touch` returned, since that promise settles
 * only after the menu closes.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import {
  MemoryMomentProfiles,
  momentComment,
  momentOf,
  person,
} from '../../../../test/support/moment-reaction-fixtures.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { MomentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import type { MomentCommentView } from '../moment-comment-view.js';
import type { MomentItem } from '../moment-item.js';
import { MOMENT_COMMENT_TARGET_MISSING } from './moment-comment-composer-model.js';
import { momentCommentDeletions, type ConfirmedCommentDeletion } from './moment-comment-deletions.js';
import {
  COMMENT_DELETED_REFRESH,
  COMMENT_DELETE_FAILED,
  interactWithMomentComment,
  type MomentCommentCache,
  type MomentCommentEnvironment,
  type MomentCommentTouch,
} from './moment-comment-interaction.js';

/**
 * A route pattern, for holding or failing a deletion whatever its ids; counting sent requests uses
 * the concrete path with `m1` and `c1` instead.
 */
const DELETE_PATH = `${API}/moments/:id/comments/:comment`;

/**
 * Set anew before each test and read by `Screen` when it is built and touched, so a `Screen`
 * cannot be made while the tests are still being collected.
 */
let rig: BusinessTestRig;
let root: TavishTestRoot;
let me: { userId: string };

beforeEach(async () => {
  // The fake backend lives on another loopback port; a browser build calls its own origin.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  // `Screen` and the fixtures need this account id, to tell the viewer's comments and moments from
  // those of others.
  me = (await rig.signIn({ username: 'me' })).account;
  root = await renderTavishRoot({ reduceMotion: true });
});
afterEach(async () => {
  // The rendered tree goes first, while the backend it may still talk to is running.
  cleanup();
  await rig.close();
});

/** One screen showing one moment, with what its callbacks received. */
class Screen {
  /**
   * Replaced by `onChanged` and read afresh by `currentItem`, so a second touch starts from the
   * result of the first.
   */
  item: MomentItem | null;
  readonly warnings: string[] = [];
  /**
   * Null stands both for the start of a touch on the comment button and for the clearing at the
   * end; a button touch therefore records `[null, null]`, a reply to c1 `['c1', null]`.
   */
  readonly active: (string | null)[] = [];
  readonly confirmed: MomentItem[] = [];
  readonly clipboard: string[] = [];
  readonly composed: (MomentCommentView | null)[] = [];
  /**
   * Must stay above `environment`, whose initializer reads it; field initializers run in their
   * written order.
   */
  readonly privacy = new MomentsPrivacyChanges();
  readonly cacheWrites: string[] = [];
  cacheFails = false;
  /**
   * Null is a composer closed without a comment. It is looked up when the composer opens, so a
   * test may replace it after building the screen.
   */
  composeResult: () => Promise<MomentCommentView | 'missing' | null> = () => Promise.resolve(null);
  gone = 0;

  constructor(
    item: MomentItem,
    readonly profiles = new MemoryMomentProfiles({ username: 'me', accountKey: 'matrix:@me:x' }),
  ) {
    this.item = item;
    // The backend gets the same moment as the screen, so that a deletion or a later reading finds
    // it. A test that wants the two to differ changes the backend after this constructor.
    rig.backend.moments.moments.set(item.id, {
      id: item.id,
      authorId: item.author.userId,
      text: item.text,
      mediaIds: [],
      visibility: {},
      likes: new Set(),
      comments: item.comments.map((c) => ({
        id: c.id,
        authorId: c.author.userId,
        text: c.text,
        parentId: null,
      })),
    });
    // The backend answers only people who may see the moment.
    if (item.author.userId !== me.userId) rig.backend.contacts.befriend(item.author.userId, me.userId);
  }

  readonly environment: MomentCommentEnvironment = {
    privacy: this.privacy,
    writeClipboard: (text) => {
      this.clipboard.push(text);
      return Promise.resolve();
    },
    compose: ({ replyTarget }) => {
      this.composed.push(replyTarget);
      return this.composeResult();
    },
    momentsCache: () => {
      // A failing write both sets `lastError` and rejects. The id is recorded before the failure,
      // so `cacheWrites` counts attempts, not successes.
      const cache: MomentCommentCache & { lastError: unknown } = {
        lastError: null,
        mutateItem: (_id, change) => {
          this.cacheWrites.push(change.deletedComment);
          if (!this.cacheFails) return Promise.resolve();
          cache.lastError = new Error('disk full');
          return Promise.reject(cache.lastError as Error);
        },
      };
      return Promise.resolve(cache);
    },
  };

  touch(comment: MomentCommentView | null, longPress: boolean): Promise<void> {
    const touch: MomentCommentTouch = {
      context: root.context(),
      // The screen stays mounted throughout, so a result dropped in these tests is dropped by the
      // audience check.
      mounted: () => true,
      anchor: { left: 100, top: 300, width: 200, height: 40 },
      client: rig.client,
      comment,
      currentItem: () => this.item,
      viewerUsername: 'me',
      profiles: this.profiles,
      longPress,
      momentId: this.item!.id,
      onChanged: (item) => {
        this.item = item;
      },
      onWarning: (text) => this.warnings.push(text),
      onActiveComment: (id) => this.active.push(id),
      onConfirmed: (item) => {
        this.confirmed.push(item);
        return Promise.resolve();
      },
      onGone: () => (this.gone += 1),
    };
    let done!: Promise<void>;
    // `act` runs the callback at once, which is why `done` is set when it returns. The callback
    // returns nothing, so `act` does not wait for the interaction, which may be pending on an open
    // menu.
    act(() => {
      done = interactWithMomentComment(touch, this.environment);
    });
    return done;
  }
}

/**
 * Labels in document order, so a comparison also checks that copying comes before deleting.
 */
const menuLabels = (): string[] =>
  [...screen.getByTestId('anchored-action-menu').querySelectorAll('[data-testid^="moment-comment-"]')].map(
    (cell) => cell.textContent ?? '',
  );

/**
 * Picks an entry, or with null closes the menu through its barrier without a choice. The wait is
 * needed because the interaction asks the client for the user id before it opens the menu.
 */
async function choose(testId: 'moment-comment-copy' | 'moment-comment-delete' | null): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('anchored-action-menu')).toBeTruthy());
  act(() => {
    if (testId === null) fireEvent.click(screen.getByTestId('modal-barrier'));
    else fireEvent.click(screen.getByTestId(testId));
  });
  await root.advance(200);
}

describe('tapping and composing', () => {
  // An empty `active` shows that the interaction returned before setting a highlight, not merely
  // that no composer opened.
  it('a tap on the viewer own comment does nothing', async () => {
    const own = momentComment('c1', person(me.userId, 'me'));
    const view = new Screen(momentOf({ comments: [own] }));
    await view.touch(own, false);
    expect(view.composed).toEqual([]);
    expect(view.active).toEqual([]);
  });

  it('a reply merges the new comment, confirms it and clears the highlight', async () => {
    const theirs = momentComment('c1', person('u-friend', 'friend'));
    const view = new Screen(momentOf({ comments: [theirs] }));
    const reply = momentComment('c2', person(me.userId, 'me'), { parent: theirs.author });
    view.composeResult = () => Promise.resolve(reply);
    await view.touch(theirs, false);
    expect(view.composed).toEqual([theirs]);
    expect(view.active).toEqual(['c1', null]);
    expect(view.item!.comments.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(view.confirmed).toHaveLength(1);
  });

  // Either the moment is gone or its comments are taken over, never both, hence `1 - gone`
  // confirmations. With the moment gone, the item keeps c1 and c2, because `onGone` here only
  // counts; with c1 gone, the reading returns c2 alone and is confirmed once.
  it.each([
    ['the moment deleted meanwhile leaves the screen', 'moment', 1, ['c1', 'c2']],
    ['the comment replied to, deleted meanwhile, leaves the comments', 'comment', 0, ['c2']],
  ])('a send refused as missing, then closed: %s', async (_, deleted, gone, comments) => {
    const theirs = momentComment('c1', person('u-friend', 'friend'));
    const other = momentComment('c2', person('u-friend', 'friend'));
    const view = new Screen(momentOf({ comments: [theirs, other] }));
    const stored = rig.backend.moments.moments.get(view.item!.id)!;
    // Done before the touch, so the reading that follows the closed composer already meets the
    // changed backend.
    if (deleted === 'moment') rig.backend.moments.moments.delete(stored.id);
    else stored.comments.splice(0, 1);
    view.composeResult = () => Promise.resolve(MOMENT_COMMENT_TARGET_MISSING);
    await view.touch(theirs, false);
    expect(view.gone).toBe(gone);
    expect(view.item!.comments.map((c) => c.id)).toEqual(comments);
    expect(view.confirmed).toHaveLength(1 - gone);
  });

  it('a comment that comes back after a privacy change is not merged', async () => {
    const view = new Screen(momentOf());
    view.composeResult = () => {
      // Runs while the composer is open, after the interaction recorded the revision, so the
      // comparison fails when the comment comes back. The highlight is still cleared, as that step
      // asks only whether the screen is mounted.
      view.privacy.changed();
      return Promise.resolve(momentComment('c9', person(me.userId, 'me')));
    };
    await view.touch(null, false);
    expect(view.item!.comments).toEqual([]);
    expect(view.confirmed).toEqual([]);
    expect(view.active).toEqual([null, null]);
  });

  // The interaction has a `finally` but no `catch` around the composer: the highlight is cleared
  // first, then the same error reaches the caller.
  it('a failing composer clears the highlight and passes the failure on', async () => {
    const view = new Screen(momentOf());
    view.composeResult = () => Promise.reject(new Error('boom'));
    await expect(view.touch(null, false)).rejects.toThrow('boom');
    expect(view.active).toEqual([null, null]);
  });
});

describe('the comment menu', () => {
  // Deleting is offered to the author of the comment or of the moment. The table is built before
  // any sign-in, so `mine` is a placeholder that `idOf` turns into the real id inside the test.
  it.each([
    ['the viewer own comment on a friend moment', 'mine', 'u-friend', ['复制', '删除']],
    ['a friend comment on a friend moment', 'u-other', 'u-friend', ['复制']],
    ['a friend comment on the viewer own moment', 'u-other', 'mine', ['复制', '删除']],
  ])('%s', async (_name, commenter, owner, labels) => {
    const idOf = (id: string): string => (id === 'mine' ? me.userId : id);
    const comment = momentComment('c1', person(idOf(commenter), commenter === 'mine' ? 'me' : commenter));
    const view = new Screen(
      momentOf({ comments: [comment], author: person(idOf(owner), owner === 'mine' ? 'me' : owner) }),
    );
    const done = view.touch(comment, true);
    await waitFor(() => expect(screen.getByTestId('anchored-action-menu')).toBeTruthy());
    expect(menuLabels()).toEqual(labels);
    await choose(null);
    await done;
    expect(view.clipboard).toEqual([]);
  });

  it('copies the text; a second long press while the menu is open does nothing', async () => {
    const comment = momentComment('c1', person('u-friend', 'friend'), { text: '你好呀' });
    const view = new Screen(momentOf({ comments: [comment] }));
    const first = view.touch(comment, true);
    await waitFor(() => expect(screen.getByTestId('anchored-action-menu')).toBeTruthy());
    // Can be awaited while the first menu is open: the interaction finds the navigator already
    // marked and returns without opening another.
    await view.touch(comment, true);
    expect(screen.getAllByTestId('anchored-action-menu')).toHaveLength(1);
    await choose('moment-comment-copy');
    await first;
    expect(view.clipboard).toEqual(['你好呀']);
  });
});

describe('deleting a comment', () => {
  // A function, because `me` is not known until `beforeEach` has run.
  const own = (): MomentCommentView => momentComment('c1', person(me.userId, 'me'));

  it('two quick deletes send one request; the deletion reaches every screen and the cache', async () => {
    const comment = own();
    const view = new Screen(momentOf({ comments: [comment] }));
    const heard: ConfirmedCommentDeletion[] = [];
    // The emitter is shared by the whole module and keeps its last value, so a deletion from an
    // earlier test may be heard first; the checks below therefore look at the last one.
    const stop = momentCommentDeletions.subscribe((d) => heard.push(d));
    const hold = rig.backend.hold('DELETE', DELETE_PATH);
    const first = view.touch(comment, true);
    await choose('moment-comment-delete');
    // Once the request has arrived, the key `me/m1/c1` is in the pending set. The second deletion
    // finds it there and ends while the first is still unanswered.
    await hold.arrived;
    const second = view.touch(comment, true);
    await choose('moment-comment-delete');
    await second;
    hold.release();
    await first;
    stop();
    expect(rig.backend.requestsTo('DELETE', `${API}/moments/m1/comments/c1`)).toHaveLength(1);
    expect(view.item!.comments).toEqual([]);
    expect(view.cacheWrites).toEqual(['c1']);
    expect(view.warnings).toEqual([]);
    const last = heard.at(-1)!;
    expect(last.appliesTo(rig.client, 'me')).toBe(true);
    // The client is compared by identity, so another object does not match even under the same
    // viewer name.
    expect(last.appliesTo({}, 'me')).toBe(false);
    expect(last.apply(momentOf({ comments: [comment] })).comments).toEqual([]);
    expect(rig.backend.moments.moments.get('m1')!.comments).toEqual([]);
  });

  // The item changes before the cache is written, so the comment is gone from the screen although
  // the write rejects. The failure comes after confirmation and so asks for a refresh, not another
  // try.
  it('a cache failure after the backend confirmed says the comment is deleted', async () => {
    const comment = own();
    const view = new Screen(momentOf({ comments: [comment] }));
    view.cacheFails = true;
    const done = view.touch(comment, true);
    await choose('moment-comment-delete');
    await done;
    expect(view.item!.comments).toEqual([]);
    expect(view.warnings).toEqual([COMMENT_DELETED_REFRESH]);
  });

  // A 403 does not count as already deleted, so the error is thrown again before anything is
  // announced, and neither the item nor the cache is touched.
  it('a refusal keeps the comment and asks to try again', async () => {
    const comment = own();
    const view = new Screen(momentOf({ comments: [comment] }));
    rig.backend.server.fault(
      'DELETE',
      DELETE_PATH,
      errorResponse(403, 'COMMENT_FORBIDDEN', '无权删除这条评论'),
    );
    const done = view.touch(comment, true);
    await choose('moment-comment-delete');
    await done;
    expect(view.item!.comments.map((c) => c.id)).toEqual(['c1']);
    expect(view.warnings).toEqual([COMMENT_DELETE_FAILED]);
    expect(view.cacheWrites).toEqual([]);
  });

  // An answer that the comment or its moment no longer exists is taken as success, so the usual
  // steps follow: item changed, cache written, no warning.
  it.each([
    ['the comment', () => (rig.backend.moments.moments.get('m1')!.comments.length = 0)],
    ['its post', () => rig.backend.moments.moments.delete('m1')],
  ])(
    'a comment whose backend no longer has %s is deleted everywhere without a warning',
    async (_name, gone) => {
      const comment = own();
      const view = new Screen(momentOf({ comments: [comment] }));
      // Must follow the `Screen` constructor, which would otherwise put the moment and its comment
      // back.
      gone();
      const done = view.touch(comment, true);
      await choose('moment-comment-delete');
      await done;
      expect(view.item!.comments).toEqual([]);
      expect(view.cacheWrites).toEqual(['c1']);
      expect(view.warnings).toEqual([]);
    },
  );
});
