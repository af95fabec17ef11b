/*
 * The selection mark of picker rows: a 22-pixel circle, filled in the
 * accent green with a white check mark when selected, else empty with a
 * thin grey ring.
 */
import type { ReactNode } from 'react';
import { TavishColors, argbToCss } from '../../theme/tavish-colors.js';

const GREEN = argbToCss(TavishColors.accentGreen);

export interface TavishCheckCircleProps {
  readonly selected: boolean;
  readonly testId: string;
  /** The ring of the empty circle; the secondary text grey unless given. */
  readonly emptyRing?: string;
}

export function TavishCheckCircle({
  selected,
  testId,
  emptyRing = 'var(--tavish-text-secondary)',
}: TavishCheckCircleProps): ReactNode {
  return (
    <span
      data-testid={testId}
      data-selected={selected}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 22,
        height: 22,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: selected ? 'none' : `1.5px solid ${emptyRing}`,
        backgroundColor: selected ? GREEN : 'transparent',
        color: '#ffffff',
        fontSize: 14,
        lineHeight: 1,
      }}
    >
      {selected ? '✓' : null}
    </span>
  );
}
