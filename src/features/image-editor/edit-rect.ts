/*
 * The plain geometry values of the image editor: rectangles by their four
 * edges, points and sizes, all in doubles. A rectangle is empty when its
 * left is not below its right or its top is not below its bottom.
 */
export interface EditRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface EditPoint {
  readonly x: number;
  readonly y: number;
}

export interface EditSize {
  readonly width: number;
  readonly height: number;
}

export const ZERO_RECT: EditRect = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export function editRect(left: number, top: number, right: number, bottom: number): EditRect {
  return Object.freeze({ left, top, right, bottom });
}

export function rectFromSize(left: number, top: number, width: number, height: number): EditRect {
  return editRect(left, top, left + width, top + height);
}

export const rectWidth = (r: EditRect): number => r.right - r.left;
export const rectHeight = (r: EditRect): number => r.bottom - r.top;
export const isEmptyRect = (r: EditRect): boolean => !(r.left < r.right) || !(r.top < r.bottom);

export function rectCentre(r: EditRect): EditPoint {
  return { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
}

export function intersectRects(a: EditRect, b: EditRect): EditRect {
  return editRect(
    Math.max(a.left, b.left),
    Math.max(a.top, b.top),
    Math.min(a.right, b.right),
    Math.min(a.bottom, b.bottom),
  );
}

export function sameRect(a: EditRect | null, b: EditRect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}
