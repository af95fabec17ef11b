/*
 * The editor's working area: the current document fitted into the canvas
 * (contain scaling, small photos enlarged too), zoomed and panned in crop
 * mode, and, while the crop tool is active, the crop frame on top with the
 * dimmed surroundings, the thirds grid, corner brackets (green while a
 * handle is dragged) and edge ticks. The painter keeps no caches: every
 * frame renders the whole document, and a new document value always
 * repaints, since documents are compared by identity.
 */
import {
  cssColour,
  type CanvasBitmap,
  type CanvasSurface,
  type Canvas2DContext,
} from '../../platform/canvas/index.js';
import {
  isEmptyRect,
  rectCentre,
  rectFromSize,
  rectHeight,
  rectWidth,
  sameRect,
  ZERO_RECT,
  type EditPoint,
  type EditRect,
  type EditSize,
} from './edit-rect.js';
import type { CropHandle } from './image-crop-geometry.js';
import type { ImageEditDocument } from './image-edit-document.js';
import { paintImageDocument } from './image-edit-paint.js';

export const OVERLAY_DIM = 0x99000000;
export const OVERLAY_GRID = 0x4dffffff;
export const OVERLAY_FRAME = 0xf2ffffff;
export const BRACKET_IDLE = 0xffffffff;
export const BRACKET_ACTIVE = 0xff07c160;
export const OVERLAY_TICK = 0xe6ffffff;
const BRACKET_LENGTH = 20;
const TICK_HALF_LENGTH = 10;

export interface ImageEditorPainterConfig {
  readonly image: CanvasBitmap;
  readonly mosaic: CanvasBitmap;
  /** The current document with any dragged marks and the stroke in progress folded in. */
  readonly document: ImageEditDocument;
  /** The size the page measured for the working area. */
  readonly canvasSize: EditSize;
  /** The crop frame in canvas coordinates, only while the crop tool is active. */
  readonly cropFrame: EditRect | null;
  /** 1 to 8; 1 outside crop mode. */
  readonly zoom: number;
  readonly pan: EditPoint;
  readonly activeHandle: CropHandle;
}

const positive = (size: EditSize): boolean => size.width > 0 && size.height > 0;

function line(context: Canvas2DContext, x0: number, y0: number, x1: number, y1: number): void {
  context.beginPath();
  context.moveTo(x0, y0);
  context.lineTo(x1, y1);
  context.stroke();
}

/** A rectangle by its edges; none when empty (a frame past the canvas must not dim its own inside). */
function fillEdges(context: Canvas2DContext, left: number, top: number, right: number, bottom: number): void {
  if (right > left && bottom > top) context.fillRect(left, top, right - left, bottom - top);
}

export class ImageEditorPainter implements ImageEditorPainterConfig {
  readonly image: CanvasBitmap;
  readonly mosaic: CanvasBitmap;
  readonly document: ImageEditDocument;
  readonly canvasSize: EditSize;
  readonly cropFrame: EditRect | null;
  readonly zoom: number;
  readonly pan: EditPoint;
  readonly activeHandle: CropHandle;

  constructor(config: ImageEditorPainterConfig) {
    this.image = config.image;
    this.mosaic = config.mosaic;
    this.document = config.document;
    this.canvasSize = config.canvasSize;
    this.cropFrame = config.cropFrame;
    this.zoom = config.zoom;
    this.pan = config.pan;
    this.activeHandle = config.activeHandle;
    Object.freeze(this);
  }

  private sizeFor(size: EditSize): EditSize {
    return positive(this.canvasSize) ? this.canvasSize : size;
  }

  /** Where the crop shows at zoom 1: fitted inside the canvas and centred; the zero rectangle when either has no area. */
  viewBoxFor(size: EditSize): EditRect {
    const canvas = this.sizeFor(size);
    const crop = this.document.crop;
    const cw = rectWidth(crop);
    const ch = rectHeight(crop);
    if (!positive(canvas) || !(cw > 0) || !(ch > 0)) return ZERO_RECT;
    const scale = Math.min(canvas.width / cw, canvas.height / ch);
    const width = cw * scale;
    const height = ch * scale;
    return rectFromSize((canvas.width - width) / 2, (canvas.height - height) / 2, width, height);
  }

  paint(target: CanvasSurface, size: EditSize): void {
    const context = target.context;
    const canvas = this.sizeFor(size);
    const view = this.viewBoxFor(size);
    const crop = this.document.crop;
    context.save();
    context.beginPath();
    context.rect(0, 0, Math.max(0, canvas.width), Math.max(0, canvas.height));
    context.clip();
    if (!isEmptyRect(view) && rectWidth(crop) > 0) {
      context.save();
      const centre = rectCentre(view);
      const cropCentre = rectCentre(crop);
      const scale = (rectWidth(view) / rectWidth(crop)) * this.zoom;
      context.translate(centre.x + this.pan.x, centre.y + this.pan.y);
      context.scale(scale, scale);
      context.translate(-cropCentre.x, -cropCentre.y);
      paintImageDocument(target, this.image, this.mosaic, this.document);
      context.restore();
    }
    context.restore();
    if (this.cropFrame !== null) this.paintOverlay(context, this.cropFrame, canvas);
  }

  private paintOverlay(context: Canvas2DContext, frame: EditRect, canvas: EditSize): void {
    const { left: l, top: t, right: r, bottom: b } = frame;
    const { width: sw, height: sh } = canvas;
    context.save();
    context.fillStyle = cssColour(OVERLAY_DIM);
    fillEdges(context, 0, 0, sw, t);
    fillEdges(context, 0, b, sw, sh);
    fillEdges(context, 0, t, l, b);
    fillEdges(context, r, t, sw, b);

    context.strokeStyle = cssColour(OVERLAY_GRID);
    context.lineWidth = 1;
    for (const i of [1, 2]) {
      const x = l + ((r - l) * i) / 3;
      const y = t + ((b - t) * i) / 3;
      line(context, x, t, x, b);
      line(context, l, y, r, y);
    }

    context.strokeStyle = cssColour(OVERLAY_FRAME);
    context.lineWidth = 1.5;
    context.strokeRect(l, t, r - l, b - t);

    context.strokeStyle = cssColour(this.activeHandle === 'none' ? BRACKET_IDLE : BRACKET_ACTIVE);
    context.lineWidth = 3.5;
    context.lineCap = 'round';
    const n = BRACKET_LENGTH;
    line(context, l, t, l + n, t);
    line(context, l, t, l, t + n);
    line(context, r, t, r - n, t);
    line(context, r, t, r, t + n);
    line(context, l, b, l + n, b);
    line(context, l, b, l, b - n);
    line(context, r, b, r - n, b);
    line(context, r, b, r, b - n);

    context.strokeStyle = cssColour(OVERLAY_TICK);
    context.lineWidth = 3;
    const cx = (l + r) / 2;
    const cy = (t + b) / 2;
    const k = TICK_HALF_LENGTH;
    line(context, cx - k, t, cx + k, t);
    line(context, cx - k, b, cx + k, b);
    line(context, l, cy - k, l, cy + k);
    line(context, r, cy - k, r, cy + k);
    context.restore();
  }

  /** True when anything shown differs; the document by identity. */
  shouldRepaint(old: ImageEditorPainter): boolean {
    return (
      old.document !== this.document ||
      !sameRect(old.cropFrame, this.cropFrame) ||
      old.zoom !== this.zoom ||
      old.pan.x !== this.pan.x ||
      old.pan.y !== this.pan.y ||
      old.activeHandle !== this.activeHandle ||
      old.canvasSize.width !== this.canvasSize.width ||
      old.canvasSize.height !== this.canvasSize.height
    );
  }
}

/** The tool bar's 24 × 24 eraser glyph, which the icon set lacks. */
export class ImageEditorEraserPainter {
  constructor(readonly colour: number) {
    Object.freeze(this);
  }

  paint(context: Canvas2DContext): void {
    context.save();
    context.strokeStyle = cssColour(this.colour);
    context.lineWidth = 1.8;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.beginPath();
    context.moveTo(6, 16);
    context.lineTo(15, 7);
    context.quadraticCurveTo(16, 6, 17, 7);
    context.lineTo(20, 10);
    context.quadraticCurveTo(21, 11, 20, 12);
    context.lineTo(12, 20);
    context.closePath();
    context.stroke();
    line(context, 5, 20, 10, 20);
    context.restore();
  }

  shouldRepaint(old: ImageEditorEraserPainter): boolean {
    return old.colour !== this.colour;
  }
}
