/*
 * Draws a fixed-style round badge whose lightning scales with the diameter.
 */
import type { ReactNode } from 'react';
import { FLASH_YELLOW, FlashLightningIcon } from './flash-icons.js';

/** A dark round badge with the yellow lightning, `diameter` across. */
export function FlashBoltBadge({ diameter }: { diameter: number }): ReactNode {
  // The icon takes 0.55 of the diameter, so a 40 px badge holds a 22 px icon. Pointer events pass
  // through to whatever lies beneath.
  return (
    <div
      data-testid="flash-bolt-badge"
      style={{
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        backgroundColor: 'rgba(27, 27, 29, 0.8)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <FlashLightningIcon size={diameter * 0.55} color={FLASH_YELLOW} />
    </div>
  );
}
