/*
 * Shows views as popups from the bottom and draws the action sheet that such a popup can hold.
 * `showModalPopup` pushes a route and hands back its promise, while `TavishActionSheet` is only a
 * view: it calls `onPress` or `onCancel` and closes nothing itself. A caller joins the two by
 * removing the route, which the builder receives, in those callbacks.
 */
import type { ReactNode } from 'react';
import type { TavishContext } from './tavish-context.js';
import { ModalRoute } from './tavish-route.js';

/** The toolkit's modal popup transition. */
export const MODAL_POPUP_MS = 335;

/**
 * Shows a view as a modal popup from the bottom; a barrier tap closes it.
 * The builder receives the route so the popup can close itself.
 */
export function showModalPopup<T>(
  context: TavishContext,
  build: (route: ModalRoute<T>) => ReactNode,
): Promise<T | undefined> {
  // The builder refers to `route` inside its own initializer, which works only because it runs
  // later, when the route is drawn; calling it during construction would throw.
  const route: ModalRoute<T> = new ModalRoute<T>('popup', () => build(route), {
    durationMs: MODAL_POPUP_MS,
    barrierDismissible: true,
  });
  return context.navigator.push(route);
}

export interface ActionSheetAction {
  /**
   * Serves as both the React key and the button's test id, so it must be unique within a sheet.
   */
  readonly key: string;
  readonly content: ReactNode;
  readonly onPress: () => void;
}

const groupStyle = {
  borderRadius: 14,
  overflow: 'hidden',
  backgroundColor: 'var(--tavish-elevated-surface)',
} as const;

/**
 * The action buttons spread this first and then add `borderTop`; in the other order `border:
 * 'none'` would erase the separator.
 */
const actionStyle = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  minHeight: 57,
  border: 'none',
  background: 'transparent',
  color: 'var(--tavish-primary)',
  fontSize: 20,
  fontFamily: 'inherit',
  cursor: 'pointer',
} as const;

/** An iOS-style action sheet: a title and message, the actions, and a separate cancel button. */
export function TavishActionSheet({
  title,
  message,
  actions,
  cancelLabel,
  onCancel,
  testId,
}: {
  title: string;
  /**
   * Left out when undefined; an empty string still draws its block with the 4 px margin.
   */
  message?: string;
  actions: readonly ActionSheetAction[];
  cancelLabel: string;
  onCancel: () => void;
  testId?: string;
}): ReactNode {
  return (
    <div data-testid={testId} role="dialog" aria-label={title} style={{ maxWidth: 440, margin: '0 auto' }}>
      <div style={groupStyle}>
        <div
          style={{
            padding: '14px 16px',
            textAlign: 'center',
            color: 'var(--tavish-text-secondary)',
            fontSize: 13,
          }}
        >
          <div style={{ fontWeight: 600 }}>{title}</div>
          {message !== undefined && <div style={{ marginTop: 4 }}>{message}</div>}
        </div>
        {actions.map((action) => (
          <button
            key={action.key}
            type="button"
            data-testid={action.key}
            onClick={action.onPress}
            style={{ ...actionStyle, borderTop: '0.5px solid var(--tavish-separator)' }}
          >
            {action.content}
          </button>
        ))}
      </div>
      <div style={{ ...groupStyle, marginTop: 8 }}>
        <button
          type="button"
          data-testid="action-sheet-cancel"
          onClick={onCancel}
          style={{ ...actionStyle, fontWeight: 600 }}
        >
          {cancelLabel}
        </button>
      </div>
    </div>
  );
}
