/*
 * The pulse drawn over a row after a jump: its band fades in, dips, comes
 * back, holds and fades out over 1500 ms, by weight out of 100: 8 rising
 * from 0 to 1 (ease-out), 7 holding, 8 falling to 0.25 (ease-in-out), 8
 * rising to 1 (ease-in-out), 54 holding, 15 falling to 0 (ease-in). It
 * restarts from 0 whenever `active` turns on and is gone at once when it
 * turns off. With reduced motion the band simply shows while active.
 */
import type { ReactNode } from 'react';

export const HIGHLIGHT_PULSE_MS = 1500;
const ANIMATION = 'tavish-message-highlight-pulse';

const KEYFRAMES = `
@keyframes ${ANIMATION} {
  0% { opacity: 0; animation-timing-function: ease-out; }
  8% { opacity: 1; animation-timing-function: linear; }
  15% { opacity: 1; animation-timing-function: ease-in-out; }
  23% { opacity: 0.25; animation-timing-function: ease-in-out; }
  31% { opacity: 1; animation-timing-function: linear; }
  85% { opacity: 1; animation-timing-function: ease-in; }
  100% { opacity: 0; }
}
@media (prefers-reduced-motion: reduce) {
  [data-highlight-pulse="active"] { animation: none !important; opacity: 1 !important; }
}`;

export function MessageHighlightPulse({
  active,
  children,
}: {
  readonly active: boolean;
  readonly children: ReactNode;
}): ReactNode {
  // Turning on mounts a new box, so the animation runs again from its start.
  return (
    <div
      key={active ? 'on' : 'off'}
      data-testid={active ? 'message-highlight-pulse' : undefined}
      data-highlight-pulse={active ? 'active' : 'idle'}
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        opacity: 0,
        animation: active ? `${ANIMATION} ${HIGHLIGHT_PULSE_MS}ms linear forwards` : 'none',
      }}
    >
      {active ? <style>{KEYFRAMES}</style> : null}
      {children}
    </div>
  );
}
