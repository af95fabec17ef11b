/*
 * The crop tool's screen-space state as a value, and the steps that move
 * it: the frame over the fitted crop, the locked ratio, the zoom (1 to 8)
 * and pan of the view under the frame, and the values a gesture captured
 * when it began. Only applying a crop or rotating changes the edit
 * document; everything here is canvas coordinates in logical pixels.
 *
 * The same view rectangle maps every tool's touches to document space, so
 * strokes land under the finger whatever the crop tool left behind.
 */
import {
  editRect,
  isEmptyRect,
  rectCentre,
  rectFromSize,
  rectHeight,
  rectWidth,
  ZERO_RECT,
  type EditPoint,
  type EditRect,
  type EditSize,
} from './edit-rect.js';
import { ImageCropGeometry, type CropHandle } from './image-crop-geometry.js';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 8;
/** A crop narrower or lower than this many document pixels is refused. */
export const MIN_APPLIED_CROP_SIDE = 16;
const INSIDE_TOLERANCE = 0.01;

export interface CropRatioOption {
  readonly id: string;
  readonly label: string;
  /** Width / height; null is a free frame. */
  readonly ratio: number | null;
}

export const CROP_RATIO_OPTIONS: readonly CropRatioOption[] = Object.freeze([
  { id: 'free', label: '自由', ratio: null },
  { id: '1-1', label: '1:1', ratio: 1 },
  { id: '4-5', label: '4:5', ratio: 0.8 },
  { id: '16-9', label: '16:9', ratio: 16 / 9 },
]);

/** The options offered: in avatar mode only the square. */
export function cropRatioOptions(avatarMode: boolean): readonly CropRatioOption[] {
  return avatarMode ? CROP_RATIO_OPTIONS.filter((o) => o.ratio === 1) : CROP_RATIO_OPTIONS;
}

export interface CropSession {
  readonly frame: EditRect | null;
  readonly bounds: EditRect | null;
  readonly ratio: number | null;
  readonly zoom: number;
  /** Shift of the view centre from the centre of the bounds. */
  readonly pan: EditPoint;
  readonly activeHandle: CropHandle;
  readonly startFrame: EditRect | null;
  readonly startZoom: number;
  readonly startPan: EditPoint;
  readonly startFocal: EditPoint;
}

const ORIGIN: EditPoint = Object.freeze({ x: 0, y: 0 });

export function freshCropSession(avatarMode: boolean): CropSession {
  return Object.freeze({
    frame: null,
    bounds: null,
    ratio: avatarMode ? 1 : null,
    zoom: 1,
    pan: ORIGIN,
    activeHandle: 'none',
    startFrame: null,
    startZoom: 1,
    startPan: ORIGIN,
    startFocal: ORIGIN,
  });
}

const withSession = (session: CropSession, change: Partial<CropSession>): CropSession =>
  Object.freeze({ ...session, ...change });

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The crop's size fitted into `size` (contain, enlarging too) and centred; zero when either has no area. */
export function fittedBounds(size: EditSize, crop: EditRect): EditRect {
  const cw = rectWidth(crop);
  const ch = rectHeight(crop);
  if (!(size.width > 0) || !(size.height > 0) || !(cw > 0) || !(ch > 0)) return ZERO_RECT;
  const scale = Math.min(size.width / cw, size.height / ch);
  const width = cw * scale;
  const height = ch * scale;
  return rectFromSize((size.width - width) / 2, (size.height - height) / 2, width, height);
}

function inside(frame: EditRect, bounds: EditRect): boolean {
  return (
    frame.left >= bounds.left - INSIDE_TOLERANCE &&
    frame.top >= bounds.top - INSIDE_TOLERANCE &&
    frame.right <= bounds.right + INSIDE_TOLERANCE &&
    frame.bottom <= bounds.bottom + INSIDE_TOLERANCE
  );
}

/** The layout step while the crop tool is active: fresh bounds, and a frame over them when it has none that fits. */
export function laidOutCropSession(
  session: CropSession,
  canvas: EditSize,
  crop: EditRect,
  avatarMode: boolean,
): CropSession {
  const bounds = fittedBounds(canvas, crop);
  const same = (a: EditRect | null): boolean =>
    a !== null &&
    a.left === bounds.left &&
    a.top === bounds.top &&
    a.right === bounds.right &&
    a.bottom === bounds.bottom;
  const frameFits = session.frame !== null && inside(session.frame, bounds);
  if (same(session.bounds) && frameFits) return session;
  const frame = frameFits
    ? session.frame
    : avatarMode
      ? ImageCropGeometry.applyAspect(bounds, bounds, 1)
      : bounds;
  return withSession(session, { bounds, frame });
}

export interface ViewInputs {
  readonly session: CropSession;
  readonly cropToolActive: boolean;
  readonly canvas: EditSize;
  readonly crop: EditRect;
}

/** Where the current crop is drawn on the canvas; what the painter draws too. */
export function imageViewRect({ session, cropToolActive, canvas, crop }: ViewInputs): EditRect {
  const base = cropToolActive ? (session.bounds ?? fittedBounds(canvas, crop)) : fittedBounds(canvas, crop);
  const cw = rectWidth(crop);
  if (isEmptyRect(base) || !(cw > 0)) return base;
  const s = (rectWidth(base) / cw) * session.zoom;
  const centre = rectCentre(base);
  const width = cw * s;
  const height = rectHeight(crop) * s;
  return rectFromSize(
    centre.x + session.pan.x - width / 2,
    centre.y + session.pan.y - height / 2,
    width,
    height,
  );
}

/** The view centre kept where the zoomed view still covers the bounds; at zoom 1 the bounds' centre. */
export function clampCenter(point: EditPoint, bounds: EditRect, crop: EditRect, s: number): EditPoint {
  const hw = (rectWidth(crop) * s) / 2;
  const hh = (rectHeight(crop) * s) / 2;
  const lowX = Math.min(bounds.right - hw, bounds.left + hw);
  const highX = Math.max(bounds.right - hw, bounds.left + hw);
  const lowY = Math.min(bounds.bottom - hh, bounds.top + hh);
  const highY = Math.max(bounds.bottom - hh, bounds.top + hh);
  return { x: clamp(point.x, lowX, highX), y: clamp(point.y, lowY, highY) };
}

/** A gesture begins: one pointer grabs the handle under it, more grab none. */
export function cropGestureStart(session: CropSession, focal: EditPoint, pointers: number): CropSession {
  if (session.frame === null || session.bounds === null) return session;
  return withSession(session, {
    startFocal: focal,
    startZoom: session.zoom,
    startPan: session.pan,
    startFrame: session.frame,
    activeHandle: pointers === 1 ? ImageCropGeometry.handleAt(session.frame, focal) : 'none',
  });
}

/** A gesture moves: a held handle resizes the frame, anything else zooms and pans the view. */
export function cropGestureUpdate(
  session: CropSession,
  crop: EditRect,
  focal: EditPoint,
  scale: number,
  pointers: number,
): CropSession {
  const { startFrame, bounds } = session;
  if (startFrame === null || bounds === null) return session;
  if (session.activeHandle === 'none' || pointers > 1) {
    const cw = rectWidth(crop);
    if (!(cw > 0)) return session;
    const z = clamp(session.startZoom * scale, MIN_ZOOM, MAX_ZOOM);
    const bc = rectCentre(bounds);
    const c0 = { x: bc.x + session.startPan.x, y: bc.y + session.startPan.y };
    const k = z / session.startZoom;
    const target = {
      x: focal.x - (session.startFocal.x - c0.x) * k,
      y: focal.y - (session.startFocal.y - c0.y) * k,
    };
    const centre = clampCenter(target, bounds, crop, (rectWidth(bounds) / cw) * z);
    return withSession(session, {
      activeHandle: 'none',
      zoom: z,
      pan: { x: centre.x - bc.x, y: centre.y - bc.y },
    });
  }
  return withSession(session, {
    frame: ImageCropGeometry.resize({
      ratio: session.ratio,
      bounds,
      delta: { x: focal.x - session.startFocal.x, y: focal.y - session.startFocal.y },
      start: startFrame,
      handle: session.activeHandle,
    }),
  });
}

export function cropGestureEnd(session: CropSession): CropSession {
  return withSession(session, {
    activeHandle: 'none',
    startFrame: session.frame,
    startPan: session.pan,
    startZoom: session.zoom,
  });
}

/** A ratio chip: a locked ratio refits the frame; "自由" leaves it. */
export function chooseCropRatio(session: CropSession, ratio: number | null): CropSession {
  if (ratio !== null && session.frame !== null && session.bounds !== null)
    return withSession(session, {
      ratio,
      frame: ImageCropGeometry.applyAspect(session.frame, session.bounds, ratio),
    });
  return withSession(session, { ratio });
}

/** The document rectangle the frame would crop to, or null without a frame. */
export function croppedRect(session: CropSession, crop: EditRect, view: EditRect): EditRect | null {
  if (session.frame === null || session.bounds === null) return null;
  const mapped = ImageCropGeometry.toImageRect(session.frame, crop, view);
  return editRect(mapped.left, mapped.top, mapped.right, mapped.bottom);
}

export function canApplyCrop(session: CropSession, crop: EditRect, view: EditRect): boolean {
  const mapped = croppedRect(session, crop, view);
  return (
    mapped !== null &&
    rectWidth(mapped) >= MIN_APPLIED_CROP_SIDE &&
    rectHeight(mapped) >= MIN_APPLIED_CROP_SIDE
  );
}
