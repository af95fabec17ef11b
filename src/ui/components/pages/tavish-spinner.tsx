/*
 * Draws a loading mark as SVG: a faint full ring with a quarter arc of the same colour on top,
 * which the browser turns about the centre once every 0.8 seconds, so no React state, effect or
 * timer is needed.
 */
import type { ReactNode } from 'react';

/** A small turning progress indicator in the given colour. */
export function TavishSpinner({ size, color }: { size: number; color: string }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="progressbar"
      aria-label="加载中"
      data-testid="spinner"
      data-color={color}
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeOpacity={0.25} strokeWidth={2.5} />
      <path d="M12 3a9 9 0 0 1 9 9" fill="none" stroke={color} strokeWidth={2.5} strokeLinecap="round">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 12 12"
          to="360 12 12"
          dur="0.8s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}
