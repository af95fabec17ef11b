/*
 * The moments screens' one red warning box: the system red at 8 % behind
 * and 25 % around a filled warning triangle and the wrapping text. It is a
 * live region, so a new text is announced; it has no action of its own.
 */
import type { ReactNode } from 'react';
import { useBrightness } from '../theme/theme-scope.js';
import { MomentIcon } from './moment-icons.js';

const RED = { light: [255, 59, 48], dark: [255, 69, 58] } as const;

export function MomentWarningBanner({ text, testId }: { text: string; testId?: string }): ReactNode {
  const [r, g, b] = RED[useBrightness()];
  const red = `rgb(${r}, ${g}, ${b})`;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        margin: '8px 0',
        padding: 12,
        borderRadius: 8,
        backgroundColor: `rgba(${r}, ${g}, ${b}, 0.08)`,
        border: `1px solid rgba(${r}, ${g}, ${b}, 0.25)`,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        boxSizing: 'border-box',
      }}
    >
      <MomentIcon name="warningFilled" size={17} color={red} />
      <span
        data-testid={testId}
        style={{ flex: 1, color: red, fontSize: 13, lineHeight: 1.4, overflowWrap: 'anywhere' }}
      >
        {text}
      </span>
    </div>
  );
}
