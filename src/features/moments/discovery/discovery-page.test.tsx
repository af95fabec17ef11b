/*
 * Drives the discover tab through taps on its rows and records which callbacks the page makes.
 * `show` feeds the page from small observable sources, so a test can unlock the account, supply
 * the repository or change the unread count while the tab is mounted. Preparing the feed hands
 * back a promise that the test itself resolves through `prepared`, which lets it act between the
 * tap and the opening. Taps made too early are held, and the tests move time forward with the
 * root's `advance` to see them expire.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { HELD_TAP_WAIT_MS } from '../../../ui/foundation/held-tap.js';
import { HELD_TAP_LATE_TEXT } from '../../../ui/foundation/use-held-tap.js';
import { afterEach, describe, expect, it } from 'vitest';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { cleanup } from '@testing-library/react';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { DiscoveryPage, type DiscoveryPageProps } from './discovery-page.js';

afterEach(cleanup);

/**
 * A minimal observable number for `useSyncExternalStore`. Besides the unread count it serves as an
 * on/off flag, with 1 for on and 0 for off.
 */
class CountSource {
  count = 0;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(count: number): void {
    // Stored before the listeners run, because a subscriber reads `count` as soon as it is
    // notified and would otherwise see the old value.
    this.count = count;
    for (const listener of this.listeners) listener();
  }
}

interface Harness {
  readonly root: TavishTestRoot;
  readonly calls: string[];
  readonly unread: CountSource;
  /**
   * The resolvers of the prepare calls in the order they were made. Calling `prepared[0]` with a
   * function finishes the first preparation and gives the page that function to open the feed
   * with.
   */
  readonly prepared: Array<(open: () => void) => void>;
  /** The account becomes ready: the tab is no longer locked. */
  unlock(): void;
  /** The account's identity has loaded: the feed can be prepared. */
  provideRepository(): void;
}

/**
 * Renders the tab unlocked and with a repository unless told otherwise; both can be switched later
 * through the returned harness.
 */
async function show(options: { locked?: boolean; noRepository?: boolean } = {}): Promise<Harness> {
  const calls: string[] = [];
  const unread = new CountSource();
  const prepared: Array<(open: () => void) => void> = [];
  const lock = new CountSource();
  lock.count = options.locked === true ? 1 : 0;
  const repository = new CountSource();
  repository.count = options.noRepository === true ? 0 : 1;
  // A missing repository is expressed as a null `prepareMoments`, while the other callbacks are
  // present in either case.
  const props = (locked: boolean, withRepository: boolean): Omit<DiscoveryPageProps, 'navigator'> => ({
    locked,
    unread,
    prepareMoments: !withRepository
      ? null
      : () => {
          calls.push('prepare');
          // Stays pending until a test calls the stored resolver, so the feed never becomes ready
          // by itself.
          return new Promise((resolve) => prepared.push(resolve));
        },
    onSearch: () => calls.push('search'),
    onScan: () => calls.push('scan'),
    onNewGroup: () => calls.push('group'),
    onAddFriend: () => calls.push('add'),
    onAppearance: () => calls.push('appearance'),
  });
  // Subscribes to both flags, so switching one renders the page again with new props while keeping
  // its state, including any held tap.
  function Tab(): ReactNode {
    const locked = useSyncExternalStore(
      (listener) => lock.subscribe(listener),
      () => lock.count === 1,
    );
    const withRepository = useSyncExternalStore(
      (listener) => repository.subscribe(listener),
      () => repository.count === 1,
    );
    return (
      <DiscoveryPage {...props(locked, withRepository)} navigator={useRequiredTavishContext().navigator} />
    );
  }
  const root = await renderTavishRoot({ reduceMotion: true, home: () => <Tab /> });
  return {
    root,
    calls,
    unread,
    prepared,
    // Wrapped in `act` so that the render and the effects it sets off are done before the next
    // assertion.
    unlock: () => act(() => lock.set(0)),
    provideRepository: () => act(() => repository.set(1)),
  };
}

describe('the discover tab', () => {
  it('shows the new-post count as the badge makes it, and follows the controller', async () => {
    const { unread } = await show();
    // A count of 0 shows no badge at all, not a badge with 0.
    expect(screen.queryByTestId('moments-new-posts-badge')).toBeNull();
    act(() => unread.set(120));
    expect(screen.getByTestId('moments-new-posts-badge').textContent).toBe('99+');
    act(() => unread.set(3));
    expect(screen.getByTestId('moments-new-posts-badge').textContent).toBe('3');
  });

  it('while locked, "more" opens the theme picker, search does nothing, and the last of moments or scan is carried out once ready', async () => {
    const { calls, root, unlock } = await show({ locked: true });
    fireEvent.click(screen.getByTestId('discovery-more'));
    fireEvent.click(screen.getByTestId('discovery-search'));
    fireEvent.click(screen.getByText('朋友圈'));
    fireEvent.click(screen.getByText('扫一扫'));
    // The search tap is dropped, while the taps on moments and scan have called nothing yet.
    expect(calls).toEqual(['appearance']);
    // The later tap is what the user means now, and the row says it is coming.
    expect(screen.getByTestId('discovery-scan-entry').getAttribute('aria-busy')).toBe('true');
    // Only one tap is held at a time: the scan tap has replaced the one on moments, which is why
    // unlocking below adds only `scan`.
    expect(screen.getByTestId('discovery-moments-entry').getAttribute('aria-busy')).toBeNull();
    // This row works while the account is locked, and opening its page does not cancel the held
    // scan.
    fireEvent.click(screen.getByText('推荐内容'));
    await root.advance(1000);
    expect(screen.getByTestId('recommended-content-page').textContent).toContain('暂无推荐内容');
    unlock();
    expect(calls).toEqual(['appearance', 'scan']);
    expect(screen.getByTestId('discovery-scan-entry').getAttribute('aria-busy')).toBeNull();
  });

  it('a tap that waits past its wait is given up with a notice and not carried out later', async () => {
    const { calls, root, unlock } = await show({ locked: true });
    fireEvent.click(screen.getByText('朋友圈'));
    // Exactly the full wait is enough for the tap to be given up.
    await root.advance(HELD_TAP_WAIT_MS);
    expect(screen.getByText(HELD_TAP_LATE_TEXT)).toBeTruthy();
    expect(screen.getByTestId('discovery-moments-entry').getAttribute('aria-busy')).toBeNull();
    // Becoming ready after the notice must not revive the tap, so no call is recorded.
    unlock();
    expect(calls).toEqual([]);
  });

  it('opens the prepared feed only while the tab is still shown', async () => {
    const { calls, prepared, root } = await show();
    let opened = 0;
    fireEvent.click(screen.getByText('朋友圈'));
    expect(calls).toEqual(['prepare']);
    // The async `act` lets the page's continuation after the promise run before the count is
    // checked.
    await act(async () => prepared[0]!(() => (opened += 1)));
    expect(opened).toBe(1);

    fireEvent.click(screen.getByText('朋友圈'));
    // Unmounted between the tap and the end of the preparation, so the resolver called next has no
    // tab left to open the feed from, and `opened` stays at 1.
    root.rendered.unmount();
    await act(async () => prepared[1]!(() => (opened += 1)));
    expect(opened).toBe(1);
  });

  it('a second tap while the feed is being prepared opens no second feed', async () => {
    const { calls, prepared } = await show();
    let opened = 0;
    fireEvent.click(screen.getByText('朋友圈'));
    fireEvent.click(screen.getByText('朋友圈'));
    expect(calls).toEqual(['prepare']);
    await act(async () => prepared[0]!(() => (opened += 1)));
    expect(opened).toBe(1);
    // Once the first preparation has finished a tap prepares again, so the block on second taps
    // lasts only as long as the preparation.
    fireEvent.click(screen.getByText('朋友圈'));
    expect(calls).toEqual(['prepare', 'prepare']);
  });

  it('a tap on moments before the profile repository has loaded opens the feed once it has, or gives up', async () => {
    const waiting = await show({ noRepository: true });
    let opened = 0;
    fireEvent.click(screen.getByText('朋友圈'));
    expect(waiting.calls).toEqual([]);
    expect(screen.getByTestId('discovery-moments-entry').getAttribute('aria-busy')).toBe('true');
    // Scan needs no repository.
    fireEvent.click(screen.getByText('扫一扫'));
    expect(waiting.calls).toEqual(['scan']);
    // Moments is tapped a second time after the scan, yet only one `prepare` follows when the
    // repository arrives.
    fireEvent.click(screen.getByText('朋友圈'));
    waiting.provideRepository();
    expect(waiting.calls).toEqual(['scan', 'prepare']);
    await act(async () => waiting.prepared[0]!(() => (opened += 1)));
    expect(opened).toBe(1);
    // The second half renders another tab in the same test; without this the queries would find
    // the rows of both.
    cleanup();

    const never = await show({ noRepository: true });
    fireEvent.click(screen.getByText('朋友圈'));
    await never.root.advance(HELD_TAP_WAIT_MS);
    expect(screen.getByText(HELD_TAP_LATE_TEXT)).toBeTruthy();
    // The repository arrives after the wait has run out, so the tap is not carried out.
    never.provideRepository();
    expect(never.calls).toEqual([]);
  });
});
