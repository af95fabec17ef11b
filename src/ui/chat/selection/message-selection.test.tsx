/*
 * Drives the text selection session, its overlay body and the multi-select bar through the
 * rendered page, using pointer and click events. The session tests share a rig whose callbacks
 * write to one event list, so the order of dismissals and actions can be checked as well as their
 * content. The active session lives at module level and outlasts a test's rig, so a test whose
 * session is still open at its end dismisses it. Session changes and pointer events mostly run
 * inside act, so that React has rendered their result before the assertions read it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TavishOverlay } from '../../foundation/tavish-overlay.js';
import { TavishOverlayView } from '../../foundation/tavish-overlay-view.js';
import { MessageAction } from '../message-action-policy.js';
import { MessageSelectionBar } from './message-selection-bar.js';
import {
  MessageTextSelectionSession,
  type TextSelectionSessionOptions,
} from './message-text-selection-session.js';
import { NO_INSETS } from './view-insets.js';

/**
 * Renders the bubble text beside the overlay view, not inside it, so a test can touch or remove
 * the text while a session is open. Options are built per call, after the render, because they
 * look up the text element in the page.
 */
function sessionRig() {
  const overlay = new TavishOverlay();
  render(
    <div>
      <span data-testid="text">早上好，开会</span>
      <TavishOverlayView overlay={overlay} />
    </div>,
  );
  // One list for both callbacks and for all sessions of a rig; the name given to options tells the
  // sessions apart.
  const events: string[] = [];
  const options = (name: string): TextSelectionSessionOptions => ({
    overlay,
    actions: [MessageAction.copy, MessageAction.reply],
    alignEnd: false,
    anchor: { left: 20, top: 300, right: 200, bottom: 340 },
    overlayFrame: { left: 0, top: 0, width: 390, height: 844 },
    onAction: (action, text) => events.push(`${name}:${action}:${text}`),
    // The entry count is read at the moment of the callback, so a 0 shows that the session's entry
    // had already left the overlay.
    onDismiss: () => events.push(`${name}:dismissed with ${overlay.state.entries.length} entries`),
    text: '早上好，开会',
    textElement: screen.getByTestId('text'),
    emojiUnits: { names: new Set<string>(), isImage: () => false },
    insets: NO_INSETS,
    animate: false,
  });
  return { overlay, events, options };
}

describe('MessageTextSelectionSession', () => {
  it('keeps one session app-wide: the first is dismissed, once, before the second goes in', () => {
    const { overlay, events, options } = sessionRig();
    let first: MessageTextSelectionSession | null = null;
    act(() => {
      first = MessageTextSelectionSession.show(options('first'));
    });
    // Showing the second session dismisses the first. Its event reports 0 entries, not 1, because
    // the callback runs before the second entry is inserted.
    act(() => {
      MessageTextSelectionSession.show(options('second'));
    });
    // A late dismiss of the first session must do nothing: no second event, and the app-wide slot
    // keeps the second session.
    act(() => first!.dismiss());
    expect(events).toEqual(['first:dismissed with 0 entries']);
    expect(overlay.state.entries).toHaveLength(1);
    expect(MessageTextSelectionSession.active?.options.text).toBe('早上好，开会');
    act(() => MessageTextSelectionSession.dismissActive());
    // The slot is already empty here, so this call adds no event.
    act(() => MessageTextSelectionSession.dismissActive());
    expect(events).toEqual(['first:dismissed with 0 entries', 'second:dismissed with 0 entries']);
    expect(MessageTextSelectionSession.active).toBeNull();
  });

  it('starts with the whole text and the own menu; a choice there passes no text', () => {
    const { events, options } = sessionRig();
    act(() => {
      MessageTextSelectionSession.show(options('s'));
    });
    const overlay = screen.getByTestId('text-selection-overlay');
    // The text is 6 code units long, the full-width comma included, so 0 to 6 covers it all.
    expect([overlay.dataset.selectionStart, overlay.dataset.selectionEnd]).toEqual(['0', '6']);
    act(() => {
      fireEvent.click(screen.getByTestId('message-action-reply'));
    });
    // The session is dismissed before the action is reported, so a handler runs with the overlay
    // entry gone. The trailing null is the missing text as the template string prints it.
    expect(events).toEqual(['s:dismissed with 0 entries', 's:reply:null']);
  });

  // Each row presses at (100, 100), plays its moves and then ends in its own way. The vertical
  // drag goes 2 across and 30 down, the sideways one 60 across and 2 down.
  it.each([
    { name: 'a tap', moves: [] as [number, number][], end: 'up', dismissed: true },
    {
      name: 'the start of a vertical drag',
      moves: [[102, 130]] as [number, number][],
      end: 'none',
      dismissed: true,
    },
    {
      name: 'a scroll taking the pointer over',
      moves: [] as [number, number][],
      end: 'cancel',
      dismissed: true,
    },
    { name: 'a sideways drag', moves: [[160, 102]] as [number, number][], end: 'up', dismissed: false },
  ])('$name on the page under the overlay', ({ moves, end, dismissed }) => {
    const { events, options } = sessionRig();
    act(() => {
      MessageTextSelectionSession.show(options('s'));
    });
    // The layer takes no touches: the page beneath gets them, and the overlay watches the window.
    const page = screen.getByTestId('text');
    // With the end "none" the pointer stays down, so in that row the move itself has to dismiss
    // the session.
    act(() => {
      fireEvent.pointerDown(page, { clientX: 100, clientY: 100, pointerId: 1 });
      for (const [x, y] of moves) fireEvent.pointerMove(page, { clientX: x, clientY: y, pointerId: 1 });
      // The release is at the press point even after the sideways drag, so the session's staying
      // open there cannot rest on the distance between press and release.
      if (end === 'up') fireEvent.pointerUp(page, { clientX: 100, clientY: 100, pointerId: 1 });
      if (end === 'cancel') fireEvent.pointerCancel(page, { pointerId: 1 });
    });
    expect(events.length > 0).toBe(dismissed);
    // Closes the session the sideways drag left open; in the other rows there is none left and
    // this does nothing.
    MessageTextSelectionSession.dismissActive();
  });
});

describe('SelectionOverlayBody', () => {
  // These are the two sides of the height limit: four actions still fit one row, a fifth switches
  // to the taller menu.
  it.each([
    { count: 4, height: '72px' },
    { count: 5, height: '128px' },
  ])('gives a full menu of $count actions a height of $height, 272 wide', ({ count, height }) => {
    const { options } = sessionRig();
    // The first count entries are taken, so the five-action row adds deleteLocal to the same four.
    const actions = [
      MessageAction.copy,
      MessageAction.forward,
      MessageAction.reply,
      MessageAction.reminder,
      MessageAction.deleteLocal,
    ].slice(0, count);
    act(() => {
      MessageTextSelectionSession.show({ ...options('s'), actions });
    });
    const menu = screen.getByTestId('message-menu');
    expect([menu.style.width, menu.style.height]).toEqual(['272px', height]);
    act(() => MessageTextSelectionSession.dismissActive());
  });

  it('changes nothing when the text view is gone, and keeps the menu at the bubble', () => {
    const { events, options } = sessionRig();
    act(() => {
      MessageTextSelectionSession.show(options('s'));
    });
    // The style string holds position, size, opacity and scale, so comparing it later catches a
    // move as well as a resize. With animations off the menu starts at its final opacity and
    // scale, so no fade can change the string in between.
    const before = screen.getByTestId('message-menu').getAttribute('style');
    // The session keeps its reference to the element, which is now detached from the page.
    act(() => screen.getByTestId('text').remove());
    // Without layout here both handles stand at the empty text box: the hit layer takes the touch.
    const hit = screen.getByTestId('selection-handle-hit-layer');
    // The press lands on the hit layer but the moves and the release go to the window, all with
    // pointer id 7, as one continuous drag.
    act(() => {
      fireEvent.pointerDown(hit, { clientX: 0, clientY: 0, pointerId: 7 });
      fireEvent.pointerMove(window, { clientX: 25, clientY: 320, pointerId: 7 });
    });
    const overlay = screen.getByTestId('text-selection-overlay');
    // Both handles stand at the same place, and the start handle is the one that takes the press.
    expect(overlay.dataset.activeHandle).toBe('start');
    act(() => {
      fireEvent.pointerUp(window, { clientX: 25, clientY: 320, pointerId: 7 });
    });
    // The drag over missing text leaves the offsets at 0 and 6, and the release lets go of the
    // handle.
    expect([
      overlay.dataset.selectionStart,
      overlay.dataset.selectionEnd,
      overlay.dataset.activeHandle,
    ]).toEqual(['0', '6', 'none']);
    expect(screen.queryAllByTestId('selection-highlight')).toHaveLength(0);
    expect(screen.getByTestId('message-menu').getAttribute('style')).toBe(before);
    // The press on the handle was the overlay's own: it did not end the session.
    expect(events).toEqual([]);
    act(() => MessageTextSelectionSession.dismissActive());
  });
});

describe('MessageSelectionBar', () => {
  // The enabled flags stand for copy, forward and delete, in that order. The middle row separates
  // the two conditions: a count of 2 turns on copy and delete, while forward stays off without
  // permission.
  it.each([
    { count: 0, canForward: false, enabled: [false, false, false] },
    { count: 2, canForward: false, enabled: [true, false, true] },
    { count: 2, canForward: true, enabled: [true, true, true] },
  ])('with $count chosen (forward allowed: $canForward)', ({ count, canForward, enabled }) => {
    const calls: string[] = [];
    render(
      <MessageSelectionBar
        count={count}
        canForward={canForward}
        onCancel={() => calls.push('cancel')}
        onCopy={() => calls.push('copy')}
        onForward={() => calls.push('forward')}
        onDelete={() => calls.push('delete')}
      />,
    );
    expect(screen.getByTestId('selection-count').textContent).toBe(`已选择 ${count} 条`);
    // The ids follow the order of the enabled flags; cancel is left out because it has no flag.
    const buttons = ['selection-copy', 'selection-forward', 'selection-delete'].map((id) =>
      screen.getByTestId<HTMLButtonElement>(id),
    );
    expect(buttons.map((b) => !b.disabled)).toEqual(enabled);
    // Disabled buttons are clicked too, to show that their callbacks stay silent.
    for (const id of ['selection-cancel', 'selection-copy', 'selection-forward', 'selection-delete'])
      fireEvent.click(screen.getByTestId(id));
    // Cancel is expected in each row, and the others by their flag: the middle row gives cancel,
    // copy, delete.
    expect(calls).toEqual(['cancel', ...['copy', 'forward', 'delete'].filter((_, i) => enabled[i])]);
  });
});
