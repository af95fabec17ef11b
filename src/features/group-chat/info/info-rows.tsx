/*
 * The rows the chat information pages are built of: a detail row with its
 * value in grey, a switch row, a centred red action row and the gap between
 * blocks. A disabled row shows and takes no taps (the page is saving).
 */
import type { CSSProperties, ReactNode } from 'react';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishListTile } from '../../../ui/components/lists/tavish-list-tile.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';

export const GREY_VALUE = '#888888';
/**
 * Converted once when the module loads; it colours the track of a switch that is on and a title
 * bar button that is neither destructive nor disabled.
 */
const ACCENT = argbToCss(TavishColors.accentGreen);

/**
 * The ellipsis needs the bounded width, the hidden overflow and `nowrap` together; without one of
 * them a long value wraps or runs past its 190 px.
 */
const valueStyle: CSSProperties = {
  display: 'inline-block',
  maxWidth: 190,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  verticalAlign: 'middle',
  fontSize: 15,
  color: GREY_VALUE,
};

export function BlockGap(): ReactNode {
  return <div style={{ height: 10 }} />;
}

/** Title on the left; the value in grey (one line, at most 190 px) and a chevron on the right. */
export function DetailRow({
  testId,
  title,
  value,
  subtitle,
  onTap,
  disabled = false,
}: {
  readonly testId: string;
  readonly title: string;
  /**
   * Only undefined leaves the value out; an empty string still draws its span, so its test id
   * stays findable.
   */
  readonly value?: string;
  readonly subtitle?: string;
  /** Absent: the row is shown but inert (its screen is not in this build). */
  readonly onTap?: () => void;
  readonly disabled?: boolean;
}): ReactNode {
  // A disabled row and a row without `onTap` look the same to the tile: both pass it undefined,
  // and both set `aria-disabled`. The chevron is drawn in either case.
  return (
    <div data-testid={testId} aria-disabled={disabled || onTap === undefined}>
      <TavishListTile
        title={title}
        subtitle={subtitle}
        onTap={disabled ? undefined : onTap}
        trailing={
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            {value !== undefined ? (
              <span data-testid={`${testId}-value`} style={valueStyle}>
                {value}
              </span>
            ) : null}
            <TavishIcon name="chevronRight" size={16} color={GREY_VALUE} />
          </span>
        }
      />
    </div>
  );
}

/**
 * Keeps no state of its own: a click only asks for the opposite value, and the knob moves when the
 * parent passes the new `value`. A change that the parent does not take over therefore leaves the
 * switch where it was.
 */
export function InfoSwitch({
  testId,
  value,
  disabled,
  onChange,
}: {
  readonly testId: string;
  readonly value: boolean;
  readonly disabled: boolean;
  readonly onChange: (value: boolean) => void;
}): ReactNode {
  // The knob keeps a 2 px margin at both ends: off it starts at 2, on it starts at 22 and ends at
  // 22 + 27 = 49 of the 51 px width. A change to the width or the knob size must adjust the 22 as
  // well.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      data-testid={testId}
      disabled={disabled}
      onClick={(event) => {
        // Keeps the click from also reaching a tap handler on an element around the switch.
        event.stopPropagation();
        // `value` is the one of the last render, so two clicks before a re-render both ask for the
        // same value instead of cancelling out.
        onChange(!value);
      }}
      style={{
        width: 51,
        height: 31,
        padding: 0,
        border: 'none',
        borderRadius: 16,
        position: 'relative',
        opacity: disabled ? 0.5 : 1,
        backgroundColor: value ? ACCENT : 'rgba(120,120,128,0.32)',
        cursor: disabled ? 'default' : 'pointer',
        transition: 'background-color 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 2,
          left: value ? 22 : 2,
          width: 27,
          height: 27,
          borderRadius: 14,
          backgroundColor: '#ffffff',
          boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}

/**
 * The plain test id goes to the switch and the one ending in `-row` to the wrapper. The tile gets
 * no tap handler, so a tap on the title does not toggle anything.
 */
export function SwitchRow({
  testId,
  title,
  value,
  disabled,
  onChange,
}: {
  readonly testId: string;
  readonly title: string;
  readonly value: boolean;
  readonly disabled: boolean;
  readonly onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <div data-testid={`${testId}-row`}>
      <TavishListTile
        title={title}
        trailing={<InfoSwitch testId={testId} value={value} disabled={disabled} onChange={onChange} />}
      />
    </div>
  );
}

/**
 * Takes no disabled flag: each click reaches `onTap`, so a caller that must ignore taps for a
 * while has to check that in its handler.
 */
export function RedActionRow({
  testId,
  label,
  onTap,
}: {
  readonly testId: string;
  readonly label: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      role="button"
      tabIndex={0}
      onClick={onTap}
      style={{
        minHeight: 52,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 17,
        color: 'var(--tavish-system-red)',
        backgroundColor: 'var(--tavish-elevated-surface)',
        borderBottom: '0.5px solid var(--tavish-separator, rgba(0,0,0,0.08))',
        cursor: 'pointer',
      }}
    >
      {label}
    </div>
  );
}

/** A text button of the title bar ("完成", "移除"); greyed and inert while disabled, a spinner while busy. */
export function TitleBarTextButton({
  testId,
  label,
  disabled,
  busy = false,
  destructive = false,
  onTap,
}: {
  readonly testId: string;
  readonly label: string;
  readonly disabled: boolean;
  /**
   * Blocks taps even when `disabled` is false, so a second tap cannot start the same action again
   * while the first still runs.
   */
  readonly busy?: boolean;
  readonly destructive?: boolean;
  readonly onTap: () => void;
}): ReactNode {
  // Disabled wins over this colour: a destructive button is red only while it can be used and
  // turns the secondary grey otherwise.
  const colour = destructive ? 'var(--tavish-system-red)' : ACCENT;
  return (
    <button
      type="button"
      data-testid={testId}
      data-busy={busy}
      disabled={disabled || busy}
      onClick={onTap}
      style={{
        border: 'none',
        background: 'none',
        fontSize: 16,
        fontFamily: 'inherit',
        padding: '6px 8px',
        color: disabled ? 'var(--tavish-text-secondary)' : colour,
        opacity: disabled ? 0.5 : 1,
        cursor: disabled || busy ? 'default' : 'pointer',
      }}
    >
      {busy ? <TavishSpinner size={18} color="var(--tavish-text-secondary)" /> : label}
    </button>
  );
}
