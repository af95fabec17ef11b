// Checks how posts, advertisements, authors and comments are read from backend JSON, and how
// authors and comments are written back. Malformed members must raise MomentFormatError, while
// tolerated gaps fall back to defaults. Most cases go through a small helper that adds members to
// a minimal valid post and parses it at a fixed time, so each expectation follows from the added
// members. The zone is pinned to UTC+8 because times without an offset are read as local and one
// expected label is a local calendar day.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { MomentAuthor } from './moment-author.js';
import { MomentCommentView } from './moment-comment-view.js';
import { MomentItem } from './moment-item.js';
import { MomentFormatError } from './moment-json.js';
import { formatMomentTime } from './moment-time.js';
import { MomentNotificationItem } from './inbox/moment-notification-item.js';

/**
 * Months count from 0, so this is 20 May 2026, 04:00 UTC, or noon in the pinned zone. It is passed
 * as the time of parsing and comes back as createdAt when a post has no readable time of its own.
 */
const NOW = Date.UTC(2026, 4, 20, 4, 0, 0);
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);
const author = { user_id: 'u1', username: 'alice', nickname: '爱丽丝' };

/**
 * The extra members are spread last, so a case can also replace the valid id or author, as {
 * author: null } does.
 */
const parse = (extra: Record<string, unknown>): MomentItem =>
  MomentItem.fromJson({ id: 'm1', author, ...extra }, NOW);

describe('MomentItem.fromJson refuses members of the wrong type', () => {
  // Each row spoils one member of an otherwise valid post, so the error can be put down to that
  // member. The number 9007199254740993 has no double of its own: JSON.parse gives
  // 9007199254740992, which is outside the safe integers. Such an id is refused because its digits
  // may already differ from what the backend sent.
  it.each<[string, Record<string, unknown>]>([
    ['an author that is not an object', { author: 'alice' }],
    ['no author', { author: null }],
    ['an author without user_id', { author: { username: 'alice' } }],
    ['image_urls not a list', { image_urls: 'https://x/1.jpg' }],
    ['video_urls not a list', { video_urls: {} }],
    ['video_poster_urls not a list', { video_poster_urls: 1 }],
    ['like_users not a list', { like_users: 'u2' }],
    ['comments not a list', { comments: {} }],
    ['include_user_ids not a list', { include_user_ids: 'u2' }],
    ['exclude_user_ids not a list', { exclude_user_ids: 2 }],
    ['include_tag_ids not a list', { include_tag_ids: true }],
    ['exclude_tag_ids not a list', { exclude_tag_ids: {} }],
    ['a like that is not an object', { like_users: ['u2'] }],
    ['a comment that is not an object', { comments: ['好'] }],
    ['an image URL that is not text', { image_urls: ['https://x/1.jpg', 7] }],
    ['a video URL that is not text', { video_urls: [null] }],
    ['a like_count that is not a number', { like_count: '3' }],
    ['a like_count past 2^53', { like_count: 1e300 }],
    ['no id', { id: null }],
    ['an id of 2^53 + 1', { id: JSON.parse('9007199254740993') as number }],
    ['an id that is a boolean', { id: true }],
    ['an audience id of 2^53 + 1', { include_user_ids: [JSON.parse('9007199254740993') as number] }],
  ])('%s', (_name, extra) => {
    // Checks the error class, so an accidental TypeError from reading a member of a wrong value
    // would not pass.
    expect(() => parse(extra)).toThrow(MomentFormatError);
  });

  it('refuses what is not an object at all, and an advertisement without its "ad"', () => {
    // null and arrays are included because typeof reports "object" for both, so a plain typeof
    // check would let them through.
    for (const value of [null, [], 'm1', 3])
      expect(() => MomentItem.fromJson(value, NOW)).toThrow(MomentFormatError);
    // The kind "AD" moves the content into "ad". Without that object there is nothing to read, and
    // the item is refused instead of being shown empty.
    expect(() => MomentItem.fromJson({ id: 'a1', kind: 'AD' }, NOW)).toThrow(MomentFormatError);
  });
});

describe('MomentItem.fromJson reads a post', () => {
  it('fills the defaults of an almost empty post', () => {
    // The helper supplies an id and an author, so every other value below is a default.
    const item = parse({});
    expect(item).toMatchObject({
      id: 'm1',
      text: '',
      kind: 'MOMENT',
      status: 'PUBLISHED',
      visibility: null,
      imageUrls: [],
      imageCacheKeys: [],
      likeUsers: [],
      comments: [],
      createdAt: NOW,
      liked: false,
      likeCount: 0,
      linkUrl: null,
    });
    // Without a visibility there is no audience to describe, so the selection is null and not an
    // empty one.
    expect(item.visibilitySelection).toBeNull();
  });

  it('holds ids as text: a safe integer id becomes its digits', () => {
    // Numbers and texts may be mixed in one list. Holding them all as text means 7 from one answer
    // and "7" from another compare as equal.
    const item = parse({ id: 42, include_user_ids: [7, 'u8'], author: { user_id: 9 } });
    expect([item.id, item.includeUserIds, item.author.userId]).toEqual(['42', ['7', 'u8'], '9']);
  });

  // Each row gives a name, the added members, what to pick from the item and the expected value.
  // Cache keys pair with URLs by position, so a list of another length is dropped whole, while a
  // non-text key in a list of the right length becomes null and keeps the others in place. Poster
  // keys are measured against the videos: with two videos and one poster, two keys stay and one
  // key is dropped. Like counts are cut toward zero, so -2.5 gives -2. Local 08:30 at UTC+8 is
  // 00:30 UTC.
  it.each<[string, Record<string, unknown>, (item: MomentItem) => unknown, unknown]>([
    ['no image_cache_keys', { image_urls: ['i1', 'i2'] }, (i) => i.imageCacheKeys, []],
    [
      'one image key short',
      { image_urls: ['i1', 'i2'], image_cache_keys: [KEY_A] },
      (i) => i.imageCacheKeys,
      [],
    ],
    [
      'image keys of the same length, a non-text one as null',
      { image_urls: ['i1', 'i2'], image_cache_keys: [KEY_A, 5] },
      (i) => i.imageCacheKeys,
      [KEY_A, null],
    ],
    [
      'image keys that are not a list',
      { image_urls: ['i1'], image_cache_keys: KEY_A },
      (i) => i.imageCacheKeys,
      [],
    ],
    [
      'poster keys kept at the videos length, poster URLs shorter',
      { video_urls: ['v1', 'v2'], video_poster_urls: ['p1'], video_poster_cache_keys: [KEY_A, KEY_B] },
      (i) => [i.videoPosterUrls, i.videoPosterCacheKeys],
      [['p1'], [KEY_A, KEY_B]],
    ],
    [
      'poster keys at the posters length but not the videos',
      { video_urls: ['v1', 'v2'], video_poster_urls: ['p1'], video_poster_cache_keys: [KEY_A] },
      (i) => i.videoPosterCacheKeys,
      [],
    ],
    [
      'a poster URL that is not text',
      { video_poster_urls: ['p1', 3, null] },
      (i) => i.videoPosterUrls,
      ['p1', null, null],
    ],
    [
      'video keys aligned with the videos',
      { video_urls: ['v1'], video_cache_keys: [KEY_B] },
      (i) => i.videoCacheKeys,
      [KEY_B],
    ],
    [
      '"ad" in lower case',
      { kind: 'ad', text: '你好' },
      (i) => [i.kind, i.text, i.author.userId],
      ['MOMENT', '你好', 'u1'],
    ],
    ['a like_count of 3.9', { like_count: 3.9 }, (i) => i.likeCount, 3],
    ['a like_count of -2.5', { like_count: -2.5 }, (i) => i.likeCount, -2],
    ['viewer_has_liked as the text "true"', { viewer_has_liked: 'true' }, (i) => i.liked, false],
    ['viewer_has_liked true', { viewer_has_liked: true }, (i) => i.liked, true],
    ['a post time that does not parse', { created_at: 'yesterday' }, (i) => i.createdAt, NOW],
    ['a post time that is a number', { created_at: 1_700_000_000_000 }, (i) => i.createdAt, NOW],
    [
      'a post time without a zone, read as local',
      { created_at: '2026-05-01T08:30:00' },
      (i) => i.createdAt,
      Date.UTC(2026, 4, 1, 0, 30),
    ],
    [
      'a post time in UTC',
      { created_at: '2026-05-01T08:30:00.250Z' },
      (i) => i.createdAt,
      Date.UTC(2026, 4, 1, 8, 30, 0, 250),
    ],
    [
      'a status and a visibility given as numbers',
      { status: 2, visibility: 1 },
      (i) => [i.status, i.visibility],
      ['2', '1'],
    ],
  ])('%s', (_name, extra, pick, expected) => {
    expect(pick(parse(extra))).toEqual(expected);
  });

  it('keeps "__proto__" and "constructor" members as plain data', () => {
    // The text goes through JSON.parse because that creates "__proto__" as an own member, whereas
    // an object literal would set the prototype instead.
    const json = JSON.parse(
      '{"id":"m1","author":{"user_id":"u1","__proto__":{"display_name":"假"}},"__proto__":{"text":"假"},"constructor":1}',
    ) as unknown;
    const item = MomentItem.fromJson(json, NOW);
    // Both results are empty: the false text and name inside "__proto__" must not show through as
    // if they were inherited members.
    expect([item.text, item.author.displayName]).toEqual(['', '']);
  });

  it('reads the audience of INCLUDE and EXCLUDE into an unmodifiable selection', () => {
    // All four lists are sent with each visibility, so the results show which lists a visibility
    // takes and which it leaves alone.
    const lists = {
      include_user_ids: ['u2'],
      include_tag_ids: ['t1'],
      exclude_user_ids: ['u3'],
      exclude_tag_ids: [],
    };
    // INCLUDE takes the two include lists, and "u3" from the exclude list must not appear.
    const include = parse({ visibility: 'INCLUDE', ...lists }).visibilitySelection!;
    expect([include.visibility, [...include.userIds], [...include.tagIds]]).toEqual([
      'INCLUDE',
      ['u2'],
      ['t1'],
    ]);
    const exclude = parse({ visibility: 'EXCLUDE', ...lists }).visibilitySelection!;
    expect([[...exclude.userIds], [...exclude.tagIds]]).toEqual([['u3'], []]);
    // SELF names no audience, so both sets stay empty although the lists were sent.
    const self = parse({ visibility: 'SELF', ...lists }).visibilitySelection!;
    expect([self.userIds.size, self.tagIds.size, self.summary]).toEqual([0, 0, '私密']);
    // The cast gets past the read-only type to test the running code. Object.freeze alone would
    // not stop add or clear on a Set, so the refusal has to come from the set itself.
    expect(() => (include.userIds as Set<string>).add('u9')).toThrow(TypeError);
    expect(() => (include.tagIds as Set<string>).clear()).toThrow(TypeError);
  });

  it('is immutable, and copyWith changes only the like and comment state', () => {
    const item = parse({ text: '原文', image_urls: ['i1'], like_count: 1, comments: [{ id: 'c1', author }] });
    // Freezing an object does not reach the arrays it holds, so the lists are checked separately.
    expect(Object.isFrozen(item) && Object.isFrozen(item.imageUrls) && Object.isFrozen(item.comments)).toBe(
      true,
    );
    const liker = MomentAuthor.fromJson({ user_id: 'u2' });
    // The empty comments list is a given value and replaces the old comments. A member left out of
    // the call keeps its value, as text and imageUrls show below.
    const copy = item.copyWith({ liked: true, likeCount: 2, likeUsers: [liker], comments: [] });
    expect(copy).toMatchObject({
      liked: true,
      likeCount: 2,
      likeUsers: [liker],
      comments: [],
      text: '原文',
      imageUrls: ['i1'],
    });
    // The original keeps its state, so a caller can hold on to it and go back after a like that
    // failed.
    expect(item).toMatchObject({ liked: false, likeCount: 1 });
    expect(item.comments).toHaveLength(1);
    expect(item.copyWith({})).toEqual(item);
  });
});

describe('MomentItem.fromJson reads an advertisement', () => {
  it('takes everything but the id from "ad"', () => {
    // Each outer member besides id and kind carries a value that would be visible if it leaked
    // through: another text, SELF, five likes, a like by the viewer and a time in 2020.
    const item = MomentItem.fromJson(
      {
        id: 77,
        kind: 'AD',
        text: 'ignored',
        visibility: 'SELF',
        like_count: 5,
        viewer_has_liked: true,
        created_at: '2020-01-01T00:00:00Z',
        ad: {
          advertiser_name: '咖啡店',
          avatar_url: 'https://ad/logo.png',
          text: '新品上市',
          image_urls: ['https://ad/1.jpg'],
          image_cache_keys: [KEY_A],
          link_url: 'https://ad/shop',
        },
      },
      NOW,
    );
    // The advertiser's name fills all three name fields, and the user id is the fixed text "ad".
    // The time is that of parsing, despite the outer "created_at".
    expect(item).toMatchObject({
      id: '77',
      kind: 'AD',
      text: '新品上市',
      status: 'PUBLISHED',
      visibility: null,
      liked: false,
      likeCount: 0,
      createdAt: NOW,
      imageUrls: ['https://ad/1.jpg'],
      imageCacheKeys: [KEY_A],
      linkUrl: 'https://ad/shop',
      author: {
        userId: 'ad',
        username: '咖啡店',
        nickname: '咖啡店',
        displayName: '咖啡店',
        avatarUrl: 'https://ad/logo.png',
      },
    });
  });

  it('shows a missing name or text as empty, not as the word "null"', () => {
    // An empty "ad" is enough for the item to be read. The missing link stays null, which keeps it
    // distinct from an empty address.
    const item = MomentItem.fromJson({ id: 'a1', kind: 'AD', ad: {} }, NOW);
    expect([item.text, item.author.displayName, item.linkUrl]).toEqual(['', '', null]);
  });
});

describe('MomentAuthor', () => {
  // The fallback runs from display name to nickname to username and stops at the first one
  // present. null counts as absent, but an empty text counts as present: a nickname of "" gives ""
  // and does not go on to "alice".
  it.each<[string, Record<string, unknown>, string]>([
    ['display_name null and no nickname: the username', { display_name: null, username: 'alice' }, 'alice'],
    ['display_name empty: stays empty', { display_name: '', nickname: '爱丽丝', username: 'alice' }, ''],
    ['no display_name: the nickname', { nickname: '爱丽丝', username: 'alice' }, '爱丽丝'],
    ['an empty nickname is present', { nickname: '', username: 'alice' }, ''],
    ['nothing at all', {}, ''],
  ])('%s', (_name, fields, displayName) => {
    expect(MomentAuthor.fromJson({ user_id: 'u1', ...fields }).displayName).toBe(displayName);
  });

  it('toJson is read back unchanged', () => {
    // The first author has a numeric id and no display name, so reading it changes both. The
    // second keeps an empty display name, which must not turn into a fallback on the way back.
    for (const json of [
      { user_id: 5, nickname: '爱丽丝' },
      { user_id: 'u1', display_name: '', avatar_url: 'https://a/1' },
    ]) {
      const first = MomentAuthor.fromJson(json);
      // Compares two parsed authors and not the input, because the first reading already turns 5
      // into "5" and settles the display name.
      expect(MomentAuthor.fromJson(first.toJson())).toEqual(first);
    }
  });
});

describe('MomentCommentView', () => {
  it('has no time when "created_at" does not parse, and a null parent for a non-object', () => {
    // 30 February has the right form but is no real day, so it must not roll over into March. The
    // parent given as text is dropped, whereas an author given as text fails the comment.
    const comment = MomentCommentView.fromJson({
      id: 'c1',
      author,
      created_at: '2026-02-30T10:00:00Z',
      parent_author: 'u2',
    });
    expect([comment.createdAt, comment.parentAuthor, comment.text]).toEqual([null, null, '']);
  });

  it('fails without an id or an author object', () => {
    expect(() => MomentCommentView.fromJson({ author })).toThrow(MomentFormatError);
    expect(() => MomentCommentView.fromJson({ id: 'c1', author: 'u1' })).toThrow(MomentFormatError);
  });

  it('toJson is read back unchanged', () => {
    // The cases cover a null among the keys, an empty key list beside one picture, a numeric id
    // and an unreadable time, which are the places where a second reading could differ from the
    // first.
    const cases = [
      {
        id: 'c1',
        author,
        text: '好',
        created_at: '2026-05-01T08:30:00+08:00',
        parent_author: { user_id: 'u2' },
        image_urls: ['i1', 'i2'],
        image_cache_keys: [KEY_A, null],
      },
      { id: 3, author, image_urls: ['i1'], image_cache_keys: [] },
      { id: 'c2', author, created_at: 'never' },
    ];
    for (const json of cases) {
      const first = MomentCommentView.fromJson(json);
      const written = first.toJson();
      // The trip through JSON text shows that the written form holds nothing that JSON would lose
      // or change.
      expect(MomentCommentView.fromJson(JSON.parse(JSON.stringify(written)))).toEqual(first);
    }
    // The instant is kept but not its offset: 08:30 at +08:00 is written as 00:30 in UTC.
    expect(MomentCommentView.fromJson(cases[0]).toJson()).toMatchObject({
      created_at: '2026-05-01T00:30:00.000Z',
      image_cache_keys: [KEY_A, null],
    });
  });
});

describe('a time past what a date can hold', () => {
  // Six-digit years at the edge of the date range, pushed beyond it by their offset.
  const late = '+275760-09-13T00:00:00-01:00';
  // Midnight at +01:00 is 23:00 UTC of the day before, one hour ahead of the first instant a date
  // can hold.
  const early = '-271821-04-20T00:00:00+01:00';
  const edge = '+275760-09-13T00:00:00Z';

  it.each([late, early])('%s is unreadable: a post takes the time of parsing, a comment none', (text) => {
    // The same text goes to the post and to its comment, so the two fallbacks are compared within
    // one parse.
    const item = parse({ created_at: text, comments: [{ id: 'c1', author, created_at: text }] });
    expect(item.createdAt).toBe(NOW);
    // The fallback equals the current time, so the label reads as just now. A NaN let through
    // would have no sensible label.
    expect(formatMomentTime(item.createdAt, NOW)).toBe('刚刚');
    const comment = item.comments[0]!;
    expect(comment.createdAt).toBeNull();
    expect(comment.toJson()).toMatchObject({ id: 'c1', created_at: null });
    // A notification has neither fallback: an unreadable time fails the whole item.
    expect(() => MomentNotificationItem.fromJson({ id: 'n1', moment_id: 'm1', created_at: text })).toThrow(
      MomentFormatError,
    );
  });

  it('the last time a date holds is still read and written back', () => {
    const comment = MomentCommentView.fromJson({ id: 'c1', author, created_at: edge });
    // This is exactly the upper limit, so the bound is inclusive.
    expect(comment.createdAt).toBe(8.64e15);
    expect(comment.toJson().created_at).toBe('+275760-09-13T00:00:00.000Z');
    // Replacing the offset with Z moves the early text onto the first valid instant, which must be
    // read as it is and not replaced by NOW. In the pinned zone it still falls on 20 April.
    expect(formatMomentTime(parse({ created_at: early.replace('+01:00', 'Z') }).createdAt, NOW)).toBe(
      '4月20日',
    );
  });
});
