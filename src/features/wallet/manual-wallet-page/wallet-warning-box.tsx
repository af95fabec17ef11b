/*
 * The warning block of every wallet section: a warning triangle and the
 * text, both in the system red, on a faint red ground with a faint red
 * border. It is a live region, so a screen reader reads a new warning at
 * once.
 */
import type { ReactNode } from 'react';
import { OutlineIcon } from '../../../ui/components/controls/outline-icon.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';

export function WalletWarningBox({ text, testId }: { text: string; testId?: string }): ReactNode {
  const red = TavishColors.systemRed(useBrightness());
  const color = argbToCss(red);
  return (
    <div
      role="alert"
      aria-live="assertive"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        padding: '10px 12px',
        borderRadius: 10,
        background: argbToCss(((0x14 << 24) | (red & 0xffffff)) >>> 0),
        border: `1px solid ${argbToCss(((0x33 << 24) | (red & 0xffffff)) >>> 0)}`,
        color,
      }}
    >
      <OutlineIcon icon="triangle-exclamation" size={18} strokeWidth={1.8} color={color}>
        <path d="M12 3.5l9.5 16.5h-19z" />
        <path d="M12 10v4.5M12 17.2v.3" />
      </OutlineIcon>
      <span data-testid={testId} style={{ fontSize: 14, lineHeight: '20px', flex: 1 }}>
        {text}
      </span>
    </div>
  );
}
