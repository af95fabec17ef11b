/* The browser keyboard inset over a scripted visual viewport. */
import { describe, expect, it } from 'vitest';
import { VisualViewportKeyboardInset, type VisualViewportLike } from './keyboard-inset.js';

/**
 * A viewport whose metrics are set by hand and whose events are fired by the test. Listeners are
 * held by identity, so removal works only with the very function that was added.
 */
class ScriptedViewport implements VisualViewportLike {
  height = 800;
  offsetTop = 0;
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string): void {
    // Listeners run synchronously, so a count can be read right after `fire`.
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

describe('visual viewport keyboard inset', () => {
  // The inset is 800 minus the bottom of the visual viewport: 800 - (500 + 40) gives 260. A height
  // of 900 would give -100, which is clamped to 0.
  it.each([
    ['no keyboard', 800, 0, 0],
    ['a keyboard of 300 px', 500, 0, 300],
    ['a keyboard with the visual viewport scrolled', 500, 40, 260],
    ['a visual viewport taller than the layout (pinch zoom out)', 900, 0, 0],
  ])('%s', (_name, height, offsetTop, inset) => {
    const visual = new ScriptedViewport();
    visual.height = height;
    visual.offsetTop = offsetTop;
    expect(new VisualViewportKeyboardInset({ innerHeight: 800, visualViewport: visual }).bottomInset).toBe(
      inset,
    );
  });

  it('is unknown without a visual viewport and reports resizes and scrolls until unsubscribed', () => {
    expect(new VisualViewportKeyboardInset({ innerHeight: 800, visualViewport: null }).bottomInset).toBeNaN();
    const visual = new ScriptedViewport();
    const inset = new VisualViewportKeyboardInset({ innerHeight: 800, visualViewport: visual });
    let changes = 0;
    const unsubscribe = inset.subscribe(() => changes++);
    // The metrics stay untouched here, so both notifications come from the events alone, not from
    // a changed inset.
    visual.fire('resize');
    visual.fire('scroll');
    unsubscribe();
    // Fired after unsubscribing, this must leave the count at 2.
    visual.fire('resize');
    expect(changes).toBe(2);
  });
});
