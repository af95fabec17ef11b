/** What the menus need to know of the screen: its size, its insets and the text scaling. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly insetTop: number;
  readonly insetBottom: number;
  readonly keyboard: number;
  readonly textScale: number;
}

/** Width in pixels of one line of text at a font size. */
export type MeasureText = (text: string, fontSize: number) => number;

export function currentScreenMetrics(): ScreenMetrics {
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    insetTop: 0,
    insetBottom: 0,
    keyboard: 0,
    textScale: 1,
  };
}

let canvas: CanvasRenderingContext2D | null | undefined;

/**
 * Text widths from the browser's own text layout (a canvas `measureText`),
 * in the kit's font; where there is no canvas each character counts as one em.
 */
export const measureTextWidth: MeasureText = (text, fontSize) => {
  if (canvas === undefined) {
    try {
      canvas = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      canvas = null;
    }
  }
  if (!canvas) return [...text].length * fontSize;
  canvas.font = `${fontSize}px system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif`;
  return canvas.measureText(text).width;
};

/** Lines a label takes when wrapped at `maxWidth` (breaking between characters). */
export function wrappedLineCount(
  text: string,
  fontSize: number,
  maxWidth: number,
  measure: MeasureText,
): number {
  let lines = 1;
  let line = '';
  for (const char of text) {
    const next = line + char;
    if (line !== '' && measure(next, fontSize) > maxWidth) {
      lines++;
      line = char;
    } else line = next;
  }
  return lines;
}
