/*
 * Exercises the pure layout functions with worked numbers, then drives the action menu and the
 * like heart through a rendered root. The menu cases open the route, advance the root's time past
 * its transition, click, and await the promise that settles once the choice has been carried out.
 * The heart cases need two sources of progress: the root's clock says how much time has passed,
 * and the fake frame scheduler decides when the component looks at it. State updates made outside
 * `fireEvent` and the root's helpers are wrapped in `act`, so effects have run before anything is
 * read.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { MemoryClipboard } from '../../platform/clipboard/index.js';
import { FakeFrameScheduler } from '../../platform/frame/frame-scheduler.js';
import { MediaAnimationBudget } from '../chat/media-visibility/media-animation-budget.js';
import {
  MediaViewServicesContext,
  type MediaViewServices,
} from '../chat/media-visibility/media-view-services.js';
import type { ScreenMetrics } from '../components/menus/menu-metrics.js';
import { momentMenuPlacement, showMomentActionMenu } from './moment-action-menu.js';
import { momentGridDecodeSize, momentGridLayout } from './moment-grid-geometry.js';
import { MomentLikeFeedback } from './moment-like-feedback.js';

/**
 * With these insets the menu's top stays between 20 + 8 = 28 and 844 - 34 - 68 - 8 = 734.
 */
const PHONE: ScreenMetrics = {
  width: 390,
  height: 844,
  insetTop: 20,
  insetBottom: 34,
  keyboard: 0,
  textScale: 1,
};

describe('moment grid geometry', () => {
  // Columns are images, cells, columns, side and width. Three columns are 3 × 90 + 2 × 4 = 278
  // wide, even for two images; four images give 2 × 90 + 4 = 184. Twelve images are cut to nine
  // cells.
  it.each([
    [1, 1, 1, 180, 180],
    [2, 2, 3, 90, 278],
    [3, 3, 3, 90, 278],
    [4, 4, 2, 90, 184],
    [5, 5, 3, 90, 278],
    [12, 9, 3, 90, 278],
    [0, 0, 0, 0, 0],
  ])('%i images → %i cells in %i columns of %i, %i wide', (images, cells, columns, side, width) => {
    expect(momentGridLayout(images)).toMatchObject({ cells, columns, side, width });
  });

  // 90 × 2.75 = 247.5 rounds up to 248, and 180 × 8 = 1440 is capped at 1024. A ratio of 0 counts
  // as 1, and a side of 0.1 is raised to one pixel.
  it.each([
    [90, 2, 180],
    [90, 2.75, 248],
    [180, 3, 540],
    [180, 8, 1024],
    [90, 0, 90],
    [0.1, 1, 1],
  ])('a %d side at ratio %d decodes at %i', (side, ratio, size) => {
    expect(momentGridDecodeSize(side, ratio)).toBe(size);
  });
});

describe('moment menu placement', () => {
  // Mid-screen, one entry gives left 200 - 44 = 156 and top 400 - 68 - 12 = 320. At y 60 the menu
  // would start at -20, above the safe top of 28, so it drops to 60 + 12 = 72. The edge rows would
  // land at -83 and 301 before clamping.
  it.each([
    [
      'another user’s post, mid-screen',
      1,
      { x: 200, y: 400 },
      { width: 88, left: 156, top: 320, below: false },
    ],
    ['an own post, mid-screen', 2, { x: 200, y: 400 }, { width: 176, left: 112, top: 320, below: false }],
    ['near the top: below the finger', 2, { x: 200, y: 60 }, { width: 176, top: 72, below: true }],
    ['at the left edge', 2, { x: 5, y: 400 }, { left: 12 }],
    ['at the right edge', 2, { x: 389, y: 400 }, { left: 390 - 176 - 12 }],
    ['at the bottom', 1, { x: 200, y: 900 }, { top: 844 - 34 - 68 - 8 }],
  ])('%s', (_name, entries, press, expected) => {
    // A partial match, so the edge rows state only the coordinate they are about.
    expect(momentMenuPlacement(entries, press, PHONE)).toMatchObject(expected);
  });
});

describe('showMomentActionMenu', () => {
  it('keeps the menu on a barrier tap, deletes once, copies the text and says when copying fails', async () => {
    const root = await renderTavishRoot();
    const clipboard = new MemoryClipboard();
    const onDelete = vi.fn();
    const open = (withDelete: boolean) => {
      let closed: Promise<void> = Promise.resolve();
      act(() => {
        closed = showMomentActionMenu(root.context(), {
          onDelete: withDelete ? onDelete : null,
          position: { x: 200, y: 400 },
          text: '山顶的风很大',
          clipboard,
          screen: PHONE,
        });
      });
      // Handed back unawaited: it settles only after the menu has closed, so the caller must click
      // an entry first.
      return closed;
    };

    let closed = open(true);
    // Longer than the menu's 140 ms transition.
    await root.advance(200);
    expect(screen.getAllByRole('button', { name: /复制|删除/ }).map((b) => b.textContent)).toEqual([
      '复制',
      '删除',
    ]);
    expect(screen.getByTestId('modal-barrier').getAttribute('aria-label')).toBe('关闭操作菜单');
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await root.advance(200);
    expect(screen.getByTestId('moment-action-menu')).toBeTruthy();
    fireEvent.click(screen.getByTestId('moment-menu-delete'));
    await root.advance(200);
    await closed;
    expect(onDelete).toHaveBeenCalledTimes(1);

    closed = open(false);
    await root.advance(200);
    expect(screen.queryByTestId('moment-menu-delete')).toBeNull();
    fireEvent.click(screen.getByTestId('moment-menu-copy'));
    await root.advance(200);
    await closed;
    expect(clipboard.writes).toEqual(['山顶的风很大']);

    clipboard.failWith = new Error('denied');
    closed = open(false);
    await root.advance(200);
    fireEvent.click(screen.getByTestId('moment-menu-copy'));
    // Leaves time for the menu to close, the write to be refused and the alert to open.
    await root.advance(300);
    expect(screen.getByTestId('moment-copy-failed').textContent).toContain('复制失败');
    expect(screen.getByTestId('moment-copy-failed').textContent).toContain('请重试');
    fireEvent.click(screen.getByText('好'));
    await root.advance(300);
    // The alert is awaited inside `showMomentActionMenu`, so this settles only after "好" has been
    // pressed.
    await closed;
    // Still one from the first opening; neither copy run reached the delete callback.
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('closes without a choice on the system back', async () => {
    const root = await renderTavishRoot();
    const clipboard = new MemoryClipboard();
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = showMomentActionMenu(root.context(), {
        onDelete: null,
        position: { x: 10, y: 10 },
        text: 'x',
        clipboard,
      });
    });
    await root.advance(200);
    act(() => {
      root.navigator.maybePop();
    });
    await root.advance(200);
    await closed;
    expect(clipboard.writes).toEqual([]);
    expect(screen.queryByTestId('moment-action-menu')).toBeNull();
  });
});

describe('MomentLikeFeedback', () => {
  const frames = new FakeFrameScheduler();
  const media = {
    frames,
    lifecycle: null,
    budget: MediaAnimationBudget.instance,
  } as unknown as MediaViewServices;
  // `Host` replaces this with its own state setter on each render, which lets a case change
  // `liked` from outside the tree.
  let setLiked: (liked: boolean) => void = () => undefined;
  function Host({ initial }: { initial: boolean }): ReactNode {
    const [liked, set] = useState(initial);
    setLiked = set;
    return (
      <MediaViewServicesContext.Provider value={media}>
        <MomentLikeFeedback liked={liked} />
      </MediaViewServicesContext.Provider>
    );
  }
  const burst = () => screen.getByTestId('moment-like-feedback').getAttribute('data-burst');

  // Columns are the initial state, reduced motion, the changes applied in order, and the burst
  // state read before the first frame and after the last.
  it.each([
    ['liking bursts once', false, false, [true], ['running', 'idle']],
    ['unliking does not burst', true, false, [false], ['idle', 'idle']],
    ['a post shown liked does not burst', true, false, [], ['idle', 'idle']],
    ['reduced motion does not burst', false, true, [true], ['idle', 'idle']],
  ])('%s', async (_name, initial, reduceMotion, changes, expected) => {
    const root = await renderTavishRoot({ reduceMotion, home: () => <Host initial={initial} /> });
    // One `act` per change, so the effect compares each value with the one before it.
    for (const liked of changes) act(() => setLiked(liked));
    // The effect starts the burst at 0 itself, so it already reads as running before a frame has
    // been delivered.
    const seen: (string | null)[] = [burst()];
    act(() => frames.frame());
    if (burst() === 'running') expect(screen.getAllByTestId('moment-like-dot')).toHaveLength(6);
    await root.advance(700);
    // Passing 700 ms does not end the burst alone; the next frame has to see the elapsed time and
    // clear it.
    act(() => frames.frame());
    seen.push(burst());
    expect(seen).toEqual(expected);
    // `??` keeps a final `false`, so the unliking case expects "false" and not its initial `true`.
    expect(screen.getByTestId('moment-like-scale').getAttribute('data-liked')).toBe(
      String(changes.at(-1) ?? initial),
    );
  });
});
