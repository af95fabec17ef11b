/*
 * Runs the presenter together with the message actions over a fake page and checks what a long
 * press puts on screen, which actions it offers and what choosing one does. Each test builds its
 * rows through a shared rig that renders them, gives the overlay and bubbles fixed boxes, and
 * returns a press helper; the results are then read by test id or from what the fake page
 * recorded. The active text selection is static state that outlives a rig, so the tests that leave
 * one open dismiss it at their end.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { messageRow } from '../../../../test/support/message-rows.js';
import { ACTIONS_USER, FakeActionsPage } from '../../../../test/support/fake-message-actions.js';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { RecordingHaptics } from '../../../platform/haptics/index.js';
import { MessageAction } from '../../../ui/chat/message-action-policy.js';
import { MessageRowKeys } from '../../../ui/chat/message-row-keys.js';
import { MessageTextSelectionSession } from '../../../ui/chat/selection/message-text-selection-session.js';
import { NO_INSETS } from '../../../ui/chat/selection/view-insets.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../../messaging/timeline/index.js';
import { MessageActionPresenter } from './message-action-presenter.js';
import { MessageActionTexts as T } from './message-action-texts.js';
import { RoomMessageActions } from './room-message-actions.js';

/**
 * Replaces the measurement on this one element, because a test DOM does no layout. Right and
 * bottom are derived: left 60 with width 200 gives right 260, top 300 with height 40 gives bottom
 * 340. The property is not configurable, so boxing the same element twice throws.
 */
function boxed(element: Element, rect: { left: number; top: number; width: number; height: number }): void {
  Object.defineProperty(element, 'getBoundingClientRect', {
    value: () => ({
      ...rect,
      x: rect.left,
      y: rect.top,
      right: rect.left + rect.width,
      bottom: rect.top + rect.height,
    }),
  });
}

/**
 * The tree must render before the boxes are set, since the row keys get their elements from the
 * refs filled by that render.
 */
async function rig(rows: RoomMessageViewModel[]) {
  const page = new FakeActionsPage(rows);
  // Device and server clocks start equal, so no action sees a time difference between them.
  page.lease.serverTime = page.clock.now();
  const actions = new RoomMessageActions(page, page.services());
  const keys = new MessageRowKeys();
  const root = await renderTavishRoot({
    clock: page.clock,
    reduceMotion: true,
    // Both refs are registered under the row key the presenter looks up. Without the bubble ref no
    // row would show anything, and without the text ref a sent text would show no selection.
    home: () =>
      rows.map((row) => (
        <div key={row.rowKey} ref={keys.bubbles.of(row.rowKey).ref} data-testid="message-bubble-content">
          <span ref={keys.texts.of(row.rowKey).ref}>{row.text}</span>
        </div>
      )),
  });
  // With the overlay at the origin, a bubble's anchor equals its own box: left 60, top 300, right
  // 260, bottom 340.
  boxed(root.rendered.getByTestId('tavish-overlay'), { left: 0, top: 0, width: 390, height: 844 });
  for (const row of rows)
    boxed(keys.bubbles.of(row.rowKey).element!, { left: 60, top: 300, width: 200, height: 40 });
  const haptics = new RecordingHaptics();
  const presenter = new MessageActionPresenter({
    actions,
    host: page,
    services: page.services(),
    haptics,
    keys,
    context: root.context(),
    insets: () => NO_INSETS,
  });
  // `show` returns before its effects settle, so the async `act` lets the overlay render and
  // pending promises run before a test looks.
  const press = async (row: RoomMessageViewModel) => {
    await act(async () => presenter.show(row));
  };
  return { page, actions, presenter, haptics, press, root };
}

/**
 * The prefix `message-action-` is 15 characters long, so `message-action-copy` becomes `copy`.
 * Document order is kept, which lets the table check the order of the buttons too.
 */
const menuKeys = () =>
  screen.queryAllByTestId(/^message-action-/).map((button) => button.getAttribute('data-testid')!.slice(15));

describe('MessageActionPresenter: what a long press shows', () => {
  // The haptic count tells the two empty outcomes apart: a page that may not dispatch returns
  // before the haptic, while a failed image vibrates first and then turns out to have no actions.
  it.each([
    {
      name: 'nothing, without a haptic, while the page may not dispatch',
      row: messageRow('$t', 1),
      dispatch: false,
      expected: { haptics: 0, layer: false, selection: false, actions: [] as string[] },
    },
    {
      name: 'no menu for a failed image',
      row: own('$i', { kind: RoomMessageKind.image, deliveryState: RoomDeliveryState.failed }),
      expected: { haptics: 1, layer: false, selection: false, actions: [] },
    },
    {
      name: 'the menu with copy alone for a failed text',
      row: own('$f', { deliveryState: RoomDeliveryState.failed }),
      expected: { haptics: 1, layer: true, selection: false, actions: ['copy'] },
    },
    {
      name: 'a text selection with the own menu for a sent text',
      row: messageRow('$t', 1),
      expected: {
        haptics: 1,
        layer: false,
        selection: true,
        actions: ['copy', 'forward', 'reply', 'reminder', 'multiSelect', 'deleteLocal'],
      },
    },
    {
      name: 'the barrier and the menu for an image',
      row: messageRow('$img', 1, { kind: RoomMessageKind.image }),
      expected: {
        haptics: 1,
        layer: true,
        selection: false,
        actions: ['forward', 'addToEmoji', 'reply', 'reminder', 'multiSelect', 'deleteLocal'],
      },
    },
    {
      name: 'the earpiece for a voice message played through the speaker',
      row: messageRow('$v', 1, { kind: RoomMessageKind.voice }),
      expected: {
        haptics: 1,
        layer: true,
        selection: false,
        actions: ['voiceEarpiece', 'reply', 'reminder', 'multiSelect', 'deleteLocal'],
      },
    },
  ])('$name', async ({ row, dispatch, expected }) => {
    const { page, haptics, press } = await rig([row]);
    // Set after the rig is built and before the press, because the presenter reads the flag at
    // each press. Rows without `dispatch` run with true.
    page.canDispatch = dispatch ?? true;
    await press(row);
    expect({
      haptics: haptics.impacts.length,
      layer: screen.queryByTestId('message-menu-barrier') !== null,
      selection: screen.queryByTestId('text-selection-overlay') !== null,
      actions: menuKeys(),
    }).toEqual(expected);
    // Rows that opened no selection pass through here as well; for the sent text it keeps the
    // session from reaching the next case.
    MessageTextSelectionSession.dismissActive();
  });

  it('offers the speaker while voice plays through the earpiece; menus of up to four actions are 72 high, else 128', async () => {
    const voice = messageRow('$v', 1, { kind: RoomMessageKind.voice });
    const failed = own('$f', { deliveryState: RoomDeliveryState.failed });
    const { page, press } = await rig([voice, failed]);
    // The route is read when the menu is built, so it has to change before the press.
    page.voice.earpiece = true;
    await press(voice);
    expect(menuKeys()[0]).toBe('voiceSpeaker');
    // A sent voice message offers five actions here, one more than the lower menu holds; the
    // failed text below offers only copy.
    expect(screen.getByTestId('message-menu').style.height).toBe('128px');
    await press(failed);
    // One layer, not two: the second press removed the voice menu before inserting its own.
    expect(screen.getAllByTestId('message-menu-layer')).toHaveLength(1);
    expect(screen.getByTestId('message-menu').style.height).toBe('72px');
  });

  it('closes on a barrier tap, and runs a chosen action after closing the menu', async () => {
    const failed = own('$f', { deliveryState: RoomDeliveryState.failed, text: '稍后再发' });
    const { page, presenter, press } = await rig([failed]);
    await press(failed);
    fireEvent.click(screen.getByTestId('message-menu-barrier'));
    expect(presenter.menuOpen).toBe(false);
    expect(screen.queryByTestId('message-menu-layer')).toBeNull();

    await press(failed);
    // The extra promise turn gives the clipboard write and the status after it time to finish
    // inside `act`.
    await act(async () => {
      fireEvent.click(screen.getByTestId('message-action-copy'));
      await Promise.resolve();
    });
    expect(screen.queryByTestId('message-menu-layer')).toBeNull();
    expect(page.clipboard.text).toBe('稍后再发');
    expect(page.statuses).toEqual([T.copied]);
  });

  it('a new long press dismisses the text selection before showing the next one', async () => {
    const first = messageRow('$a', 1, { text: '第一条' });
    const second = messageRow('$b', 2, { text: '第二条' });
    const { press } = await rig([first, second]);
    await press(first);
    // Kept before the second press, because afterwards `active` refers to the new session and the
    // old one could not be checked.
    const session = MessageTextSelectionSession.active;
    await press(second);
    expect(session?.dismissed).toBe(true);
    expect(screen.getAllByTestId('text-selection-overlay')).toHaveLength(1);
    MessageTextSelectionSession.dismissActive();
  });

  it('keeps the reminder popup open after a refused time and closes it once the reminder is set', async () => {
    const row = messageRow('$r', 1);
    const { page, actions, root } = await rig([row]);
    // Goes straight to the actions without a long press; the popup still appears because building
    // the presenter in the rig installed the reminder picker on them.
    await act(async () => actions.handle(row, MessageAction.reminder));
    await root.advance(400);
    expect(screen.getByTestId('reminder-picker')).toBeTruthy();
    // The popup is already open when `create` is replaced, so the refusal happens on confirm. The
    // page then shows its own failure text, not the error's message.
    page.reminderService!.create = () => Promise.reject(new RangeError('提醒时间至少需要在五分钟后'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('reminder-confirm'));
      await Promise.resolve();
    });
    await root.advance(400);
    expect(screen.getByTestId('reminder-picker')).toBeTruthy();
    expect(page.statuses).toEqual([T.reminderFailed]);

    page.reminderService!.create = () => Promise.resolve({});
    await act(async () => {
      fireEvent.click(screen.getByTestId('reminder-confirm'));
      await Promise.resolve();
    });
    await root.advance(400);
    expect(screen.queryByTestId('reminder-picker')).toBeNull();
    // The earlier failure is still the first recorded status, so only the last one is compared.
    expect(page.statuses.at(-1)).toBe(T.reminderSet);
  });
});

/**
 * A row sent by the page's own user. `extra` is spread last, so a test can override the sender and
 * direction as well.
 */
function own(id: string, extra: Parameters<typeof messageRow>[2] = {}) {
  return messageRow(id, 1, { senderId: ACTIONS_USER, isOutgoing: true, ...extra });
}
