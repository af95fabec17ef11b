/*
 * The entry rows at the top of a tab (contacts' "新的朋友", the discover
 * tab's "朋友圈"): a 36-pixel rounded square in a colour holding a white
 * icon, the title with an optional grey subtitle, a trailing view and a
 * divider. An inert row says it is disabled and takes no tap. Also the
 * tabs' title-bar buttons: a 22-pixel line icon, dimmed when disabled.
 */
import type { ReactNode } from 'react';
import { TavishListTile } from './tavish-list-tile.js';

export interface TavishEntryRowProps {
  readonly testId: string;
  readonly title: string;
  readonly subtitle?: string;
  /** The white icon drawn on the coloured square. */
  readonly icon: ReactNode;
  /** The square's colour (CSS). */
  readonly iconColor: string;
  readonly trailing?: ReactNode;
  readonly inert: boolean;
  /** A tap on the row is waiting to be carried out (the row says it is busy). */
  readonly pending?: boolean;
  readonly onTap: () => void;
  /** A fixed row height (rows laid out by arithmetic); the tile's own height when absent. */
  readonly height?: number;
}

function EntryIcon({ color, children }: { readonly color: string; readonly children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        width: 36,
        height: 36,
        borderRadius: 6,
        backgroundColor: color,
        color: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

export function TavishEntryRow({
  testId,
  title,
  subtitle,
  icon,
  iconColor,
  trailing,
  inert,
  pending = false,
  onTap,
  height,
}: TavishEntryRowProps): ReactNode {
  return (
    <div
      data-testid={testId}
      aria-disabled={inert}
      aria-busy={pending || undefined}
      data-pending={pending || undefined}
      style={height === undefined ? undefined : { height, overflow: 'hidden' }}
    >
      <TavishListTile
        title={title}
        {...(subtitle === undefined
          ? {}
          : { subtitle: <span style={{ color: '#888888' }}>{subtitle}</span> })}
        leading={<EntryIcon color={iconColor}>{icon}</EntryIcon>}
        leadingSize={36}
        leadingGap={12}
        trailing={trailing}
        showDivider
        onTap={inert ? undefined : onTap}
      />
    </div>
  );
}

export function TavishTitleIconButton({
  testId,
  label,
  disabled = false,
  onTap,
  children,
}: {
  readonly testId: string;
  readonly label: string;
  readonly disabled?: boolean;
  readonly onTap: () => void;
  /** The icon's strokes in a 24 × 24 box. */
  readonly children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      disabled={disabled}
      onClick={onTap}
      style={{
        border: 'none',
        background: 'none',
        padding: 8,
        color: 'inherit',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.4 : 1,
      }}
    >
      <svg
        width={22}
        height={22}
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
