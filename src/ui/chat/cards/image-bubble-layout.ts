/** The size of the box an image message is drawn in. */
export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** The size an image is drawn at inside a box, in the unit of the box. */
export interface ImageContainLayout {
  readonly width: number;
  readonly height: number;
}

/**
 * An image of positive, finite size scaled by the smallest of the box's two
 * ratios and 1: fitted inside, never enlarged.
 */
export function computeContainLayout(
  imageWidth: number,
  imageHeight: number,
  maxWidth: number,
  maxHeight: number,
): ImageContainLayout {
  const scale = Math.min(maxWidth / imageWidth, maxHeight / imageHeight, 1);
  return Object.freeze({ width: imageWidth * scale, height: imageHeight * scale });
}

/**
 * Width at most 72 % of what the layout offers and 320; height at most 45 %
 * of the screen and 420. A picture of unknown (or unusable) size gets the
 * width limit by half the height limit.
 */
export function imageBubbleBox(source: BoxSize | null, maxWidth: number, screenHeight: number): BoxSize {
  const widthLimit = Math.min(maxWidth * 0.72, 320);
  const heightLimit = Math.min(screenHeight * 0.45, 420);
  const usable =
    source !== null &&
    Number.isFinite(source.width) &&
    Number.isFinite(source.height) &&
    source.width > 0 &&
    source.height > 0;
  if (!usable) return { width: widthLimit, height: heightLimit / 2 };
  return computeContainLayout(source.width, source.height, widthLimit, heightLimit);
}
