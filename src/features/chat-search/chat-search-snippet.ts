/*
 * How a search result shows its text and time: the text around the first
 * match of the keyword, with the match highlighted in the text's own case,
 * and the time of day for today or the full date otherwise.
 *
 * The match is found case-insensitively on the text itself: every code point
 * is lower-cased on its own, and each position of the lower-cased text maps
 * back to the code point it came from. Lower-casing can change a text's
 * length ("İ" becomes two code units), so positions found in the lower-cased
 * text cannot cut the original; the mapped positions always can.
 */
import type { ChatSearchHighlightSegment } from './chat-search-types.js';

/** Characters of context kept on each side of the match. */
export const SNIPPET_CONTEXT = 24;
/** Characters shown of a text without the keyword. */
export const SNIPPET_PLAIN_LENGTH = 48;

const segment = (text: string, highlighted = false): ChatSearchHighlightSegment =>
  Object.freeze({ text, highlighted });

/** The first case-insensitive match of the lower-case needle in the text, in the text's own offsets. */
export function findCaseInsensitive(text: string, needle: string): { start: number; end: number } | null {
  let lowered = '';
  /** For each code unit of `lowered`, the offset in `text` of the code point it came from. */
  const origins: number[] = [];
  for (let offset = 0; offset < text.length;) {
    const codePoint = text.codePointAt(offset)!;
    const width = codePoint > 0xffff ? 2 : 1;
    const lower = text.slice(offset, offset + width).toLowerCase();
    lowered += lower;
    for (let i = 0; i < lower.length; i += 1) origins.push(offset);
    offset += width;
  }
  const at = lowered.indexOf(needle);
  if (at < 0) return null;
  const last = origins[at + needle.length - 1]!;
  const lastWidth = text.codePointAt(last)! > 0xffff ? 2 : 1;
  return { start: origins[at]!, end: last + lastWidth };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/**
 * The longest user-perceived character, in code units, that an end of the
 * context takes whole (a family emoji, a flag, a letter with its accents).
 * A longer one, a letter under a pile of combining marks a sender heaped on
 * it, is left out whole instead: a part of it would leave marks without
 * their letter on the "…".
 */
export const SNIPPET_WHOLE_CHARACTER = 16;

/** The user-perceived character (grapheme cluster) a cut at `at` would part, or null. */
function partedCharacter(text: string, at: number): { start: number; end: number } | null {
  if (at <= 0 || at >= text.length) return null;
  const around = graphemes.segment(text).containing(at);
  if (around === undefined || around.index === at) return null;
  return { start: around.index, end: around.index + around.segment.length };
}

/**
 * `at`, moved off a user-perceived character it would cut in two: outwards
 * (by `step`) to take the character whole, or inwards to leave out one
 * longer than `SNIPPET_WHOLE_CHARACTER`, never beyond `limit`.
 */
function wholeCharacterCut(text: string, at: number, step: 1 | -1, limit: number): number {
  const parted = partedCharacter(text, at);
  if (parted === null) return at;
  const whole = parted.end - parted.start <= SNIPPET_WHOLE_CHARACTER;
  if (step === -1) return whole ? parted.start : Math.min(parted.end, limit);
  return whole ? parted.end : Math.max(parted.start, limit);
}

const EMBEDDINGS_AND_OVERRIDES = '\u202A\u202B\u202D\u202E';
const POP_DIRECTIONAL_FORMATTING = '\u202C';
const ISOLATE_INITIATORS = '\u2066\u2067\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * The explicit direction controls of a sender's text still open before `at`,
 * outermost first. A cut there would drop them: the part shown after it
 * would run in another direction than in the message itself.
 */
function openDirectionControls(text: string, at: number): string[] {
  const open: string[] = [];
  for (let i = 0; i < at; i += 1) {
    const char = text[i]!;
    if (EMBEDDINGS_AND_OVERRIDES.includes(char) || ISOLATE_INITIATORS.includes(char)) open.push(char);
    else if (char === POP_DIRECTIONAL_FORMATTING) {
      // Closes the innermost embedding or override, never one outside an open isolate.
      if (open.length > 0 && EMBEDDINGS_AND_OVERRIDES.includes(open.at(-1)!)) open.pop();
    } else if (char === POP_DIRECTIONAL_ISOLATE) {
      // Closes the innermost isolate and everything opened inside it; alone it closes nothing.
      const isolate = open.findLastIndex((c) => ISOLATE_INITIATORS.includes(c));
      if (isolate >= 0) open.length = isolate;
    }
  }
  return open;
}

/** The marks that close `open`, innermost first. */
function closing(open: readonly string[]): string {
  return [...open]
    .reverse()
    .map((c) => (ISOLATE_INITIATORS.includes(c) ? POP_DIRECTIONAL_ISOLATE : POP_DIRECTIONAL_FORMATTING))
    .join('');
}

export function buildHighlightSnippet(text: string, keyword: string): ChatSearchHighlightSegment[] {
  const needle = keyword.trim().toLowerCase();
  if (needle === '') return [segment(text)];
  const match = findCaseInsensitive(text, needle);
  if (match === null) {
    if (text.length <= SNIPPET_PLAIN_LENGTH) return [segment(text)];
    const cut = wholeCharacterCut(text, SNIPPET_PLAIN_LENGTH, 1, 0);
    return [segment(`${text.slice(0, cut)}${closing(openDirectionControls(text, cut))}…`)];
  }
  const { start: p, end: matchEnd } = match;
  // The context ends take a user-perceived character whole rather than a part of it.
  const start = p <= SNIPPET_CONTEXT ? 0 : wholeCharacterCut(text, p - SNIPPET_CONTEXT, -1, p);
  const end = wholeCharacterCut(text, Math.min(matchEnd + SNIPPET_CONTEXT, text.length), 1, matchEnd);
  const segments: ChatSearchHighlightSegment[] = [];
  // The shortened text keeps the direction the sender's controls give it, and the marks of
  // the shortening stay outside them, where they belong.
  if (start > 0)
    segments.push(segment(`…${openDirectionControls(text, start).join('')}${text.slice(start, p)}`));
  else if (p > 0) segments.push(segment(text.slice(0, p)));
  segments.push(segment(text.slice(p, matchEnd), true));
  segments.push(
    segment(
      end < text.length
        ? `${text.slice(matchEnd, end)}${closing(openDirectionControls(text, end))}…`
        : text.slice(matchEnd),
    ),
  );
  return segments;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "HH:mm" for a time of today, else "YYYY-MM-DD HH:mm", in local time. */
export function formatSearchResultTime(time: Date, now: Date): string {
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate()
  ) {
    return clock;
  }
  return `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${clock}`;
}
