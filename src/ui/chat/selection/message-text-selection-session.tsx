/*
 * A text selection over one text bubble, shown in the root overlay. At most
 * one exists in the whole app: showing a session first dismisses the active
 * one (whose dismiss callback runs before the new overlay entry goes in).
 * Dismissal is idempotent: the entry leaves the overlay, the app-wide slot
 * is cleared when it still holds this session, and the dismiss callback
 * runs once.
 */
import type { OverlayEntryHandle } from '../../foundation/tavish-overlay.js';
import { SelectionOverlayBody, type TextSelectionSessionOptions } from './selection-overlay-body.js';

export type { TextSelectionSessionOptions };

let activeSession: MessageTextSelectionSession | null = null;

export class MessageTextSelectionSession {
  private entry: OverlayEntryHandle | null = null;
  private dismissedFlag = false;

  private constructor(readonly options: TextSelectionSessionOptions) {}

  /** Dismisses the active session, then shows a new one and makes it the active one. */
  static show(options: TextSelectionSessionOptions): MessageTextSelectionSession {
    MessageTextSelectionSession.dismissActive();
    const session = new MessageTextSelectionSession(options);
    activeSession = session;
    session.entry = options.overlay.insert(() => (
      <SelectionOverlayBody
        options={options}
        onChosen={(action, text) => {
          session.dismiss();
          options.onAction(action, text);
        }}
        onDismiss={() => session.dismiss()}
      />
    ));
    return session;
  }

  /** Dismisses the active session, when there is one. */
  static dismissActive(): void {
    activeSession?.dismiss();
  }

  static get active(): MessageTextSelectionSession | null {
    return activeSession;
  }

  get dismissed(): boolean {
    return this.dismissedFlag;
  }

  dismiss(): void {
    if (this.dismissedFlag) return;
    this.dismissedFlag = true;
    this.entry?.remove();
    this.entry = null;
    if (activeSession === this) activeSession = null;
    this.options.onDismiss();
  }
}
