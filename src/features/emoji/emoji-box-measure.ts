import { graphemes } from './emoji-graphemes.js';
import { vectorEmojiByChar } from './vector-emoji.js';
import { EMOJI_GLYPH_SCALE } from './emoji-text.js';

/** A rectangle in the decoration's coordinates. */
export interface BoxRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One glyph on show: an emoji's line box (an emoji wrapped across lines has several). */
export interface EmojiBox {
  /** The emoji's start in the text, in UTF-16 code units. */
  readonly offset: number;
  /** Which of the emoji's boxes this is. */
  readonly index: number;
  readonly rect: BoxRect;
  readonly assetPath: string;
}

export interface EmojiBoxLayout {
  readonly boxes: readonly EmojiBox[];
  /** The editable's client area, where glyphs may show. */
  readonly viewport: BoxRect;
}

/**
 * Places a glyph square over every catalogue emoji of `text` as the mirror
 * lays it out. `mirror` holds one element per run, marked with its start
 * offset; emoji runs are marked `data-emoji`. Squares are centred on each of
 * the emoji's client rectangles; those that do not overlap the viewport
 * (touching edges do not count) are left out.
 */
export function measureEmojiBoxes(
  origin: DOMRect,
  editable: HTMLElement,
  mirror: HTMLElement,
  text: string,
  fallbackFontSize: number,
): EmojiBoxLayout {
  const editableRect = editable.getBoundingClientRect();
  const viewport: BoxRect = {
    left: editableRect.left - origin.left + editable.clientLeft,
    top: editableRect.top - origin.top + editable.clientTop,
    width: editable.clientWidth,
    height: editable.clientHeight,
  };
  const fontSize = parseFloat(getComputedStyle(editable).fontSize) || fallbackFontSize;
  const size = fontSize * EMOJI_GLYPH_SCALE;

  const runs = new Map<number, Node>();
  for (const child of mirror.children) {
    if (!(child instanceof HTMLElement) || !child.hasAttribute('data-emoji') || !child.firstChild) continue;
    runs.set(Number(child.dataset.start), child.firstChild);
  }
  const boxes: EmojiBox[] = [];
  if (runs.size === 0) return { boxes, viewport };
  const right = viewport.left + viewport.width;
  const bottom = viewport.top + viewport.height;
  const range = document.createRange();
  for (const cluster of graphemes(text)) {
    const node = runs.get(cluster.start);
    const emoji = node && vectorEmojiByChar(cluster.text);
    if (!node || !emoji) continue;
    range.selectNodeContents(node);
    const rects = range.getClientRects();
    for (let index = 0; index < rects.length; index++) {
      const box = rects[index]!;
      const left = box.left - origin.left + (box.width - size) / 2;
      const top = box.top - origin.top + (box.height - size) / 2;
      if (left >= right || left + size <= viewport.left || top >= bottom || top + size <= viewport.top)
        continue;
      boxes.push({
        offset: cluster.start,
        index,
        rect: { left, top, width: size, height: size },
        assetPath: emoji.assetPath,
      });
    }
  }
  range.detach();
  return { boxes, viewport };
}

function sameRect(a: BoxRect | undefined, b: BoxRect | undefined): boolean {
  if (!a || !b) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** Equal when the viewport and, position by position, every rectangle and asset are. */
export function sameEmojiLayout(a: EmojiBoxLayout | undefined, b: EmojiBoxLayout): boolean {
  if (!a || !sameRect(a.viewport, b.viewport) || a.boxes.length !== b.boxes.length) return false;
  return a.boxes.every((box, i) => {
    const other = b.boxes[i]!;
    return box.assetPath === other.assetPath && box.offset === other.offset && sameRect(box.rect, other.rect);
  });
}
