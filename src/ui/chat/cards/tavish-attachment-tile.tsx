/*
 * Draws one row with an icon, text that may wrap, and an optional smaller second line, coloured
 * from the current theme. The tap callback decides what the row is: with one, the div gains the
 * button role, a tab stop, a pointer cursor and the click and key handlers; with null it gets none
 * of these and stays plain content.
 */
import type { ReactNode } from 'react';
import { TavishColors, argbToCss } from '../../theme/tavish-colors.js';
import { useTavishTheme } from '../../theme/theme-scope.js';
import { CardIcon } from './card-icons.js';

/** A file message: the document glyph and the file name; a button when it has a tap. */
export function TavishAttachmentTile({
  text,
  detail = null,
  onTap = null,
}: {
  text: string;
  /** A second line under the name (the file's size), or null for none. */
  detail?: string | null;
  onTap?: (() => void) | null;
}): ReactNode {
  const theme = useTavishTheme();
  const brightness = theme.brightness;
  const dark = brightness === 'dark';
  const textColor = argbToCss(TavishColors.resolveTextPrimary(brightness));
  return (
    <div
      data-testid="attachment-tile"
      role={onTap === null ? undefined : 'button'}
      tabIndex={onTap === null ? undefined : 0}
      onClick={onTap ?? undefined}
      onKeyDown={
        onTap === null
          ? undefined
          : (event) => {
              // A div has no key activation of its own, so Enter and Space are mapped to the tap
              // by hand.
              if (event.key === 'Enter' || event.key === ' ') {
                // Without this, Space would also scroll the page around the tile.
                event.preventDefault();
                onTap();
              }
            }
      }
      style={{
        cursor: onTap === null ? undefined : 'pointer',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: 12,
        borderRadius: 8,
        background: dark ? '#232323' : argbToCss(theme.barBackgroundColor),
      }}
    >
      <CardIcon name="document" size={24} color={textColor} />
      <span style={{ flex: 1, minWidth: 0, textAlign: 'left', color: textColor, overflowWrap: 'anywhere' }}>
        {text}
        {detail === null ? null : (
          <span
            data-testid="attachment-tile-size"
            style={{ display: 'block', marginTop: 2, fontSize: 12, color: '#888888' }}
          >
            {detail}
          </span>
        )}
      </span>
    </div>
  );
}
