/* The line and filled icons of the moments views, on the kit's 24-unit icon frame. */
import type { ReactNode } from 'react';
import { OutlineIcon } from '../components/controls/outline-icon.js';

/**
 * `PATHS` is a `Record` over this union, so a name added here without a drawing fails to compile,
 * and `PATHS[name]` needs no fallback.
 */
export type MomentIconName =
  | 'heart'
  | 'heartFilled'
  | 'comment'
  | 'trash'
  | 'copy'
  | 'photo'
  | 'refresh'
  | 'playCircle'
  | 'camera'
  | 'warning';

/**
 * Shared by the outline and the filled heart, so liking a post changes the fill and leaves the
 * silhouette where it was.
 */
const HEART = 'M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.4 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z';
const TRIANGLE = 'M12 3.8l9 15.7H3z';

/**
 * Only parts marked `fill="currentColor"` take their fill from the CSS text colour, such as the
 * play triangle; that is why the wrapper in `MomentIcon` must set `color` as well.
 */
const PATHS: Record<MomentIconName, ReactNode> = {
  heart: <path d={HEART} />,
  heartFilled: <path d={HEART} fill="currentColor" />,
  comment: (
    <path d="M4.5 6.5A2 2 0 0 1 6.5 4.5h11a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H10l-4 3.5v-3.5h0.5a2 2 0 0 1-2-2z" />
  ),
  trash: <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10 10.5v5.5M14 10.5v5.5" />,
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
    </>
  ),
  photo: (
    <>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4" />
    </>
  ),
  refresh: <path d="M19 12a7 7 0 1 1-2.1-5M19.5 4.5v3.5H16" />,
  playCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5l5.5 3.5-5.5 3.5z" fill="currentColor" />
    </>
  ),
  camera: (
    <>
      <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.5l1.5-2h5l1.5 2h2.5A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
      <circle cx="12" cy="12.5" r="3.2" />
    </>
  ),
  warning: (
    <>
      <path d={TRIANGLE} />
      <path d="M12 10v4.5M12 17v0.2" />
    </>
  ),
};

export function MomentIcon({
  name,
  size,
  color,
  label,
}: {
  name: MomentIconName;
  size: number;
  /**
   * When left out, the span sets no colour and filled parts inherit it from the surrounding
   * element. `MomentLikeFeedback` relies on this: it colours its own span and passes no colour.
   */
  color?: string;
  label?: string;
}): ReactNode {
  // Filled parts take `currentColor`, so the frame carries the colour too.
  return (
    <span style={{ display: 'inline-flex', color }}>
      <OutlineIcon icon={name} size={size} strokeWidth={1.8} color={color} label={label}>
        {PATHS[name]}
      </OutlineIcon>
    </span>
  );
}
