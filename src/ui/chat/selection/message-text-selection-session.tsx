/*
 * A text selection over one text bubble, shown in the root overlay. At most
 * one exists in the whole app: showing a session first dismisses the active
 * one (whose dismiss callback runs before the new overlay entry goes in).
 * Dismissal is idempotent: the entry leaves the overlay, the app-wide slot
 * is cleared when it still holds this session, and the dismiss callback
 * runs once.
 */
import type { TavishOverlay, OverlayEntryHandle } from '../../foundation/tavish-overlay.js';
import type { EdgeRect } from '../message-bubble-menu.js';
import type { MessageAction } from '../message-action-policy.js';
import { SelectionOverlayBody } from './selection-overlay-body.js';
import type { ViewInsets } from './view-insets.js';

export interface TextSelectionSessionOptions {
  readonly overlay: TavishOverlay;
  /** The message's own action set. */
  readonly actions: readonly MessageAction[];
  /** The user's own message: menus align to the bubble's right edge. */
  readonly alignEnd: boolean;
  /** The bubble's rectangle in overlay coordinates. */
  readonly anchor: EdgeRect;
  /** Where the overlay lies in the viewport, and its size. */
  readonly overlayFrame: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  /** The chosen action, with the selected text, or null when the whole text is selected. */
  readonly onAction: (action: MessageAction, selectedText: string | null) => void;
  readonly onDismiss: () => void;
  readonly text: string;
  /** The laid-out text inside the bubble. */
  readonly textElement: HTMLElement;
  readonly insets: ViewInsets;
  readonly animate: boolean;
}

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
