/*
 * Maps each icon name to ready-made SVG shapes and draws the chosen ones inside the shared
 * `OutlineIcon` frame. The shapes are built once when the module loads and reused for every icon
 * drawn. They use the frame's 24-unit coordinates and set no stroke themselves, so size, line
 * colour, line width and accessibility come from the frame. Parts that recur, such as the ring and
 * the bell, are constants placed in more than one entry.
 */
import type { ReactNode } from 'react';
import {
  BELL_CLAPPER_PATH,
  BELL_PATH,
  CROSS_PATH,
  HANDSET_PATH,
  SLASH_PATH,
  VIDEO_LENS_PATH,
} from './icon-paths.js';
import { OutlineIcon } from './outline-icon.js';

/** Line icons of the kit, drawn in the current text colour. */
export type TavishIconName =
  | 'checkCircle'
  | 'exclamationCircle'
  | 'info'
  | 'check'
  | 'arrowsCircle'
  | 'wifiSlash'
  | 'bellSlash'
  | 'chatBubbles'
  | 'chatBubblesFilled'
  | 'videoCamera'
  | 'phone'
  | 'tray'
  | 'people'
  | 'personPlus'
  | 'scan'
  | 'halfCircle'
  | 'copy'
  | 'trash'
  | 'pin'
  | 'pencil'
  | 'mail'
  | 'paperPlane'
  | 'plusCircle'
  | 'lock'
  | 'bell'
  | 'wind'
  | 'chevronRight'
  | 'xCircle';

/**
 * Carries no fill of its own, so the frame's `none` applies in the outline icon, while the filled
 * icon wraps the same paths in a group that sets one.
 */
const BUBBLES = (
  <>
    <path d="M9.5 4.5c-4 0-7 2.6-7 5.8 0 1.8 1 3.4 2.5 4.4L4.5 17l2.9-1.4c.7.2 1.4.3 2.1.3 4 0 7-2.6 7-5.8s-3-5.6-7-5.6z" />
    <path d="M18.2 9.3c1.9.9 3.3 2.6 3.3 4.5 0 1.4-.7 2.6-1.8 3.5l.5 2.2-2.4-1.2c-.6.2-1.2.2-1.8.2-1.8 0-3.4-.6-4.5-1.6" />
  </>
);

const RING = <circle cx="12" cy="12" r="9.25" />;

/**
 * Shared by `bell` and `bellSlash`, so a change here shows in both; the slash is drawn after it
 * and lies on top.
 */
const BELL = (
  <>
    <path d={BELL_PATH} />
    <path d={BELL_CLAPPER_PATH} />
  </>
);

/**
 * `Record` makes the compiler demand an entry for each name in the union, so a new name cannot be
 * added without one. The very short strokes, such as `v.4` in `info`, are dots: the frame's round
 * caps turn them into marks 1.8 wide and 2.2 tall. Solid parts, as in `halfCircle`, must set
 * `fill` because the frame has none.
 */
const PATHS: Record<TavishIconName, ReactNode> = {
  chatBubbles: BUBBLES,
  chatBubblesFilled: <g fill="currentColor">{BUBBLES}</g>,
  videoCamera: (
    <>
      <rect x="3" y="6.5" width="12.5" height="11" rx="2.5" />
      <path d={VIDEO_LENS_PATH} />
    </>
  ),
  phone: <path d={HANDSET_PATH} />,
  people: (
    <>
      <circle cx="9" cy="8.5" r="3.5" />
      <path d="M2.5 19.5a6.5 6.5 0 0 1 13 0" />
      <path d="M15.5 5.5a3.3 3.3 0 0 1 0 6.4" />
      <path d="M18 14.2a6 6 0 0 1 3.5 5.3" />
    </>
  ),
  personPlus: (
    <>
      <circle cx="10" cy="8.5" r="3.7" />
      <path d="M3 19.5a7 7 0 0 1 12.5-4.3" />
      <path d="M18.5 14v6M15.5 17h6" />
    </>
  ),
  scan: (
    <>
      <path d="M3.5 8V5a1.5 1.5 0 0 1 1.5-1.5h3M16 3.5h3A1.5 1.5 0 0 1 20.5 5v3M20.5 16v3a1.5 1.5 0 0 1-1.5 1.5h-3M8 20.5H5A1.5 1.5 0 0 1 3.5 19v-3" />
      <path d="M3.5 12h17" />
    </>
  ),
  halfCircle: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 3.5a8.5 8.5 0 0 0 0 17z" fill="currentColor" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
    </>
  ),
  trash: (
    <>
      <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13" />
    </>
  ),
  pin: <path d="M9 3.5h6l-1 6 3.5 3.5h-11L10 9.5zM12 13v7.5" />,
  tray: (
    <>
      <path d="M3.5 13.5l2.8-7.2A1.5 1.5 0 0 1 7.7 5.3h8.6a1.5 1.5 0 0 1 1.4 1l2.8 7.2v4.7a1.5 1.5 0 0 1-1.5 1.5h-14a1.5 1.5 0 0 1-1.5-1.5z" />
      <path d="M3.5 13.5h4.8l1.2 2.3h5l1.2-2.3h4.8" />
    </>
  ),
  checkCircle: (
    <>
      {RING}
      <path d="M7.5 12.3l3 3 6-6.3" />
    </>
  ),
  exclamationCircle: (
    <>
      {RING}
      <path d="M12 7v6.5" />
      <path d="M12 16.6v.4" />
    </>
  ),
  info: (
    <>
      {RING}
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
      <path d={SLASH_PATH} />
    </>
  ),
  pencil: (
    <>
      <path d="M4 20l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3L8 18.5z" />
      <path d="M13.5 7l3 3" />
    </>
  ),
  mail: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M3.5 7l8.5 6 8.5-6" />
    </>
  ),
  paperPlane: (
    <>
      <path d="M21 3.5L10.5 13.5" />
      <path d="M21 3.5l-6.5 17-4-7-7-4z" />
    </>
  ),
  plusCircle: (
    <>
      {RING}
      <path d="M12 8v8M8 12h8" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    </>
  ),
  bell: BELL,
  wind: (
    <>
      <path d="M3 9h11a3 3 0 1 0-3-3" />
      <path d="M3 13h15a3 3 0 1 1-3 3" />
      <path d="M3 17h7" />
    </>
  ),
  chevronRight: <path d="M9.5 5.5L16 12l-6.5 6.5" />,
  xCircle: (
    <>
      {RING}
      <path d={CROSS_PATH} />
    </>
  ),
  bellSlash: (
    <>
      {BELL}
      <path d={SLASH_PATH} />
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
  size: number;
  color?: string;
  /** Announced to accessibility; without it the icon is decorative. */
  label?: string;
}): ReactNode {
  // The 1.8 is in box units and scales with the icon: it is 1.8 px at size 24 and 3.6 px at size
  // 48. The name also becomes the frame's `data-icon` value, so renaming an icon changes what
  // tests and styles look for.
  return (
    <OutlineIcon icon={name} size={size} strokeWidth={1.8} color={color} label={label}>
      {PATHS[name]}
    </OutlineIcon>
  );
}
