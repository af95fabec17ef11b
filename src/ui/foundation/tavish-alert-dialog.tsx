/*
 * Shows an alert and turns the user's choice into a promise. `showAlertDialog` pushes a dialog
 * route whose view reports the pressed action's value, and removing the route with that value
 * settles the promise given to the caller. `TavishAlertDialog` holds no state and knows nothing of
 * routes; it only calls `onAction`.
 */
import type { ReactNode } from 'react';
import type { TavishContext } from './tavish-context.js';
import { ModalRoute } from './tavish-route.js';

export interface AlertAction<T> {
  /**
   * Also the React key of the button, so two actions of one dialog must not share a label.
   */
  readonly label: string;
  /**
   * Becomes the result of the promise; an action whose value is undefined cannot be told apart
   * from a dialog closed another way.
   */
  readonly value: T;
  /**
   * Changes only the weight of the label, 600 instead of 400; it gives the button no focus or key.
   */
  readonly isDefault?: boolean;
  /** Drawn in the system red: the action deletes or ends something. */
  readonly isDestructive?: boolean;
  readonly testId?: string;
}

/** The toolkit's alert dialog transition. */
export const ALERT_DIALOG_MS = 250;

/**
 * Shows an iOS-style alert on the root navigator; resolves with the chosen
 * action's value, or undefined when the dialog is closed another way.
 */
export function showAlertDialog<T>(
  context: TavishContext,
  options: {
    title: string;
    message: string;
    actions: readonly AlertAction<T>[];
    testId?: string;
    /** Drawn under the message (a text field of a prompt). */
    content?: ReactNode;
  },
): Promise<T | undefined> {
  // `onAction` names this very route for removal rather than whatever is current. No
  // `barrierDismissible` is given, so the system back passes the dialog by unless a will-pop rule
  // is added to the route.
  const route: ModalRoute<T> = new ModalRoute<T>(
    'dialog',
    () => (
      <TavishAlertDialog
        title={options.title}
        message={options.message}
        actions={options.actions}
        testId={options.testId}
        content={options.content}
        onAction={(value) => context.navigator.removeRoute(route, value)}
      />
    ),
    { durationMs: ALERT_DIALOG_MS },
  );
  return context.navigator.push(route);
}

export function TavishAlertDialog<T>({
  title,
  message,
  actions,
  testId,
  content,
  onAction,
}: {
  title: string;
  message: string;
  actions: readonly AlertAction<T>[];
  testId?: string | undefined;
  content?: ReactNode;
  onAction: (value: T) => void;
}): ReactNode {
  // Two actions share a row, with a separator to the left of the second; one, three or more are
  // stacked in a column.
  const sideBySide = actions.length === 2;
  return (
    <div
      role="alertdialog"
      aria-label={title}
      data-testid={testId ?? 'tavish-alert-dialog'}
      style={{
        width: 270,
        borderRadius: 14,
        overflow: 'hidden',
        backgroundColor: 'var(--tavish-elevated-surface)',
        color: 'var(--tavish-text-primary)',
        textAlign: 'center',
      }}
    >
      <div style={{ padding: '19px 16px 18px' }}>
        <div style={{ fontSize: 17, fontWeight: 600, lineHeight: 1.3 }}>{title}</div>
        <div style={{ marginTop: 4, fontSize: 13, lineHeight: 1.4 }}>{message}</div>
        {content}
      </div>
      <div style={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column' }}>
        {actions.map((action, index) => (
          <button
            key={action.label}
            type="button"
            data-testid={action.testId}
            onClick={() => onAction(action.value)}
            style={{
              flex: 1,
              minHeight: 44,
              border: 'none',
              borderTop: '0.5px solid var(--tavish-separator)',
              borderLeft: sideBySide && index > 0 ? '0.5px solid var(--tavish-separator)' : 'none',
              background: 'transparent',
              color: action.isDestructive ? 'var(--tavish-system-red)' : 'var(--tavish-primary)',
              fontSize: 17,
              fontWeight: action.isDefault ? 600 : 400,
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
