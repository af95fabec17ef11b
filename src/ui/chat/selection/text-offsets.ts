/*
 * Offsets into a message's text and the laid-out text that shows it. The
 * text view draws plain runs as text nodes and each catalogue emoji as a
 * glyph element that carries its grapheme as its accessible name
 * ("data-emoji-glyph", "aria-label"); together they spell the message text
 * in order, so an offset (UTF-16 code units) maps onto the view and back. A
 * glyph is one unit: a boundary falls before or after it, never inside.
 */

interface TextPiece {
  readonly node: Node;
  readonly glyph: boolean;
  readonly start: number;
  readonly text: string;
}

export interface TextBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The pieces of the laid-out text in order. */
function pieces(root: HTMLElement): TextPiece[] {
  const out: TextPiece[] = [];
  let offset = 0;
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child !== null; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        const text = (child as Text).data;
        if (text.length > 0) out.push({ node: child, glyph: false, start: offset, text });
        offset += text.length;
      } else if (child instanceof Element) {
        if (child.hasAttribute('data-emoji-glyph')) {
          const text = child.getAttribute('aria-label') ?? '';
          out.push({ node: child, glyph: true, start: offset, text });
          offset += text.length;
        } else walk(child);
      }
    }
  };
  walk(root);
  return out;
}

/** Every offset a selection may start or end at: code point boundaries, none inside a glyph. */
export function selectionBoundaries(root: HTMLElement): number[] {
  const bounds = [0];
  for (const piece of pieces(root)) {
    if (piece.glyph) {
      bounds.push(piece.start + piece.text.length);
      continue;
    }
    let at = piece.start;
    for (const char of piece.text) {
      at += char.length;
      bounds.push(at);
    }
  }
  return bounds;
}

function place(root: HTMLElement, offset: number, atEnd: boolean): { node: Node; offset: number } {
  const all = pieces(root);
  for (const piece of all) {
    const end = piece.start + piece.text.length;
    const inside = atEnd ? offset > piece.start && offset <= end : offset >= piece.start && offset < end;
    if (!inside) continue;
    if (!piece.glyph) return { node: piece.node, offset: offset - piece.start };
    const parent = piece.node.parentNode!;
    const index = Array.from(parent.childNodes).indexOf(piece.node as ChildNode);
    return { node: parent, offset: offset <= piece.start ? index : index + 1 };
  }
  return { node: root, offset: atEnd ? root.childNodes.length : 0 };
}

/** A DOM range over the text from `start` to `end`. */
export function textRange(root: HTMLElement, start: number, end: number): Range {
  const range = root.ownerDocument.createRange();
  const from = place(root, start, false);
  const to = place(root, end, true);
  range.setStart(from.node, from.offset);
  range.setEnd(to.node, to.offset);
  return range;
}

/** The line boxes of the text between two offsets, in viewport coordinates. */
export function selectionBoxes(root: HTMLElement, start: number, end: number): TextBox[] {
  if (end <= start) return [];
  return Array.from(textRange(root, start, end).getClientRects())
    .filter((r) => r.width > 0 && r.height > 0)
    .map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }));
}

/**
 * The boundary nearest to a point (viewport coordinates): on the closest
 * line, before or after the unit under the point, whichever edge is nearer.
 */
export function boundaryAtPoint(root: HTMLElement, x: number, y: number): number {
  const bounds = selectionBoundaries(root);
  let best = 0;
  let bestLine = Number.POSITIVE_INFINITY;
  let bestX = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < bounds.length; i++) {
    const start = bounds[i]!;
    const end = bounds[i + 1]!;
    for (const box of selectionBoxes(root, start, end)) {
      const line = y < box.top ? box.top - y : y > box.bottom ? y - box.bottom : 0;
      const before = Math.abs(x - box.left);
      const after = Math.abs(x - box.right);
      const dx = Math.min(before, after);
      if (line < bestLine - 0.5 || (Math.abs(line - bestLine) <= 0.5 && dx < bestX)) {
        bestLine = line;
        bestX = dx;
        best = before <= after ? start : end;
      }
    }
  }
  return best;
}
