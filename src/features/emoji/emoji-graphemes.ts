/** One user-perceived character of a text and its UTF-16 range [start, end). */
export interface Grapheme {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

let segmenter: Intl.Segmenter | undefined;

function graphemeSegmenter(): Intl.Segmenter {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter;
}

/** Walks a text by extended grapheme clusters (a flag, a skin-toned or ZWJ emoji is one). */
export function* graphemes(text: string): Generator<Grapheme> {
  for (const { segment, index } of graphemeSegmenter().segment(text)) {
    yield { text: segment, start: index, end: index + segment.length };
  }
}
