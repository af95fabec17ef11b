/*
 * The outline icons of the composer bar, the more grid, the tools panel and
 * the room's bar, drawn like the kit's icons (24-unit box, current colour).
 */
import type { ReactNode } from 'react';
import { CROSS_PATH, VIDEO_LENS_PATH } from '../components/controls/icon-paths.js';
import { OutlineIcon } from '../components/controls/outline-icon.js';

/**
 * The table of drawings is a Record over this union, so a name without a drawing, or a drawing
 * without a name, fails the type check.
 */
export type ComposerIconName =
  | 'voice'
  | 'keyboard'
  | 'emoji'
  | 'plus'
  | 'send'
  | 'photo'
  | 'camera'
  | 'phone'
  | 'videoCamera'
  | 'gift'
  | 'dollarCircle'
  | 'document'
  | 'wrench'
  | 'barChart'
  | 'squareGrid'
  | 'ellipsis'
  | 'clear';

/**
 * One element shared by several icons, which works because React elements are never changed after
 * creation. At the stroke of 1.7 its outer edge reaches 9.5 + 0.85 = 10.35 from the centre, inside
 * the 12 units to the edge of the box.
 */
const RING = <circle cx="12" cy="12" r="9.5" />;

/**
 * Built once when the module loads and holding shapes only; size, colour and the usual stroke
 * width come from the wrapper around them. Segments such as "h.01" have almost no length and show
 * as dots only under a stroke with round or square caps. The ellipsis sets its own strokeWidth of
 * 3, which wins over an inherited one and makes its dots larger.
 */
const PATHS: Readonly<Record<ComposerIconName, ReactNode>> = {
  voice: (
    <>
      {RING}
      <path d="M9 9.5a3.5 3.5 0 0 1 0 5M12 7.5a6.5 6.5 0 0 1 0 9M15 5.5a9.5 9.5 0 0 1 0 13" />
    </>
  ),
  keyboard: (
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 10h.01M9 10h.01M12 10h.01M15 10h.01M18 10h.01M7.5 14h9" />
    </>
  ),
  emoji: (
    <>
      {RING}
      <path d="M8 14.5a5 5 0 0 0 8 0M9 9.5h.01M15 9.5h.01" />
    </>
  ),
  plus: (
    <>
      {RING}
      <path d="M12 7.5v9M7.5 12h9" />
    </>
  ),
  send: <path d="M4 12l16-7-6 15-2.5-6.5zM11.5 13.5L20 5" />,
  photo: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l5-5 4 4 3-3 4 4" />
    </>
  ),
  camera: (
    <>
      <path d="M4 8h3l2-2.5h6L17 8h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  phone: <path d="M6.5 3.5l3 .5 1.5 4-2 1.5a11 11 0 0 0 5.5 5.5l1.5-2 4 1.5.5 3-2 2.5C11 20 4 13 4 5.5z" />,
  videoCamera: (
    <>
      <rect x="3" y="6.5" width="12.5" height="11" rx="2" />
      <path d={VIDEO_LENS_PATH} />
    </>
  ),
  gift: (
    <>
      <rect x="4" y="9" width="16" height="11" rx="1.5" />
      <path d="M3 9h18M12 9v11M12 9C10 5 7 5 7.5 7.5S12 9 12 9zM12 9c2-4 5-4 4.5-1.5S12 9 12 9z" />
    </>
  ),
  dollarCircle: (
    <>
      {RING}
      <path d="M15 8.5c-.5-1-1.6-1.5-3-1.5-1.8 0-3 .9-3 2.3 0 3.2 6 1.8 6 5 0 1.4-1.2 2.4-3 2.4-1.5 0-2.6-.6-3.1-1.6M12 5.5v13" />
    </>
  ),
  document: (
    <>
      <path d="M6 3h8l4 4v14H6z" />
      <path d="M14 3v4h4M9 12h6M9 16h6" />
    </>
  ),
  wrench: (
    <path d="M14.5 4a4.5 4.5 0 0 0-4.2 6.1L4 16.4 7.6 20l6.3-6.3A4.5 4.5 0 0 0 20 9.5l-3 1-2.5-2.5 1-3A4.5 4.5 0 0 0 14.5 4z" />
  ),
  barChart: <path d="M4 20h16M7 16.5V11M12 16.5V6M17 16.5v-8" />,
  squareGrid: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1" />
    </>
  ),
  ellipsis: <path d="M5.5 12h.01M12 12h.01M18.5 12h.01" strokeWidth={3} />,
  clear: (
    <>
      {RING}
      <path d={CROSS_PATH} />
    </>
  ),
};

/**
 * Looks the drawing up by name and wraps it in the outline frame, with one stroke width for the
 * whole set so that the icons look equally heavy side by side.
 */
export function ComposerIcon({
  name,
  size,
  color,
}: {
  name: ComposerIconName;
  size: number;
  /**
   * Left out, it goes on as undefined; the composer's button does so and sets the CSS colour on
   * itself instead.
   */
  color?: string;
}): ReactNode {
  return (
    <OutlineIcon icon={name} size={size} strokeWidth={1.7} color={color}>
      {PATHS[name]}
    </OutlineIcon>
  );
}
