import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';
import { graphemes } from './emoji-graphemes.js';
import { fluentEmojiByChar } from './fluent-emoji.js';
import { vectorEmojiByChar } from './vector-emoji.js';

/** A UTF-16 range [start, end); a collapsed or negative range means none. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** What the composer holds: its text, the selection and the input method's composing range. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextRange;
  readonly composing: TextRange;
}

const NO_RANGE: TextRange = Object.freeze({ start: -1, end: -1 });

/** One run of the painted text. */
export interface EditingTextSpan {
  readonly text: string;
  readonly start: number;
  readonly end: number;
  /** A catalogue emoji: laid out at full size but not painted, so a glyph can sit over it. */
  readonly transparent: boolean;
  /** Inside the input method's composing range: drawn with a dotted underline. */
  readonly composingUnderline: boolean;
}

function validRange(range: TextRange, length: number): boolean {
  return range.start >= 0 && range.end >= 0 && range.start !== range.end && range.end <= length;
}

/**
 * The chat composer's text controller. While at least one emoji overlay is
 * attached it paints catalogue emoji transparent, so that the overlay's
 * glyphs show in their place. Listeners are told synchronously, in order.
 */
export class EmojiEditingController {
  private current: TextEditingValue;
  private overlays = 0;
  private isDisposed = false;
  private changeCount = 0;
  private readonly changes = new Emitter<void>({ sync: true });

  constructor(text = '') {
    this.current = { text, selection: { start: text.length, end: text.length }, composing: NO_RANGE };
  }

  /** A grapheme is a catalogue emoji when either catalogue finds it. */
  static isCatalogEmoji(grapheme: string): boolean {
    return fluentEmojiByChar(grapheme) !== undefined || vectorEmojiByChar(grapheme) !== undefined;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.subscribe(listener);

  /** Raised on every notification; a snapshot for `useSyncExternalStore`. */
  get revision(): number {
    return this.changeCount;
  }

  get value(): TextEditingValue {
    return this.current;
  }

  set value(next: TextEditingValue) {
    if (this.isDisposed) return;
    const same =
      next.text === this.current.text &&
      sameRange(next.selection, this.current.selection) &&
      sameRange(next.composing, this.current.composing);
    if (same) return;
    this.current = next;
    this.notify();
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the text, puts the caret at its end and ends any composition. */
  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length }, composing: NO_RANGE };
  }

  get overlayCount(): number {
    return this.overlays;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  attachEmojiOverlay(): void {
    if (this.isDisposed) return;
    this.overlays++;
    if (this.overlays === 1) this.notify();
  }

  detachEmojiOverlay(): void {
    if (this.overlays === 0) return;
    this.overlays--;
    if (this.overlays === 0 && !this.isDisposed) this.notify();
  }

  private notify(): void {
    this.changeCount++;
    this.changes.emit();
  }

  dispose(): void {
    this.isDisposed = true;
  }

  /**
   * The runs to paint. With no overlay, or no catalogue emoji in the text, it
   * is the ordinary painting: the text with its composing part underlined.
   * Otherwise every emoji is a transparent run of its own and the runs
   * between them keep the base style; a run overlapping the composing range
   * gets the underline.
   */
  buildTextSpan(withComposing: boolean): readonly EditingTextSpan[] {
    const { text, composing } = this.current;
    const range = withComposing && validRange(composing, text.length) ? composing : undefined;
    const spans: EditingTextSpan[] = [];
    let runStart = 0;
    let runUnderline = false;
    const flush = (end: number): void => {
      if (end > runStart)
        spans.push({
          text: text.slice(runStart, end),
          start: runStart,
          end,
          transparent: false,
          composingUnderline: runUnderline,
        });
      runStart = end;
    };
    const overlaps = (start: number, end: number): boolean =>
      range !== undefined && start < range.end && range.start < end;
    const paintEmoji = this.overlays > 0;
    for (const cluster of graphemes(text)) {
      const underline = overlaps(cluster.start, cluster.end);
      if (paintEmoji && EmojiEditingController.isCatalogEmoji(cluster.text)) {
        flush(cluster.start);
        spans.push({ ...cluster, transparent: true, composingUnderline: underline });
        runStart = cluster.end;
        runUnderline = false;
        continue;
      }
      if (underline !== runUnderline) {
        flush(cluster.start);
        runUnderline = underline;
      }
    }
    flush(text.length);
    return spans;
  }
}

function sameRange(a: TextRange, b: TextRange): boolean {
  return a.start === b.start && a.end === b.end;
}
