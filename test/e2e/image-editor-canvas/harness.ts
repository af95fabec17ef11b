import { BrowserCanvasPlatform } from '../../../src/platform/canvas/browser-canvas.js';
import { renderEditorFixture } from '../../support/edit-fixture.js';

/** The editor fixture drawn on the browser's canvas, as base64 RGBA for the test to compare. */
function renderFixture(): { width: number; height: number; rgba: string } {
  const pixels = renderEditorFixture(new BrowserCanvasPlatform());
  let text = '';
  for (const byte of pixels.data) text += String.fromCharCode(byte);
  return { width: pixels.width, height: pixels.height, rgba: btoa(text) };
}

declare global {
  interface Window {
    renderEditorFixture: typeof renderFixture;
  }
}

window.renderEditorFixture = renderFixture;
document.documentElement.dataset.harnessReady = 'true';
