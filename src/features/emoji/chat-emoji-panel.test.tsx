/*
 * Mounts the emoji panel in a test root and drives it with clicks, context-menu events and changes
 * of host state. openPanel wraps the panel in a small component that records picks, leaves sticker
 * deletions pending until the test settles them, and hands out setters for the account and for
 * closing and reopening. A test calls flush or root.advance to let asynchronous work settle; an
 * assertion placed before that call checks what is on screen in the meantime.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import type { CustomEmojiItem } from './custom-emoji-item.js';
import { Deferred } from '../../platform/async/deferred.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { ChatEmojiPanel } from './chat-emoji-panel.js';

const sticker = (id: string, isAnimated = false): CustomEmojiItem => ({
  id,
  isAnimated,
  mimeType: isAnimated ? 'image/gif' : 'image/png',
  bytes: new Uint8Array([1, 2, 3]),
});

/**
 * The two setters exist only once Panel has rendered, because its body assigns them; the two
 * arrays are there from the start.
 */
interface Host {
  picked: string[];
  /**
   * Keeping the deferred lets a test choose when a deletion ends and whether it succeeds. Entries
   * follow the order of confirmed deletions.
   */
  deletes: Array<{ item: CustomEmojiItem; done: Deferred<void> }>;
  setAccount(account: string | null): void;
  setOpen(open: boolean): void;
}

async function openPanel(
  options: {
    account?: string | null;
    showAnimatedTab?: boolean;
    items?: CustomEmojiItem[];
    emptyView?: ReactNode;
    prefs?: MemoryPreferences;
  } = {},
) {
  const prefs = options.prefs ?? new MemoryPreferences();
  const host = { picked: [], deletes: [] } as unknown as Host;
  function Panel(): ReactNode {
    // `??` replaces only null and undefined, so an account of '' reaches the panel as an empty
    // string.
    const [account, setAccount] = useState(options.account ?? null);
    const [open, setOpen] = useState(true);
    // Handing out the state setters lets a test change the panel's props from outside; the tests
    // call them inside act so that React applies the change before the next assertion.
    host.setAccount = setAccount;
    host.setOpen = setOpen;
    // Closing unmounts ChatEmojiPanel but not Panel, so reopening mounts a fresh panel with the
    // same account and preferences.
    if (!open) return null;
    return (
      <ChatEmojiPanel
        onStaticEmoji={(emoji) => host.picked.push(emoji)}
        onAnimatedEmoji={(emoji) => {
          host.picked.push(emoji);
          return Promise.resolve();
        }}
        showAnimatedTab={options.showAnimatedTab ?? true}
        customItems={options.items ?? []}
        onCustomEmoji={() => Promise.resolve()}
        onCustomDelete={(item) => {
          const done = new Deferred<void>();
          host.deletes.push({ item, done });
          return done.promise;
        }}
        recentsAccount={account}
        recentPreferences={prefs}
        customEmptyView={options.emptyView}
      />
    );
  }
  const root = await renderTavishRoot({ home: () => <Panel /> });
  const flush = (): Promise<void> => root.advance(0);
  await flush();
  return { root, host, prefs, flush };
}

/**
 * Reads the recents in display order by cutting the test id prefix: recent-static-emoji-fire gives
 * fire. A missing grid gives an empty array, so [] means that no recents section is on show.
 */
const recentNames = (): string[] =>
  Array.from(screen.queryByTestId('recent-static-emoji-grid')?.querySelectorAll('button') ?? [], (button) =>
    button.dataset.testid!.replace('recent-static-emoji-', ''),
  );

describe('ChatEmojiPanel', () => {
  it('keeps no recents without an account', async () => {
    const { host, prefs, flush } = await openPanel({ account: '' });
    fireEvent.click(screen.getByTestId('vector-emoji-fire'));
    await flush();
    // The pick still reaches the host, but an empty account leaves the panel without a store, so
    // no preference key may appear.
    expect(host.picked).toEqual(['🔥']);
    expect(prefs.keys()).toEqual([]);
    expect(screen.queryByText('最近')).toBeNull();
  });

  it('leads with the account’s recent picks on reopening and clears them on an account switch', async () => {
    const { host, flush } = await openPanel({ account: '@a:example.cn' });
    fireEvent.click(screen.getByTestId('vector-emoji-fire'));
    fireEvent.click(screen.getByTestId('vector-emoji-red-heart'));
    await flush();
    // Both picks are recorded by now, yet the open panel keeps the list it loaded on mounting.
    expect(recentNames()).toEqual([]);
    act(() => host.setOpen(false));
    act(() => host.setOpen(true));
    await flush();
    expect(screen.getByText('最近')).toBeTruthy();
    // Fire was picked first and the heart second, so the newest pick leads.
    expect(recentNames()).toEqual(['red-heart', 'fire']);
    act(() => host.setAccount('@b:example.cn'));
    // Read before flushing: the old account's list has to vanish with the switch itself, not when
    // the next load finishes.
    expect(recentNames()).toEqual([]);
    await flush();
    // Read again once the load has settled, to show that the first account's picks are not stored
    // under the second.
    expect(recentNames()).toEqual([]);
  });

  it('offers three tabs, or two without the animated one', async () => {
    const { flush } = await openPanel();
    const tabs = (): string[] => screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label')!);
    expect(tabs()).toEqual(['表情', '超级表情', '我的表情']);
    fireEvent.click(screen.getByTestId('emoji-tab-super'));
    await flush();
    // The grid draws one button per entry, so this count has to follow the size of
    // fluentEmojiCatalog.
    expect(screen.getByTestId('animated-emoji-grid').querySelectorAll('button')).toHaveLength(56);
    expect(screen.getByTestId('animated-emoji-grinning')).toBeTruthy();
  });

  it('offers two tabs when the animated tab is off', async () => {
    await openPanel({ showAnimatedTab: false });
    expect(screen.getAllByRole('tab').map((tab) => tab.dataset.testid)).toEqual([
      'emoji-tab-smiley',
      'emoji-tab-custom',
    ]);
  });

  it.each([
    ['the host’s empty view', <button key="e">从相册添加图片或 GIF</button>, '从相册添加图片或 GIF'],
    ['the default hint', undefined, '长按聊天中的图片或 GIF 添加表情'],
  ])('shows %s for an empty sticker list', async (_, emptyView, text) => {
    // With emptyView undefined the text comes from the grid's own fallback.
    const { flush } = await openPanel({ emptyView });
    fireEvent.click(screen.getByTestId('emoji-tab-custom'));
    await flush();
    expect(screen.getByTestId('custom-emoji-empty').textContent).toBe(text);
  });

  it('badges animated stickers only', async () => {
    const { flush } = await openPanel({ items: [sticker('s1', true), sticker('s2')] });
    fireEvent.click(screen.getByTestId('emoji-tab-custom'));
    await flush();
    expect(
      within(screen.getByTestId('custom-button-s1')).queryByTestId('custom-emoji-gif-badge'),
    ).not.toBeNull();
    expect(within(screen.getByTestId('custom-button-s2')).queryByTestId('custom-emoji-gif-badge')).toBeNull();
  });

  it('deletes a sticker after confirmation, once at a time, and reports a failure', async () => {
    const { root, host, flush } = await openPanel({ items: [sticker('s1'), sticker('s2')] });
    fireEvent.click(screen.getByTestId('emoji-tab-custom'));
    await flush();
    // The grid listens for contextmenu, so that event plays the long press; advancing lets the
    // action sheet open.
    const longPress = async (id: string): Promise<void> => {
      fireEvent.contextMenu(screen.getByTestId(`custom-button-${id}`));
      await root.advance(400);
    };

    await longPress('s1');
    fireEvent.click(screen.getByTestId('action-sheet-cancel'));
    await root.advance(400);
    // Cancelling answers the sheet with false, so onDelete is not called and s1 is free for
    // another long press.
    expect(host.deletes).toHaveLength(0);

    await longPress('s1');
    fireEvent.click(screen.getByTestId('custom-emoji-delete'));
    await root.advance(400);
    expect(host.deletes.map((d) => d.item.id)).toEqual(['s1']);
    // The first deletion is still pending, so the grid still holds its id and ignores this press.
    await longPress('s1');
    expect(screen.queryByTestId('custom-emoji-delete-sheet')).toBeNull();
    await act(async () => host.deletes[0]!.done.resolve());
    // The host's list still contains s1; it disappears because the grid remembers the id once
    // onDelete has fulfilled.
    expect(screen.queryByTestId('custom-button-s1')).toBeNull();

    await longPress('s2');
    fireEvent.click(screen.getByTestId('custom-emoji-delete'));
    await root.advance(400);
    // Index 1 belongs to s2: s1 took index 0, and the cancelled attempt added no entry.
    await act(async () => host.deletes[1]!.done.reject(new Error('offline')));
    await root.advance(400);
    expect(screen.getByTestId('custom-emoji-delete-failed').textContent).toContain('删除失败，请重试');
    expect(screen.getByTestId('custom-button-s2')).toBeTruthy();
  });
});
