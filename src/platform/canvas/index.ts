export {
  CanvasSizeError,
  checkSurfaceSize,
  cssColour,
  MAX_CANVAS_SIDE,
  type Canvas2DContext,
  type CanvasBitmap,
  type CanvasCompositeOperation,
  type CanvasDrawable,
  type CanvasMatrix,
  type CanvasPlatform,
  type CanvasSurface,
  type CanvasTextMetrics,
} from './canvas-2d.js';
export {
  BrowserCanvasPlatform,
  BrowserCanvasReleasedError,
  CanvasUnavailableError,
} from './browser-canvas.js';
