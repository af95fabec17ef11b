/*
 * The layout of a text label: our own wrapping, so a label breaks the same
 * way on every platform's canvas. Explicit line breaks are kept; a line
 * wider than the wrap width breaks after its last space, or, with no space
 * in it (Chinese text), before the character that overflows. Every line
 * keeps at least one character, so a width narrower than one character
 * still terminates.
 */
import type { Canvas2DContext } from '../../platform/canvas/index.js';

export const TEXT_LINE_HEIGHT = 1.2;

export interface TextLine {
  readonly text: string;
  readonly width: number;
}

export interface TextLayout {
  readonly lines: readonly TextLine[];
  readonly width: number;
  readonly height: number;
  readonly lineHeight: number;
}

/** The platform's default face at the label's size. */
export const labelFont = (size: number): string => `${size}px sans-serif`;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const isSpace = (grapheme: string): boolean => /^\s+$/u.test(grapheme);

/** Lays out `text` with the context's current font. */
export function layoutText(
  context: Canvas2DContext,
  text: string,
  size: number,
  maxWidth: number,
): TextLayout {
  const measure = (line: string): number => context.measureText(line).width;
  const lines: TextLine[] = [];
  const push = (line: string): void => {
    const trimmed = line.trimEnd();
    lines.push({ text: trimmed, width: trimmed.length === 0 ? 0 : measure(trimmed) });
  };
  for (const paragraph of text.split('\n')) {
    let line: string[] = [];
    for (const { segment } of segmenter.segment(paragraph)) {
      if (line.length > 0 && !isSpace(segment) && measure(line.join('') + segment) > maxWidth) {
        let lastSpace = line.length - 1;
        while (lastSpace > 0 && !isSpace(line[lastSpace] ?? '')) lastSpace--;
        if (lastSpace > 0) {
          push(line.slice(0, lastSpace).join(''));
          line = line.slice(lastSpace + 1);
        } else {
          push(line.join(''));
          line = [];
        }
      }
      line.push(segment);
    }
    push(line.join(''));
  }
  const lineHeight = size * TEXT_LINE_HEIGHT;
  return {
    lines,
    width: Math.max(0, ...lines.map((l) => l.width)),
    height: lines.length * lineHeight,
    lineHeight,
  };
}
