/*
 * Exercises `showTavishToast` through a rendered app root: lifetime, overlap, default icon,
 * touches passing through, and the call without a context. The tests step time with
 * `root.advance`, so checks just before and just after a boundary pin it to the millisecond.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { showTavishToast } from './tavish-toast.js';

describe('showTavishToast', () => {
  // The last column is the whole life in ms: the two reduced-motion rows expect 160 less, with no
  // fading phase.
  it.each([
    ['with motion', false, false, 2160],
    ['with the user preference on', true, false, 2000],
    ['with the platform asking for reduced motion', false, true, 2000],
  ])('shows a toast %s and removes it after %i ms', async (_label, reduceMotion, platformReduce, lifeMs) => {
    const root = await renderTavishRoot({ reduceMotion, platform: { reduceMotion: platformReduce } });
    act(() => showTavishToast(root.context(), '已保存', 'success'));
    const toast = screen.getByTestId('tavish-toast');
    expect(toast.getAttribute('aria-label')).toBe('已保存');
    expect(toast.getAttribute('role')).toBe('status');
    await root.advance(1999);
    expect(screen.queryByTestId('tavish-toast')).not.toBeNull();
    await root.advance(1);
    // Runs for the row with motion alone. 2000 ms have passed, so 159 more reaches 2159 with the
    // toast still there, and the last one takes it away.
    if (lifeMs > 2000) {
      expect(screen.getByTestId('tavish-toast').dataset.phase).toBe('out');
      await root.advance(lifeMs - 2001);
      expect(screen.queryByTestId('tavish-toast')).not.toBeNull();
      await root.advance(1);
    }
    expect(screen.queryByTestId('tavish-toast')).toBeNull();
  });

  it('draws toasts without queueing, newest last, each on its own timer even when others come and go', async () => {
    const root = await renderTavishRoot();
    act(() => showTavishToast(root.context(), '第一条'));
    // Staggers the two by 1000 ms so that their ends, at 2160 and 3160, can be told apart.
    await root.advance(1000);
    act(() => showTavishToast(root.context(), '第二条', 'error'));
    const toasts = (): string[] =>
      screen.queryAllByTestId('tavish-toast').map((t) => t.getAttribute('aria-label')!);
    expect(toasts()).toEqual(['第一条', '第二条']);
    await root.advance(1160);
    expect(toasts()).toEqual(['第二条']);
    // Brings the total to 3160, the second toast's own 2160 counted from 1000; a timer restarted
    // by the first one's removal would leave it on screen.
    await root.advance(1000);
    expect(toasts()).toEqual([]);
  });

  it('uses the information icon by default and lets touches through to the screen', async () => {
    const tapped = vi.fn();
    const root = await renderTavishRoot({ home: () => <button onClick={tapped}>下面的按钮</button> });
    act(() => showTavishToast(root.context(), '提示'));
    expect(screen.getByTestId('tavish-toast').querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(
      'info',
    );
    // `none` on overlay and toast alike keeps them from taking touches meant for the page; the
    // click below goes straight to the button.
    expect(screen.getByTestId('tavish-overlay').style.pointerEvents).toBe('none');
    expect(screen.getByTestId('tavish-toast').style.pointerEvents).toBe('none');
    fireEvent.click(screen.getByText('下面的按钮'));
    expect(tapped).toHaveBeenCalledOnce();
  });

  it('drops the toast without an app root', () => {
    expect(() => showTavishToast(null, '无处显示')).not.toThrow();
  });
});
