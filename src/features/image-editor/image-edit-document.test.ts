/*
 * Checks the edit document from its values to its pixels. Painting tests build marks, run them
 * through `render` and probe single pixels at places chosen to lie clearly inside or outside a
 * stroke. Export tests go on to PNG bytes and decode them again with sharp, so size and colour are
 * judged on the finished picture. Turning, moving and export size are checked as plain values
 * without painting. Where the release of canvas resources matters, a separate counting platform is
 * given to the export while the input bitmaps come from the shared canvas, which keeps them out of
 * its counts.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { NodeCanvasPlatform } from '../../platform/canvas/node-canvas.js';
import type { CanvasBitmap } from '../../platform/canvas/index.js';
import type { RgbaImage } from '../../platform/image/image-codec.js';
import {
  CountingCanvasPlatform,
  maxDifference,
  pixelAt,
  quarterColour,
  quarteredImage,
  solidImage,
  type Rgba,
} from '../../../test/support/edit-canvas.js';
import { editRect, type EditRect } from './edit-rect.js';
import {
  ImageEditMark,
  imageEditDocument,
  initialEditDocument,
  rotatedDocument,
  type ImageEditDocument,
  type ImageEditMarkInit,
} from './image-edit-document.js';
import { exportImageDocument, exportSize, IMAGE_ENCODING_FAILED } from './image-edit-export.js';
import { mosaicCircleCentres, paintImageDocument } from './image-edit-paint.js';
import { layoutText, labelFont } from './image-edit-text-layout.js';

const canvas = new NodeCanvasPlatform();
/**
 * Mark colours are single numbers with alpha in the top byte, then red, green and blue, whereas
 * the pixel constants below are arrays in red, green, blue, alpha order.
 */
const RED = 0xffff0000;
const BLUE: Rgba = [0, 0, 255, 255];
const GREEN: Rgba = [0, 255, 0, 255];

const mark = (init: ImageEditMarkInit): ImageEditMark => new ImageEditMark(init);

/** Paints the document at 1:1 onto a surface the size of document space. */
function render(
  photo: RgbaImage,
  document: ImageEditDocument,
  mosaic: RgbaImage = solidImage(2, 2, GREEN),
): RgbaImage {
  const image = canvas.createBitmap(photo);
  const coarse = canvas.createBitmap(mosaic);
  // After one or three quarter turns document space has the photo's sides swapped, so a 40 × 30
  // photo needs a 30 × 40 surface.
  const odd = (document.quarterTurns & 1) === 1;
  const surface = canvas.createSurface(odd ? photo.height : photo.width, odd ? photo.width : photo.height);
  try {
    paintImageDocument(surface, image, coarse, document);
    // The pixels are read before the finally block releases the surface, and the block also runs
    // when painting throws.
    return surface.readPixels();
  } finally {
    surface.release();
    image.release();
    coarse.release();
  }
}

async function decodePng(bytes: Uint8Array): Promise<RgbaImage> {
  // The alpha channel is forced so that the raw data has four bytes per pixel, as `RgbaImage`
  // needs, even if the PNG holds no alpha.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

/**
 * The crop defaults to the whole photo and the document is unturned, so mark points can be read as
 * photo pixels.
 */
function withMarks(photo: RgbaImage, marks: ImageEditMark[], crop?: EditRect): ImageEditDocument {
  return imageEditDocument(crop ?? editRect(0, 0, photo.width, photo.height), marks, 0);
}

describe('image edit document', () => {
  it('renders a document without marks as the photo alone', () => {
    const photo = quarteredImage(40, 30);
    // A difference of 0 allows no resampling or colour rounding on the way through the canvas.
    expect(maxDifference(render(photo, initialEditDocument(40, 30)), photo)).toBe(0);
  });

  it('exports the cropped, turned photo at crop size', async () => {
    const photo = quarteredImage(40, 30);
    const platform = new CountingCanvasPlatform();
    // Turned once, document space is 30 × 40 and the photo's top-left (red) is now top-right.
    const turned = rotatedDocument(initialEditDocument(40, 30), photo);
    // The crop is given in turned space, 30 × 40, where it covers x from 10 to 30 and y from 0 to
    // 20, hence the 20 × 20 output.
    const document = imageEditDocument(editRect(10, 0, 30, 20), [], turned.quarterTurns);
    const image = canvas.createBitmap(photo);
    const mosaic = canvas.createBitmap(solidImage(2, 2, GREEN));
    const png = await exportImageDocument({ canvas: platform, image, mosaic, document, avatar: false });
    const out = await decodePng(png);
    expect([out.width, out.height]).toEqual([20, 20]);
    for (const [x, y] of [
      [2, 2],
      [17, 2],
      [2, 17],
      [17, 17],
    ] as const) {
      // Document (dx, dy) shows photo pixel (dy, H - 1 - dx) after a clockwise quarter turn.
      const dx = x + 10;
      const dy = y;
      // Output (17, 2) is document (27, 2), which shows photo pixel (2, 2) in the red quarter.
      // Output (2, 2) is document (12, 2), which shows photo pixel (2, 17) in the quarter below
      // it.
      expect(pixelAt(out, x, y)).toEqual(quarterColour(40, 30, dy, 30 - 1 - dx));
    }
    // Whatever the export created on this platform must be released by the time its promise
    // resolves.
    expect(platform.live).toBe(0);
  });

  it('an eraser after a brush shows the photo; an eraser on nothing changes nothing', () => {
    const photo = solidImage(60, 40, BLUE);
    const brush = mark({
      points: [
        { x: 5, y: 20 },
        { x: 55, y: 20 },
      ],
      colour: RED,
      size: 10,
    });
    const eraser = mark({
      points: [
        { x: 30, y: 5 },
        { x: 30, y: 35 },
      ],
      colour: 0x00000000,
      size: 12,
      eraser: true,
    });
    // The order of the marks matters: the eraser comes second and cuts the brush at x from 24 to
    // 36, leaving the samples at 10 and 50 red.
    const pixels = render(photo, withMarks(photo, [brush, eraser]));
    expect(pixelAt(pixels, 30, 20)).toEqual(BLUE);
    expect(pixelAt(pixels, 10, 20)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(pixels, 50, 20)).toEqual([255, 0, 0, 255]);

    const quarters = quarteredImage(60, 40);
    // The four-coloured photo would reveal an eraser that cut through to the photo itself instead
    // of only removing earlier marks.
    expect(maxDifference(render(quarters, withMarks(quarters, [eraser])), quarters)).toBe(0);
  });

  it('a tap leaves a dot as wide as the stroke', () => {
    const photo = solidImage(60, 60, BLUE);
    const pixels = render(
      photo,
      withMarks(photo, [mark({ points: [{ x: 30, y: 30 }], colour: RED, size: 16 })]),
    );
    const redAcross = (y: number): number => {
      let count = 0;
      // The photo has no red, so a red value above 127 counts a pixel that the dot covers by about
      // half or more.
      for (let x = 0; x < 60; x++) if ((pixelAt(pixels, x, y)[0] ?? 0) > 127) count++;
      return count;
    };
    expect(redAcross(30)).toBe(16);
    expect(pixelAt(pixels, 30, 30)).toEqual([255, 0, 0, 255]);
    // Row 39 is 9 below the centre, just past the dot's radius of 8.
    expect(pixelAt(pixels, 30, 39)).toEqual(BLUE);
  });

  it('a mosaic stroke fills between points 10 widths apart with 9 circles and shows flat blocks', () => {
    const stroke = mark({
      points: [
        { x: 10, y: 40 },
        { x: 90, y: 40 },
      ],
      colour: RED,
      size: 8,
      mosaic: true,
    });
    const centres = mosaicCircleCentres(stroke);
    // The points are 80 apart and the circles one stroke width of 8 apart, so 9 lie between the
    // two end circles.
    expect(centres).toHaveLength(11);
    expect(centres.map((c) => c.x)).toEqual([10, 18, 26, 34, 42, 50, 58, 66, 74, 82, 90]);

    // A 2 × 1 mosaic: its left pixel green, its right pixel red, stretched over 100 × 80.
    const coarse: RgbaImage = {
      width: 2,
      height: 1,
      data: new Uint8ClampedArray([0, 255, 0, 255, 255, 0, 0, 255]),
    };
    const photo = solidImage(100, 80, BLUE);
    const pixels = render(photo, withMarks(photo, [stroke]), coarse);
    // Halfway between the two points only the in-between circles reach (radius 16, 40 from each end).
    expect(pixelAt(pixels, 49, 40)).toEqual(GREEN);
    // The boundary between the two coarse pixels falls at x = 50. Pure green at 49 next to pure
    // red at 50 shows that the stretch does not blend them, and the green also shows that the
    // stroke's own red is not used.
    expect(pixelAt(pixels, 50, 40)).toEqual([255, 0, 0, 255]);
    // This point is 30 below the stroke, outside the circle radius of 16, so the photo stays
    // visible.
    expect(pixelAt(pixels, 50, 70)).toEqual(BLUE);
  });

  it('marks stay inside the crop while the photo is drawn whole', () => {
    const photo = solidImage(60, 40, BLUE);
    const brush = mark({
      points: [
        { x: 0, y: 20 },
        { x: 60, y: 20 },
      ],
      colour: RED,
      size: 10,
    });
    // The brush runs the full width of the photo but the crop keeps only x from 20 to 40. The
    // samples at 10 and 50 lie on the brush's path and must still show the photo.
    const pixels = render(photo, withMarks(photo, [brush], editRect(20, 0, 40, 40)));
    expect(pixelAt(pixels, 30, 20)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(pixels, 10, 20)).toEqual(BLUE);
    expect(pixelAt(pixels, 50, 20)).toEqual(BLUE);
  });

  it('a text label is centred on its point and wraps at the document width', () => {
    const photo = solidImage(200, 120, [0, 0, 0, 255]);
    const label = mark({ points: [{ x: 100, y: 60 }], colour: 0xffffffff, size: 20, text: '你好' });
    const pixels = render(photo, withMarks(photo, [label]));
    const brightColumns: number[] = [];
    // Columns are scanned from left to right and each is recorded once, at its first bright pixel,
    // so the first and last entries are the outer edges of the text.
    for (let x = 0; x < 200; x++)
      for (let y = 40; y < 80; y++)
        if ((pixelAt(pixels, x, y)[0] ?? 0) > 200) {
          brightColumns.push(x);
          break;
        }
    const first = brightColumns[0] ?? 0;
    const last = brightColumns.at(-1) ?? 0;
    // A span wider than the font size of 20 means that more than one character was drawn.
    expect(last - first).toBeGreaterThan(20);
    // The tolerance of 3 px allows for the uneven blank space that glyphs carry at their sides.
    expect(Math.abs((first + last) / 2 - 100)).toBeLessThanOrEqual(3);

    // One pixel is enough because only the context is needed and the wrapping width of 90 is
    // passed separately.
    const surface = canvas.createSurface(1, 1);
    surface.context.font = labelFont(20);
    const layout = layoutText(surface.context, '一二三四五六七八九十 ten words of text here', 20, 90);
    surface.release();
    expect(layout.lines.length).toBeGreaterThan(2);
    for (const line of layout.lines.slice(0, -1)) expect(line.width).toBeLessThanOrEqual(90);
    // Only spaces at the breaks go; no character is lost.
    expect(
      layout.lines
        .map((l) => l.text)
        .join('')
        .replace(/\s/g, ''),
    ).toBe('一二三四五六七八九十tenwordsoftexthere');
  });

  it('turns a 4000 × 3000 document a quarter at a time and back after four turns', () => {
    const size = { width: 4000, height: 3000 };
    // The 1 × 1 photo only fills the parameter. The explicit crop sets the document's extent, so
    // no 4000 × 3000 raster is needed.
    const start = withMarks(
      solidImage(1, 1, BLUE),
      [
        mark({
          points: [
            { x: 0, y: 0 },
            { x: 100, y: 50 },
          ],
          colour: RED,
          size: 9,
        }),
      ],
      editRect(0, 0, 4000, 3000),
    );
    const once = rotatedDocument(start, size);
    expect(once.crop).toEqual(editRect(0, 0, 3000, 4000));
    expect(once.quarterTurns).toBe(1);
    // A clockwise turn sends (x, y) to (3000 - y, x), so (100, 50) becomes (2950, 100).
    expect(once.marks[0]?.points).toEqual([
      { x: 3000, y: 0 },
      { x: 2950, y: 100 },
    ]);
    expect(once.marks[0]?.size).toBe(9);
    let turned = start;
    // Each turn is given the size of the unturned photo, also when the document is already lying
    // on its side.
    for (let i = 0; i < 4; i++) turned = rotatedDocument(turned, size);
    expect(turned).toEqual(start);

    const cropped = imageEditDocument(editRect(100, 200, 1100, 800), [], 0);
    // The old bottom edge gives the new left, 3000 - 800 = 2200, and the old top gives the new
    // right, 3000 - 200 = 2800. The old left and right become top and bottom unchanged.
    expect(rotatedDocument(cropped, size).crop).toEqual(editRect(2200, 100, 2800, 1100));
  });

  it('moves a mark without changing the rest of it', () => {
    const label = mark({ points: [{ x: 5, y: 6 }], colour: RED, size: 30, text: '😀' });
    const moved = label.moved({ x: 10, y: -6 });
    expect(moved.points).toEqual([{ x: 15, y: 0 }]);
    expect([moved.text, moved.size, moved.colour]).toEqual(['😀', 30, RED]);
    // Moving returns a new mark, and the original keeps its points.
    expect(label.points).toEqual([{ x: 5, y: 6 }]);
  });

  // Sides are rounded to whole pixels and never fall to 0: a width of 0.2 gives 1. The 5000 × 300
  // crop is capped at 4096 in width while its height stays 300, so the limit applies to each side
  // separately.
  it.each([
    [editRect(0, 0, 2000, 2000), true, [1024, 1024]],
    [editRect(0, 0, 1000.5, 333.4), false, [1001, 333]],
    [editRect(0, 0, 5000, 300), false, [4096, 300]],
    [editRect(10, 10, 10.2, 400), false, [1, 390]],
  ])('exports the crop %j (avatar %s) at %j', (crop, avatar, expected) => {
    const size = exportSize(crop, avatar);
    expect([size.width, size.height]).toEqual(expected);
  });

  it('an avatar of 2000 × 2000 exports a 1024 × 1024 PNG', async () => {
    const photo = quarteredImage(2000, 2000);
    const image = canvas.createBitmap(photo);
    const mosaic = canvas.createBitmap(solidImage(100, 100, GREEN));
    const png = await exportImageDocument({
      canvas,
      image,
      mosaic,
      document: initialEditDocument(2000, 2000),
      avatar: true,
    });
    const out = await decodePng(png);
    expect([out.width, out.height]).toEqual([1024, 1024]);
    // The scale is 1024 / 2000, so output (10, 10) comes from about (20, 20) in the red quarter
    // and (1000, 1000) from about (1953, 1953) in the white one.
    expect(pixelAt(out, 10, 10)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(out, 1000, 1000)).toEqual([255, 255, 255, 255]);
    image.release();
    mosaic.release();
  });

  it('an encoder that yields nothing fails the export and releases the raster and its layer', async () => {
    const platform = new CountingCanvasPlatform();
    platform.encoderGivesNothing = true;
    const photo = solidImage(30, 30, BLUE);
    const image: CanvasBitmap = canvas.createBitmap(photo);
    const mosaic = canvas.createBitmap(solidImage(2, 2, GREEN));
    const document = withMarks(photo, [mark({ points: [{ x: 3, y: 3 }], colour: RED, size: 4 })]);
    // The rejection has to be awaited before the counts below are read, since the export releases
    // its surfaces while it is failing.
    await expect(
      exportImageDocument({ canvas: platform, image, mosaic, document, avatar: false }),
    ).rejects.toThrow(IMAGE_ENCODING_FAILED);
    // Two creations with none left alive prove that both surfaces existed and were released, which
    // a live count of 0 alone would not show.
    expect(platform.created).toBe(2);
    expect(platform.live).toBe(0);
  });
});
