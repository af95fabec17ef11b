/*
 * Draws three push buttons whose look is worked out from their props on each render. In all of
 * them a missing `onPressed` means disabled: the native `disabled` attribute is set and the label
 * turns grey. The module-level colours are CSS strings made once at load; those written as
 * `var(...)` follow the page, while the rest are fixed. Only the action button holds state, for
 * its press effect, and only it can be busy.
 */
import { useState, type ReactNode } from 'react';
import { useDisableAnimations } from '../../foundation/media-settings.js';
import { TavishColors, argbToCss } from '../../theme/tavish-colors.js';
import { TavishSpinner } from '../pages/tavish-spinner.js';

export type ModernActionKind = 'primary' | 'secondary' | 'danger';
export type TavishButtonTone = 'neutral' | 'danger';

const SYSTEM_RED = 'var(--tavish-system-red)';
const GREEN = argbToCss(TavishColors.accentGreen);
const GREY = argbToCss(TavishColors.textDisabled);
/**
 * The number holds alpha first, so the leading `ff` makes this grey opaque.
 */
const OUTLINE = argbToCss(0xffd9d9d9);
// The filled action button is white with a dark label in both modes.
const ACTION_FILL = argbToCss(TavishColors.surface);
const ACTION_LABEL = argbToCss(TavishColors.textPrimary);
// Without a fill the label sits on the page, so it follows the page's text colour.
const ACTION_LABEL_ON_PAGE = 'var(--tavish-text-primary)';

/**
 * The primary action button: enabled only with `onPressed` and not `busy`;
 * pressed it shrinks to 0.98 (not with animations off); busy it shows a
 * spinner in place of the icon.
 */
export function ModernActionButton({
  icon,
  label,
  onPressed,
  kind = 'primary',
  busy = false,
}: {
  icon: ReactNode;
  label: string;
  onPressed?: () => void;
  kind?: ModernActionKind;
  busy?: boolean;
}): ReactNode {
  const enabled = onPressed !== undefined && !busy;
  const reduce = useDisableAnimations();
  // Drives only the scale. Up, leave and cancel all clear it, so dragging off the button ends the
  // effect without a release on it; leave and cancel stay attached even while disabled.
  const [pressed, setPressed] = useState(false);
  // Being disabled is tested first, so grey wins over the kind. The accent colours the icon and
  // spinner only: an enabled secondary button has a green icon beside a label in the page's text
  // colour.
  const accent = !enabled ? GREY : kind === 'danger' ? SYSTEM_RED : GREEN;
  const filled = kind !== 'secondary';
  const text = !enabled
    ? GREY
    : kind === 'danger'
      ? SYSTEM_RED
      : filled
        ? ACTION_LABEL
        : ACTION_LABEL_ON_PAGE;
  return (
    <button
      type="button"
      data-testid="modern-action-button"
      data-kind={kind}
      disabled={!enabled}
      aria-disabled={!enabled}
      aria-label={label}
      onPointerDown={enabled ? () => setPressed(true) : undefined}
      onPointerUp={enabled ? () => setPressed(false) : undefined}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={enabled ? onPressed : undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        minWidth: 44,
        minHeight: 44,
        padding: '12px 16px',
        boxSizing: 'border-box',
        borderRadius: 14,
        border: `1px solid ${OUTLINE}`,
        backgroundColor: filled ? ACTION_FILL : 'transparent',
        boxShadow: filled ? '0 2px 8px rgba(0, 0, 0, 0.12)' : 'none',
        color: text,
        fontSize: 16,
        fontFamily: 'inherit',
        cursor: enabled ? 'pointer' : 'default',
        transform: pressed && !reduce ? 'scale(0.98)' : 'none',
        transition: `transform ${reduce ? 0 : 150}ms ease-out`,
      }}
    >
      <span data-testid="action-icon" style={{ display: 'inline-flex', color: accent }}>
        {busy ? <TavishSpinner size={20} color={accent} /> : icon}
      </span>
      <span>{label}</span>
    </button>
  );
}

/** The outlined button; a danger button is filled red only while enabled. */
export function TavishSecondaryButton({
  label,
  onPressed,
  tone = 'neutral',
}: {
  label: string;
  onPressed?: () => void;
  tone?: TavishButtonTone;
}): ReactNode {
  const enabled = onPressed !== undefined;
  const danger = tone === 'danger';
  const red = argbToCss(TavishColors.dangerRed);
  // The red border depends on the tone alone, while the fill also needs `enabled`. A disabled
  // danger button is thus a red outline around grey text; enabled, it is solid red with white
  // text. A neutral one stays transparent, with a green label when enabled.
  return (
    <button
      type="button"
      data-testid="tavish-secondary-button"
      data-tone={tone}
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={onPressed}
      style={{
        minWidth: 44,
        minHeight: 44,
        padding: '10px 16px',
        boxSizing: 'border-box',
        borderRadius: 14,
        border: `1px solid ${danger ? red : OUTLINE}`,
        backgroundColor: danger && enabled ? red : 'transparent',
        color: !enabled ? GREY : danger ? '#ffffffff' : GREEN,
        fontSize: 16,
        fontFamily: 'inherit',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}

export type CallControlKind = 'normal' | 'danger' | 'accept';

/** A 72 px round call control; `selected` marks a toggle that is on. */
export function CallControlButton({
  icon,
  label,
  onPressed,
  kind = 'normal',
  selected = false,
}: {
  icon: ReactNode;
  label: string;
  onPressed?: () => void;
  kind?: CallControlKind;
  selected?: boolean;
}): ReactNode {
  // Accept is strong whether selected or not, normal only when selected, danger never: a selected
  // danger control reports `aria-pressed` as true but keeps its white fill.
  const strong = kind === 'accept' || (kind === 'normal' && selected);
  // A missing action is checked before anything else, so a disabled control is translucent grey
  // with grey ink even for accept or a selected toggle.
  const fill = onPressed === undefined ? 'rgba(120, 120, 128, 0.16)' : strong ? GREEN : '#ffffffff';
  const ink = onPressed === undefined ? GREY : strong ? '#ffffffff' : kind === 'danger' ? SYSTEM_RED : GREEN;
  // The `aria-label` already names the button, so the icon and the visible label are hidden from
  // assistive technology and the name is not read twice.
  return (
    <button
      type="button"
      data-testid="call-control-button"
      data-kind={kind}
      aria-label={label}
      aria-pressed={selected}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{
        width: 72,
        height: 72,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        backgroundColor: fill,
        color: ink,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: 'inherit',
        cursor: onPressed ? 'pointer' : 'default',
      }}
    >
      <span aria-hidden style={{ display: 'inline-flex', width: 22, height: 22 }}>
        {icon}
      </span>
      <span aria-hidden style={{ marginTop: 2, fontSize: 11, whiteSpace: 'nowrap' }}>
        {label}
      </span>
    </button>
  );
}
