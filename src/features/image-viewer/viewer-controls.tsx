/*
 * The status capsule and the round actions of the image viewer: a status
 * text stays until it is replaced; an action shows its icon over its label
 * and is dimmed while disabled.
 */
import type { ReactNode } from 'react';
import { ViewerIcon, type ViewerIconName } from './viewer-icons.js';

/**
 * Shows a short text in a capsule that grows with it up to 80% of the width. Presses pass through
 * to the image, and the status role lets screen readers announce a change.
 */
export function ViewerStatusHint({ text }: { text: string }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        data-testid="viewer-status-hint"
        role="status"
        style={{
          maxWidth: '80%',
          padding: '8px 14px',
          borderRadius: 18,
          backgroundColor: 'rgba(0, 0, 0, 0.7)',
          color: '#FFFFFF',
          fontSize: 13,
          lineHeight: '18px',
          textAlign: 'center',
        }}
      >
        {text}
      </div>
    </div>
  );
}

export interface ViewerRoundActionProps {
  readonly icon: ViewerIconName;
  readonly label: string;
  readonly testId: string;
  /**
   * Null disables the action: the button is dimmed and takes no clicks. There is no separate flag
   * to keep in step with it.
   */
  readonly onPressed: (() => void) | null;
}

/**
 * The icon circle and the label sit in one button, so both are pressable. Pointer presses are
 * stopped as well as clicks; otherwise an ancestor that listens for pointer gestures would take
 * the press as the start of a tap or drag.
 */
export function ViewerRoundAction({ icon, label, testId, onPressed }: ViewerRoundActionProps): ReactNode {
  const enabled = onPressed !== null;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        // The optional call satisfies the nullable type; a disabled button fires no click.
        onPressed?.();
      }}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        padding: 0,
        border: 'none',
        background: 'none',
        color: '#FFFFFF',
        opacity: enabled ? 1 : 0.45,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <span
        style={{
          width: 48,
          height: 48,
          borderRadius: 24,
          backgroundColor: 'rgba(255, 255, 255, 0.16)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ViewerIcon name={icon} size={22} />
      </span>
      <span style={{ fontSize: 12 }}>{label}</span>
    </button>
  );
}
