import type { ReactNode } from 'react';

/**
 * The frame of a line icon: the 24-unit box, stroked in `color` (the
 * current text colour by default) with round caps and joins. With a
 * `label` it is announced as an image, otherwise it is decorative.
 */
export function OutlineIcon({
  icon,
  size,
  strokeWidth,
  color,
  label,
  children,
}: {
  /** Written to `data-icon`, by which tests and styles find it. */
  icon: string;
  size: number;
  strokeWidth: number;
  color?: string;
  label?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={icon}
      style={{ flex: 'none', display: 'block' }}
    >
      {children}
    </svg>
  );
}
