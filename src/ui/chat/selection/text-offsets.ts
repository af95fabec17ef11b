/*
 * Render offsets in the laid-out text of a bubble. The text view draws plain
 * runs as text nodes and each emoji image as a glyph element
 * ("data-emoji-glyph") that counts as one character; its spans carry the
 * render offset they start at ("data-render-start"). Walking the text in
 * order, a text node advances the offset by its length and a glyph by one,
 * so a render offset maps onto a DOM position and back. Source offsets are
 * the mapper's business (`MessageSelectionOffsetMapper`); this file knows
 * only the displayed text.
 */

interface RenderPiece {
  readonly node: Node;
  readonly glyph: boolean;
  readonly start: number;
  readonly length: number;
}

export interface TextBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The pieces of the laid-out text in order. */
function pieces(root: HTMLElement): RenderPiece[] {
  const out: RenderPiece[] = [];
  let offset = 0;
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child !== null; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        const length = (child as Text).data.length;
        if (length > 0) out.push({ node: child, glyph: false, start: offset, length });
        offset += length;
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        if ((child as Element).hasAttribute('data-emoji-glyph')) {
          out.push({ node: child, glyph: true, start: offset, length: 1 });
          offset += 1;
        } else walk(child);
      }
    }
  };
  walk(root);
  return out;
}

/** The length of the displayed text: a glyph is one. */
export function renderTextLength(root: HTMLElement): number {
  const last = pieces(root).at(-1);
  return last === undefined ? 0 : last.start + last.length;
}

function place(all: readonly RenderPiece[], root: HTMLElement, offset: number, atEnd: boolean) {
  for (const piece of all) {
    const end = piece.start + piece.length;
    const inside = atEnd ? offset > piece.start && offset <= end : offset >= piece.start && offset < end;
    if (!inside) continue;
    if (!piece.glyph) return { node: piece.node, offset: offset - piece.start };
    const parent = piece.node.parentNode!;
    const index = Array.from(parent.childNodes).indexOf(piece.node as ChildNode);
    return { node: parent, offset: offset <= piece.start ? index : index + 1 };
  }
  return { node: root as Node, offset: atEnd ? root.childNodes.length : 0 };
}

/** A DOM range over the displayed text from render offset `start` to `end`. */
export function renderRange(root: HTMLElement, start: number, end: number): Range {
  const all = pieces(root);
  const range = root.ownerDocument.createRange();
  const from = place(all, root, start, false);
  const to = place(all, root, end, true);
  range.setStart(from.node, from.offset);
  range.setEnd(to.node, to.offset);
  return range;
}

/** The boxes of the displayed text between two render offsets, in viewport coordinates. */
export function renderSelectionBoxes(root: HTMLElement, start: number, end: number): TextBox[] {
  if (end <= start) return [];
  return Array.from(renderRange(root, start, end).getClientRects())
    .filter((r) => r.width > 0 && r.height > 0)
    .map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }));
}

/** The render offset of a DOM position inside the text, or null when it lies outside. */
function offsetOfPosition(root: HTMLElement, node: Node, offset: number, x: number): number | null {
  if (!root.contains(node)) return null;
  const all = pieces(root);
  for (const piece of all) {
    if (piece.node === node && !piece.glyph) return piece.start + Math.min(offset, piece.length);
    if (piece.glyph && piece.node.contains(node)) {
      const box = (piece.node as Element).getBoundingClientRect();
      return piece.start + (x > box.left + box.width / 2 ? 1 : 0);
    }
  }
  const at = root.ownerDocument.createRange();
  at.setStart(node, offset);
  for (const piece of all) if (at.comparePoint(piece.node, 0) >= 0) return piece.start;
  const last = all.at(-1);
  return last === undefined ? 0 : last.start + last.length;
}

type CaretDocument = Document & {
  caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?: (x: number, y: number) => Range | null;
};

function caretAt(doc: Document, x: number, y: number): { node: Node; offset: number } | null {
  const caret = doc as CaretDocument;
  if (typeof caret.caretPositionFromPoint === 'function') {
    const position = caret.caretPositionFromPoint(x, y);
    return position === null ? null : { node: position.offsetNode, offset: position.offset };
  }
  if (typeof caret.caretRangeFromPoint === 'function') {
    const range = caret.caretRangeFromPoint(x, y);
    return range === null ? null : { node: range.startContainer, offset: range.startOffset };
  }
  return null;
}

/** The boundary nearest to a point by the boxes of each piece: the closest line, then the nearer edge. */
function nearestByBoxes(root: HTMLElement, x: number, y: number): number {
  let best = 0;
  let bestLine = Number.POSITIVE_INFINITY;
  let bestX = Number.POSITIVE_INFINITY;
  const range = root.ownerDocument.createRange();
  const consider = (box: DOMRect, start: number, end: number): void => {
    if (box.width <= 0 && box.height <= 0) return;
    const line = y < box.top ? box.top - y : y > box.bottom ? y - box.bottom : 0;
    const before = Math.abs(x - box.left);
    const after = Math.abs(x - box.right);
    const dx = Math.min(before, after);
    if (line < bestLine - 0.5 || (Math.abs(line - bestLine) <= 0.5 && dx < bestX)) {
      bestLine = line;
      bestX = dx;
      best = before <= after ? start : end;
    }
  };
  for (const piece of pieces(root)) {
    if (piece.glyph) {
      consider((piece.node as Element).getBoundingClientRect(), piece.start, piece.start + 1);
      continue;
    }
    const text = (piece.node as Text).data;
    for (let i = 0; i < text.length;) {
      const step = (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
      range.setStart(piece.node, i);
      range.setEnd(piece.node, i + step);
      for (const box of range.getClientRects()) consider(box, piece.start + i, piece.start + i + step);
      i += step;
    }
  }
  return best;
}

/**
 * The render offset at a point (viewport coordinates). The point is first
 * brought onto the nearest line of the text, so a finger below the last
 * line or beside a line's end finds that line's edge; the browser's caret
 * lookup then names the position. `probe` runs the lookup with whatever
 * covers the text (the selection's handles) made transparent to it. When
 * the lookup finds no place in the text, the nearest piece by its boxes is
 * taken instead.
 */
export function renderOffsetAtPoint(
  root: HTMLElement,
  x: number,
  y: number,
  probe: <T>(lookup: () => T) => T = (lookup) => lookup(),
): number {
  const lines = Array.from(root.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
  if (lines.length === 0) return 0;
  let line = lines[0]!;
  let distance = Number.POSITIVE_INFINITY;
  for (const candidate of lines) {
    const dy = y < candidate.top ? candidate.top - y : y > candidate.bottom ? y - candidate.bottom : 0;
    const dx = x < candidate.left ? candidate.left - x : x > candidate.right ? x - candidate.right : 0;
    const d = dy * 1e4 + dx;
    if (d < distance) {
      distance = d;
      line = candidate;
    }
  }
  const px = Math.min(Math.max(x, line.left + 0.5), line.right - 0.5);
  const py = Math.min(Math.max(y, line.top + 1), line.bottom - 1);
  const caret = probe(() => caretAt(root.ownerDocument, px, py));
  const found = caret === null ? null : offsetOfPosition(root, caret.node, caret.offset, px);
  return found ?? nearestByBoxes(root, px, py);
}
