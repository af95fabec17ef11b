/*
 * Tests the two pop-up menus, first their pure size calculations and then their behaviour in a
 * rendered root. Screen metrics and text measuring are injected, so the expected pixels follow
 * from simple arithmetic and not from the test environment's fonts. The rendered cases open a menu
 * inside act, click by test id and move time with root.advance, which lets them tell the moment of
 * choosing from the moment the menu has closed.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { anchoredMenuLayout, showAnchoredActionMenu, type AnchoredMenuItem } from './anchored-action-menu.js';
import type { ScreenMetrics } from './menu-metrics.js';
import { measureTopMoreMenuWidth, showTopMoreMenu } from './top-more-menu.js';

/**
 * With no insets and no keyboard the safe rectangle is 8 to 382 across and 8 to 836 down.
 */
const PHONE: ScreenMetrics = {
  width: 390,
  height: 844,
  insetTop: 0,
  insetBottom: 0,
  keyboard: 0,
  textScale: 1,
};
/** Every character one em wide, so wrapping is easy to reason about. */
const em = (text: string, size: number): number => [...text].length * size;
/**
 * Values and test ids both count from zero, so clicking item-4 should yield v4.
 */
const items = (labels: string[]): AnchoredMenuItem<string>[] =>
  labels.map((label, i) => ({ value: `v${i}`, icon: <span />, label, key: `item-${i}` }));

describe('anchored action menu layout', () => {
  it('sits below the top-right bar button, right-aligned to it, without an anchor', () => {
    const { placement } = anchoredMenuLayout(['复制'], null, PHONE, em);
    expect(placement.below).toBe(true);
    expect(placement.rect.top).toBe(44 + 8);
    expect(placement.rect.left + placement.rect.width).toBe(390 - 52 + 44);
  });

  it('goes above an anchor near the bottom, with the arrow on its bottom edge', () => {
    // The anchor ends at 820, leaving 836 − 828 = 8 below, while one row needs 64.2. Above there
    // are 780 − 8 − 8 = 764, so the menu flips.
    const { placement } = anchoredMenuLayout(
      ['复制', '删除'],
      { left: 100, top: 780, width: 80, height: 40 },
      PHONE,
      em,
    );
    expect(placement.below).toBe(false);
    expect(placement.rect.top + placement.rect.height).toBe(780 - 8);
  });

  it('makes two rows of six items with one 4.5 separator, and a long label raises its row', () => {
    // Six labels split into a row of four and a row of two, and two rows have one gap.
    const six = anchoredMenuLayout(['一', '二', '三', '四', '五', '六'], null, PHONE, em);
    expect(six.rowHeights).toHaveLength(2);
    expect(six.estimatedHeight).toBeCloseTo(20 + six.rowHeights[0]! + six.rowHeights[1]! + 4.5);
    // (272 − 12) / 4 − 8 = 57 px per label: five 11 px characters a line, so twelve take three.
    const long = anchoredMenuLayout(['一二三四五六七八九十一二', '短'], null, PHONE, em);
    // Five characters take 55 of the 57 px and a sixth would make 66, so twelve wrap to three
    // lines: 39.6 + 31 = 70.6 against 44.2 for a one-line row.
    expect(long.rowHeights[0]).toBeCloseTo(3 * 11 * 1.2 + 31);
    expect(six.rowHeights[0]).toBeLessThan(long.rowHeights[0]!);
  });
});

describe('showAnchoredActionMenu', () => {
  it('answers nothing at once for an empty list and shows no barrier', async () => {
    const root = await renderTavishRoot();
    // No act or clock step is needed, since the function returns before it touches the navigator.
    await expect(showAnchoredActionMenu(root.context(), null, [])).resolves.toBeUndefined();
    expect(screen.queryByTestId('modal-barrier')).toBeNull();
  });

  it('resolves with the chosen value, or nothing after a barrier tap; with reduced motion it takes no time', async () => {
    // Reduced motion makes the transition 0 ms, so advancing by 0 further down is enough for the
    // menu to leave the page.
    const root = await renderTavishRoot({ reduceMotion: true });
    // Declared outside act because the promise is created inside its callback but awaited after
    // it.
    let chosen: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      chosen = showAnchoredActionMenu(
        root.context(),
        null,
        items(['复制', '删除', '置顶', '标为未读', '不显示', '删除聊天']),
        { screen: PHONE, measure: em },
      );
    });
    expect(screen.getAllByTestId('anchored-action-menu-row')).toHaveLength(2);
    expect(screen.getAllByTestId('anchored-action-menu-divider')).toHaveLength(1);
    expect(screen.getByTestId('modal-barrier').getAttribute('aria-label')).toBe('关闭菜单');
    // The fifth item, in the first cell of the second row, which shows that values survive the
    // split into rows.
    fireEvent.click(screen.getByTestId('item-4'));
    await expect(chosen).resolves.toBe('v4');
    await root.advance(0);
    expect(screen.queryByTestId('anchored-action-menu')).toBeNull();

    act(() => {
      chosen = showAnchoredActionMenu(root.context(), null, items(['复制']), { screen: PHONE, measure: em });
    });
    // Closing by the barrier carries no value, so the same promise type settles with undefined.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await expect(chosen).resolves.toBeUndefined();
  });
});

describe('showTopMoreMenu', () => {
  const actions = () => ({ addFriend: vi.fn(), appearance: vi.fn(), newGroup: vi.fn(), scan: vi.fn() });

  it('measures the widest label plus icon, gap and padding', () => {
    // The wider label has four characters of 16 px, 64 in all; the other adds nothing.
    expect(measureTopMoreMenuWidth(['发起群聊', '外观'], 1, em)).toBe(64 + 20 + 8 + 16);
    // An empty label measures 0, and 20 + 8 + 16 is already the minimum of 44.
    expect(measureTopMoreMenuWidth([''], 1, em)).toBe(44);
  });

  it('runs the chosen action only after the menu has closed', async () => {
    const root = await renderTavishRoot();
    const a = actions();
    let done = false;
    act(() => {
      // The flag flips only when the whole call has settled, which includes waiting for removal
      // and running the action.
      void showTopMoreMenu(root.context(), a, {
        appearanceKey: 'messages-appearance',
        screen: PHONE,
        measure: em,
      }).then(() => (done = true));
    });
    // Lets the 120 ms opening transition finish before the click.
    await root.advance(120);
    expect(screen.getByTestId('top-more-divider-0')).toBeTruthy();
    fireEvent.click(screen.getByTestId('messages-appearance'));
    await root.advance(119);
    // One millisecond short of the closing transition, neither the action nor the promise may have
    // completed.
    expect([a.appearance.mock.calls.length, done]).toEqual([0, false]);
    await root.advance(1);
    expect([a.appearance.mock.calls.length, done]).toEqual([1, true]);
    expect(screen.queryByTestId('top-more-menu')).toBeNull();
  });

  it('runs nothing when the opener is gone or the barrier was tapped', async () => {
    const root = await renderTavishRoot();
    const a = actions();
    let opener = true;
    act(() => {
      void showTopMoreMenu(root.context(), a, { isOpenerShown: () => opener, screen: PHONE, measure: em });
    });
    fireEvent.click(screen.getByTestId('top-more-scan'));
    // The opener disappears after the click but before the menu has closed, so the check has to
    // happen at the end of the transition to catch it.
    opener = false;
    await root.advance(120);
    act(() => {
      void showTopMoreMenu(root.context(), a, { screen: PHONE, measure: em });
    });
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await root.advance(120);
    expect(a.scan).not.toHaveBeenCalled();
    // Covers both rounds: the choice dropped for lack of an opener and the barrier tap that chose
    // nothing.
    expect(Object.values(a).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it('is narrower than its measured width on a narrow screen, its rows laid out at full width', async () => {
    const root = await renderTavishRoot();
    act(() => {
      void showTopMoreMenu(root.context(), actions(), { screen: { ...PHONE, width: 100 }, measure: em });
    });
    const menu = screen.getByTestId('top-more-menu');
    // 100 − 24 = 76 is all the screen allows.
    expect(menu.style.width).toBe('76px');
    expect(menu.style.overflow).toBe('auto');
    // The inner column keeps the measured 108, so labels stay on one line and the outer box
    // scrolls.
    expect((menu.firstElementChild as HTMLElement).style.width).toBe(`${64 + 44}px`);
  });
});
