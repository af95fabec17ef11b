/*
 * Checks the message bubble and its action menu by rendering them and reading test ids, inline
 * styles and callback calls, and checks the menu's placement as plain arithmetic on rectangles.
 * Bubble cases go through one helper that supplies the theme and default props, so a case names
 * only what it changes. A small probe component placed as the content exposes the colour a bubble
 * hands to its children. Queries search the whole document, so a test that renders several bubbles
 * in turn unmounts each before the next.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { TavishTheme } from '../theme/tavish-theme.js';
import { TavishThemeScope } from '../theme/theme-scope.js';
import { MessageBubbleMenu, MessageMenuPlacement, messageMenuItems } from './message-bubble-menu.js';
import { MessageAction } from './message-action-policy.js';
import {
  MessageDeliveryState,
  MessageDirection,
  TavishMessageBubble,
  useMessageBubbleForeground,
  type TavishMessageBubbleProps,
} from './tavish-message-bubble.js';

/**
 * Turns the hook's result into text a test can read. The hook runs where this element is mounted,
 * so as bubble content it sees that bubble's direction, and elsewhere it sees null.
 */
function Foreground(): ReactNode {
  return <span data-testid="foreground">{useMessageBubbleForeground()}</span>;
}

/**
 * The overrides are spread last, so they replace the defaults, even with null. The render result
 * is returned for callers that must unmount.
 */
function renderBubble(props: Partial<TavishMessageBubbleProps>, brightness: 'light' | 'dark' = 'light') {
  return render(
    <TavishThemeScope theme={TavishTheme.build(brightness)}>
      <TavishMessageBubble
        direction={MessageDirection.incoming}
        content={<Foreground />}
        avatar={<span>头像</span>}
        decorated
        deliveryState={MessageDeliveryState.sent}
        {...props}
      />
    </TavishThemeScope>,
  );
}

describe('TavishMessageBubble', () => {
  it.each([
    ['incoming', 'light', '#000000', '#f7f7f7'],
    ['incoming', 'dark', '#F5F5F5', '#232323'],
    ['outgoing', 'light', '#000000', '#95ec69'],
    ['outgoing', 'dark', '#000000', '#95ec69'],
  ] as const)('%s in %s: text %s on %s', (direction, brightness, foreground, background) => {
    renderBubble({ direction: direction as MessageDirection }, brightness);
    expect(screen.getByTestId('foreground').textContent).toBe(foreground);
    const fill = screen.getByTestId('message-bubble-content').style.backgroundColor.toLowerCase();
    // Colours may be written with or without an alpha pair: '#f7f7f7ff' is cut to '#f7f7f7', while
    // an alpha other than ff stays and fails the comparison.
    expect(fill.length === 9 && fill.endsWith('ff') ? fill.slice(0, 7) : fill).toBe(background);
  });

  it('outside any bubble the foreground follows the brightness', () => {
    render(
      <TavishThemeScope theme={TavishTheme.build('dark')}>
        <Foreground />
      </TavishThemeScope>,
    );
    // With no provider the direction is null, which takes the same brightness branch as an
    // incoming bubble.
    expect(screen.getByTestId('foreground').textContent).toBe('#F5F5F5');
  });

  it('shows the sender line only for incoming rows with a non-blank name, badge first', () => {
    const { unmount } = renderBubble({ senderName: '  小王 ', badge: <span data-testid="badge">群主</span> });
    const line = screen.getByTestId('message-sender-name');
    // The name is trimmed before display, so '  小王 ' adds only 小王 after the badge text.
    expect(line.textContent).toBe('群主小王');
    expect(line.firstElementChild?.getAttribute('data-testid')).toBe('badge');
    unmount();
    // Each case ends as an empty name by its own path: blanks trim to nothing, null is replaced by
    // '', and an outgoing row ignores the name it was given.
    for (const props of [
      { senderName: '   ' },
      { senderName: null },
      { senderName: '小王', direction: MessageDirection.outgoing },
    ]) {
      const view = renderBubble(props);
      expect(screen.queryByTestId('message-sender-name')).toBeNull();
      view.unmount();
    }
  });

  it('failed and waiting markers call the retry callback; sent has none', () => {
    for (const [state, testId] of [
      [MessageDeliveryState.failed, 'message-delivery-failed'],
      [MessageDeliveryState.waitingNetwork, 'message-delivery-waiting'],
    ] as const) {
      const onRetry = vi.fn();
      const onLongPress = vi.fn();
      const view = renderBubble({
        deliveryState: state,
        onRetry,
        onLongPress,
        direction: MessageDirection.outgoing,
      });
      const marker = screen.getByTestId(testId);
      // The marker sits before the content in the bubble row.
      expect(marker.nextElementSibling?.getAttribute('data-testid')).toBe('message-bubble-content');
      fireEvent.click(marker);
      expect(onRetry).toHaveBeenCalledTimes(1);
      if (state === MessageDeliveryState.waitingNetwork) {
        expect(marker.getAttribute('aria-label')).toBe('立即重发');
        // Waiting for the network reads as sending, not as the red mark of a failure.
        expect(within(marker).queryByTestId('message-delivery-failure-mark')).toBeNull();
        expect(within(marker).getByTestId('message-delivery-sending-mark')).toBeTruthy();
      } else {
        expect(within(marker).getByTestId('message-delivery-failure-mark')).toBeTruthy();
      }
      // Without this the failed marker would still be in the document when the sent bubble is
      // checked for having none.
      view.unmount();
    }
    renderBubble({ deliveryState: MessageDeliveryState.sent });
    expect(screen.queryByTestId('message-delivery-failed')).toBeNull();
    expect(screen.queryByTestId('message-delivery-waiting')).toBeNull();
  });

  it('the avatar slot claims its gestures; a long press elsewhere goes to the row', () => {
    const calls: string[] = [];
    renderBubble({
      onAvatarTap: () => calls.push('tap'),
      onAvatarDoubleTap: () => calls.push('double'),
      onAvatarLongPress: () => calls.push('avatar-long'),
      onLongPress: () => calls.push('row-long'),
    });
    const slot = screen.getByTestId('message-avatar-slot');
    fireEvent.click(slot);
    // This dispatches a lone dblclick event with no clicks before it, so 'tap' is recorded once. A
    // real double tap in a browser also raises click events.
    fireEvent.doubleClick(slot);
    // The slot lies inside the row's own context menu handler. If the event were not stopped at
    // the slot, an extra 'row-long' would follow 'avatar-long'.
    fireEvent.contextMenu(slot);
    fireEvent.contextMenu(screen.getByTestId('message-bubble-content'));
    expect(calls).toEqual(['tap', 'double', 'avatar-long', 'row-long']);
  });

  it('undecorated content is used as it is, still under the content key', () => {
    const ref = vi.fn();
    renderBubble({ decorated: false, contentKey: ref });
    const content = screen.getByTestId('message-bubble-content');
    // The undecorated box sets no background of its own, so the inline style reads as an empty
    // string.
    expect(content.style.backgroundColor).toBe('');
    expect(ref).toHaveBeenCalledWith(content);
  });
});

describe('MessageBubbleMenu', () => {
  it('orders the actions, keys every entry and shows the quote glyph for reply', () => {
    const onSelected = vi.fn();
    render(
      <MessageBubbleMenu
        actions={new Set([MessageAction.deleteLocal, MessageAction.reply, MessageAction.copy])}
        onSelected={onSelected}
        below
        arrowOffset={40}
      />,
    );
    const menu = screen.getByTestId('message-bubble-menu');
    const keys = [...menu.querySelectorAll('button')].map((b) => b.getAttribute('data-testid'));
    // The set was filled as deleteLocal, reply, copy, so this order comes from the menu and not
    // from the caller.
    expect(keys).toEqual(['message-action-copy', 'message-action-reply', 'message-action-deleteLocal']);
    expect(screen.getByTestId('message-action-reply').textContent).toBe('””引用');
    fireEvent.click(screen.getByTestId('message-action-deleteLocal'));
    expect(onSelected).toHaveBeenCalledWith(MessageAction.deleteLocal);
    // The two lists hold the same actions in opposite orders, and the result follows the second.
    expect(
      messageMenuItems(
        [MessageAction.copy, MessageAction.recall],
        [MessageAction.recall, MessageAction.copy],
      ).map((item) => item.value),
    ).toEqual([MessageAction.recall, MessageAction.copy]);
  });
});

describe('MessageMenuPlacement.calculate', () => {
  const safe = { left: 0, top: 40, right: 390, bottom: 800 };
  const menu = { width: 272, height: 128 };
  const anchorAt = (top: number, bottom: number, left = 40, right = 240) => ({ left, top, right, bottom });

  // The expected tops imply a gap of 8. Below 660 the menu spans 668 to 796, inside 800; above 700
  // it starts at 700 - 8 - 128 = 564. When neither side fits, it is pushed against the safe edge
  // on the roomier side: 800 - 128 = 672, or 40 at the top. The tie has 100 free on both sides.
  it.each([
    ['fits below (more room above)', anchorAt(600, 660), true, 668],
    ['fits only above', anchorAt(700, 760), false, 564],
    ['fits neither: more room below', anchorAt(100, 700), true, 672],
    ['fits neither: more room above', anchorAt(150, 740), false, 40],
    ['fits neither: a tie goes below', anchorAt(140, 700), true, 672],
  ])('%s', (_label, anchor, below, top) => {
    const placed = MessageMenuPlacement.calculate(anchor, menu, false, safe);
    expect([placed.below, placed.rect.top, placed.rect.bottom - placed.rect.top]).toEqual([below, top, 128]);
  });

  it('stays inside the safe area at the right edge and centres the arrow of a narrow menu', () => {
    // The right edge is held at 390, which puts the left at 390 - 272 = 118.
    const edge = MessageMenuPlacement.calculate(anchorAt(100, 140, 300, 380), menu, false, safe);
    expect(edge.rect).toEqual({ left: 118, top: 148, right: 390, bottom: 276 });
    // The arrow points at the anchor's centre (340).
    expect(edge.arrowOffset).toBe(340 - 118);
    const far = MessageMenuPlacement.calculate(anchorAt(100, 140, 386, 390), menu, false, safe);
    // The anchor's centre, 388, would put the arrow at 270, but it stays 16 from the menu's edge,
    // so 256.
    expect(far.arrowOffset).toBe(272 - 16);
    const narrow = MessageMenuPlacement.calculate(
      anchorAt(100, 140, 0, 10),
      { width: 30, height: 72 },
      false,
      safe,
    );
    // A menu 30 wide cannot keep 16 on both sides, so the arrow takes the middle.
    expect(narrow.arrowOffset).toBe(15);
    const end = MessageMenuPlacement.calculate(anchorAt(100, 140, 100, 380), menu, true, safe);
    // With the third argument true the menu's right edge meets the anchor's, 380, and the arrow
    // still points at the anchor's centre, 240.
    expect([end.rect.left, end.rect.right, end.arrowOffset]).toEqual([108, 380, 240 - 108]);
  });
});
