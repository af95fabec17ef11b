/*
 * One image editor frame, drawn the same way on any canvas platform: a
 * gradient photo turned once and cropped, with brush, tap, eraser and
 * mosaic marks, zoomed and panned, under the crop overlay with a handle
 * held. Text is left out: each platform lays glyphs out with its own fonts.
 */
import type { CanvasPlatform } from '../../src/platform/canvas/index.js';
import type { RgbaImage } from '../../src/platform/image/image-codec.js';
import { editRect } from '../../src/features/image-editor/edit-rect.js';
import {
  ImageEditMark,
  imageEditDocument,
  initialEditDocument,
  rotatedDocument,
} from '../../src/features/image-editor/image-edit-document.js';
import { ImageEditorPainter } from '../../src/features/image-editor/image-editor-painter.js';

export const FIXTURE_SIZE = { width: 200, height: 300 } as const;

function gradient(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set(
        [Math.round((x * 255) / width), Math.round((y * 255) / height), 160, 255],
        (y * width + x) * 4,
      );
  return { width, height, data };
}

export function renderEditorFixture(canvas: CanvasPlatform): RgbaImage {
  const photo = gradient(160, 120);
  const coarse = gradient(8, 6);
  const image = canvas.createBitmap(photo);
  const mosaic = canvas.createBitmap(coarse);
  const turned = rotatedDocument(initialEditDocument(160, 120), photo);
  const document = imageEditDocument(
    editRect(10, 20, 110, 140),
    [
      new ImageEditMark({
        points: [
          { x: 15, y: 30 },
          { x: 60, y: 70 },
          { x: 100, y: 40 },
        ],
        colour: 0xffff3b30,
        size: 9,
      }),
      new ImageEditMark({ points: [{ x: 30, y: 110 }], colour: 0xff34c759, size: 14 }),
      new ImageEditMark({
        points: [
          { x: 60, y: 40 },
          { x: 60, y: 100 },
        ],
        colour: 0,
        size: 12,
        eraser: true,
      }),
      new ImageEditMark({
        points: [
          { x: 20, y: 125 },
          { x: 100, y: 90 },
        ],
        colour: 0,
        size: 5,
        mosaic: true,
      }),
    ],
    turned.quarterTurns,
  );
  const painter = new ImageEditorPainter({
    image,
    mosaic,
    document,
    canvasSize: FIXTURE_SIZE,
    cropFrame: editRect(30, 60, 170, 200),
    zoom: 1.25,
    pan: { x: 5, y: -8 },
    activeHandle: 'topLeft',
  });
  const surface = canvas.createSurface(FIXTURE_SIZE.width, FIXTURE_SIZE.height);
  try {
    painter.paint(surface, FIXTURE_SIZE);
    return surface.readPixels();
  } finally {
    surface.release();
    image.release();
    mosaic.release();
  }
}
