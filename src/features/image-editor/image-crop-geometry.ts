/*
 * Pure rectangle work for the crop frame: which handle a touch grabs,
 * moving a handle while the frame stays inside its bounds (and at a chosen
 * width-to-height ratio), fitting a frame to a ratio, and mapping a frame
 * drawn on screen back to document pixels. Frames and bounds are screen
 * rectangles in logical pixels; only `toImageRect` returns document space.
 * Nothing is kept: each function returns a new rectangle or its input.
 *
 * No operation produces a side under 56. When the bounds themselves are
 * under 56 in a direction (a very thin picture fitted into the view), no
 * resize can satisfy that, and the frame stays as the gesture found it.
 */
import {
  editRect,
  intersectRects,
  isEmptyRect,
  rectCentre,
  rectFromSize,
  rectHeight,
  rectWidth,
  type EditPoint,
  type EditRect,
} from './edit-rect.js';

export type CropHandle =
  'none' | 'topLeft' | 'top' | 'topRight' | 'right' | 'bottomRight' | 'bottom' | 'bottomLeft' | 'left';

export const MIN_CROP_SIDE = 56;
export const CROP_HANDLE_REACH = 24;
const INSIDE_TOLERANCE = 0.01;
const MIN_MAPPED_SIDE = 1;

const leftSide = (h: CropHandle): boolean => h === 'topLeft' || h === 'bottomLeft' || h === 'left';
const rightSide = (h: CropHandle): boolean => h === 'topRight' || h === 'bottomRight' || h === 'right';
const topSide = (h: CropHandle): boolean => h === 'topLeft' || h === 'topRight' || h === 'top';
const bottomSide = (h: CropHandle): boolean => h === 'bottomLeft' || h === 'bottomRight' || h === 'bottom';
const horizontal = (h: CropHandle): boolean => leftSide(h) || rightSide(h);
const vertical = (h: CropHandle): boolean => topSide(h) || bottomSide(h);

/** Never throws on an empty range: the upper end wins, and the size checks after it refuse the result. */
const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

function inside(frame: EditRect, bounds: EditRect): boolean {
  return (
    frame.left >= bounds.left - INSIDE_TOLERANCE &&
    frame.top >= bounds.top - INSIDE_TOLERANCE &&
    frame.right <= bounds.right + INSIDE_TOLERANCE &&
    frame.bottom <= bounds.bottom + INSIDE_TOLERANCE
  );
}

function centredOn(frame: EditRect, width: number, height: number): EditRect {
  const c = rectCentre(frame);
  return rectFromSize(c.x - width / 2, c.y - height / 2, width, height);
}

function handleAt(frame: EditRect, point: EditPoint): CropHandle {
  if (isEmptyRect(frame)) return 'none';
  const { x, y } = point;
  const reach = CROP_HANDLE_REACH;
  if (x < frame.left - reach || x > frame.right + reach || y < frame.top - reach || y > frame.bottom + reach)
    return 'none';
  const nearLeft = Math.abs(x - frame.left) <= reach;
  const nearRight = Math.abs(x - frame.right) <= reach;
  const nearTop = Math.abs(y - frame.top) <= reach;
  const nearBottom = Math.abs(y - frame.bottom) <= reach;
  const withinX = frame.left < x && x < frame.right;
  const withinY = frame.top < y && y < frame.bottom;
  if (nearLeft && nearTop) return 'topLeft';
  if (nearRight && nearTop) return 'topRight';
  if (nearRight && nearBottom) return 'bottomRight';
  if (nearLeft && nearBottom) return 'bottomLeft';
  if (nearTop && withinX) return 'top';
  if (nearBottom && withinX) return 'bottom';
  if (nearLeft && withinY) return 'left';
  if (nearRight && withinY) return 'right';
  return 'none';
}

/** The frame at `ratio` for the handle that moved it; null when that needs a side under 56. */
function withAspect(frame: EditRect, handle: CropHandle, bounds: EditRect, ratio: number): EditRect | null {
  const isHorizontal = horizontal(handle);
  const isVertical = vertical(handle);
  if (!isHorizontal && !isVertical) return frame;
  if (!isVertical) {
    const cy = rectCentre(frame).y;
    const room = 2 * Math.min(bounds.bottom - cy, cy - bounds.top);
    const w = rectWidth(frame);
    const fitsRoom = w / ratio > room;
    let width = fitsRoom ? room * ratio : w;
    let height: number;
    if (rectWidth(bounds) < width) {
      width = rectWidth(bounds);
      height = width / ratio;
    } else {
      height = Math.min(w / ratio, room);
    }
    if (width < MIN_CROP_SIDE || height < MIN_CROP_SIDE) return null;
    return centredOn(frame, width, height);
  }
  if (!isHorizontal) {
    const cx = rectCentre(frame).x;
    const room = 2 * Math.min(bounds.right - cx, cx - bounds.left);
    const h = rectHeight(frame);
    let height = h * ratio > room ? room / ratio : h;
    let width: number;
    if (rectHeight(bounds) < height) {
      height = rectHeight(bounds);
      width = height * ratio;
    } else {
      width = Math.min(h * ratio, room);
    }
    if (width < MIN_CROP_SIDE || height < MIN_CROP_SIDE) return null;
    return centredOn(frame, width, height);
  }
  // A corner: the opposite corner stays, the frame grows along its short side to the ratio.
  const fromRight = leftSide(handle);
  const fromBottom = topSide(handle);
  const ax = fromRight ? frame.right : frame.left;
  const ay = fromBottom ? frame.bottom : frame.top;
  let a = Math.abs(ax - (fromRight ? frame.left : frame.right));
  let b = Math.abs(ay - (fromBottom ? frame.top : frame.bottom));
  if (a <= 0 || b <= 0) return null;
  if (ratio < a / b) b = a / ratio;
  else a = b * ratio;
  const c = fromRight ? ax - bounds.left : bounds.right - ax;
  const d = fromBottom ? ay - bounds.top : bounds.bottom - ay;
  let k = a > c ? c / a : 1;
  if (d < b * k) k = d / b;
  const width = a * k;
  const height = b * k;
  if (width < MIN_CROP_SIDE || height < MIN_CROP_SIDE) return null;
  return rectFromSize(fromRight ? ax - width : ax, fromBottom ? ay - height : ay, width, height);
}

export interface CropResize {
  /** The frame when the gesture began. */
  readonly start: EditRect;
  readonly handle: CropHandle;
  /** The pointer's movement since the gesture began. */
  readonly delta: EditPoint;
  readonly bounds: EditRect;
  /** Width / height; none or 0 or less for a free frame. */
  readonly ratio?: number | null;
}

function resize({ start, handle, delta, bounds, ratio }: CropResize): EditRect {
  if (handle === 'none' || isEmptyRect(start) || isEmptyRect(bounds)) return start;
  const left = leftSide(handle)
    ? clamp(start.left + delta.x, bounds.left, start.right - MIN_CROP_SIDE)
    : start.left;
  const right = rightSide(handle)
    ? clamp(start.right + delta.x, start.left + MIN_CROP_SIDE, bounds.right)
    : start.right;
  const top = topSide(handle)
    ? clamp(start.top + delta.y, bounds.top, start.bottom - MIN_CROP_SIDE)
    : start.top;
  const bottom = bottomSide(handle)
    ? clamp(start.bottom + delta.y, start.top + MIN_CROP_SIDE, bounds.bottom)
    : start.bottom;
  let frame = editRect(left, top, right, bottom);
  if (rectWidth(frame) < MIN_CROP_SIDE || rectHeight(frame) < MIN_CROP_SIDE) return start;
  if (ratio != null && ratio > 0) {
    const fitted = withAspect(frame, handle, bounds, ratio);
    if (fitted === null) return start;
    frame = fitted;
  }
  return inside(frame, bounds) ? frame : start;
}

/** Moves (never shrinks, where it fits) a frame to lie inside the bounds. */
function shiftInto(frame: EditRect, bounds: EditRect): EditRect {
  if (inside(frame, bounds)) return frame;
  const width = clamp(rectWidth(frame), 0, rectWidth(bounds));
  const height = clamp(rectHeight(frame), 0, rectHeight(bounds));
  const left = clamp(frame.left, bounds.left, clamp(bounds.right - width, bounds.left, bounds.right));
  const top = clamp(frame.top, bounds.top, clamp(bounds.bottom - height, bounds.top, bounds.bottom));
  return rectFromSize(left, top, width, height);
}

/** The largest frame of `ratio` inside the frame and the bounds, centred where the frame was. */
function applyAspect(frame: EditRect, bounds: EditRect, ratio: number): EditRect {
  if (!(ratio > 0) || isEmptyRect(frame) || isEmptyRect(bounds)) return frame;
  const w = rectWidth(frame);
  const h = rectHeight(frame);
  let width = w / ratio > h ? h * ratio : w;
  let height = w / ratio > h ? h : w / ratio;
  if (rectWidth(bounds) < width) {
    width = rectWidth(bounds);
    height = width / ratio;
  }
  if (rectHeight(bounds) < height) {
    height = rectHeight(bounds);
    width = height * ratio;
  }
  if (width < MIN_CROP_SIDE || height < MIN_CROP_SIDE) return frame;
  return shiftInto(centredOn(frame, width, height), bounds);
}

/**
 * The document rectangle under a frame, where `view` is the screen
 * rectangle that shows `crop`; the whole crop when the frame covers less
 * than a document pixel of it.
 */
function toImageRect(frame: EditRect, crop: EditRect, view: EditRect): EditRect {
  if (!(rectWidth(view) > 0) || !(rectHeight(view) > 0)) return crop;
  const sx = rectWidth(crop) / rectWidth(view);
  const sy = rectHeight(crop) / rectHeight(view);
  const mapped = editRect(
    crop.left + (frame.left - view.left) * sx,
    crop.top + (frame.top - view.top) * sy,
    crop.left + (frame.right - view.left) * sx,
    crop.top + (frame.bottom - view.top) * sy,
  );
  const hit = intersectRects(mapped, crop);
  if (!(rectWidth(hit) >= MIN_MAPPED_SIDE) || !(rectHeight(hit) >= MIN_MAPPED_SIDE)) return crop;
  return hit;
}

export const ImageCropGeometry = Object.freeze({ handleAt, resize, applyAspect, toImageRect });
