import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import type { TavishOverlay } from './tavish-overlay.js';

/** Draws the root overlay's entries over the navigator; the layer itself never takes touches. */
export function TavishOverlayView({ overlay }: { overlay: TavishOverlay }): ReactNode {
  const { entries } = useSyncExternalStore(overlay.subscribe, () => overlay.state);
  return (
    <div data-testid="tavish-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.render()}</Fragment>
      ))}
    </div>
  );
}
