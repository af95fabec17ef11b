/*
 * Runs in a browser page and puts two drawing jobs on window.editorCanvas, which the test calls
 * through page.evaluate. Both draw with BrowserCanvasPlatform and hand their bytes back as base64
 * text, so a large raster crosses to the test as one string. The ready flag on the root element is
 * set last, so a test that waits for it finds the object in place.
 */
import { BrowserCanvasPlatform } from '../../../src/platform/canvas/browser-canvas.js';
import { editRect } from '../../../src/features/image-editor/edit-rect.js';
import { ImageEditMark, imageEditDocument } from '../../../src/features/image-editor/image-edit-document.js';
import { exportImageDocument } from '../../../src/features/image-editor/image-edit-export.js';
import { renderEditorFixture } from '../../support/edit-fixture.js';

const base64 = (bytes: Uint8Array | Uint8ClampedArray): string => {
  // btoa accepts only character codes up to 255, so each byte becomes one character. Going byte by
  // byte avoids passing a whole raster as call arguments, which can overflow the stack.
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
};

/** The editor fixture drawn on the browser's canvas, as base64 RGBA for the test to compare. */
function renderFixture(): { width: number; height: number; rgba: string } {
  const pixels = renderEditorFixture(new BrowserCanvasPlatform());
  return { width: pixels.width, height: pixels.height, rgba: base64(pixels.data) };
}

/** A 100.5 × 33.4 crop of a blue photo with a red dot at its centre, exported to PNG in the browser. */
async function exportFixture(): Promise<string> {
  const canvas = new BrowserCanvasPlatform();
  const blue = new Uint8ClampedArray(200 * 100 * 4);
  for (let i = 0; i < blue.length; i += 4) blue.set([0, 0, 255, 255], i);
  const image = canvas.createBitmap({ width: 200, height: 100, data: blue });
  const mosaic = canvas.createBitmap({ width: 10, height: 5, data: blue.slice(0, 10 * 5 * 4) });
  // The crop runs from 50 to 150.5 and from 30 to 63.4, so 100.5 × 33.4 rounds to 101 × 33. The
  // dot at 100, 46 lands at 50, 16 in the export.
  const document = imageEditDocument(
    editRect(50, 30, 150.5, 63.4),
    [new ImageEditMark({ points: [{ x: 100, y: 46 }], colour: 0xffff0000, size: 10 })],
    0,
  );
  // Both bitmaps are released whether the export succeeds or throws, and only after it has
  // settled, because the await is inside the try.
  try {
    return base64(await exportImageDocument({ canvas, image, mosaic, document, avatar: false }));
  } finally {
    image.release();
    mosaic.release();
  }
}

const harness = { renderFixture, exportFixture };

declare global {
  interface Window {
    editorCanvas: typeof harness;
  }
}

window.editorCanvas = harness;
document.documentElement.dataset.harnessReady = 'true';
