/*
 * The small pieces the account pages share: a grouped card, a row with a
 * title, a subtitle and a chevron (inert without an action), the switch,
 * the error text, the retry button and the centred spinner.
 */
import type { ReactNode } from 'react';
import { ModernActionButton } from '../../../ui/components/controls/tavish-buttons.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';

/**
 * Eight-digit hex, where the last pair is the alpha: `ff` is fully opaque. This colour and the red
 * are fixed, while the grey is a CSS variable and follows whatever the page defines for it.
 */
export const ACCENT_GREEN = '#07c160ff';
export const ERROR_RED = '#fa5151ff';
export const GREY = 'var(--tavish-text-secondary)';

/**
 * Clipping the overflow keeps the square rows and their dividers inside the 12 px rounded corners.
 * There is no bottom margin, so whatever follows a card has to bring its own top spacing.
 */
export function Card({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        margin: '12px 12px 0',
        borderRadius: 12,
        overflow: 'hidden',
        backgroundColor: 'var(--tavish-elevated-surface)',
      }}
    >
      {children}
    </div>
  );
}

/**
 * `onTap` decides the whole behaviour: a function makes the row a focusable button with a chevron,
 * null makes it inert. It is required, so a caller has to state which one it means. The subtitle's
 * test id is derived from the row's, for example `x` and `x-subtitle`.
 */
export function AccountRow(props: {
  readonly testId: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
  readonly onTap: (() => void) | null;
  readonly divider?: boolean;
  /** An inert row's title is greyed unless the row is a holder of its trailing control. */
  readonly control?: boolean;
}): ReactNode {
  const enabled = props.onTap !== null;
  // With `onTap` null the title turns grey, but with `control` also true it keeps the primary
  // colour, because the row is then usable through its trailing control.
  const dim = !enabled && props.control !== true;
  // `trailing` takes the chevron's place when given. Since `??` treats null like undefined,
  // passing null does not hide the chevron of a tappable row.
  return (
    <div
      data-testid={props.testId}
      role={enabled ? 'button' : undefined}
      aria-disabled={!enabled}
      tabIndex={enabled ? 0 : undefined}
      onClick={props.onTap ?? undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        padding: '8px 16px',
        boxSizing: 'border-box',
        gap: 12,
        cursor: enabled ? 'pointer' : 'default',
        borderBottom:
          props.divider === true ? '0.5px solid var(--tavish-separator, rgba(0,0,0,0.1))' : undefined,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, color: dim ? GREY : 'var(--tavish-text-primary)' }}>{props.title}</div>
        {props.subtitle === undefined ? null : (
          <div
            data-testid={`${props.testId}-subtitle`}
            style={{ fontSize: 13, color: GREY, marginTop: 2, overflowWrap: 'anywhere' }}
          >
            {props.subtitle}
          </div>
        )}
      </div>
      {props.trailing ?? (enabled ? <TavishIcon name="chevronRight" size={16} color={GREY} /> : null)}
    </div>
  );
}

/**
 * Keeps no state of its own: a press reports the opposite of `value`, and the thumb moves when the
 * parent passes the new value back. A parent that ignores `onChange` leaves the switch where it
 * was.
 */
export function SettingSwitch(props: {
  readonly testId: string;
  readonly value: boolean;
  readonly enabled: boolean;
  readonly onChange: (value: boolean) => void;
}): ReactNode {
  // The thumb's positions follow from the sizes: off it starts at 2, on it starts at 22 and ends
  // at 22 + 27 = 49, leaving the same 2 px of the 51. Changing the width or the thumb means
  // recomputing 22.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.value}
      aria-disabled={!props.enabled}
      data-testid={props.testId}
      disabled={!props.enabled}
      onClick={() => props.onChange(!props.value)}
      style={{
        flex: '0 0 auto',
        width: 51,
        height: 31,
        padding: 0,
        border: 'none',
        borderRadius: 16,
        position: 'relative',
        opacity: props.enabled ? 1 : 0.5,
        backgroundColor: props.value ? ACCENT_GREEN : 'rgba(120,120,128,0.32)',
        cursor: props.enabled ? 'pointer' : 'default',
        transition: 'background-color 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 2,
          left: props.value ? 22 : 2,
          width: 27,
          height: 27,
          borderRadius: 14,
          backgroundColor: '#ffffff',
          boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}

/**
 * The `alert` role lets screen readers announce the text when it appears, so render this when
 * there is an error rather than keeping it mounted empty.
 */
export function ErrorText({ testId, text }: { testId: string; text: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      role="alert"
      style={{ margin: '16px 16px 0', color: ERROR_RED, fontSize: 14, textAlign: 'center' }}
    >
      {text}
    </div>
  );
}

/**
 * Has no busy state; the caller has to take it away or tolerate repeated presses while a retry
 * runs.
 */
export function RetryButton({ testId, onPressed }: { testId: string; onPressed: () => void }): ReactNode {
  return (
    <div data-testid={testId} style={{ margin: '16px 16px 0' }}>
      <ModernActionButton
        icon={<TavishIcon name="arrowsCircle" size={18} />}
        label="重试"
        onPressed={onPressed}
      />
    </div>
  );
}

export function CentredSpinner({ testId }: { testId: string }): ReactNode {
  return (
    <div data-testid={testId} style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <TavishSpinner size={24} color={GREY} />
    </div>
  );
}
