/*
 * Draws two presentational pieces for a dark full-screen viewer: a rounded button with an icon
 * over its label, and a centred status capsule. Neither keeps state; the caller's props decide the
 * look, and a null handler is what disables the button.
 */
import type { ReactNode } from 'react';

/*
 * The round action and the status capsule of a full-screen media viewer.
 * They live with the video viewer; another viewer that wants the same look
 * uses these two components.
 */

export interface ViewerRoundActionProps {
  readonly icon: ReactNode;
  readonly label: string;
  /** Absent: the action is disabled. */
  readonly onPressed: (() => void) | null;
  readonly testId?: string;
}

export function ViewerRoundAction({ icon, label, onPressed, testId }: ViewerRoundActionProps): ReactNode {
  // One null check drives the disabled attribute, the half opacity and the cursor, so they cannot
  // disagree.
  const disabled = onPressed === null;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      aria-label={label}
      onClick={onPressed ?? undefined}
      style={{
        minHeight: 44,
        padding: 8,
        borderRadius: 22,
        border: 'none',
        background: '#232323',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? 'default' : 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <span style={{ width: 14, height: 14, display: 'flex' }} aria-hidden>
        {icon}
      </span>
      <span style={{ fontSize: 12, textAlign: 'center', lineHeight: '14px' }}>{label}</span>
    </button>
  );
}

/**
 * The status role is a polite live region, so screen readers can announce a changed text without
 * moving focus.
 */
export function ViewerStatusHint({ text }: { readonly text: string }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: '0 16px' }}>
      <div
        data-testid="viewer-status-hint"
        role="status"
        style={{
          borderRadius: 18,
          padding: '8px 14px',
          background: 'rgba(0, 0, 0, 0.7)',
          color: '#FFFFFF',
          fontSize: 13,
          textAlign: 'center',
        }}
      >
        {text}
      </div>
    </div>
  );
}
