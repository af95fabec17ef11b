/*
 * Renders one button whose look follows two things: whether a handler was passed, and a local
 * pressed flag that pointer events set and clear. The handler alone decides whether it is enabled,
 * so a caller disables it by passing null or leaving it out.
 */
import { useState, type ReactNode } from 'react';

export interface ImageEditorActionButtonProps {
  readonly label: string;
  /** Without it the button is disabled. */
  readonly onPressed?: (() => void) | null;
  readonly primary?: boolean;
  readonly testId?: string;
}

/** The editor's action button: primary green, secondary outlined, dimmed while pressed. */
export function ImageEditorActionButton({
  label,
  onPressed,
  primary = false,
  testId,
}: ImageEditorActionButtonProps): ReactNode {
  // Cleared on pointer leave as well as on up, so a press dragged off and released elsewhere does
  // not stay dimmed.
  const [pressed, setPressed] = useState(false);
  const enabled = typeof onPressed === 'function';
  // Only a primary button changes fill when disabled; a secondary one shows it by text colour and
  // cursor.
  const background = primary
    ? enabled
      ? '#07C160'
      : 'rgba(255, 255, 255, 0.2)'
    : 'rgba(255, 255, 255, 0.15)';
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={() => onPressed?.()}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        padding: 0,
        minWidth: 0,
        height: 44,
        flex: 1,
        borderRadius: 8,
        border: primary ? 'none' : '1px solid rgba(255, 255, 255, 0.4)',
        backgroundColor: background,
        color: enabled ? '#FFFFFF' : '#8E8E93',
        fontSize: 15,
        fontWeight: 600,
        opacity: pressed && enabled ? (primary ? 0.7 : 0.5) : 1,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}
