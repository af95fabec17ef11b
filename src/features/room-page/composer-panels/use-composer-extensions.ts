/*
 * The view's half of the composer extensions: it hands the composer's focus
 * to the page (and follows its changes), and closes the extensions when a
 * pointer goes down outside the composer's tap group. A pointer down on the
 * composer's own text field is left to the field's tap, which puts the
 * keyboard in the emoji panel's place.
 */
import { useEffect } from 'react';
import { COMPOSER_PANEL_TAP_GROUP, type ComposerFocusNode } from '../composer/chat-composer-bar.js';
import type { ComposerFocusPort } from './composer-panel-switch.js';
import type { RoomComposerPanels } from './room-composer-panels.js';

/** The element the composer's text field is drawn with. */
export const COMPOSER_INPUT_SELECTOR = '[data-testid="composer-input"]';

function focusPort(focus: ComposerFocusNode, document: Document): ComposerFocusPort {
  return {
    get hasFocus() {
      return focus.hasFocus;
    },
    requestFocus: () => focus.requestFocus(),
    unfocusPrimary: () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}

function insideTapGroup(target: EventTarget | null): boolean {
  return (
    target instanceof Element && target.closest(`[data-tap-group="${COMPOSER_PANEL_TAP_GROUP}"]`) !== null
  );
}

function onComposerField(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(COMPOSER_INPUT_SELECTOR) !== null;
}

export function useComposerExtensions(panels: RoomComposerPanels, focus: ComposerFocusNode): void {
  useEffect(() => {
    panels.attachFocus(focusPort(focus, document));
    const stop = focus.subscribe(() => panels.composerFocusChanged());
    return () => {
      stop();
      panels.attachFocus(null);
    };
  }, [panels, focus]);

  useEffect(() => {
    const down = (event: PointerEvent): void => {
      if (panels.panel === 'none' || insideTapGroup(event.target)) return;
      if (panels.panel === 'emoji' && onComposerField(event.target)) return;
      panels.tappedOutsideGroup();
    };
    document.addEventListener('pointerdown', down, true);
    return () => document.removeEventListener('pointerdown', down, true);
  }, [panels]);
}
