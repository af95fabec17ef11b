/*
 * Checks the conversation menu end to end: its labels for a given state, the action a click gives,
 * and the two ways the answer comes back, as the promise and as the `onSelected` callback. Each
 * case opens the menu inside `act`, advances time, clicks, advances again, and only then awaits
 * the promise.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { ConversationAction, showConversationActionSheet } from './conversation-action-sheet.js';

const ANCHOR = { left: 0, top: 200, width: 390, height: 72 };
/**
 * Passed in as `options.screen`, which the sheet hands on to the anchored menu, so the cases work
 * from fixed metrics.
 */
const SCREEN = { width: 390, height: 844, insetTop: 0, insetBottom: 0, keyboard: 0, textScale: 1 };

describe('showConversationActionSheet', () => {
  // Listed in menu order and compared as a whole; only the first two labels depend on the state.
  const unpinnedRead = ['置顶该聊天', '标记未读', '不显示该聊天', '删除该聊天'];
  const pinnedUnread = ['取消置顶', '取消未读', '不显示该聊天', '删除该聊天'];
  // Entry 0 is the pin line and entry 1 the unread line, so the four rows cover both sides of
  // each.
  it.each([
    { pinned: false, unread: false, labels: unpinnedRead, entry: 1, expected: ConversationAction.markUnread },
    { pinned: true, unread: true, labels: pinnedUnread, entry: 1, expected: ConversationAction.clearUnread },
    { pinned: false, unread: false, labels: unpinnedRead, entry: 0, expected: ConversationAction.pin },
    { pinned: true, unread: true, labels: pinnedUnread, entry: 0, expected: ConversationAction.unpin },
  ])(
    'reads its four entries (pinned $pinned, unread $unread), entry $entry is $expected',
    async ({ pinned, unread, labels, entry, expected }) => {
      const root = await renderTavishRoot({ reduceMotion: true });
      const chosen: ConversationAction[] = [];
      // A placeholder, so the variable has a value before the `act` callback assigns the real
      // promise.
      let result: Promise<ConversationAction | null> = Promise.resolve(null);
      act(() => {
        result = showConversationActionSheet(
          root.context(),
          ANCHOR,
          unread,
          (a) => chosen.push(a),
          pinned,
          () => true,
          {
            screen: SCREEN,
          },
        );
      });
      await root.advance(200);
      const buttons = screen.getByTestId('anchored-action-menu').querySelectorAll('button');
      expect(Array.from(buttons, (b) => b.getAttribute('aria-label'))).toEqual(labels);
      act(() => {
        fireEvent.click(buttons[entry]!);
      });
      await root.advance(200);
      // `onSelected` runs before the promise resolves, so after this wait `chosen` is complete.
      await expect(result).resolves.toBe(expected);
      expect(chosen).toEqual([expected]);
    },
  );

  it('answers null when dismissed, and calls back only while the caller is mounted', async () => {
    const root = await renderTavishRoot({ reduceMotion: true });
    const chosen: ConversationAction[] = [];
    let dismissed: Promise<ConversationAction | null> = Promise.resolve(null);
    act(() => {
      dismissed = showConversationActionSheet(
        root.context(),
        ANCHOR,
        false,
        (a) => chosen.push(a),
        false,
        () => true,
        {
          screen: SCREEN,
        },
      );
    });
    await root.advance(200);
    act(() => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    await root.advance(200);
    await expect(dismissed).resolves.toBeNull();

    // Same menu, but `isMounted` answers false: the choice must still resolve the promise, without
    // reaching the callback.
    let gone: Promise<ConversationAction | null> = Promise.resolve(null);
    act(() => {
      gone = showConversationActionSheet(
        root.context(),
        ANCHOR,
        false,
        (a) => chosen.push(a),
        false,
        () => false,
        {
          screen: SCREEN,
        },
      );
    });
    await root.advance(200);
    act(() => {
      fireEvent.click(screen.getByTestId('conversation-action-delete'));
    });
    await root.advance(200);
    await expect(gone).resolves.toBe(ConversationAction.delete);
    // Covers both halves: the dismissal had no choice to report, and the second choice came with
    // the caller gone.
    expect(chosen).toEqual([]);
  });
});
