/*
 * Tests the ways back out of a page or dialog: the chevron, the edge swipe and the Escape key that
 * stands for the system back. `app` draws a root page in a navigator on a fake clock, and its
 * `push` and `settle` move that clock so that transitions can run. The checks mostly read
 * `navigator.current`, which changes before the leaving page has gone from the screen. Steps
 * within a test build on the routes left by the earlier ones, so their order matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { TavishPageScaffold } from '../components/pages/tavish-page-scaffold.js';
import { MotionPageRoute } from '../motion/motion-page-route.js';
import { TavishTheme } from '../theme/tavish-theme.js';
import { TavishThemeScope } from '../theme/theme-scope.js';
import { HISTORY_DEPTH_KEY } from './browser-history-sync.js';
import { useWillPop } from './system-back.js';
import { TavishNavigator } from './tavish-navigator.js';
import { TavishNavigatorView } from './tavish-navigator-view.js';
import { ModalRoute } from './tavish-route.js';

function page(title: string, extra?: ReactNode): MotionPageRoute {
  return new MotionPageRoute(() => (
    <TavishPageScaffold title={title} showNetworkStatus={false} child={extra ?? null} />
  ));
}

/** A view that keeps its route while `keep()` holds and counts the askings. */
function Guard({ keep, asked }: { keep: () => boolean; asked: { count: number } }): ReactNode {
  useWillPop(() => {
    asked.count++;
    // The rule answers whether the pop may go ahead, so keeping the page means returning false.
    // Counting first records refused askings too.
    return !keep();
  });
  return null;
}

/**
 * The root page is pushed before the view is rendered, so a test starts with one route that cannot
 * be popped. With `systemBack` false the view neither listens for Escape nor touches the browser's
 * history.
 */
function app(brightness: 'light' | 'dark' = 'light', systemBack = true) {
  const clock = new FakeClock();
  const navigator = new TavishNavigator(clock);
  const root = page('消息');
  void navigator.push(root);
  render(
    <TavishThemeScope theme={TavishTheme.build(brightness)}>
      <TavishNavigatorView navigator={navigator} systemBack={systemBack} />
    </TavishThemeScope>,
  );
  const push = async (route: MotionPageRoute | ModalRoute): Promise<void> => {
    await act(async () => {
      // The promise of the push is not awaited: it settles when the route leaves, so waiting for
      // it here would hang the test.
      void navigator.push(route);
      await clock.advance(600);
    });
  };
  const settle = () => act(() => clock.advance(600));
  return { clock, navigator, root, push, settle };
}

const escape = (init: KeyboardEventInit = {}) =>
  act(() => {
    fireEvent.keyDown(window, { key: 'Escape', ...init });
  });

function backButtons(): HTMLElement[] {
  // The query variant gives an empty array when no chevron is shown, where `getAllByRole` would
  // throw.
  return screen.queryAllByRole('button', { name: '返回' });
}

describe('the back chevron of navigation bars', () => {
  it.each(['light', 'dark'] as const)(
    'shows on a pushed page only, in the title colour (%s), and pops it',
    async (brightness) => {
      const { navigator, root, push, settle } = app(brightness);
      expect(backButtons()).toEqual([]);
      const settings = page('设置');
      await push(settings);
      const [back] = backButtons();
      expect(back).toBeDefined();
      expect(backButtons()).toHaveLength(1);
      expect(back!.style.width).toBe('44px');
      expect(back!.style.height).toBe('44px');
      const title = screen.getByText('设置');
      expect(back!.style.color).toBe(title.style.color);
      act(() => back!.click());
      expect(navigator.current).toBe(root);
      await settle();
      expect(screen.queryByText('设置')).toBeNull();
      expect(backButtons()).toEqual([]);
    },
  );

  it('keeps a page whose will-pop rule refuses, by chevron, system back and edge swipe alike', async () => {
    const { navigator, root, push, settle } = app();
    let busy = true;
    const asked = { count: 0 };
    const guarded = page('转发', <Guard keep={() => busy} asked={asked} />);
    await push(guarded);
    act(() => backButtons()[0]!.click());
    escape();
    const layer = screen.getByText('转发').closest<HTMLElement>('[data-route-kind]')!;
    // The test DOM rejects cancelled animations where browsers do not; the drag itself is what counts.
    Object.defineProperty(layer, 'getAnimations', { value: () => [] });
    act(() => {
      fireEvent.pointerDown(layer, { clientX: 4, pointerId: 1 });
      fireEvent.pointerMove(layer, { clientX: 240, pointerId: 1 });
      fireEvent.pointerUp(layer, { clientX: 240, pointerId: 1 });
    });
    await settle();
    // One asking per attempt: chevron, Escape and swipe make 3. A smaller count would mean that
    // one of them went around the rule or never reached it.
    expect(asked.count).toBe(3);
    expect(navigator.current).toBe(guarded);
    expect(screen.getByText('转发')).toBeTruthy();
    busy = false;
    escape();
    expect(navigator.current).toBe(root);
  });
});

describe('the system back (Escape)', () => {
  it.each([
    [true, 1],
    [false, 0],
  ] as const)(
    'is taken, with the browser history kept in step, only by a navigator that takes it (%s)',
    async (systemBack, depth) => {
      // A foreign field in the history state must survive the sync, which keeps its own depth
      // under `HISTORY_DEPTH_KEY`.
      window.history.replaceState({ before: true }, '');
      const entries = window.history.length;
      const { navigator, push } = app('light', systemBack);
      const first = page('设置');
      const second = page('账号安全');
      await push(first);
      await push(second);
      escape();
      await act(() => Promise.resolve());
      expect(navigator.current).toBe(systemBack ? first : second);
      const state = window.history.state as Record<string, unknown>;
      expect(state.before).toBe(true);
      // Two pushes and one back leave the root and `first`, so the depth is 2 - 1 = 1. Without the
      // system back the key is absent and `?? 0` supplies the 0.
      expect(state[HISTORY_DEPTH_KEY] ?? 0).toBe(depth);
      if (!systemBack) expect(window.history.length).toBe(entries);
    },
  );

  it('pops the current page, never the first, and not while an input method composes', async () => {
    const { navigator, root, push } = app();
    escape();
    expect(navigator.current).toBe(root);
    const first = page('设置');
    const second = page('账号安全');
    await push(first);
    await push(second);
    escape({ isComposing: true });
    expect(navigator.current).toBe(second);
    escape();
    expect(navigator.current).toBe(first);
    // No clock step separates these presses: a page that is still leaving is no longer current, so
    // the next Escape already acts on the page below it, until the root refuses.
    escape();
    expect(navigator.current).toBe(root);
    escape();
    expect(navigator.current).toBe(root);
  });

  it('closes a dialog only when its barrier would, or when it says how it leaves', async () => {
    const { navigator, push } = app();
    const plain = new ModalRoute('dialog', () => <p>确认删除？</p>, { durationMs: 200 });
    await push(plain);
    escape();
    expect(navigator.current).toBe(plain);
    const dismissible = new ModalRoute('popup', () => <p>菜单</p>, {
      durationMs: 200,
      barrierDismissible: true,
    });
    await push(dismissible);
    escape();
    expect(navigator.current).toBe(plain);
    // The same dialog that ignored Escape now takes it, because having a will-pop rule is enough
    // for `takesSystemBack`; the rule's `true` then lets it pop.
    plain.addWillPop(() => true);
    escape();
    expect(navigator.isActive(plain)).toBe(false);
  });

  it('goes to a nested navigator first, and only while the page that hosts it is current', async () => {
    const { clock, navigator, root, push } = app();
    const inner = new TavishNavigator(clock);
    void inner.push(page('通讯录'));
    // A second tab, not selected: its pushed page takes no back.
    const hiddenTab = new TavishNavigator(clock);
    // Two pages make `canPop` true for this tab, so the last check of the test can prove that no
    // back reached it.
    void hiddenTab.push(page('发现'));
    void hiddenTab.push(page('朋友圈'));
    const host = new MotionPageRoute(() => (
      <>
        <TavishNavigatorView navigator={inner} />
        <div aria-hidden>
          <TavishNavigatorView navigator={hiddenTab} />
        </div>
      </>
    ));
    await push(host);
    const innerPage = page('朋友资料');
    await act(async () => {
      void inner.push(innerPage);
      await clock.advance(600);
    });
    // Each tab's pushed page shows its own chevron; the host page draws no bar.
    expect(screen.getAllByRole('button', { name: '返回', hidden: true })).toHaveLength(2);
    escape();
    expect(inner.isActive(innerPage)).toBe(false);
    expect(navigator.current).toBe(host);
    await act(async () => {
      void inner.push(page('朋友资料'));
      await clock.advance(600);
    });
    const cover = page('设置');
    await push(cover);
    // The cover is now the current route and hosts no navigator, so Escape pops it and the inner
    // page stays; the nested navigator is reached again only once its host is current.
    escape();
    expect(navigator.current).toBe(host);
    expect(inner.canPop).toBe(true);
    escape();
    expect(inner.canPop).toBe(false);
    expect(navigator.current).toBe(host);
    // The inner navigator is down to its first page and cannot pop, so the back falls through to
    // the host page itself.
    escape();
    expect(navigator.current).toBe(root);
    expect(hiddenTab.canPop).toBe(true);
  });
});
