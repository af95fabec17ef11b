/*
 * The bar that replaces the composer in multi-select mode: cancel, copy,
 * the count of chosen messages, forward and delete. Copy and delete need at
 * least one chosen message; forward needs the page's permission.
 */
import type { ReactNode } from 'react';

/**
 * The bar is sized with border-box, so its 0.5px top border lies inside the 58: the 44-high
 * buttons are centred in the remaining 57.5, with 6.75 free above and below.
 */
export const SELECTION_BAR_HEIGHT = 58;

/**
 * Puts a 24-square icon in a 44-square touch target. The icon strokes with currentColor, so the
 * colour set on the button paints it, and the native disabled attribute keeps onPress from running
 * while the button is dimmed to 0.35.
 */
function BarIconButton({
  testId,
  label,
  enabled,
  onPress,
  color,
  children,
}: {
  testId: string;
  /**
   * The button's accessible name: the icon is hidden from assistive technology and there is no
   * visible text.
   */
  label: string;
  enabled: boolean;
  onPress: () => void;
  color: string;
  /**
   * SVG shapes in 0 to 24 coordinates; they are outlined, not filled, unless they set their own
   * fill.
   */
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      disabled={!enabled}
      onClick={onPress}
      style={{
        flex: 'none',
        width: 44,
        height: 44,
        padding: 0,
        border: 'none',
        background: 'none',
        color,
        opacity: enabled ? 1 : 0.35,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <svg
        width={24}
        height={24}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.6}
        aria-hidden
      >
        {children}
      </svg>
    </button>
  );
}

/**
 * Keeps no state: the count and the permission come in as props, and each press goes straight out
 * through its callback. Cancel has no disabled state, so the mode can be left with nothing chosen.
 */
export function MessageSelectionBar({
  count,
  canForward,
  onForward,
  onDelete,
  onCancel,
  onCopy,
}: {
  count: number;
  /**
   * Used as given, without looking at count, so a caller that wants forward off at zero chosen
   * passes false.
   */
  canForward: boolean;
  onForward: () => void;
  onDelete: () => void;
  onCancel: () => void;
  onCopy: () => void;
}): ReactNode {
  // Gates copy and delete together: both are off at 0 and on from 1.
  const some = count > 0;
  return (
    <div
      data-testid="message-selection-bar"
      style={{
        flex: 'none',
        height: SELECTION_BAR_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 8px',
        backgroundColor: 'var(--tavish-bar-background)',
        borderTop: '0.5px solid var(--tavish-separator)',
      }}
    >
      <button
        type="button"
        data-testid="selection-cancel"
        onClick={onCancel}
        style={{
          flex: 'none',
          minWidth: 44,
          height: 44,
          padding: '0 8px',
          border: 'none',
          background: 'none',
          fontFamily: 'inherit',
          fontSize: 16,
          color: 'var(--tavish-body-text)',
          cursor: 'pointer',
        }}
      >
        取消
      </button>
      <BarIconButton
        testId="selection-copy"
        label="复制"
        enabled={some}
        onPress={onCopy}
        color="var(--tavish-body-text)"
      >
        <rect x={8} y={8} width={11} height={13} rx={1.5} />
        <path d="M5 16V4.5A1.5 1.5 0 0 1 6.5 3H15" />
      </BarIconButton>
      <span
        data-testid="selection-count"
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'center',
          fontSize: 16,
          fontWeight: 600,
          color: 'var(--tavish-body-text)',
        }}
      >
        已选择 {count} 条
      </span>
      <BarIconButton
        testId="selection-forward"
        label="转发"
        enabled={canForward}
        onPress={onForward}
        color="var(--tavish-body-text)"
      >
        <path d="M4 19v-4a6 6 0 0 1 6-6h10" />
        <path d="M15 4l5 5-5 5" />
      </BarIconButton>
      <BarIconButton
        testId="selection-delete"
        label="删除"
        enabled={some}
        onPress={onDelete}
        color="var(--tavish-system-red)"
      >
        <path d="M4 6h16M9 6V4h6v2M6 6l1 14h10l1-14M10 10v7M14 10v7" />
      </BarIconButton>
    </div>
  );
}
