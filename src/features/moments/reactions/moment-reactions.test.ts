/*
 * Pins down how a like is toggled and rolled back, how a pending like is registered, and which
 * likes and comments a viewer gets to see. The toggle, rollback and filter groups pass a moment
 * item in and compare the item that comes back. The registry group works on state shared by the
 * whole module, so each of its tests makes its own client object and cannot find another test's
 * entry. It also makes its own privacy tracker instead of using the default one.
 */
import { describe, expect, it } from 'vitest';
import { MomentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import {
  MemoryMomentProfiles,
  momentComment,
  momentOf,
  person,
} from '../../../../test/support/moment-reaction-fixtures.js';
import {
  MAX_MOMENT_LIKE_COUNT,
  PendingMomentReaction,
  momentViewer,
  restoreMomentReaction,
  toggleMomentReaction,
} from './pending-moment-reaction.js';
import { visibleMomentReactions } from './visible-moment-reactions.js';

const ids = (people: readonly { userId: string }[]): string[] => people.map((p) => p.userId);

describe('toggleMomentReaction', () => {
  it.each([
    [
      'a stale liker: the viewer is removed and appended once',
      false,
      2,
      ['me', 'u2'],
      person('me', 'mine'),
      ['u2', 'me'],
      3,
    ],
    ['an unlike of a count of 0 keeps 0', true, 0, ['me'], person('me', 'mine'), [], 0],
    ['an empty user id matches by username only', true, 2, ['x', 'u2'], person('', 'x'), ['u2'], 1],
    ['both empty match nobody', true, 2, ['u2', 'u3'], person('', ''), ['u2', 'u3'], 1],
    [
      'a like at the limit stays at the limit',
      false,
      MAX_MOMENT_LIKE_COUNT,
      [],
      person('me'),
      ['me'],
      MAX_MOMENT_LIKE_COUNT,
    ],
  ])('%s', (_name, liked, count, likers, viewer, expected, expectedCount) => {
    // Each id becomes a liker through the fixture. In the "x" row the viewer has no user id, so
    // removing that liker depends on its username also being "x".
    const item = momentOf({ liked, likeCount: count, likeUsers: likers.map((id) => person(id)) });
    const toggled = toggleMomentReaction(item, viewer);
    expect(ids(toggled.likeUsers)).toEqual(expected);
    expect(toggled.liked).toBe(!liked);
    // The count moves by one from the stored count and is never taken from the list. In the stale
    // row the list stays two people long while the count goes from 2 to 3; where both viewer
    // fields are empty, nobody leaves the list, yet the count drops from 2 to 1.
    expect(toggled.likeCount).toBe(expectedCount);
    if (!liked) expect(toggled.likeUsers.at(-1)).toBe(viewer);
  });

  it('restores the like state and keeps the target comments', () => {
    const before = momentOf({ liked: false, likeCount: 4, likeUsers: [person('u2')] });
    // The extra comment plays the part of a change that reached the moment after the tap. Rolling
    // back by returning the earlier item would lose it.
    const shown = toggleMomentReaction(before, person('me')).copyWith({
      comments: [momentComment('c9', person('u2'))],
    });
    const restored = restoreMomentReaction(shown, before);
    expect(restored.liked).toBe(false);
    expect(restored.likeCount).toBe(4);
    expect(ids(restored.likeUsers)).toEqual(['u2']);
    expect(restored.comments.map((c) => c.id)).toEqual(['c9']);
  });

  it('describes the viewer from the loaded profile, else from what the screen knows', () => {
    // The loaded username "alice" wins over the "old" passed by the screen, and the display name
    // follows the profile's nickname.
    const loaded = momentViewer(new MemoryMomentProfiles({ username: 'alice' }), 'u1', { username: 'old' });
    expect(loaded).toMatchObject({
      userId: 'u1',
      username: 'alice',
      nickname: 'alice 昵称',
      displayName: 'alice 昵称',
    });
    // With no profile, the given username also fills the nickname and display name.
    const bare = momentViewer(null, '', { username: 'bob' });
    expect(bare).toMatchObject({
      userId: '',
      username: 'bob',
      nickname: 'bob',
      displayName: 'bob',
      avatarUrl: null,
    });
  });
});

describe('PendingMomentReaction', () => {
  it('keeps one write per client and moment: a second screen waits, then works again after finish', async () => {
    const privacy = new MomentsPrivacyChanges();
    // Entries are keyed by object identity, so an empty object is enough, and another empty object
    // finds nothing.
    const client = {};
    const item = momentOf();
    expect(PendingMomentReaction.find(client, 'm1')).toBeNull();
    const first = PendingMomentReaction.begin(client, 'm1', privacy);
    // The second screen looks up before it taps: the write is pending, so the tap does nothing.
    expect(PendingMomentReaction.find(client, 'm1')).toBe(first);
    expect(PendingMomentReaction.find({}, 'm1')).toBeNull();
    // The promise has to be taken before the finish, which removes the entry and makes a later
    // lookup return null.
    const waited = PendingMomentReaction.find(client, 'm1')!.outcome.promise;
    const liked = toggleMomentReaction(item, person('me'));
    // The entry is looked up by the item's id, not by the id given at the start, so the finished
    // item must still be "m1".
    first.finish(client, liked);
    await expect(waited).resolves.toBe(liked);
    expect(PendingMomentReaction.find(client, 'm1')).toBeNull();
  });

  it('an older finish after a newer begin leaves the newer entry', () => {
    const privacy = new MomentsPrivacyChanges();
    const client = {};
    const older = PendingMomentReaction.begin(client, 'm1', privacy);
    const newer = PendingMomentReaction.begin(client, 'm1', privacy);
    // The older write is no longer registered, so its finish must not delete the newer entry. It
    // still completes its own outcome, or a screen already waiting on it would hang.
    older.finish(client, momentOf());
    expect(PendingMomentReaction.find(client, 'm1')).toBe(newer);
    expect(older.outcome.isCompleted).toBe(true);
  });

  it('knows whether the audience is still the one the write began under', () => {
    const privacy = new MomentsPrivacyChanges();
    const pending = PendingMomentReaction.begin({}, 'm1', privacy);
    expect(pending.audienceIsCurrent).toBe(true);
    privacy.changed();
    expect(pending.audienceIsCurrent).toBe(false);
  });
});

describe('visibleMomentReactions', () => {
  // "f1" and "f2" are visible friends, "f3" and "f4" hidden ones. No viewer id is passed in the
  // next tests, so the viewer is recognised by the username "me".
  const profiles = new MemoryMomentProfiles({
    username: 'me',
    contacts: [
      { userId: 'f1' },
      { userId: 'f2' },
      { userId: 'f3', momentsPermission: 'HIDE_THEIRS' },
      { userId: 'f4', momentsPermission: 'CHAT_ONLY' },
    ],
  });

  it('without a repository returns the item unchanged, with the backend count', () => {
    const item = momentOf({ likeCount: 10, likeUsers: [person('s1')] });
    expect(visibleMomentReactions(item, null)).toBe(item);
  });

  it('shows 3 of 10 likers and the count 3; hidden friends and strangers are dropped', () => {
    // Five strangers and two hidden friends drop out of the ten, which leaves three in their
    // original order.
    const likers = ['s1', 'f1', 'f3', 's2', 'f2', 'f4', 's3', 's4', 'me-id', 's5'].map((id) =>
      id === 'me-id' ? person('me-id', 'me') : person(id),
    );
    const shown = visibleMomentReactions(momentOf({ likeCount: 10, likeUsers: likers }), profiles);
    expect(ids(shown.likeUsers)).toEqual(['f1', 'f2', 'me-id']);
    expect(shown.likeCount).toBe(3);
  });

  it('drops strangers comments, unlinks replies to strangers and keeps the viewer own', () => {
    const item = momentOf({
      comments: [
        momentComment('c1', person('f1'), { parent: person('s1') }),
        momentComment('c2', person('s1')),
        momentComment('c3', person('me-id', 'me')),
        momentComment('c4', person('f2'), { parent: person('f1') }),
        momentComment('c5', person('f3')),
      ],
    });
    const shown = visibleMomentReactions(item, profiles).comments;
    // "c2" goes because its author is a stranger, "c5" because its author is a hidden friend. "c1"
    // stays but loses its parent, while "c4" keeps its parent because "f1" is visible.
    expect(shown.map((c) => c.id)).toEqual(['c1', 'c3', 'c4']);
    expect(shown[0]!.parentAuthor).toBeNull();
    expect(shown[0]!.text).toBe(item.comments[0]!.text);
    expect(shown[2]!.parentAuthor?.userId).toBe('f1');
  });

  it.each([
    ['DEFAULT', true],
    ['HIDE_MINE', true],
    ['HIDE_THEIRS', false],
    ['HIDE_BOTH', false],
    ['MUTUAL_HIDE', false],
    ['CHAT_ONLY', false],
    ['ONLY_CHAT', false],
  ])('shows the like and comment of a friend under %s: %s', (permission, shown) => {
    const viewer = new MemoryMomentProfiles({
      username: 'me',
      contacts: [{ userId: 'f1', momentsPermission: permission }],
    });
    const item = momentOf({ likeUsers: [person('f1')], comments: [momentComment('c1', person('f1'))] });
    const seen = visibleMomentReactions(item, viewer);
    expect([ids(seen.likeUsers), seen.comments.map((c) => c.id)]).toEqual(
      shown ? [['f1'], ['c1']] : [[], []],
    );
  });

  it('decides own by user id where both are known: a username that passed to somebody else is not the viewer', () => {
    // "me" was renamed; a stranger took the old name "old".
    const renamed = new MemoryMomentProfiles({ username: 'old' });
    const item = momentOf({ likeUsers: [person('stranger', 'old'), person('me-id', 'new')] });
    expect(ids(visibleMomentReactions(item, renamed, { viewerUserId: 'me-id' }).likeUsers)).toEqual([
      'me-id',
    ]);
    // Without the viewer's id only the name "old" is left to compare, so the result flips to the
    // stranger who now holds it.
    expect(ids(visibleMomentReactions(item, renamed).likeUsers)).toEqual(['stranger']);
  });
});
