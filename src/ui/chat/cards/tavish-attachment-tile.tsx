import type { ReactNode } from 'react';
import { TavishColors, argbToCss } from '../../theme/tavish-colors.js';
import { useTavishTheme } from '../../theme/theme-scope.js';
import { CardIcon } from './card-icons.js';

/** A file message: the document glyph and the file name. */
export function TavishAttachmentTile({ text }: { text: string }): ReactNode {
  const theme = useTavishTheme();
  const brightness = theme.brightness;
  const dark = brightness === 'dark';
  const textColor = argbToCss(TavishColors.resolveTextPrimary(brightness));
  return (
    <div
      data-testid="attachment-tile"
      style={{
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
      </span>
    </div>
  );
}
