import type { ReactNode } from 'react';
import { FLASH_REVEAL_MS } from './flash-photo-viewer-model.js';
import { FLASH_YELLOW, FlashLightningIcon } from './flash-icons.js';

const BOX = 44;
const INSET = 3;
const STROKE = 3;

/** The share of the reveal still left, limited to 0 through 1. */
export function countdownFraction(remainingMs: number): number {
  return Math.min(1, Math.max(0, remainingMs / FLASH_REVEAL_MS));
}

/** The reveal's countdown: a faint full circle and, from the top clockwise, the yellow arc of the time left. */
export function FlashCountdownRing({ remainingMs }: { remainingMs: number }): ReactNode {
  const fraction = countdownFraction(remainingMs);
  // The arc runs on the box deflated by the inset; the stroke is centred on it.
  const radius = (BOX - 2 * INSET) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = BOX / 2;
  return (
    <div
      data-testid="flash-countdown-ring"
      data-fraction={fraction.toFixed(3)}
      style={{ position: 'relative', width: BOX, height: BOX }}
    >
      <svg width={BOX} height={BOX} aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke="rgba(255,255,255,0.4)"
          strokeWidth={STROKE}
        />
        {fraction > 0 && (
          <circle
            cx={centre}
            cy={centre}
            r={radius}
            fill="none"
            stroke={FLASH_YELLOW}
            strokeWidth={STROKE}
            strokeLinecap="round"
            strokeDasharray={`${circumference * fraction} ${circumference}`}
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        )}
      </svg>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <FlashLightningIcon size={18} color={FLASH_YELLOW} />
      </div>
    </div>
  );
}
