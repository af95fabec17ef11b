/*
 * Offsets between a message's source text and the text its bubble shows.
 *
 * The text view draws every emoji that has an image in the emoji catalogues
 * as one placeholder glyph, so the displayed ("render") text is shorter than
 * the source wherever such an emoji sits. The mapper cuts the source into
 * indivisible units — grapheme clusters, and a bracketed emoji code such as
 * "[微笑]" as one piece — and keeps, per unit, its range in both texts. The
 * units tile both texts from 0 without gaps: a unit's source length is its
 * length in UTF-16 code units, its render length 1 for an emoji image and
 * its source length otherwise.
 *
 * A selection edge may only sit on a unit boundary: an offset inside a unit
 * moves to the unit's start on the selection's start side and to its end on
 * the end side, in either direction. What the selection hands out is
 * therefore always a substring of the source text with no unit cut.
 *
 * Which names are emoji codes and which clusters are drawn as images belongs
 * to the emoji feature; it comes in as `SelectionEmojiUnits`.
 */

/** What the emoji catalogues tell the mapper. */
export interface SelectionEmojiUnits {
  /** The names of the emoji short-code table ("微笑"): "[" + name + "]" is one unit. */
  readonly names: ReadonlySet<string>;
  /** True when the text view draws this grapheme cluster as one emoji image. */
  isImage(cluster: string): boolean;
}

/** One indivisible unit of the text. */
export interface OffsetSegment {
  readonly sourceStart: number;
  readonly sourceEnd: number;
  readonly renderStart: number;
  readonly renderEnd: number;
  /** Never split by a selection edge; every unit the mapper makes is. */
  readonly atomic: boolean;
}

/** A range as (start, end), start ≤ end. */
export interface OffsetRange {
  readonly start: number;
  readonly end: number;
}

/** A bracketed code: a "[", one or more characters that are no bracket, a "]". */
const BRACKETED = /\[([^[\]]+)\]/g;

let segmenter: Intl.Segmenter | undefined;

function clusters(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}

function clamp(value: number, max: number): number {
  if (Number.isNaN(value) || value < 0) return 0;
  return value > max ? max : value;
}

function ordered(a: number, b: number): [number, number] {
  return a <= b ? [a, b] : [b, a];
}

export class MessageSelectionOffsetMapper {
  readonly text: string;
  readonly segments: readonly OffsetSegment[];
  /** 0, then every unit's source end: the only offsets a selection edge may take. */
  readonly sourceBoundaries: readonly number[];
  readonly renderLength: number;

  constructor(text: string, units: SelectionEmojiUnits) {
    this.text = text;
    const segments = buildSegments(text, units);
    this.segments = Object.freeze(segments);
    this.sourceBoundaries = Object.freeze([0, ...segments.map((s) => s.sourceEnd)]);
    this.renderLength = segments.at(-1)?.renderEnd ?? 0;
    Object.freeze(this);
  }

  /** The source range of a render selection: the smaller edge to its unit's start, the larger to its end. */
  sourceRangeForRenderSelection(a: number, b: number): OffsetRange {
    const [low, high] = ordered(clamp(a, this.renderLength), clamp(b, this.renderLength));
    return { start: this.sourceBoundaryForRender(low, true), end: this.sourceBoundaryForRender(high, false) };
  }

  /** The render range of a source selection, widened the same way. */
  renderSelectionForSourceRange(a: number, b: number): OffsetRange {
    const [low, high] = ordered(clamp(a, this.text.length), clamp(b, this.text.length));
    return { start: this.renderBoundaryForSource(low, true), end: this.renderBoundaryForSource(high, false) };
  }

  private sourceBoundaryForRender(offset: number, preferStart: boolean): number {
    const at = clamp(offset, this.renderLength);
    const segment = this.find(at, 'renderStart', 'renderEnd');
    if (segment === undefined) return 0;
    if (at === segment.renderStart) return segment.sourceStart;
    if (at === segment.renderEnd) return segment.sourceEnd;
    return preferStart ? segment.sourceStart : segment.sourceEnd;
  }

  private renderBoundaryForSource(offset: number, preferStart: boolean): number {
    const at = clamp(offset, this.text.length);
    const segment = this.find(at, 'sourceStart', 'sourceEnd');
    if (segment === undefined) return 0;
    if (at === segment.sourceStart) return segment.renderStart;
    if (at === segment.sourceEnd) return segment.renderEnd;
    return preferStart ? segment.renderStart : segment.renderEnd;
  }

  /**
   * The first unit whose range holds the offset (its end included). The
   * units tile the text, so a binary search finds the same one a walk from
   * the front would.
   */
  private find(
    offset: number,
    startKey: 'renderStart' | 'sourceStart',
    endKey: 'renderEnd' | 'sourceEnd',
  ): OffsetSegment | undefined {
    const all = this.segments;
    let low = 0;
    let high = all.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const segment = all[middle]!;
      if (offset > segment[endKey]) low = middle + 1;
      else if (middle > 0 && offset <= all[middle - 1]![endKey]) high = middle - 1;
      else return offset >= segment[startKey] ? segment : undefined;
    }
    return undefined;
  }
}

/**
 * The units of a text. Bracketed codes are matched left to right; a match
 * whose inner name is an emoji name is one unit (never an image), any other
 * match is cut into its clusters. The text between matches is cut into its
 * clusters too, each an image when the catalogues draw it as one. Clusters
 * are taken within each stretch, so no unit ever reaches across a code.
 */
function buildSegments(text: string, units: SelectionEmojiUnits): OffsetSegment[] {
  const out: OffsetSegment[] = [];
  let source = 0;
  let render = 0;
  const add = (length: number, image: boolean): void => {
    const renderLength = image ? 1 : length;
    out.push({
      sourceStart: source,
      sourceEnd: source + length,
      renderStart: render,
      renderEnd: render + renderLength,
      atomic: true,
    });
    source += length;
    render += renderLength;
  };
  const addClusters = (stretch: string): void => {
    if (stretch === '') return;
    for (const { segment } of clusters(stretch)) add(segment.length, units.isImage(segment));
  };
  let cursor = 0;
  for (const match of text.matchAll(BRACKETED)) {
    const start = match.index;
    addClusters(text.slice(cursor, start));
    if (units.names.has(match[1]!)) add(match[0].length, false);
    else addClusters(match[0]);
    cursor = start + match[0].length;
  }
  addClusters(text.slice(cursor));
  return out;
}
