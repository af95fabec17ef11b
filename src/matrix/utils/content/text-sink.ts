/**
 * The output of the HTML-to-text conversion: text appended in order, with a
 * stack of line prefixes (a quote's "> ", a list item's indentation) written
 * after every line feed, and a hard cap on its length.
 *
 * Writing prefixes as lines are made, instead of re-indenting each finished
 * block at every enclosing level, keeps the conversion linear in its input:
 * each character is written once. The cap bounds the output of a hostile body
 * to what a message can show; past it everything is dropped and `full` is set,
 * so the walk can stop early. A counting sink keeps only the length (a
 * spoiler needs the length of its text, not the text).
 */

/**
 * Longest text a conversion produces, in UTF-16 code units: twice the largest
 * event (65,536 bytes), so every real message converts whole.
 */
export const MAX_TEXT_LENGTH = 131_072;
/** Longest run of prefixes written after a line feed; deeper nesting is not indented further. */
export const MAX_LINE_PREFIX = 160;

/** A position in the sink: what `endsWithLineFeedSince` compares against. */
export interface SinkMark {
  readonly length: number;
  readonly prefixDepth: number;
}

export class TextSink {
  private readonly parts: string[] | null;
  private readonly limit: number;
  private size = 0;
  /** Accumulated prefixes, one entry per pushed prefix, each already capped. */
  private readonly prefixes: string[] = [''];
  /** Whether the last text character written (prefixes aside) was a line feed. */
  private lastWasLineFeed = false;
  /** How many prefixes were pushed when that line feed was written. */
  private lineFeedPrefixDepth = 0;

  private constructor(counting: boolean, limit: number) {
    this.parts = counting ? null : [];
    this.limit = limit;
  }

  static text(limit: number = MAX_TEXT_LENGTH): TextSink {
    return new TextSink(false, limit);
  }

  /** A sink that only counts, up to `limit`. */
  static counting(limit: number): TextSink {
    return new TextSink(true, limit);
  }

  get length(): number {
    return this.size;
  }

  get full(): boolean {
    return this.size >= this.limit;
  }

  /** What may still be written. */
  get remaining(): number {
    return this.limit - this.size;
  }

  write(text: string): void {
    let from = 0;
    while (from < text.length && !this.full) {
      const feed = text.indexOf('\n', from);
      if (feed < 0) {
        this.raw(text.slice(from));
        this.lastWasLineFeed = false;
        return;
      }
      if (feed > from) this.raw(text.slice(from, feed));
      this.raw('\n');
      this.lastWasLineFeed = true;
      this.lineFeedPrefixDepth = this.prefixes.length - 1;
      this.raw(this.prefixes[this.prefixes.length - 1]!);
      from = feed + 1;
    }
  }

  /** `count` copies of one character without a line feed. */
  repeat(character: string, count: number): void {
    if (count <= 0) return;
    this.raw(character.repeat(Math.min(count, Math.max(0, this.remaining))));
    this.lastWasLineFeed = false;
  }

  pushPrefix(prefix: string): void {
    const current = this.prefixes[this.prefixes.length - 1]!;
    this.prefixes.push((current + prefix).slice(0, MAX_LINE_PREFIX));
  }

  popPrefix(): void {
    if (this.prefixes.length > 1) this.prefixes.pop();
  }

  mark(): SinkMark {
    return { length: this.size, prefixDepth: this.prefixes.length - 1 };
  }

  /**
   * Whether the text written since `mark`, with the prefixes pushed since
   * then but without the older ones, ends with a line feed.
   */
  endsWithLineFeedSince(mark: SinkMark): boolean {
    return this.size > mark.length && this.lastWasLineFeed && this.lineFeedPrefixDepth === mark.prefixDepth;
  }

  toString(): string {
    return this.parts === null ? '' : this.parts.join('');
  }

  private raw(text: string): void {
    if (text.length === 0) return;
    const room = this.remaining;
    if (room <= 0) return;
    const kept = text.length > room ? text.slice(0, room) : text;
    this.size += kept.length;
    this.parts?.push(kept);
  }
}
