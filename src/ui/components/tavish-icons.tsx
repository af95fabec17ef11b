/*
 * Maps icon names to SVG shapes and draws the chosen one in a square of the asked size. The shapes
 * hold geometry only; stroke, colour and line ends come from the surrounding `svg`, so one
 * component styles them all alike.
 */
import type { ReactNode } from 'react';

/** Line icons of the kit, drawn in the current text colour. */
export type TavishIconName =
  'checkCircle' | 'exclamationCircle' | 'info' | 'check' | 'arrowsCircle' | 'wifiSlash' | 'bellSlash';

/**
 * Drawn on a 24 by 24 grid. As this is a `Record` over the name union, a new name does not compile
 * until it has an entry here. Very short strokes such as `v.4` come out as dots through the round
 * line caps.
 */
const PATHS: Record<TavishIconName, ReactNode> = {
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9.25" />
      <path d="M7.5 12.3l3 3 6-6.3" />
    </>
  ),
  exclamationCircle: (
    <>
      <circle cx="12" cy="12" r="9.25" />
      <path d="M12 7v6.5" />
      <path d="M12 16.6v.4" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9.25" />
      <path d="M12 10.5V17" />
      <path d="M12 7v.4" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  arrowsCircle: (
    <>
      <path d="M19 12a7 7 0 0 1-12.2 4.7" />
      <path d="M5 12a7 7 0 0 1 12.2-4.7" />
      <path d="M17.5 3.5v4h-4" />
      <path d="M6.5 20.5v-4h4" />
    </>
  ),
  wifiSlash: (
    <>
      <path d="M2.5 9a14 14 0 0 1 19 0" />
      <path d="M5.5 12.3a9.5 9.5 0 0 1 13 0" />
      <path d="M8.7 15.5a5 5 0 0 1 6.6 0" />
      <path d="M12 19.2v.3" />
      <path d="M4 4l16 16" />
    </>
  ),
  bellSlash: (
    <>
      <path d="M6 17h12l-1.6-2.2V10a4.4 4.4 0 0 0-8.8 0v4.8z" />
      <path d="M10 19.5a2 2 0 0 0 4 0" />
      <path d="M4 4l16 16" />
    </>
  ),
};

export function TavishIcon({
  name,
  size,
  color,
  label,
}: {
  name: TavishIconName;
  /**
   * Width and height in CSS pixels. The 1.8 stroke is in grid units and scales along: at size 16
   * it is 1.2 px wide.
   */
  size: number;
  color?: string;
  /** Announced to accessibility; without it the icon is decorative. */
  label?: string;
}): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={name}
      style={{ flex: 'none', display: 'block' }}
    >
      {PATHS[name]}
    </svg>
  );
}
