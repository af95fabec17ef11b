/*
 * Draws the white line icons as inline SVG, each passing its pixel size and shapes to one shared
 * wrapper.
 */
import type { ReactNode } from 'react';

/**
 * Shapes are drawn in a 24 by 24 box and scaled to size, strokes included: a width of 2 at size 14
 * shows as about 1.2 pixels. The icon is hidden from assistive technology, so the control around
 * it must carry the label.
 */
const svg = (size: number, path: ReactNode): ReactNode => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
    {path}
  </svg>
);

export const BackChevronIcon = (): ReactNode =>
  svg(
    28,
    <path
      d="M15 4 7 12l8 8"
      fill="none"
      stroke="#FFFFFF"
      strokeWidth={2.4}
      strokeLinecap="round"
      strokeLinejoin="round"
    />,
  );

export const CloudDownloadIcon = (): ReactNode =>
  svg(
    14,
    <path
      d="M7 18a5 5 0 0 1-.6-10A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9M12 11v8m-3-3 3 3 3-3"
      fill="none"
      stroke="#FFFFFF"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    />,
  );

export const PaperPlaneIcon = (): ReactNode =>
  svg(
    14,
    <path
      d="M3 11.5 21 3l-7.5 18-2.5-7.5z"
      fill="none"
      stroke="#FFFFFF"
      strokeWidth={2}
      strokeLinejoin="round"
    />,
  );

/**
 * Shows the action a tap would take: two bars while playing, a triangle otherwise.
 */
export const PlayCircleIcon = ({ playing }: { readonly playing: boolean }): ReactNode =>
  svg(
    30,
    <>
      <circle cx={12} cy={12} r={10.5} fill="none" stroke="#FFFFFF" strokeWidth={1.5} />
      {playing ? (
        <path d="M9.5 8v8M14.5 8v8" stroke="#FFFFFF" strokeWidth={2} strokeLinecap="round" />
      ) : (
        <path d="M10 8v8l6-4z" fill="#FFFFFF" />
      )}
    </>,
  );
