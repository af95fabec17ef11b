/*
 * Connects a room page's view to its keyboard probe: the keyboard inset
 * becomes the page's host view (logical pixels, so a pixel ratio of 1) and
 * each of its metrics changes reaches the page; the composer gaining focus
 * asks for the keyboard, losing it asks it away.
 */
import { useEffect } from 'react';
import type { KeyboardInset } from '../../../platform/keyboard/index.js';
import type { RoomHostView } from '../room-page-neighbours.js';

export interface KeyboardProbePage {
  readonly disposed: boolean;
  dependenciesChanged(view: RoomHostView | null): void;
  metricsChanged(): void;
  requestKeyboard(direction: 'show' | 'hide'): void;
}

export interface ComposerFocus {
  readonly hasFocus: boolean;
  subscribe(listener: () => void): () => void;
}

/** A host view over the keyboard inset: logical pixels at a ratio of 1. */
export function keyboardHostView(inset: KeyboardInset): RoomHostView {
  return {
    get bottomInset() {
      return inset.bottomInset;
    },
    devicePixelRatio: 1,
  };
}

export function useKeyboardProbeWiring(
  page: KeyboardProbePage,
  focus: ComposerFocus,
  inset: KeyboardInset | null,
): void {
  useEffect(() => {
    if (inset === null || page.disposed) return;
    page.dependenciesChanged(keyboardHostView(inset));
    const metrics = inset.subscribe(() => page.metricsChanged());
    const focusChanges = focus.subscribe(() => page.requestKeyboard(focus.hasFocus ? 'show' : 'hide'));
    return () => {
      metrics();
      focusChanges();
    };
  }, [page, focus, inset]);
}
