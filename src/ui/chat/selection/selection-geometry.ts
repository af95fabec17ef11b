/*
 * Where the parts of a text selection go, in overlay coordinates: the
 * handles at the two ends of the selected boxes, their touch boxes and
 * which one a touch takes when the boxes overlap, and the magnifier above
 * the finger.
 *
 * A handle stands on an anchor (x, y, line height h): its touch box is 44
 * wide and B = max(h + 12, 44) high, centred on the line's middle; a stem
 * 2.5 wide runs the line's height, and a 12-point dot sits on the stem's
 * lower end for the start handle and on its upper end for the end handle.
 */
import type { TextBox } from './text-offsets.js';

export const HANDLE_WIDTH = 44;
export const HANDLE_MIN_HEIGHT = 44;
export const HANDLE_STEM_WIDTH = 2.5;
export const HANDLE_DOT = 12;
export const MAGNIFIER_OFFSET = Object.freeze({ left: 61, top: 90, width: 122, height: 70 });

export interface HandleAnchor {
  readonly x: number;
  readonly y: number;
  readonly height: number;
}

export interface BoxRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The handles' anchors: at the first box's left and the last box's right, else at the text box. */
export function handleAnchors(
  boxes: readonly TextBox[],
  textBox: TextBox,
): { start: HandleAnchor; end: HandleAnchor } {
  const first = boxes[0];
  const last = boxes.at(-1);
  if (first === undefined || last === undefined) {
    const height = textBox.bottom - textBox.top;
    return {
      start: { x: textBox.left, y: textBox.top, height },
      end: { x: textBox.right, y: textBox.bottom, height },
    };
  }
  return {
    start: { x: first.left, y: first.top, height: first.bottom - first.top },
    end: { x: last.right, y: last.top, height: last.bottom - last.top },
  };
}

/** The touch box of a handle. */
export function handleBox(anchor: HandleAnchor): BoxRect {
  const height = Math.max(anchor.height + 12, HANDLE_MIN_HEIGHT);
  return {
    left: anchor.x - HANDLE_WIDTH / 2,
    top: anchor.y + anchor.height / 2 - height / 2,
    width: HANDLE_WIDTH,
    height,
  };
}

/** The stem and the dot inside a handle's box, relative to the box. */
export function handleParts(anchor: HandleAnchor, handle: 'start' | 'end'): { stem: BoxRect; dot: BoxRect } {
  const box = handleBox(anchor);
  const stemTop = (box.height - anchor.height) / 2;
  const dotCentre = handle === 'start' ? stemTop + anchor.height : stemTop;
  return {
    stem: { left: 20.75, top: stemTop, width: HANDLE_STEM_WIDTH, height: anchor.height },
    dot: { left: 16, top: dotCentre - HANDLE_DOT / 2, width: HANDLE_DOT, height: HANDLE_DOT },
  };
}

/** True when two boxes share an area (touching edges do not count). */
export function boxesOverlap(a: BoxRect, b: BoxRect): boolean {
  return (
    a.left < b.left + b.width &&
    b.left < a.left + a.width &&
    a.top < b.top + b.height &&
    b.top < a.top + a.height
  );
}

export function boxUnion(a: BoxRect, b: BoxRect): BoxRect {
  const left = Math.min(a.left, b.left);
  const top = Math.min(a.top, b.top);
  return {
    left,
    top,
    width: Math.max(a.left + a.width, b.left + b.width) - left,
    height: Math.max(a.top + a.height, b.top + b.height) - top,
  };
}

function contains(box: BoxRect, x: number, y: number): boolean {
  return x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height;
}

/**
 * The handle a touch at (x, y) takes when the two touch boxes overlap: the
 * only box holding the point, else, inside both, the handle whose line
 * middle is nearer (the start on a tie), else none.
 */
export function nearestHandle(
  x: number,
  y: number,
  start: HandleAnchor,
  end: HandleAnchor,
): 'none' | 'start' | 'end' {
  const inStart = contains(handleBox(start), x, y);
  const inEnd = contains(handleBox(end), x, y);
  if (inStart !== inEnd) return inStart ? 'start' : 'end';
  if (!inStart) return 'none';
  const distance = (a: HandleAnchor) => Math.hypot(x - a.x, y - (a.y + a.height / 2));
  return distance(end) < distance(start) ? 'end' : 'start';
}

/**
 * The magnifier's frame for a finger at (px, py) in an overlay `width`
 * wide: 61 left of the finger and 90 above it, kept 4 inside the screen's
 * sides, below the top padding and above `lowest` (the overlay's height
 * less the bottom inset and padding, less 4).
 */
export function magnifierFrame(
  px: number,
  py: number,
  width: number,
  topPadding: number,
  lowest: number,
): { left: number; top: number } {
  const clamp = (v: number, min: number, max: number) => Math.min(Math.max(v, min), Math.max(min, max));
  return {
    left: clamp(px - MAGNIFIER_OFFSET.left, 4, width - 126),
    top: clamp(py - MAGNIFIER_OFFSET.top, topPadding + 4, lowest - MAGNIFIER_OFFSET.height),
  };
}
