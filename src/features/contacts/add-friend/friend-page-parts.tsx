/*
 * Small pieces the friend pages share: the accent colours, a row with an
 * avatar, title, subtitle and a trailing label, a section caption, and a
 * switch row.
 */
import type { CSSProperties, ReactNode } from 'react';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';

/**
 * Turns theme colours into CSS values and builds stateless rows from them. A row draws what its
 * props say and reports taps through a callback, so the page owns every selection and must pass
 * the new value back before the row changes. The green is converted once when the module loads,
 * while the grey and red are CSS variables that the browser resolves where they are used.
 */
export const ACCENT_GREEN = argbToCss(TavishColors.accentGreen);
export const GREY_TEXT = 'var(--tavish-text-secondary)';
export const ERROR_RED = 'var(--tavish-system-red)';

/**
 * The three properties work together: nowrap keeps one line, hidden clips it, and only then can
 * the ellipsis show. The text column in PersonRow also needs its minWidth of 0, or a long title
 * would push the trailing label out.
 */
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** A tappable row holding a label and its switch or check mark. */
const CHOICE_ROW_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  minHeight: 48,
  padding: '0 16px',
  backgroundColor: 'var(--tavish-elevated-surface)',
  cursor: 'pointer',
};

/**
 * The text column takes the width that the avatar, trailing node and chevron leave. The whole row
 * is the tap target, so a click inside `trailing` bubbles up and calls `onTap` too unless it is
 * stopped there.
 */
export function PersonRow({
  testId,
  avatar,
  title,
  subtitle,
  trailing,
  onTap,
  height = 68,
}: {
  readonly testId: string;
  readonly avatar: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly trailing: ReactNode;
  readonly onTap: () => void;
  /**
   * Pixels, with the bottom border included because the row is sized as a border box.
   */
  readonly height?: number;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      role="button"
      tabIndex={0}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        height,
        padding: '0 16px',
        boxSizing: 'border-box',
        backgroundColor: 'var(--tavish-elevated-surface)',
        borderBottom: '0.5px solid var(--tavish-divider, rgba(0,0,0,0.08))',
        cursor: 'pointer',
      }}
    >
      {avatar}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...oneLine, fontSize: 16, color: 'var(--tavish-text-primary)' }}>{title}</div>
        <div style={{ ...oneLine, fontSize: 13, color: GREY_TEXT, marginTop: 2 }}>{subtitle}</div>
      </div>
      {trailing}
      <TavishIcon name="chevronRight" size={16} color={GREY_TEXT} />
    </div>
  );
}

export function SectionCaption({ children }: { readonly children: ReactNode }): ReactNode {
  return <div style={{ padding: '16px 16px 8px', fontSize: 14, color: GREY_TEXT }}>{children}</div>;
}

/**
 * The knob follows `value` alone: a tap asks for the opposite, and nothing moves until the caller
 * passes it back. The 22 px knob sits 2 px from either end of the 44 px track: left is 2 when off,
 * and 20 when on, since 20 + 22 + 2 = 44.
 */
export function SwitchRow({
  label,
  value,
  onChange,
  testId,
}: {
  readonly label: string;
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
  readonly testId: string;
}): ReactNode {
  return (
    <div
      role="switch"
      aria-checked={value}
      data-testid={testId}
      tabIndex={0}
      onClick={() => onChange(!value)}
      style={CHOICE_ROW_STYLE}
    >
      <div style={{ flex: 1, fontSize: 16, color: 'var(--tavish-text-primary)' }}>{label}</div>
      <div
        style={{
          width: 44,
          height: 26,
          borderRadius: 13,
          backgroundColor: value ? ACCENT_GREEN : 'rgba(120,120,128,0.32)',
          position: 'relative',
          transition: 'background-color 150ms',
        }}
      >
        <div
          style={{
            position: 'absolute',
            top: 2,
            left: value ? 20 : 2,
            width: 22,
            height: 22,
            borderRadius: 11,
            backgroundColor: '#ffffff',
            boxShadow: '0 1px 2px rgba(0,0,0,0.2)',
            transition: 'left 150ms',
          }}
        />
      </div>
    </div>
  );
}

/**
 * Knows nothing of its sibling rows, so the caller must keep a single one checked. Tapping a row
 * that is already checked calls `onTap` again. The row's minimum height keeps it from shrinking
 * when the check mark is absent.
 */
export function ChoiceRow({
  label,
  checked,
  onTap,
  testId,
}: {
  readonly label: string;
  readonly checked: boolean;
  readonly onTap: () => void;
  readonly testId: string;
}): ReactNode {
  return (
    <div
      role="radio"
      aria-checked={checked}
      data-testid={testId}
      tabIndex={0}
      onClick={onTap}
      style={CHOICE_ROW_STYLE}
    >
      <div style={{ flex: 1, fontSize: 16, color: 'var(--tavish-text-primary)' }}>{label}</div>
      {checked ? <TavishIcon name="check" size={18} color={ACCENT_GREEN} /> : null}
    </div>
  );
}
