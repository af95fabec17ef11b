/*
 * The image editor's per-frame cost and its export, on the Node canvas.
 *
 * Redraw: one working-area frame (the painter fitting a 2048 × 1536 photo
 * into a 1080 × 1440 canvas, with the marks in their crop-bounded layer) of
 * a document holding 200 brush strokes of 500 points, against stroking the
 * same 200 paths straight onto a canvas under the same transform (and the
 * painter on the photo alone, to show where the difference goes).
 *
 * Export: a 4096 × 4096 document with a few marks exported to PNG, against
 * drawing the photo onto a 4096 × 4096 canvas and encoding it. Peak memory
 * comes from a fresh `node` child per run (see child-peak-memory.ts).
 * Medians of 3; ratios against the raw canvas.
 */
import { afterAll, bench, describe } from 'vitest';
import { NodeCanvasPlatform } from '../src/platform/canvas/node-canvas.js';
import { cssColour } from '../src/platform/canvas/index.js';
import type { RgbaImage } from '../src/platform/image/image-codec.js';
import { editRect } from '../src/features/image-editor/edit-rect.js';
import {
  ImageEditMark,
  imageEditDocument,
  initialEditDocument,
} from '../src/features/image-editor/image-edit-document.js';
import { exportImageDocument } from '../src/features/image-editor/image-edit-export.js';
import { ImageEditorPainter } from '../src/features/image-editor/image-editor-painter.js';
import { LabelledTimes, prepareChildRuns } from './support/child-peak-memory.js';
import { median } from './support/timing.js';

const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };
const canvas = new NodeCanvasPlatform();

function gradient(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set([(x * 255) / width, (y * 255) / height, 140, 255], (y * width + x) * 4);
  return { width, height, data };
}

/** 200 wandering strokes of 500 points over a width × height photo. */
function strokes(width: number, height: number): ImageEditMark[] {
  let seed = 7;
  const random = (): number => (seed = (seed * 48271) % 0x7fffffff) / 0x7fffffff;
  return Array.from({ length: 200 }, (_, s) => {
    let x = random() * width;
    let y = random() * height;
    const points = Array.from({ length: 500 }, () => {
      x = Math.min(width, Math.max(0, x + (random() - 0.5) * 20));
      y = Math.min(height, Math.max(0, y + (random() - 0.5) * 20));
      return { x, y };
    });
    return new ImageEditMark({ points, colour: 0xff000000 | (s * 0x010305), size: 6 + (s % 10) });
  });
}

const photo = gradient(2048, 1536);
const image = canvas.createBitmap(photo);
const mosaic = canvas.createBitmap(gradient(103, 77));
const marks = strokes(2048, 1536);
const document = imageEditDocument(editRect(0, 0, 2048, 1536), marks, 0);
const frameSize = { width: 1080, height: 1440 };
const frame = canvas.createSurface(frameSize.width, frameSize.height);

/** Reading the pixels back makes sure a frame is rasterised, not only recorded, inside its measured time. */
const flush = (): void => {
  if (frame.readPixels().data.length === 0) throw new Error('no pixels');
};

const bare = imageEditDocument(document.crop, [], 0);

const redraw = (shown = document): void => {
  // A new painter per frame, as every rebuild of the page makes one.
  new ImageEditorPainter({
    image,
    mosaic,
    document: shown,
    canvasSize: frameSize,
    cropFrame: null,
    zoom: 1,
    pan: { x: 0, y: 0 },
    activeHandle: 'none',
  }).paint(frame, frameSize);
  flush();
};

const rawStrokes = (): void => {
  const context = frame.context;
  const scale = frameSize.width / 2048;
  context.save();
  context.translate(0, (frameSize.height - 1536 * scale) / 2);
  context.scale(scale, scale);
  for (const mark of marks) {
    context.beginPath();
    const [first, ...rest] = mark.points;
    if (first === undefined) continue;
    context.moveTo(first.x, first.y);
    for (const p of rest) context.lineTo(p.x, p.y);
    context.strokeStyle = cssColour(mark.colour);
    context.lineWidth = mark.size;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.stroke();
  }
  context.restore();
  flush();
};

const big = gradient(4096, 4096);
const bigImage = canvas.createBitmap(big);
const bigMosaic = canvas.createBitmap(gradient(205, 205));
const bigDocument = imageEditDocument(
  initialEditDocument(4096, 4096).crop,
  strokes(4096, 4096).slice(0, 20),
  0,
);

const exportDocument = async (): Promise<void> => {
  const png = await exportImageDocument({
    canvas,
    image: bigImage,
    mosaic: bigMosaic,
    document: bigDocument,
    avatar: false,
  });
  if (png.length === 0) throw new Error('no PNG');
};
const rawExport = async (): Promise<void> => {
  const surface = canvas.createSurface(4096, 4096);
  surface.context.drawImage(bigImage.drawable, 0, 0);
  const png = await surface.encodePng();
  surface.release();
  if (png === null) throw new Error('no PNG');
};

const times = new LabelledTimes();
const runs = await prepareChildRuns('image-editor-bench', new Uint8Array(1), [
  'src/features/image-editor/image-edit-export.ts',
  'src/platform/canvas/node-canvas.ts',
]);

/** One export in a fresh process; its peak resident megabytes above where it started (the photo included). */
async function peakMegabytes(variant: 'document' | 'raw'): Promise<number> {
  const out = runs.out;
  const script = `
    import { NodeCanvasPlatform } from '${out}/platform/canvas/node-canvas.js';
    import { exportImageDocument } from '${out}/features/image-editor/image-edit-export.js';
    import { ImageEditMark, initialEditDocument, imageEditDocument } from '${out}/features/image-editor/image-edit-document.js';
    const before = process.resourceUsage().maxRSS;
    const canvas = new NodeCanvasPlatform();
    const data = new Uint8ClampedArray(4096 * 4096 * 4);
    for (let i = 0; i < data.length; i += 4) { data[i] = (i >> 2) & 255; data[i + 1] = (i >> 14) & 255; data[i + 2] = 140; data[i + 3] = 255; }
    const image = canvas.createBitmap({ width: 4096, height: 4096, data });
    const mosaic = canvas.createBitmap({ width: 205, height: 205, data: new Uint8ClampedArray(205 * 205 * 4).fill(200) });
    if (${JSON.stringify(variant)} === 'document') {
      const points = Array.from({ length: 500 }, (_, i) => ({ x: i * 8, y: 2048 + Math.sin(i / 20) * 900 }));
      const document = imageEditDocument(initialEditDocument(4096, 4096).crop,
        [new ImageEditMark({ points, colour: 0xffff0000, size: 30 }), new ImageEditMark({ points, colour: 0, size: 10, mosaic: true })], 0);
      await exportImageDocument({ canvas, image, mosaic, document, avatar: false });
    } else {
      const surface = canvas.createSurface(4096, 4096);
      surface.context.drawImage(image.drawable, 0, 0);
      await surface.encodePng();
      surface.release();
    }
    console.log((process.resourceUsage().maxRSS - before) / 1024);`;
  return runs.peakMegabytes(script);
}

describe('image editor: one frame of 200 strokes of 500 points (1080 × 1440 canvas)', () => {
  bench(
    'painter frame (photo, crop-bounded layer, marks)',
    () => times.timed('frame', async () => redraw()),
    options,
  );
  bench(
    'the same paths stroked straight onto a canvas',
    () => times.timed('raw', async () => rawStrokes()),
    options,
  );
  bench(
    'painter frame of the photo alone (no marks)',
    () => times.timed('bare', async () => redraw(bare)),
    options,
  );
});

describe('image editor: export of a 4096 × 4096 document to PNG', () => {
  bench('exportImageDocument with 20 strokes', () => times.timed('export', exportDocument), options);
  bench('the photo drawn onto a canvas and encoded', () => times.timed('rawExport', rawExport), options);
});

afterAll(async () => {
  const peaks = { document: [] as number[], raw: [] as number[] };
  for (let i = 0; i < 3; i++)
    for (const variant of ['raw', 'document'] as const) peaks[variant].push(await peakMegabytes(variant));
  const [frameMs, rawMs, bareMs, exportMs, rawExportMs] = ['frame', 'raw', 'bare', 'export', 'rawExport'].map(
    (l) => times.median(l),
  );
  const [documentMb, rawMb] = [median(peaks.document), median(peaks.raw)];
  console.log(
    `image editor frame: ${frameMs!.toFixed(1)} ms against ${rawMs!.toFixed(1)} ms of raw strokes (×${(frameMs! / rawMs!).toFixed(2)}; the photo alone ${bareMs!.toFixed(1)} ms); ` +
      `4096² export: ${exportMs!.toFixed(0)} ms / ${documentMb.toFixed(0)} MB peak, raw canvas ${rawExportMs!.toFixed(0)} ms / ` +
      `${rawMb.toFixed(0)} MB peak (time ×${(exportMs! / rawExportMs!).toFixed(2)}, peak memory ×${(documentMb / rawMb).toFixed(2)})`,
  );
  frame.release();
  image.release();
  mosaic.release();
  bigImage.release();
  bigMosaic.release();
  await runs.dispose();
}, 180_000);
