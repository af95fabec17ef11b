/* The room page view's keyboard wiring: inset metrics and composer focus reach the page. */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryKeyboardInset } from '../../../platform/keyboard/index.js';
import { ComposerFocusNode } from '../composer/chat-composer-bar.js';
import type { RoomHostView } from '../room-page-neighbours.js';
import { logicalBottomInset } from '../room-page-lifecycle.js';
import { useKeyboardProbeWiring, type KeyboardProbePage } from './use-keyboard-probe-wiring.js';

/**
 * Logs metrics and keyboard requests in one list, so the test checks their order as well as their
 * number. `disposed` stays false because the hook connects nothing for a disposed page.
 */
class RecordingPage implements KeyboardProbePage {
  disposed = false;
  view: RoomHostView | null = null;
  readonly calls: string[] = [];
  dependenciesChanged(view: RoomHostView | null): void {
    this.view = view;
  }
  metricsChanged(): void {
    this.calls.push('metrics');
  }
  requestKeyboard(direction: 'show' | 'hide'): void {
    this.calls.push(direction);
  }
}

/**
 * Hooks run only inside a component, so this one exists to call the hook and renders nothing.
 */
function Wired(props: { page: KeyboardProbePage; focus: ComposerFocusNode; inset: MemoryKeyboardInset }) {
  useKeyboardProbeWiring(props.page, props.focus, props.inset);
  return null;
}

describe('keyboard probe wiring', () => {
  it('gives the page a view in logical pixels, forwards metrics and asks for the keyboard on focus changes', () => {
    const page = new RecordingPage();
    const focus = new ComposerFocusNode();
    const inset = new MemoryKeyboardInset();
    const { unmount } = render(<Wired page={page} focus={focus} inset={inset} />);
    inset.bottomInset = 280;
    // The page got its view during render, before the inset was set. Reading 280 through it shows
    // that the view looks the inset up on each access.
    expect(logicalBottomInset(page.view)).toBe(280);
    focus.setFocused(true);
    focus.setFocused(false);
    // Unmounting runs the effect's cleanup, which ends both subscriptions. The inset and focus
    // changes after it must therefore add nothing to the three recorded calls.
    unmount();
    inset.bottomInset = 0;
    focus.setFocused(true);
    expect(page.calls).toEqual(['metrics', 'show', 'hide']);
  });
});
