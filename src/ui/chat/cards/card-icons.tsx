/*
 * Draws the message cards' glyphs as inline SVG in one caller-chosen colour. CardIcon looks its
 * name up in a table of drawing functions, passes the colour to the one it finds and places the
 * result in a 24 × 24 view box scaled to the requested size.
 */
import type { ReactNode } from 'react';
import { HANDSET_PATH, SPEAKER_PATH } from '../../components/controls/icon-paths.js';

/** The small glyphs of the message cards, drawn in `color`. */
export type CardIconName =
  | 'photo'
  | 'speaker'
  | 'earpiece'
  | 'exclamationCircle'
  | 'document'
  | 'refresh'
  | 'videoSolid'
  | 'phoneSolid';

/**
 * The Record type makes a name without a drawing a compile error. Coordinates must stay within 0
 * to 24, and stroke widths scale too: 1.8 units at size 32 are 2.4 pixels.
 */
const SHAPES: Record<CardIconName, (color: string) => ReactNode> = {
  photo: (c) => (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke={c} strokeWidth="1.8" />
      <circle cx="8.5" cy="10" r="1.8" fill={c} />
      <path
        d="M4 17.5l5-5 3.5 3.5 2.5-2.5 5 4"
        fill="none"
        stroke={c}
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </>
  ),
  speaker: (c) => (
    <>
      <path d={SPEAKER_PATH} fill={c} />
      <path
        d="M15 9a4.2 4.2 0 0 1 0 6M17.5 6.5a7.8 7.8 0 0 1 0 11"
        fill="none"
        stroke={c}
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </>
  ),
  earpiece: (c) => <path d={HANDSET_PATH} fill={c} />,
  exclamationCircle: (c) => (
    <>
      <circle cx="12" cy="12" r="9" fill="none" stroke={c} strokeWidth="2" />
      <rect x="11" y="6.8" width="2" height="7" rx="1" fill={c} />
      <circle cx="12" cy="16.6" r="1.2" fill={c} />
    </>
  ),
  document: (c) => (
    <>
      <path d="M6 2.5h8l5 5v14H6z" fill="none" stroke={c} strokeWidth="1.8" strokeLinejoin="round" />
      <path d="M14 2.5v5h5M9 13h7M9 17h7" fill="none" stroke={c} strokeWidth="1.8" />
    </>
  ),
  // The arc runs clockwise from (19, 12) the long way round to (16.95, 7.05), leaving a gap for
  // the arrowhead.
  refresh: (c) => (
    <>
      <path d="M19 12a7 7 0 1 1-2.05-4.95" fill="none" stroke={c} strokeWidth="2.2" strokeLinecap="round" />
      <path
        d="M19.5 3.5v5h-5"
        fill="none"
        stroke={c}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </>
  ),
  videoSolid: (c) => (
    <>
      <rect x="2.5" y="6" width="13" height="12" rx="2.5" fill={c} />
      <path d="M16.5 10.5l5-3.2v9.4l-5-3.2z" fill={c} />
    </>
  ),
  // Same path as earpiece; the separate name still shows in data-icon.
  phoneSolid: (c) => <path d={HANDSET_PATH} fill={c} />,
};

export function CardIcon({
  name,
  size,
  color,
}: {
  name: CardIconName;
  size: number;
  color: string;
}): ReactNode {
  // Hidden from assistive technology, so the surrounding card must carry the meaning. The flex
  // setting stops a tight row from squeezing the icon.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden data-icon={name} style={{ flex: 'none' }}>
      {SHAPES[name](color)}
    </svg>
  );
}
