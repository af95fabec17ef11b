/*
 * Small pieces the QR pages share: the grey QR glyph of the closed states
 * and the page's colours.
 */
import type { ReactNode } from 'react';

export const QR_GREY = '#888888';
export const QR_GREEN = 'var(--tavish-accent-green)';
export const QR_RED = 'var(--tavish-system-red)';

/** A QR-code glyph: three finder squares and a few modules. */
export function QrGlyph({ size, color }: { readonly size: number; readonly color: string }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.6}
      aria-hidden
    >
      <rect x="3" y="3" width="7" height="7" rx="1" />
      <rect x="14" y="3" width="7" height="7" rx="1" />
      <rect x="3" y="14" width="7" height="7" rx="1" />
      <path d="M14 14h3v3h-3zM18 18h3v3h-3zM14 20h2M20 14v2" />
    </svg>
  );
}
