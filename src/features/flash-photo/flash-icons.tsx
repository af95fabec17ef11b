/*
 * Supplies the shared yellow and two inline SVG icons that scale from a 24-unit view box and are
 * hidden from assistive technology, so a control using one needs its own label.
 */
import type { ReactNode } from 'react';

export const FLASH_YELLOW = '#FFCC00';

/** The lightning glyph of flash photos. */
export function FlashLightningIcon({ size, color }: { size: number; color: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M13.5 2 4.5 13.5h6L9.5 22l9-12h-6.2z" fill={color} />
    </svg>
  );
}

export function FlashCloseIcon({ size, color }: { size: number; color: string }): ReactNode {
  // The cross is two open lines, so the colour goes to the stroke; a fill would show nothing.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M5 5l14 14M19 5 5 19" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}
