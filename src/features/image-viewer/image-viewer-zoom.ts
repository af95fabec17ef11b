/*
 * The zoom of one viewer image as a scale and a translation (in layout
 * pixels of the image area, applied as translate then scale from the top
 * left). Scale stays within 1 … 4; the translation keeps the scaled image
 * covering the area, so no space beyond the image shows.
 */
export interface ViewerTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

export interface ViewerPoint {
  readonly x: number;
  readonly y: number;
}

export const IDENTITY_TRANSFORM: ViewerTransform = Object.freeze({ scale: 1, x: 0, y: 0 });
export const MAX_VIEWER_SCALE = 4;
export const DOUBLE_TAP_SCALE = 3;
/** Above this the image counts as zoomed. */
const ZOOMED_ABOVE = 1.01;

export function isZoomed(transform: ViewerTransform): boolean {
  return transform.scale > ZOOMED_ABOVE;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** Keeps the translation where the scaled image still covers the viewport. */
export function clampTransform(transform: ViewerTransform, viewport: ViewportSize): ViewerTransform {
  const scale = clamp(transform.scale, 1, MAX_VIEWER_SCALE);
  return {
    scale,
    x: clamp(transform.x, viewport.width * (1 - scale), 0),
    y: clamp(transform.y, viewport.height * (1 - scale), 0),
  };
}

/**
 * A double tap: back to identity when zoomed; otherwise 3× with the tapped
 * point kept in place (minus twice the tap, limited to the image area).
 */
export function toggleZoom(
  transform: ViewerTransform,
  tap: ViewerPoint,
  viewport: ViewportSize | null,
): ViewerTransform {
  if (isZoomed(transform)) return IDENTITY_TRANSFORM;
  if (viewport === null) return transform;
  return {
    scale: DOUBLE_TAP_SCALE,
    x: clamp(-2 * tap.x, -2 * viewport.width, 0),
    y: clamp(-2 * tap.y, -2 * viewport.height, 0),
  };
}

/**
 * The transform while two pointers pinch: the image point under the
 * starting focal point follows the current focal point, scaled by the
 * change of the pointers' distance.
 */
export function pinchTransform(
  start: ViewerTransform,
  from: readonly [ViewerPoint, ViewerPoint],
  to: readonly [ViewerPoint, ViewerPoint],
  viewport: ViewportSize,
): ViewerTransform {
  const distance = (a: ViewerPoint, b: ViewerPoint): number => Math.hypot(a.x - b.x, a.y - b.y);
  const startDistance = distance(from[0], from[1]);
  const ratio = startDistance < 1 ? 1 : distance(to[0], to[1]) / startDistance;
  const scale = clamp(start.scale * ratio, 1, MAX_VIEWER_SCALE);
  const focusFrom = { x: (from[0].x + from[1].x) / 2, y: (from[0].y + from[1].y) / 2 };
  const focusTo = { x: (to[0].x + to[1].x) / 2, y: (to[0].y + to[1].y) / 2 };
  // The image point under the first focus, in unscaled image coordinates.
  const imageX = (focusFrom.x - start.x) / start.scale;
  const imageY = (focusFrom.y - start.y) / start.scale;
  return clampTransform({ scale, x: focusTo.x - imageX * scale, y: focusTo.y - imageY * scale }, viewport);
}

/** Moves a zoomed image by a drag; an unzoomed one does not pan. */
export function panTransform(
  start: ViewerTransform,
  delta: ViewerPoint,
  viewport: ViewportSize,
): ViewerTransform {
  if (!isZoomed(start)) return start;
  return clampTransform({ scale: start.scale, x: start.x + delta.x, y: start.y + delta.y }, viewport);
}
