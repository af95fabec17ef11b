import type { ReactNode } from 'react';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';

/** The veil over the whole screen while an open waits for its room to arrive locally. */
export function RoomOpenWaitOverlay(): ReactNode {
  return (
    <div
      data-testid="room-open-waiting"
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1000,
      }}
    >
      {/* An activity indicator of radius 16. */}
      <TavishSpinner size={32} color="#FFFFFF" />
    </div>
  );
}
