/*
 * Paints the editor's working area on a Node canvas and compares single output pixels with the
 * colour the photo has at the matching point. View box and repaint decisions are checked on the
 * painter directly, with no drawing. One photo and one mosaic bitmap serve the whole suite and are
 * released at its end, while each surface is released as soon as its pixels have been read.
 * Painters are built from shared defaults, so a test names just the settings it varies.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { NodeCanvasPlatform } from '../../platform/canvas/node-canvas.js';
import type { RgbaImage } from '../../platform/image/image-codec.js';
import {
  pixelAt,
  quarterColour,
  quarteredImage,
  solidImage,
  type Rgba,
} from '../../../test/support/edit-canvas.js';
import { editRect, type EditRect, type EditSize } from './edit-rect.js';
import type { CropHandle } from './image-crop-geometry.js';
import { ImageEditMark, imageEditDocument, type ImageEditDocument } from './image-edit-document.js';
import {
  ImageEditorEraserPainter,
  ImageEditorPainter,
  type ImageEditorPainterConfig,
} from './image-editor-painter.js';

const canvas = new NodeCanvasPlatform();
const photo = quarteredImage(400, 300);
const image = canvas.createBitmap(photo);
const mosaic = canvas.createBitmap(solidImage(20, 15, [0, 255, 0, 255]));
// Painters hold these bitmaps without copying the reference's owner, so they can go only once the
// last test has painted.
afterAll(() => {
  image.release();
  mosaic.release();
});

const WHITE: Rgba = [255, 255, 255, 255];
const GREEN_BRACKET: Rgba = [0x07, 0xc1, 0x60, 255];

/**
 * The overrides are spread last and win over the defaults. The document has no default, and the
 * null frame means no overlay unless a test asks for one.
 */
function painter(
  overrides: Partial<ImageEditorPainterConfig> & { document: ImageEditDocument },
): ImageEditorPainter {
  return new ImageEditorPainter({
    image,
    mosaic,
    canvasSize: { width: 100, height: 300 },
    cropFrame: null,
    zoom: 1,
    pan: { x: 0, y: 0 },
    activeHandle: 'none',
    ...overrides,
  });
}

/**
 * The surface size sets the pixel buffer, while size is what the painter falls back on when its
 * own canvasSize has no area. The pixels are read before the finally block releases the surface,
 * which also happens when painting throws.
 */
function paint(p: ImageEditorPainter, surfaceSize: EditSize, size: EditSize = surfaceSize): RgbaImage {
  const surface = canvas.createSurface(surfaceSize.width, surfaceSize.height);
  try {
    p.paint(surface, size);
    return surface.readPixels();
  } finally {
    surface.release();
  }
}

/**
 * A 100 × 100 crop centred on (200, 150), the middle of the photo. On the default 100 × 300 canvas
 * it shows at scale 1.
 */
const squareCrop = imageEditDocument(editRect(150, 100, 250, 200), [], 0);
const photoAt = (x: number, y: number): Rgba => quarterColour(400, 300, x, y);

describe('image editor painter', () => {
  // Expected values are left, top, right, bottom. For the 40 × 20 crop the scale is min(400 / 40,
  // 400 / 20) = 10, giving 400 × 200 with 100 left over above and below.
  it.each<[string, EditSize, EditSize, EditRect, number[]]>([
    [
      'a square crop in a tall canvas fills its width',
      { width: 100, height: 300 },
      { width: 1, height: 1 },
      squareCrop.crop,
      [0, 100, 100, 200],
    ],
    [
      'the measured size is used when the painter has none',
      { width: 0, height: 0 },
      { width: 300, height: 100 },
      squareCrop.crop,
      [100, 0, 200, 100],
    ],
    [
      'a small crop is enlarged',
      { width: 400, height: 400 },
      { width: 1, height: 1 },
      editRect(0, 0, 40, 20),
      [0, 100, 400, 300],
    ],
    [
      'a crop of no width has no view box',
      { width: 100, height: 300 },
      { width: 1, height: 1 },
      editRect(10, 0, 10, 30),
      [0, 0, 0, 0],
    ],
  ])('viewBoxFor: %s', (_, canvasSize, size, crop, expected) => {
    // Three rows pass a 1 × 1 size that must be ignored because canvasSize has an area; the row
    // with a zero canvasSize must use the argument instead.
    const box = painter({ canvasSize, document: imageEditDocument(crop, [], 0) }).viewBoxFor(size);
    expect([box.left, box.top, box.right, box.bottom]).toEqual(expected);
  });

  it('shows a square crop of a landscape photo at full width of a tall canvas, the rest above and below', () => {
    // A brush across the photo above the crop: marks stay inside the crop, the photo does not.
    const brush = new ImageEditMark({
      points: [
        { x: 0, y: 50 },
        { x: 400, y: 50 },
      ],
      colour: 0xff000000,
      size: 20,
    });
    const document = imageEditDocument(squareCrop.crop, [brush], 0);
    const pixels = paint(painter({ document }), { width: 100, height: 300 });
    // Canvas (50, 150) shows photo (200, 150) at scale 1, so photo x is canvas x plus 150 and y is
    // unchanged. Photo (175, 50) lies under the brush, so black here would mean that the mark had
    // leaked out of the crop.
    expect(pixelAt(pixels, 25, 50)).toEqual(photoAt(175, 50));
    expect(pixelAt(pixels, 75, 250)).toEqual(photoAt(225, 250));
    // These two points fall between 100 and 200 down the canvas, inside the crop's own box.
    expect(pixelAt(pixels, 25, 120)).toEqual(photoAt(175, 120));
    expect(pixelAt(pixels, 75, 180)).toEqual(photoAt(225, 180));
  });

  it('zooms and pans about the view centre', () => {
    const pixels = paint(painter({ document: squareCrop, zoom: 2, pan: { x: 10, y: 0 } }), {
      width: 100,
      height: 300,
    });
    // The crop centre (200, 150) sits at the view centre plus the pan, at twice the scale.
    expect(pixelAt(pixels, 40, 130)).toEqual(photoAt(190, 140));
    // The pan moves the centre to (60, 150). This pixel is 20 beyond it on both axes, which zoom 2
    // halves to 10 photo pixels, hence (210, 160).
    expect(pixelAt(pixels, 80, 170)).toEqual(photoAt(210, 160));
  });

  it('a zero canvas or a crop of no width draws no document, but the overlay still', () => {
    const frame = editRect(20, 40, 80, 100);
    for (const p of [
      painter({ document: squareCrop, canvasSize: { width: 0, height: 0 }, cropFrame: frame }),
      painter({ document: imageEditDocument(editRect(10, 0, 10, 30), [], 0), cropFrame: frame }),
    ]) {
      // The painter without a canvas must get a zero size too, otherwise it would fall back to 100
      // × 300 and draw the document.
      const size = p.canvasSize.width === 0 ? { width: 0, height: 0 } : { width: 100, height: 300 };
      const pixels = paint(p, { width: 100, height: 300 }, size);
      // (50, 70) is in the middle cell of the grid, whose lines run at x 40 and 60 and y 60 and
      // 80, so it shows neither overlay nor document.
      expect(pixelAt(pixels, 50, 70)).toEqual([0, 0, 0, 0]);
      // (30, 40) is on the top-left bracket, which runs 20 px right from (20, 40). It shows even
      // for the zero canvas because the overlay is drawn after the canvas clip is restored.
      expect(pixelAt(pixels, 30, 40)).toEqual(WHITE);
    }
    // The dimming needs a canvas with an area: the bands above and below the frame span the canvas
    // width, so at width 0 they are empty.
    const dimmed = paint(
      painter({ document: imageEditDocument(editRect(10, 0, 10, 30), [], 0), cropFrame: frame }),
      {
        width: 100,
        height: 300,
      },
    );
    // With no document beneath, the dim colour stays as it is: black at alpha 0x99, above the
    // frame here and below it in the next check.
    expect(pixelAt(dimmed, 50, 10)).toEqual([0, 0, 0, 0x99]);
    expect(pixelAt(dimmed, 50, 200)).toEqual([0, 0, 0, 0x99]);
  });

  it.each<[CropHandle, Rgba]>([
    ['none', WHITE],
    ['topLeft', GREEN_BRACKET],
    ['right', GREEN_BRACKET],
  ])('with the handle %s the corner brackets are %j', (activeHandle, colour) => {
    const frame = editRect(20, 40, 80, 100);
    const pixels = paint(painter({ document: squareCrop, cropFrame: frame, activeHandle }), {
      width: 100,
      height: 300,
    });
    expect(pixelAt(pixels, 30, 40)).toEqual(colour);
    // This is the upright arm of the bottom-right bracket. Checking it with the top-left one shows
    // that a drag recolours opposite corners too, whichever handle is held.
    expect(pixelAt(pixels, 79, 95)).toEqual(colour);
  });

  it('repaints for a new document value or a changed view, not for an equal rebuild', () => {
    const base = painter({ document: squareCrop, cropFrame: editRect(1, 2, 3, 4) });
    // The frame and the pan are separate objects with equal values and must compare equal; only
    // the document is shared by reference.
    const same = painter({ document: squareCrop, cropFrame: editRect(1, 2, 3, 4) });
    expect(same.shouldRepaint(base)).toBe(false);
    // Same crop, marks and turns in another object, which must count as a change because documents
    // are compared by identity.
    const copy = imageEditDocument(squareCrop.crop, squareCrop.marks, squareCrop.quarterTurns);
    for (const changed of [
      painter({ document: copy, cropFrame: editRect(1, 2, 3, 4) }),
      painter({ document: squareCrop, cropFrame: null }),
      painter({ document: squareCrop, cropFrame: editRect(1, 2, 3, 4), zoom: 2 }),
      painter({ document: squareCrop, cropFrame: editRect(1, 2, 3, 4), pan: { x: 0, y: 1 } }),
      painter({ document: squareCrop, cropFrame: editRect(1, 2, 3, 4), activeHandle: 'top' }),
      painter({
        document: squareCrop,
        cropFrame: editRect(1, 2, 3, 4),
        canvasSize: { width: 100, height: 301 },
      }),
    ])
      expect(changed.shouldRepaint(base)).toBe(true);
  });

  it('draws the eraser glyph and repaints it only for another colour', () => {
    const glyph = new ImageEditorEraserPainter(0xff112233);
    const surface = canvas.createSurface(24, 24);
    glyph.paint(surface.context);
    const pixels = surface.readPixels();
    surface.release();
    // (7, 20) is on the short base line and (10, 12) on the slanted side from (6, 16) to (15, 7).
    // Alpha is compared with a threshold since stroke edges are antialiased.
    expect(pixelAt(pixels, 7, 20)[3]).toBeGreaterThan(100);
    expect(pixelAt(pixels, 10, 12)[3]).toBeGreaterThan(100);
    expect(pixelAt(pixels, 2, 2)[3]).toBe(0);
    // (14, 14) lies inside the outline, so a clear pixel there shows that the glyph is stroked and
    // not filled.
    expect(pixelAt(pixels, 14, 14)[3]).toBe(0);
    expect(new ImageEditorEraserPainter(0xff112233).shouldRepaint(glyph)).toBe(false);
    expect(new ImageEditorEraserPainter(0xffffffff).shouldRepaint(glyph)).toBe(true);
  });
});
