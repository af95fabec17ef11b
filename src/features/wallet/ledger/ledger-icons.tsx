/*
 * Draws the ledger's icons as inline SVG from one table of shapes. LedgerIcon looks a name up in
 * that table and sets size, stroke and colour on the surrounding svg, which the shapes inherit.
 * LedgerBadgeCircle puts such an icon, in white, on a coloured disc. The names include the badge
 * icons of the formatting code, so a badge's icon can be passed on unchanged.
 */
import type { ReactNode } from 'react';
import type { LedgerBadgeIcon } from './ledger-format.js';

/* The ledger's small line icons, drawn in the current colour on a 24-unit grid. */

export type LedgerIconName =
  LedgerBadgeIcon | 'document' | 'filter' | 'calendar' | 'chevronDown' | 'cross' | 'search' | 'copy';

/**
 * The Record type demands an entry for every name, so a new icon name without a shape fails to
 * compile. Coordinates must stay within the 0 to 24 viewBox used by LedgerIcon, or the shape is
 * clipped.
 */
const PATHS: Record<LedgerIconName, ReactNode> = {
  gift: (
    <>
      <rect x="3.5" y="8" width="17" height="4" rx="1" />
      <path d="M5 12v8h14v-8M12 8v12M12 8c-1.5-3-5-3.5-5-1.2C7 8 9.5 8 12 8zm0 0c1.5-3 5-3.5 5-1.2C17 8 14.5 8 12 8z" />
    </>
  ),
  arrows: <path d="M4 9h15l-4-4M20 15H5l4 4" />,
  arrowUp: <path d="M12 20V5M6 11l6-6 6 6" />,
  arrowDown: <path d="M12 4v15M6 13l6 6 6-6" />,
  circle: <circle cx="12" cy="12" r="6" />,
  document: <path d="M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6" />,
  filter: <path d="M4 6h16M7 12h10M10 18h4" />,
  calendar: (
    <>
      <rect x="4" y="5.5" width="16" height="14" rx="2" />
      <path d="M4 10h16M8 3.5v4M16 3.5v4" />
    </>
  ),
  chevronDown: <path d="M7 10l5 5 5-5" />,
  cross: <path d="M7 7l10 10M17 7L7 17" />,
  search: (
    <>
      <circle cx="11" cy="11" r="6" />
      <path d="M15.5 15.5L20 20" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="11" height="12" rx="2" />
      <path d="M5 15V5a1 1 0 0 1 1-1h9" />
    </>
  ),
};

export function LedgerIcon({
  name,
  size,
  color,
}: {
  name: LedgerIconName;
  size: number;
  color?: string;
}): ReactNode {
  // The svg is hidden from assistive technology, so a button showing just an icon needs its own
  // label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      {PATHS[name]}
    </svg>
  );
}

/** A filled circle in `color` holding a white icon. */
export function LedgerBadgeCircle({
  icon,
  color,
  size,
  iconSize,
}: {
  icon: LedgerIconName;
  color: string;
  size: number;
  iconSize: number;
}): ReactNode {
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        background: color,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <LedgerIcon name={icon} size={iconSize} color="#FFFFFF" />
    </span>
  );
}
