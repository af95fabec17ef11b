/*
 * Checks a toast's life on the page: when it fades and goes, how several share the screen, what it
 * lets through and where it sits over a bottom sheet. Apart from the null-context case, the tests
 * render an app root, show toasts through its context inside `act`, and move time on with
 * `root.advance`, so the expected moments are exact to the millisecond.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { showModalPopup, TavishActionSheet } from '../../foundation/tavish-action-sheet.js';
import { showTavishToast } from './tavish-toast.js';

describe('showTavishToast', () => {
  // With motion the life is 2000 ms on display plus a 160 ms fade; either source of reduced motion
  // alone leaves the fade out.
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
    // At 2000 ms the fade has only begun. Advancing 2160 - 2001 = 159 stops at 2159, the last
    // millisecond with the toast in place, and one more removes it.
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
    await root.advance(1000);
    act(() => showTavishToast(root.context(), '第二条', 'error'));
    const toasts = (): string[] =>
      screen.queryAllByTestId('tavish-toast').map((t) => t.getAttribute('aria-label')!);
    expect(toasts()).toEqual(['第一条', '第二条']);
    // 1000 + 1160 = 2160, the end of the first toast's life; the second, shown at 1000, lasts
    // until 3160.
    await root.advance(1160);
    expect(toasts()).toEqual(['第二条']);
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
    expect(screen.getByTestId('tavish-overlay').style.pointerEvents).toBe('none');
    expect(screen.getByTestId('tavish-toast').style.pointerEvents).toBe('none');
    // `fireEvent` dispatches on the button itself without hit testing, so the pass-through rests
    // on the two style checks above.
    fireEvent.click(screen.getByText('下面的按钮'));
    expect(tapped).toHaveBeenCalledOnce();
  });

  it('sits above an open action sheet, not across the gap between its parts, and in its place once it closed', async () => {
    const root = await renderTavishRoot();
    // The screen is 800 high; the sheet's top is 600 (happy-dom lays nothing out).
    const rectOf = (top: number, bottom: number) => () => ({ top, bottom }) as DOMRect;
    // Stubbed before the toast appears, since the toast measures its clearance once, as it mounts.
    screen.getByTestId('tavish-overlay').getBoundingClientRect = rectOf(0, 800);
    act(() => {
      void showModalPopup(root.context(), (route) => (
        <TavishActionSheet
          testId="sheet"
          title="操作"
          actions={[{ key: 'save', content: '保存图片', onPress: () => root.navigator.removeRoute(route) }]}
          cancelLabel="取消"
          onCancel={() => root.navigator.removeRoute(route)}
        />
      ));
    });
    await root.advance(400);
    const sheet = screen.getByTestId('sheet').closest<HTMLElement>('[data-bottom-sheet]')!;
    sheet.getBoundingClientRect = rectOf(600, 792);
    act(() => showTavishToast(root.context(), '已保存', 'success'));
    // The offset is set on the wrapper around the pill, not on the pill itself.
    const place = (): string => screen.getByTestId('tavish-toast').parentElement!.style.bottom;
    // 800 - 600 + 12 of gap = 212, more than the usual 64, so the lifted place wins.
    expect(place()).toBe('212px');
    // Outlasts the first toast's 2160 ms, so that the later `getByTestId` finds a single toast.
    await root.advance(2200);
    fireEvent.click(screen.getByTestId('action-sheet-cancel'));
    await root.advance(400);
    act(() => showTavishToast(root.context(), '已关闭'));
    expect(place()).toContain('64px');
  });

  it('drops the toast without an app root', () => {
    expect(() => showTavishToast(null, '无处显示')).not.toThrow();
  });
});
