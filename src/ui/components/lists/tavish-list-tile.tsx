/*
 * Provides two list rows: a flexible one with leading, subtitle and trailing slots, and a simpler
 * settings row that ends in an indented divider. In both, passing a tap action is what turns the
 * row into a button for assistive technology and the tab order. The flexible row also tracks the
 * press in local state and fades a separate background layer, so its text and icons stay fully
 * opaque.
 */
import { useState, type ReactNode } from 'react';
import { BottomEdgeDivider, TavishGradientDivider } from '../pages/tavish-gradient-divider.js';

export interface TavishListTileProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  /**
   * Left out when undefined. Null still reserves the square box and its gap, so callers that want
   * no leading space must omit it; subtitle and trailing are tested the same way.
   */
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /**
   * Its presence switches on the role, tab stop, pointer handlers and keys together.
   */
  readonly onTap?: () => void;
  readonly showDivider?: boolean;
  /** Side of the square leading box: 28 in settings lists, 40 in rows with avatars. */
  readonly leadingSize?: number;
  /**
   * Space between the leading box and the text. By default the text starts at 16 + 28 + 16 = 60
   * pixels from the row's edge.
   */
  readonly leadingGap?: number;
}

/**
 * The ellipsis also needs the surrounding flex item to have a minimum width of 0, or a long text
 * would widen the item instead of being cut.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * A settings-style row on the elevated surface. It reacts to touch only with
 * `onTap`: pressing draws the surface at 72 % opacity until the touch ends.
 */
export function TavishListTile({
  title,
  subtitle,
  leading,
  trailing,
  onTap,
  showDivider = false,
  leadingSize = 28,
  leadingGap = 16,
}: TavishListTileProps): ReactNode {
  const [pressed, setPressed] = useState(false);
  const interactive = onTap !== undefined;
  // Shared by pointer up, cancel and leave: a finger that slides off, or a scroll that takes over
  // the touch, may bring no pointer up here, and the row would stay faded.
  const release = (): void => setPressed(false);
  return (
    <div
      role={interactive ? 'button' : undefined}
      tabIndex={interactive ? 0 : undefined}
      data-pressed={pressed}
      onPointerDown={interactive ? () => setPressed(true) : undefined}
      onPointerUp={interactive ? release : undefined}
      onPointerCancel={interactive ? release : undefined}
      onPointerLeave={interactive ? release : undefined}
      onClick={onTap}
      onKeyDown={
        interactive
          ? (event) => {
              // A div with a button role gets no click from the keyboard, unlike a real button, so
              // Enter and Space call the action here.
              if (event.key === 'Enter' || event.key === ' ') onTap();
            }
          : undefined
      }
      style={{ position: 'relative', cursor: interactive ? 'pointer' : undefined }}
    >
      <div
        data-testid="tavish-list-elevated-surface"
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: 'var(--tavish-elevated-surface)',
          opacity: pressed ? 0.72 : 1,
        }}
      />
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          padding: '0 16px',
          boxSizing: 'border-box',
        }}
      >
        {leading !== undefined && (
          <div
            style={{
              width: leadingSize,
              height: leadingSize,
              marginRight: leadingGap,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {leading}
          </div>
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...oneLine, color: 'var(--tavish-body-text)', fontSize: 17 }}>{title}</div>
          {subtitle !== undefined && (
            <div style={{ ...oneLine, marginTop: 2, fontSize: 12, color: 'var(--tavish-secondary-label)' }}>
              {subtitle}
            </div>
          )}
        </div>
        {trailing !== undefined && <div style={{ marginLeft: 8, flex: 'none' }}>{trailing}</div>}
      </div>
      {showDivider && <BottomEdgeDivider testId="tavish-list-divider" />}
    </div>
  );
}

/** The toolkit's list row with a title and a trailing view, then a divider indented by 16. */
export function TavishSettingsRow({
  title,
  trailing,
  onTap,
}: {
  title: string;
  trailing?: ReactNode;
  /**
   * Unlike the row above, this one has no pressed look.
   */
  onTap?: () => void;
}): ReactNode {
  // The divider gets its own box in the surface colour, so the 16 pixel indent shows the row's
  // surface and not the page behind it. The 44 pixel minimum includes the 4 pixel padding above
  // and below, leaving at least 36 for the content.
  return (
    <div>
      <div
        role={onTap ? 'button' : undefined}
        tabIndex={onTap ? 0 : undefined}
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 44,
          padding: '4px 16px',
          boxSizing: 'border-box',
          backgroundColor: 'var(--tavish-elevated-surface)',
          cursor: onTap ? 'pointer' : undefined,
        }}
      >
        <div style={{ ...oneLine, flex: 1, minWidth: 0, color: 'var(--tavish-text-primary)', fontSize: 17 }}>
          {title}
        </div>
        {trailing !== undefined && <div style={{ marginLeft: 8, flex: 'none' }}>{trailing}</div>}
      </div>
      <div style={{ backgroundColor: 'var(--tavish-elevated-surface)' }}>
        <TavishGradientDivider indent={16} testId="settings-row-divider" />
      </div>
    </div>
  );
}
