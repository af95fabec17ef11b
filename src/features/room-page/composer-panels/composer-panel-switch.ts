/*
 * Which extension the composer shows (emoji panel, more grid, chat tools,
 * mention panel, or the hold-to-talk button) and how it moves in step with
 * the keyboard. A panel opens in place of the keyboard: the composer loses
 * its focus first, and every change of the keyboard is announced to the
 * keyboard probe so the probe can time the transition. Panels open only
 * while the page may dispatch: a tap made before (a moment after the page
 * opened) is held and carried out once the page says it can dispatch, or
 * given up with a status line when that takes too long.
 *
 * The state itself is the page's (`composerPanel`); this class only decides.
 */
import type { Clock } from '../../../platform/clock.js';
import type { PerformanceKeyboardDirection } from '../../../core/diagnostics/performance/performance-vocabulary.js';
import { HeldTap } from '../../../ui/foundation/held-tap.js';
import type { ComposerPanel } from '../room-page-state.js';

/** Times keyboard transitions the composer asks for. */
export interface KeyboardTransitionRequests {
  request(direction: PerformanceKeyboardDirection): void;
}

/** The composer's focus as the page reads and moves it. */
export interface ComposerFocusPort {
  readonly hasFocus: boolean;
  requestFocus(): void;
  /** Removes the focus from whatever holds the primary focus (the keyboard closes). */
  unfocusPrimary(): void;
}

export interface ComposerPanelHost {
  readonly canDispatch: boolean;
  readonly panel: ComposerPanel;
  showPanel(panel: ComposerPanel): void;
  /** The page's keyboard probe once the page has a view. */
  readonly keyboard: KeyboardTransitionRequests | null;
  /** The page's clock: a held tap waits on it. */
  readonly clock: Clock;
  /** Says that a held tap was given up (the page could not dispatch in time). */
  showLateTap(text: string): void;
}

/** Said when a panel tap held for the page is given up. */
export const PANEL_TAP_LATE_TEXT = '聊天仍在准备，请稍后再试';

/** The panels that a tap outside the composer's tap group closes. */
const TAP_GROUP_PANELS: ReadonlySet<ComposerPanel> = new Set(['emoji', 'more', 'tools']);

export class ComposerPanelSwitch {
  private focus: ComposerFocusPort | null = null;
  private readonly held: HeldTap;

  constructor(private readonly host: ComposerPanelHost) {
    this.held = new HeldTap(host.clock, () => host.showLateTap(PANEL_TAP_LATE_TEXT));
  }

  /** The panel whose tap waits for the page, or null. */
  get heldPanel(): ComposerPanel | null {
    return this.held.heldKey as ComposerPanel | null;
  }

  /** The page may have become able to dispatch: a held tap is carried out. */
  dispatchReadinessChanged(): void {
    if (this.host.canDispatch) this.held.release();
  }

  /** The page goes: a held tap is dropped without a word. */
  dispose(): void {
    this.held.cancel();
  }

  /** The view's composer focus; null when the view goes. */
  attachFocus(focus: ComposerFocusPort | null): void {
    this.focus = focus;
  }

  /** The emoji and more buttons and the tools tile: shows the panel, or none when it is shown already. */
  togglePanel(panel: ComposerPanel): void {
    const host = this.host;
    if (!host.canDispatch) {
      this.held.hold(panel, () => this.togglePanel(panel));
      return;
    }
    if (this.focus?.hasFocus === true) host.keyboard?.request('hide');
    this.focus?.unfocusPrimary();
    host.showPanel(host.panel === panel ? 'none' : panel);
  }

  /** Closes the keyboard and any panel. */
  dismissComposerExtensions(): void {
    const host = this.host;
    this.held.cancel();
    if (this.focus?.hasFocus === true) host.keyboard?.request('hide');
    this.focus?.unfocusPrimary();
    if (host.panel !== 'none') host.showPanel('none');
  }

  /** A pointer went down outside the composer's tap group. */
  tappedOutsideGroup(): void {
    if (TAP_GROUP_PANELS.has(this.host.panel)) this.dismissComposerExtensions();
  }

  /** The text field's tap: the keyboard takes the emoji panel's place. */
  dismissEmojiPanelForInput(): void {
    const host = this.host;
    host.keyboard?.request('show');
    if (host.panel !== 'emoji') return;
    host.showPanel('none');
    this.focus?.requestFocus();
  }

  /** Listener on the composer's focus. */
  composerFocusChanged(): void {
    const focus = this.focus;
    if (focus === null) return;
    this.host.keyboard?.request(focus.hasFocus ? 'show' : 'hide');
  }
}
