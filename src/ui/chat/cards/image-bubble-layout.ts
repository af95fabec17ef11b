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

/** The shortest side of a bubble whose picture was scaled down: still a place to see and tap. */
export const IMAGE_BUBBLE_MIN_SIDE = 48;

/**
 * Width at most 72 % of what the layout offers and 320; height at most 45 %
 * of the screen and 420. A picture of unknown (or unusable) size gets the
 * width limit by half the height limit. A picture scaled down to fit (a
 * panorama, a strip of 20000 × 10) keeps each side of its box at least
 * `IMAGE_BUBBLE_MIN_SIDE` (within the limits), the picture contained inside:
 * scaled as it is, the message would be a line too thin to see or tap.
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
  const layout = computeContainLayout(source.width, source.height, widthLimit, heightLimit);
  if (layout.width >= source.width) return layout;
  return {
    width: Math.max(layout.width, Math.min(IMAGE_BUBBLE_MIN_SIDE, widthLimit)),
    height: Math.max(layout.height, Math.min(IMAGE_BUBBLE_MIN_SIDE, heightLimit)),
  };
}
