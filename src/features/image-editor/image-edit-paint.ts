/*
 * The one routine that renders an edit document, for the live view and the
 * export alike, in document-space coordinates under whatever transform the
 * caller set up.
 *
 * The photo is drawn whole. The marks go into an offscreen layer bounded by
 * the crop (its device-pixel box under the current transform), drawn in
 * list order, and the layer is then composited over the photo: an eraser
 * (`destination-out`) clears earlier marks in the layer but never the photo
 * beneath. Mosaic strokes clip to circles along their path and show the
 * low-resolution mosaic image stretched over the photo without smoothing,
 * so each of its pixels is a flat block.
 */
import {
  cssColour,
  type Canvas2DContext,
  type CanvasBitmap,
  type CanvasSurface,
} from '../../platform/canvas/index.js';
import { rectHeight, rectWidth, type EditPoint, type EditSize } from './edit-rect.js';
import { documentSpaceSize, type ImageEditDocument, type ImageEditMark } from './image-edit-document.js';
import { labelFont, layoutText } from './image-edit-text-layout.js';

/** The transform that draws the unturned image, placed at the origin, into document space. */
export function applyImageRotation(context: Canvas2DContext, image: EditSize, quarterTurns: number): void {
  const { width: w, height: h } = image;
  switch (quarterTurns & 3) {
    case 1:
      context.translate(h, 0);
      context.rotate(Math.PI / 2);
      break;
    case 2:
      context.translate(w, h);
      context.rotate(Math.PI);
      break;
    case 3:
      context.translate(0, w);
      context.rotate((3 * Math.PI) / 2);
      break;
    default:
      break;
  }
}

/** The centres of a mosaic stroke's circles: every point, and between points at most one width apart. */
export function mosaicCircleCentres(mark: ImageEditMark): EditPoint[] {
  const centres: EditPoint[] = [];
  const divisor = mark.size === 0 ? 1 : mark.size;
  let previous: EditPoint | null = null;
  for (const point of mark.points) {
    if (previous !== null) {
      const from: EditPoint = previous;
      const k = Math.ceil(Math.hypot(point.x - from.x, point.y - from.y) / divisor);
      for (let j = 1; j < k; j++)
        centres.push({ x: from.x + ((point.x - from.x) * j) / k, y: from.y + ((point.y - from.y) * j) / k });
    }
    centres.push(point);
    previous = point;
  }
  return centres;
}

/** Blur radius 2 as a 2D-context shadow blur (twice the Gaussian sigma), in device pixels. */
function shadowBlurFor(context: Canvas2DContext): number {
  const m = context.getTransform();
  const scale = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
  const sigma = 2 * 0.57735 + 0.5;
  return 2 * sigma * scale;
}

function paintText(context: Canvas2DContext, mark: ImageEditMark, text: string, wrapWidth: number): void {
  const centre = mark.points[0];
  if (centre === undefined) return;
  context.save();
  context.font = labelFont(mark.size);
  const layout = layoutText(context, text, mark.size, wrapWidth);
  context.fillStyle = cssColour(mark.colour);
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.shadowColor = 'rgba(0, 0, 0, 1)';
  context.shadowBlur = shadowBlurFor(context);
  context.shadowOffsetX = 0;
  context.shadowOffsetY = 0;
  const top = centre.y - layout.height / 2;
  layout.lines.forEach((line, i) => {
    if (line.text.length > 0) context.fillText(line.text, centre.x, top + layout.lineHeight * (i + 0.5));
  });
  context.restore();
}

function paintMosaic(
  context: Canvas2DContext,
  mark: ImageEditMark,
  image: CanvasBitmap,
  mosaic: CanvasBitmap,
  quarterTurns: number,
): void {
  const radius = 2 * mark.size;
  if (!(radius > 0)) return;
  context.save();
  context.beginPath();
  for (const c of mosaicCircleCentres(mark)) {
    context.moveTo(c.x + radius, c.y);
    context.arc(c.x, c.y, radius, 0, 2 * Math.PI);
  }
  context.clip();
  context.save();
  applyImageRotation(context, image, quarterTurns);
  context.imageSmoothingEnabled = false;
  context.drawImage(mosaic.drawable, 0, 0, mosaic.width, mosaic.height, 0, 0, image.width, image.height);
  context.restore();
  context.restore();
}

function paintStroke(context: Canvas2DContext, mark: ImageEditMark): void {
  const [first, ...rest] = mark.points;
  if (first === undefined) return;
  context.save();
  context.globalCompositeOperation = mark.eraser ? 'destination-out' : 'source-over';
  // What an eraser clears does not depend on its colour: it clears fully.
  const colour = mark.eraser ? 'rgba(0, 0, 0, 1)' : cssColour(mark.colour);
  context.beginPath();
  if (rest.length === 0) {
    context.arc(first.x, first.y, mark.size / 2, 0, 2 * Math.PI);
    context.fillStyle = colour;
    context.fill();
  } else {
    context.moveTo(first.x, first.y);
    for (const p of rest) context.lineTo(p.x, p.y);
    context.strokeStyle = colour;
    context.lineWidth = mark.size;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.stroke();
  }
  context.restore();
}

function paintMarks(
  context: Canvas2DContext,
  image: CanvasBitmap,
  mosaic: CanvasBitmap,
  document: ImageEditDocument,
): void {
  const wrapWidth = documentSpaceSize(image, document.quarterTurns).width;
  for (const mark of document.marks) {
    if (mark.text !== null) paintText(context, mark, mark.text, wrapWidth);
    else if (mark.mosaic) paintMosaic(context, mark, image, mosaic, document.quarterTurns);
    else paintStroke(context, mark);
  }
}

/** The device-pixel box of the crop under the current transform, within the surface; null when nothing shows. */
function layerBox(
  target: CanvasSurface,
  document: ImageEditDocument,
): { x: number; y: number; width: number; height: number } | null {
  const m = target.context.getTransform();
  const { left, top, right, bottom } = document.crop;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [left, top],
    [right, top],
    [left, bottom],
    [right, bottom],
  ] as const) {
    xs.push(m.a * x + m.c * y + m.e);
    ys.push(m.b * x + m.d * y + m.f);
  }
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const x1 = Math.min(target.width, Math.ceil(Math.max(...xs)));
  const y1 = Math.min(target.height, Math.ceil(Math.max(...ys)));
  if (!(x1 > x0) || !(y1 > y0)) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Draws the document under the caller's transform: the photo whole, then its marks within the crop. */
export function paintImageDocument(
  target: CanvasSurface,
  image: CanvasBitmap,
  mosaic: CanvasBitmap,
  document: ImageEditDocument,
): void {
  const context = target.context;
  context.save();
  applyImageRotation(context, image, document.quarterTurns);
  context.drawImage(image.drawable, 0, 0);
  context.restore();

  if (document.marks.length === 0 || rectWidth(document.crop) <= 0 || rectHeight(document.crop) <= 0) return;
  const box = layerBox(target, document);
  if (box === null) return;
  const m = context.getTransform();
  const layer = target.createLayer(box.width, box.height);
  try {
    const inner = layer.context;
    inner.setTransform(m.a, m.b, m.c, m.d, m.e - box.x, m.f - box.y);
    const { crop } = document;
    inner.beginPath();
    inner.rect(crop.left, crop.top, rectWidth(crop), rectHeight(crop));
    inner.clip();
    paintMarks(inner, image, mosaic, document);
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.drawImage(layer.drawable, box.x, box.y);
    context.restore();
  } finally {
    layer.release();
  }
}
