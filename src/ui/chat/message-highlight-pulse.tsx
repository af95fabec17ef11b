/*
 * The pulse drawn over a row after a jump: its band fades in, dips, comes
 * back, holds and fades out over 1500 ms, by weight out of 100: 8 rising
 * from 0 to 1 (ease-out), 7 holding, 8 falling to 0.25 (ease-in-out), 8
 * rising to 1 (ease-in-out), 54 holding, 15 falling to 0 (ease-in). It
 * restarts from 0 whenever `active` turns on and is gone at once when it
 * turns off. With reduced motion the band simply shows while active.
 */
import type { ReactNode } from 'react';
import { argbToCss, TavishColors } from '../theme/tavish-colors.js';
import { useBrightness } from '../theme/theme-scope.js';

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

const HIGHLIGHT_BAND = 0xffd9d9d9;

/**
 * The pulse with its band, for one row: 12 px wider than the row on both
 * sides and 4 px taller at top and bottom, not taking touches; the band
 * shows only while the row is the highlighted one.
 */
export function MessageHighlightOverlay({ active }: { readonly active: boolean }): ReactNode {
  const band = argbToCss(TavishColors.resolve(useBrightness(), HIGHLIGHT_BAND));
  return (
    <div style={{ position: 'absolute', left: -12, right: -12, top: -4, bottom: -4, pointerEvents: 'none' }}>
      <MessageHighlightPulse active={active}>
        <div style={{ position: 'absolute', inset: 0, background: active ? band : 'transparent' }} />
      </MessageHighlightPulse>
    </div>
  );
}
