/*
 * The two edges of a text selection, in source offsets, and how a dragged
 * handle moves them. Edges only ever sit on unit boundaries (the mapper's
 * `sourceBoundaries`, sorted ascending, starting at 0): a start edge goes
 * down to the boundary at or below the finger's unit, an end edge up to the
 * one at or above it, and neither may reach or pass the other — the start
 * stops one unit before the end, the end one unit after the start — so a
 * drag never leaves an empty or inverted selection.
 */

export type SelectionHandle = 'none' | 'start' | 'end';

export interface SelectionEdges {
  readonly start: number;
  readonly end: number;
  /** The selection covers the whole text; the full menu shows. */
  readonly full: boolean;
}

/** Index of the first boundary ≥ offset (the length when none is). */
function lowerBound(boundaries: readonly number[], offset: number): number {
  let low = 0;
  let high = boundaries.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (boundaries[middle]! < offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class SelectionBoundaries {
  constructor(
    readonly boundaries: readonly number[],
    readonly length: number,
  ) {}

  /** The largest boundary not above the offset, else 0. */
  floor(offset: number): number {
    const i = lowerBound(this.boundaries, offset);
    if (i < this.boundaries.length && this.boundaries[i] === offset) return offset;
    return i > 0 ? this.boundaries[i - 1]! : 0;
  }

  /** The smallest boundary not below the offset, else the offset itself. */
  ceil(offset: number): number {
    const i = lowerBound(this.boundaries, offset);
    return i < this.boundaries.length ? this.boundaries[i]! : offset;
  }

  /** The smallest boundary above the offset, else the text length. */
  next(offset: number): number {
    const i = lowerBound(this.boundaries, offset);
    const at = this.boundaries[i] === offset ? i + 1 : i;
    return at < this.boundaries.length ? this.boundaries[at]! : this.length;
  }

  /** The largest boundary below the offset, else 0. */
  previous(offset: number): number {
    const i = lowerBound(this.boundaries, offset);
    return i > 0 ? this.boundaries[i - 1]! : 0;
  }

  /** The edges clamped to the text, ordered, and widened outwards to boundaries. */
  normalized(edges: Pick<SelectionEdges, 'start' | 'end'>): { start: number; end: number } {
    const clamp = (v: number) => Math.min(Math.max(v, 0), this.length);
    const a = clamp(edges.start);
    const b = clamp(edges.end);
    return { start: this.floor(Math.min(a, b)), end: this.ceil(Math.max(a, b)) };
  }

  isCollapsed(edges: Pick<SelectionEdges, 'start' | 'end'>): boolean {
    const { start, end } = this.normalized(edges);
    return start === end;
  }

  isFull(edges: Pick<SelectionEdges, 'start' | 'end'>): boolean {
    const { start, end } = this.normalized(edges);
    return start === 0 && end >= this.length;
  }

  /**
   * The edges after a handle was dropped where the mapper reads the source
   * range `at` (the collapsed render position under the finger, widened to
   * its unit). The full flag follows the new edges.
   */
  move(edges: SelectionEdges, handle: 'start' | 'end', at: { start: number; end: number }): SelectionEdges {
    let { start, end } = edges;
    if (handle === 'start') {
      let value = this.floor(at.start);
      if (value >= end) value = this.previous(end);
      start = value;
    } else {
      let value = this.ceil(at.end);
      if (start >= value) value = this.next(start);
      end = value;
    }
    return { start, end, full: this.isFull({ start, end }) };
  }
}
