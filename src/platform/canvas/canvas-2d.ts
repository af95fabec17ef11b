/**
 * A 2D drawing surface, behind one small interface: `OffscreenCanvas` in
 * the browser, a native canvas library in Node, so drawing code renders
 * real pixels in tests. The context is the subset of the standard 2D
 * context that our painters use; both platforms' own contexts are used
 * as they are.
 *
 * Bitmaps and surfaces hold native pixel memory: the owner calls
 * `release` on every path, and a released one must not be drawn again.
 */
import type { RgbaImage } from '../image/image-codec.js';

declare const drawableBrand: unique symbol;

/** A platform image that `drawImage` accepts: a bitmap's or a surface's `drawable`. */
export interface CanvasDrawable {
  readonly [drawableBrand]: true;
}

export interface CanvasMatrix {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export interface CanvasTextMetrics {
  readonly width: number;
}

export type CanvasCompositeOperation = 'source-over' | 'destination-out';

export interface Canvas2DContext {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: 'butt' | 'round' | 'square';
  lineJoin: 'round' | 'bevel' | 'miter';
  globalCompositeOperation: CanvasCompositeOperation | (string & {});
  imageSmoothingEnabled: boolean;
  font: string;
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  textBaseline: 'top' | 'hanging' | 'middle' | 'alphabetic' | 'ideographic' | 'bottom';
  shadowBlur: number;
  shadowColor: string;
  shadowOffsetX: number;
  shadowOffsetY: number;

  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  getTransform(): CanvasMatrix;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;

  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  clip(): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  strokeRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;

  fillText(text: string, x: number, y: number): void;
  measureText(text: string): CanvasTextMetrics;

  drawImage(image: CanvasDrawable, dx: number, dy: number): void;
  drawImage(image: CanvasDrawable, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(
    image: CanvasDrawable,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

/** Pixels uploaded once for drawing. */
export interface CanvasBitmap {
  readonly width: number;
  readonly height: number;
  readonly drawable: CanvasDrawable;
  release(): void;
}

/** A transparent surface of whole pixels, drawn through its context. */
export interface CanvasSurface {
  readonly width: number;
  readonly height: number;
  readonly context: Canvas2DContext;
  /** The surface as an image for another surface's `drawImage`. */
  readonly drawable: CanvasDrawable;
  /** A new transparent surface of the same platform (an offscreen layer). */
  createLayer(width: number, height: number): CanvasSurface;
  /** Straight (not premultiplied) RGBA of the whole surface. */
  readPixels(): RgbaImage;
  /** Null when the platform's encoder gave no data. */
  encodePng(): Promise<Uint8Array | null>;
  release(): void;
}

export interface CanvasPlatform {
  createSurface(width: number, height: number): CanvasSurface;
  createBitmap(image: RgbaImage): CanvasBitmap;
}

/** A size a surface cannot have (not a whole number from 1 up). */
export class CanvasSizeError extends Error {
  override readonly name = 'CanvasSizeError';
}

/** The canvas side limit of both platforms' backends. */
export const MAX_CANVAS_SIDE = 16_384;

export function checkSurfaceSize(width: number, height: number): void {
  const ok = (side: number): boolean => Number.isSafeInteger(side) && side >= 1 && side <= MAX_CANVAS_SIDE;
  if (!ok(width) || !ok(height)) throw new CanvasSizeError(`A surface cannot be ${width} × ${height}`);
}

/** CSS `rgba()` text for a 0xAARRGGBB colour, which both platforms parse alike. */
export function cssColour(argb: number): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${a / 255})`;
}
