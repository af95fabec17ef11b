/*
 * Lays a faint, tilted text over the whole of its positioned parent and lets pointer events pass
 * through, so a press still reaches what lies beneath.
 */
import type { CSSProperties, ReactNode } from 'react';
import { FLASH_WATERMARK_TEXT } from './flash-viewer-hint.js';

const PLACES: readonly CSSProperties[] = [
  { justifyContent: 'flex-start', alignItems: 'flex-start' },
  { justifyContent: 'flex-end', alignItems: 'center' },
  { justifyContent: 'center', alignItems: 'flex-end' },
];

/** The tilted watermark over a revealed photo: top left, centre right or bottom centre by `index` modulo 3. */
export function FlashWatermark({ index }: { index: number }): ReactNode {
  // The % operator keeps the sign, so adding 3 and taking % 3 again gives 0 to 2 for negative
  // whole numbers too: 4 gives 1, and -1 gives -1 + 3 = 2, bottom centre.
  const place = PLACES[((index % 3) + 3) % 3]!;
  return (
    <div
      data-testid="flash-watermark"
      data-place={((index % 3) + 3) % 3}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        padding: 24,
        pointerEvents: 'none',
        ...place,
      }}
    >
      <span
        style={{
          color: 'rgba(255,255,255,0.28)',
          fontSize: 13,
          fontWeight: 500,
          transform: 'rotate(-0.35rad)',
          whiteSpace: 'nowrap',
        }}
      >
        {FLASH_WATERMARK_TEXT}
      </span>
    </div>
  );
}
