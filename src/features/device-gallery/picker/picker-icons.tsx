/* The few line icons of the picker and its previews. */
import type { ReactNode } from 'react';

/**
 * Draws small line icons as inline SVG, looked up by name in a table of shapes. The shapes share a
 * 24 by 24 view box, so one component can scale any of them by setting width and height.
 */
export type PickerIconName =
  | 'chevronDown'
  | 'chevronLeft'
  | 'check'
  | 'play'
  | 'videoCamera'
  | 'warning'
  | 'photo'
  | 'refresh'
  | 'bolt'
  | 'pencil';

/**
 * Typed as a full record over the names, so adding a name without a shape fails to compile.
 */
const PATHS: Record<PickerIconName, ReactNode> = {
  chevronDown: <path d="M6 9l6 6 6-6" />,
  chevronLeft: <path d="M15 5l-7 7 7 7" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  videoCamera: (
    <>
      <rect x="3" y="6.5" width="12.5" height="11" rx="2" />
      <path d="M15.5 10.5l5-3v9l-5-3z" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3.5l9.5 16.5h-19z" />
      <path d="M12 10v4.5M12 17.2v.3" />
    </>
  ),
  photo: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="8.5" cy="10" r="1.6" />
      <path d="M4 17l5-5 4 4 3-3 4 4" />
    </>
  ),
  refresh: (
    <>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4h-4" />
    </>
  ),
  bolt: <path d="M13 2.5L5 13.5h6l-1 8 8-11h-6z" fill="currentColor" />,
  pencil: (
    <>
      <path d="M4 20l1-4.5L16 4.5l3.5 3.5L8.5 19z" />
      <path d="M13.5 7l3.5 3.5" />
    </>
  ),
};

/**
 * The colour is set as the CSS color of the SVG, and the stroke follows it through currentColor.
 * The filled shapes, play and bolt, use currentColor too, so one prop recolours outline and fill
 * together.
 */
export function PickerIcon({
  name,
  size,
  color,
}: {
  name: PickerIconName;
  size: number;
  color: string;
}): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ color, display: 'block', flex: 'none' }}
    >
      {PATHS[name]}
    </svg>
  );
}
