/*
 * Renders the moment card and the video box in the shared view rig and checks them through the
 * DOM, with mocks in place of the host's callbacks. Posts are built from server-style JSON against
 * a fixed "now", so time labels don't depend on the real clock. The reactions block is tested
 * through the card, which also shows that taps inside it stay away from the card. The video tests
 * replace element measuring with a movable rectangle and answer poster requests by hand, which
 * lets them choose whether an answer comes before or after the box leaves the screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderMomentViews } from '../../../../test/support/moment-view-rig.js';
import { MomentCommentView } from '../moment-comment-view.js';
import { MomentItem } from '../moment-item.js';
import { MomentTile, type MomentTileProps } from './moment-tile.js';
import { MomentVideoTile, type MomentVideoTileProps } from './moment-video-tile.js';

/**
 * Fixed instant for parsing and for labels: a comment created at 11:00 is exactly one hour old, a
 * default post five minutes.
 */
const NOW = Date.parse('2026-12-01T12:00:00Z');
const ORIGIN = 'https://api.example';
const ACCOUNT = 'matrix:@me:example';
/**
 * Builds a 64-character cache key from one letter, so keys made from different letters are easy to
 * tell apart.
 */
const KEY = (c: string) => c.repeat(64);
const person = (id: string, nickname: string, extra: Record<string, unknown> = {}) => ({
  user_id: id,
  username: id,
  nickname,
  avatar_url: null,
  ...extra,
});
/**
 * The given fields are spread last and replace the defaults, so a test names only what matters to
 * it, such as like_count or comments.
 */
const post = (json: Record<string, unknown>) =>
  MomentItem.fromJson(
    { id: 'm1', text: '山顶', author: person('u-a', '阿林'), created_at: '2026-12-01T11:55:00Z', ...json },
    NOW,
  );

function actions() {
  return {
    onOpen: vi.fn(),
    onAuthorTap: vi.fn(),
    onLike: vi.fn(),
    onComment: vi.fn(),
    onPerson: vi.fn(),
    onCommentTap: vi.fn(),
    onCommentLongPress: vi.fn(),
  };
}

/**
 * Extra props come after the mocks and win over them. A callback passed in extra therefore has to
 * be checked through the test's own mock, because the one in the returned calls is never handed to
 * the tile.
 */
async function renderTile(item: MomentItem, extra: Partial<MomentTileProps> = {}) {
  const calls = actions();
  const rig = await renderMomentViews(() => (
    <MomentTile
      item={item}
      supportIdentities={null}
      accountKey={ACCOUNT}
      origin={ORIGIN}
      mediaScope="feed"
      now={NOW}
      {...calls}
      {...extra}
    />
  ));
  return { rig, calls };
}

/**
 * Presses and holds at (100, 300), moves the rig on by 520 so that the hold counts as a long
 * press, then releases. No click is fired here; a test that needs the click following a release
 * sends it itself.
 */
async function longPress(
  rig: Awaited<ReturnType<typeof renderMomentViews>>,
  element: Element,
): Promise<void> {
  fireEvent.pointerDown(element, { pointerId: 1, clientX: 100, clientY: 300, pointerType: 'touch' });
  await rig.root.advance(520);
  fireEvent.pointerUp(element, { pointerId: 1 });
}

describe('MomentTile', () => {
  it('shows an advertisement with "广告", no controls or reactions, and ignores taps and presses', async () => {
    const ad = MomentItem.fromJson(
      { id: 'ad1', kind: 'AD', ad: { advertiser_name: '山野咖啡', text: '半价' } },
      NOW,
    );
    // onDelete is passed on purpose: an advertisement must hide the delete button even when the
    // host offers deletion.
    const { rig, calls } = await renderTile(ad, { onDelete: vi.fn() });
    expect(screen.getByTestId('moment-ad-label').textContent).toBe('广告');
    for (const id of [
      'moment-like-button',
      'moment-comment-button',
      'moment-delete-button',
      'moment-reactions',
    ])
      expect(screen.queryByTestId(id)).toBeNull();
    fireEvent.click(screen.getByTestId('moment-card'));
    fireEvent.click(screen.getByTestId('moment-author-name'));
    fireEvent.click(screen.getByTestId('moment-author-avatar'));
    await longPress(rig, screen.getByTestId('moment-card'));
    expect(calls.onOpen).not.toHaveBeenCalled();
    expect(calls.onAuthorTap).not.toHaveBeenCalled();
    expect(screen.queryByTestId('moment-action-menu')).toBeNull();
  });

  // A nickname of one space counts as blank, so the first row falls through the empty username and
  // display name to "u-blank". The second row has an empty id as well and ends at the generic
  // label "用户". The third sets a display name too, to show that the nickname wins.
  it.each([
    [
      'blank names fall back to the user id',
      person('u-blank', ' ', { username: '', display_name: '' }),
      'u-blank',
    ],
    ['everything blank shows "用户"', person('', '', { username: ' ', display_name: '' }), '用户'],
    ['the nickname comes first', person('u-n', '小雨', { display_name: '雨' }), '小雨'],
  ])('%s', async (_name, author, shown) => {
    await renderTile(post({ author }));
    expect(screen.getByTestId('moment-author-name').textContent).toBe(shown);
  });

  it('routes taps to the host and opens the menu on a long press, with "删除" for an own post', async () => {
    const onDelete = vi.fn();
    const { rig, calls } = await renderTile(post({ like_count: 4 }), { onDelete });
    fireEvent.click(screen.getByTestId('moment-card'));
    fireEvent.click(screen.getByTestId('moment-author-name'));
    fireEvent.click(screen.getByTestId('moment-like-button'));
    fireEvent.click(screen.getByTestId('moment-comment-button'));
    // Each control must report exactly once. The three taps on name, like and comment would push
    // the onOpen count above 1 if they also reached the card.
    expect(
      [calls.onOpen, calls.onAuthorTap, calls.onLike, calls.onComment].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1, 1]);
    expect(screen.getByTestId('moment-like-count').textContent).toBe('4');
    await longPress(rig, screen.getByTestId('moment-text'));
    // A real release is followed by a click. The count of onOpen must stay at 1 from the earlier
    // tap, or every long press would open the moment behind its menu.
    fireEvent.click(screen.getByTestId('moment-text'));
    expect(calls.onOpen).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('moment-action-menu').style.width).toBe('176px');
    fireEvent.click(screen.getByTestId('moment-menu-delete'));
    // The rig is moved on after the tap before the delete is counted, since the menu needn't
    // report the choice at once.
    await rig.root.advance(200);
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('opens the viewer on the ninth of twelve pictures from the last cell', async () => {
    const urls = Array.from({ length: 12 }, (_, i) => `${ORIGIN}/p/${i}`);
    const { rig } = await renderTile(post({ image_urls: urls }));
    const cells = screen.getAllByTestId('moment-image');
    // The grid stops at nine cells, while the viewer still gets all twelve pictures. Cell 8 is the
    // ninth picture, hence index 8 and the counter "9 / 12".
    expect(cells).toHaveLength(9);
    fireEvent.click(cells[8]!);
    await rig.root.advance(600);
    const viewer = screen.getByTestId('moment-image-viewer');
    expect([viewer.dataset.index, viewer.dataset.count]).toEqual(['8', '12']);
    expect(screen.getByTestId('moment-image-viewer-counter').textContent).toBe('9 / 12');
  });
});

describe('MomentReactions through the tile', () => {
  const likers = [person('u-l1', '林'), person('u-l2', '王')];
  const comment = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    text: `评论${id}`,
    author: person(`u-${id}`, `作者${id}`),
    created_at: '2026-12-01T11:00:00Z',
    ...extra,
  });

  // The divider belongs between likers and comments, so it needs both; either one alone is enough
  // for the box.
  it.each([
    ['none: no box', {}, { box: false, likers: false, divider: false }],
    [
      'likers only: a heart row and no divider',
      { like_users: likers },
      { box: true, likers: true, divider: false },
    ],
    [
      'comments only: no heart row',
      { comments: [comment('c1')] },
      { box: true, likers: false, divider: false },
    ],
    [
      'likers and comments: one divider between',
      { like_users: likers, comments: [comment('c1'), comment('c2')] },
      { box: true, likers: true, divider: true },
    ],
  ])('%s', async (_name, json, expected) => {
    await renderTile(post(json));
    const box = screen.queryByTestId('moment-reactions');
    expect(box !== null).toBe(expected.box);
    // Without a box there is nothing inside it to look for, so the first row ends here.
    if (box === null) return;
    expect(screen.queryByTestId('moment-likers') !== null).toBe(expected.likers);
    expect(screen.queryByTestId('moment-likes-divider') !== null).toBe(expected.divider);
  });

  it('shows replies, times, the active comment and the padding of lists and detail', async () => {
    // One comment of each kind: c1 is plain, c2 is a reply to the author of c1, and c3 has no
    // creation time and so must show no time label.
    const json = {
      comments: [
        comment('c1'),
        comment('c2', { parent_author: person('u-c1', '作者c1') }),
        comment('c3', { created_at: null }),
      ],
    };
    const { calls } = await renderTile(post(json), { activeCommentId: 'c2' });
    expect(screen.getByTestId('moment-comment-c2').textContent).toContain('回复 作者c1');
    expect(screen.getByTestId('moment-comment-c1').textContent).not.toContain('回复');
    expect(screen.queryByTestId('moment-comment-time-c3')).toBeNull();
    expect(screen.getByTestId('moment-comment-time-c1').textContent).toBe('1小时前');
    // Dividers stand between comments, so the second has one and the first does not.
    expect(screen.getByTestId('moment-comment-divider-c2')).toBeTruthy();
    expect(screen.queryByTestId('moment-comment-divider-c1')).toBeNull();
    expect(
      ['c1', 'c2', 'c3'].map((id) => screen.getByTestId(`moment-comment-surface-${id}`).dataset.active),
    ).toEqual(['false', 'true', 'false']);
    expect(screen.getByTestId('moment-comment-surface-c1').style.padding).toBe('10px');
    fireEvent.click(screen.getByTestId('moment-comment-parent-c2'));
    // Tapping the name of the replied-to person reports that person, u-c1, and not the author of
    // the reply. The next check, a single onCommentTap after tapping c3, also proves that this tap
    // wasn't taken for a tap on the comment.
    expect(calls.onPerson.mock.calls.map(([author]) => (author as { userId: string }).userId)).toEqual([
      'u-c1',
    ]);
    fireEvent.click(screen.getByTestId('moment-comment-c3'));
    expect(calls.onCommentTap).toHaveBeenCalledTimes(1);
    // A click on the box itself must not bubble up and open the moment.
    fireEvent.click(screen.getByTestId('moment-reactions'));
    expect(calls.onOpen).not.toHaveBeenCalled();
  });

  it('draws bracketed emoji names of a comment as glyphs, as typed emoji are', async () => {
    // Three cases in one text: a known name that becomes 😊, an unknown name that must stay as
    // written, and an emoji typed directly. Only the first and last give glyphs, in text order.
    await renderTile(post({ comments: [comment('c1', { text: '好[微笑][不存在]😄' })] }));
    const row = screen.getByTestId('moment-comment-c1');
    const glyphs = [...row.querySelectorAll('[data-emoji-glyph]')].map((glyph) =>
      glyph.getAttribute('aria-label'),
    );
    expect(glyphs).toEqual(['😊', '😄']);
    expect(row.textContent).toContain('[不存在]');
    expect(row.textContent).not.toContain('[微笑]');
  });

  it('pads 14 in the detail layout and reports a long-pressed comment with a 1 × 1 rectangle', async () => {
    const { rig, calls } = await renderTile(post({ comments: [comment('c1')] }), { detailLayout: true });
    expect(screen.getByTestId('moment-comment-surface-c1').style.padding).toBe('14px');
    await longPress(rig, screen.getByTestId('moment-comment-c1'));
    expect(calls.onCommentLongPress).toHaveBeenCalledTimes(1);
    // The rectangle is centred on the press point: 100 − 0.5 = 99.5 and 300 − 0.5 = 299.5, each
    // with a side of 1.
    expect(calls.onCommentLongPress.mock.calls[0]![1]).toEqual({
      left: 99.5,
      top: 299.5,
      width: 1,
      height: 1,
    });
    // The press belongs to the comment alone; the card's own menu must not open as well.
    expect(screen.queryByTestId('moment-action-menu')).toBeNull();
  });

  it('shows three comment pictures with two keys and opens the second', async () => {
    const urls = [1, 2, 3].map((i) => `${ORIGIN}/api/v1/moments/media/content/i${i}`);
    const parsed = MomentCommentView.fromJson(comment('c1', { image_urls: urls }));
    // A comment that carries fewer keys than pictures: the third has none.
    const withKeys = new MomentCommentView({ ...parsed, imageCacheKeys: [KEY('a'), KEY('b')] });
    const { rig } = await renderTile(post({}).copyWith({ comments: [withKeys] }));
    const pictures = within(screen.getByTestId('moment-comment-text-c1')).getAllByRole('button', {
      name: '查看图片',
    });
    expect(pictures).toHaveLength(3);
    // Looks keys up by URL, so the check doesn't depend on the order in which the pictures were
    // requested.
    const keyOf = new Map(rig.media.providers.map((ref) => [ref.url, ref.mediaCacheKey]));
    expect(urls.map((url) => keyOf.get(url))).toEqual([KEY('a'), KEY('b'), null]);
    fireEvent.click(pictures[1]!);
    await rig.root.advance(600);
    expect(screen.getByTestId('moment-image-viewer').dataset.index).toBe('1');
    expect(screen.getByTestId('moment-image-viewer-counter').textContent).toBe('2 / 3');
  });
});

describe('MomentVideoTile', () => {
  let rect = { left: 0, top: 100, right: 160, bottom: 212 };
  beforeEach(() => {
    rect = { left: 0, top: 100, right: 160, bottom: 212 };
    // The mock reads rect at call time, so a test moves the video box by assigning a new
    // rectangle. Only the element marked for visibility gets it; others measure as empty at the
    // origin.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const r = this.hasAttribute('data-media-visibility') ? rect : { left: 0, top: 0, right: 0, bottom: 0 };
      return {
        ...r,
        x: r.left,
        y: r.top,
        width: r.right - r.left,
        height: r.bottom - r.top,
        toJSON: () => r,
      };
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const base: MomentVideoTileProps = {
    videoUrl: `${ORIGIN}/api/v1/moments/media/content/v1`,
    videoCacheKey: KEY('c'),
    accountKey: ACCOUNT,
    origin: ORIGIN,
    posterUrl: null,
    posterCacheKey: null,
  };

  // Each row removes one of the two values that a poster request requires. The frame is run first,
  // so the box has had its chance to be seen and the empty request list isn't just a matter of
  // timing.
  it.each([
    ['no video cache key', { videoCacheKey: null }],
    ['no moments account', { accountKey: null }],
  ])('with %s shows "播放视频" and asks for no poster', async (_name, change) => {
    const rig = await renderMomentViews(() => <MomentVideoTile {...base} {...change} />);
    act(() => rig.frames.frame());
    expect(screen.getByTestId('moment-video-play').textContent).toBe('播放视频');
    expect(rig.media.posterRequests).toEqual([]);
  });

  it('asks for the poster once on screen and drops one that arrives after scrolling out', async () => {
    // Host hands its state setter out to the test, which can then change the cache key of a tile
    // that stays mounted.
    let setKey: (key: string) => void = () => undefined;
    function Host(): ReactNode {
      const [key, set] = useState(KEY('c'));
      setKey = set;
      return <MomentVideoTile {...base} videoCacheKey={key} />;
    }
    const rig = await renderMomentViews(() => <Host />);
    // Mounting alone asks for nothing; the request comes with the first frame, once the box is
    // found on screen.
    expect(rig.media.posterRequests).toEqual([]);
    act(() => rig.frames.frame());
    expect(rig.media.posterRequests.map((r) => r.mediaCacheKey)).toEqual([KEY('c')]);
    // Moves the box above the window (bottom at −788) while the first request is still open. The
    // answer that follows has valid bytes, yet must not be shown, because leaving the screen has
    // made it stale.
    rect = { left: 0, top: -900, right: 160, bottom: -788 };
    fireEvent.scroll(window);
    act(() => rig.frames.frame());
    await act(async () => rig.media.posterAnswers[0]!.resolve(new Uint8Array([1, 2, 3])));
    expect(screen.getByTestId('moment-video-play').dataset.poster).toBe('false');

    rect = { left: 0, top: 100, right: 160, bottom: 212 };
    fireEvent.scroll(window);
    act(() => rig.frames.frame());
    // Coming back makes a second request instead of reusing the dropped answer. Once that one is
    // shown, the "播放视频" label disappears.
    expect(rig.media.posterRequests).toHaveLength(2);
    await act(async () => rig.media.posterAnswers[1]!.resolve(new Uint8Array([1, 2, 3])));
    expect(screen.getByTestId('moment-video-play').dataset.poster).toBe('true');
    expect(screen.getByTestId('moment-video-play').textContent).toBe('');

    // A new key must clear the old video's poster at once and ask again, though the box hasn't
    // moved and no visibility change is reported.
    act(() => setKey(KEY('d')));
    expect(screen.getByTestId('moment-video-play').dataset.poster).toBe('false');
    expect(rig.media.posterRequests.at(-1)?.mediaCacheKey).toBe(KEY('d'));
  });
});
