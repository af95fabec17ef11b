/*
 * Draws the viewer's icons as stroked outlines: a name picks its shapes from a fixed table, and
 * the component puts them into an svg of the asked size.
 */
import type { ReactNode } from 'react';

export type ViewerIconName = 'close' | 'pencil' | 'cloud' | 'paperPlane';

/**
 * Coordinates belong to the 24 by 24 view box, and stroke settings are inherited from the svg. The
 * `Record` type makes a name without shapes a compile error.
 */
const PATHS: Record<ViewerIconName, ReactNode> = {
  close: <path d="M6 6l12 12M18 6L6 18" />,
  pencil: (
    <>
      <path d="M4 20l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3L8 18.5z" />
      <path d="M13.5 7l3 3" />
    </>
  ),
  cloud: (
    <>
      <path d="M7 18a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 10a4 4 0 0 1-.5 8" />
      <path d="M12 11v8M9 16l3 3 3-3" />
    </>
  ),
  paperPlane: (
    <>
      <path d="M21 3L3 10.5l7 3 3 7z" />
      <path d="M21 3L10 13.5" />
    </>
  ),
};

/** The line icons of the image viewer, in white unless told otherwise. */
export function ViewerIcon({
  name,
  size,
  color = '#FFFFFF',
}: {
  name: ViewerIconName;
  size: number;
  color?: string;
}): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {PATHS[name]}
    </svg>
  );
}
