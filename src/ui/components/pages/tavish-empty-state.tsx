/*
 * Stacks the icon, title and message in a centred column and names the group after the title for
 * assistive technology. It holds no state, and the button passes its click straight to onAction.
 */
import type { ReactNode } from 'react';

/** The placeholder of an empty list: icon, title, message and an optional action. */
export function TavishEmptyState({
  icon,
  title,
  message,
  actionLabel,
  onAction,
}: {
  /**
   * Placed in a 72 by 72 box with the disabled text colour, which an icon picks up if it draws in
   * currentColor.
   */
  icon: ReactNode;
  title: string;
  message: string;
  /**
   * Works only together with onAction: a label without a handler, or a handler without a label,
   * draws no button.
   */
  actionLabel?: string;
  onAction?: () => void;
}): ReactNode {
  return (
    <div
      data-testid="tavish-empty-state"
      role="group"
      aria-label={title}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        padding: 24,
      }}
    >
      <span style={{ color: 'var(--tavish-text-disabled)', display: 'inline-flex', width: 72, height: 72 }}>
        {icon}
      </span>
      <div style={{ marginTop: 12, fontSize: 16, fontWeight: 600, color: 'var(--tavish-text-primary)' }}>
        {title}
      </div>
      <div style={{ marginTop: 4, fontSize: 14, color: 'var(--tavish-text-secondary)' }}>{message}</div>
      {actionLabel !== undefined && onAction !== undefined && (
        <button
          type="button"
          onClick={onAction}
          style={{
            marginTop: 8,
            border: 'none',
            background: 'none',
            color: 'var(--tavish-primary)',
            fontSize: 16,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          {actionLabel}
        </button>
      )}
    </div>
  );
}
