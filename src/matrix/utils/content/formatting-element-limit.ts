/**
 * Bounds the HTML5 parser's work on a hostile body. The parser keeps a list
 * of open formatting elements ("b", "i", "font", ...) and re-creates every
 * one of them at the start of each new paragraph or block; a body that opens
 * a thousand distinct "<b>" and then writes a thousand paragraphs makes a
 * million elements. Before parsing, a formatting start tag is dropped when
 * `MAX_OPEN_FORMATTING` of them are already open, and so is the end tag that
 * would close it; below the limit the body is passed on untouched.
 *
 * The scan reads tags the way the parser's tokenizer mostly does (quoted
 * attribute values may hold ">", comments are skipped whole), in one pass
 * that never goes back; where it reads a tag differently, the only effect is
 * a formatting mark more or less.
 */

/** The formatting elements of HTML5 tree construction. */
const FORMATTING = new Set([
  'a',
  'b',
  'big',
  'code',
  'em',
  'font',
  'i',
  'nobr',
  's',
  'small',
  'strike',
  'strong',
  'tt',
  'u',
]);

/** Open formatting elements kept at once; real messages use a handful. */
export const MAX_OPEN_FORMATTING = 24;

const isLetter = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isNameCharacter = (code: number): boolean => isLetter(code) || (code >= 48 && code <= 57);

interface Tag {
  readonly name: string;
  readonly closing: boolean;
  readonly selfClosing: boolean;
  /** Index just past the tag's ">". */
  readonly end: number;
}

/**
 * The tag starting at `at` (a "<"), or null when none starts there. `end` is
 * -1 when the tag never ends: the rest of the text is inside it. Quoted
 * attribute values may hold ">"; the scan never goes back, so a whole body
 * is read in linear time.
 */
function tagAt(html: string, at: number): Tag | null {
  let p = at + 1;
  const closing = html.charCodeAt(p) === 47; // "/"
  if (closing) p++;
  if (!isLetter(html.charCodeAt(p))) return null;
  const nameStart = p;
  while (p < html.length && isNameCharacter(html.charCodeAt(p))) p++;
  const name = html.slice(nameStart, p).toLowerCase();
  let quote = 0;
  for (; p < html.length; p++) {
    const code = html.charCodeAt(p);
    if (quote !== 0) {
      if (code === quote) quote = 0;
    } else if (code === 34 || code === 39) {
      quote = code;
    } else if (code === 62) {
      return { name, closing, selfClosing: html.charCodeAt(p - 1) === 47, end: p + 1 };
    }
  }
  return { name, closing, selfClosing: false, end: -1 };
}

export function limitFormattingElements(html: string): string {
  // Cheap exit: few tags cannot reach the limit.
  let starts = 0;
  for (let at = html.indexOf('<'); at >= 0 && starts <= MAX_OPEN_FORMATTING; at = html.indexOf('<', at + 1))
    starts++;
  if (starts <= MAX_OPEN_FORMATTING) return html;

  /** Per element name, whether each open start tag was kept, innermost last. */
  const open = new Map<string, boolean[]>();
  let kept = 0;
  const out: string[] = [];
  let copied = 0;
  const drop = (from: number, to: number): void => {
    out.push(html.slice(copied, from));
    copied = to;
  };
  for (let at = html.indexOf('<'); at >= 0;) {
    if (html.startsWith('<!--', at)) {
      const close = html.indexOf('-->', at + 4);
      if (close < 0) break;
      at = html.indexOf('<', close + 3);
      continue;
    }
    const tag = tagAt(html, at);
    if (tag === null) {
      at = html.indexOf('<', at + 1);
      continue;
    }
    if (tag.end < 0) break;
    if (FORMATTING.has(tag.name) && !tag.selfClosing) {
      let stack = open.get(tag.name);
      if (stack === undefined) open.set(tag.name, (stack = []));
      if (tag.closing) {
        const wasKept = stack.pop();
        if (wasKept === false) drop(at, tag.end);
        else if (wasKept === true) kept--;
      } else {
        const keep = kept < MAX_OPEN_FORMATTING;
        stack.push(keep);
        if (keep) kept++;
        else drop(at, tag.end);
      }
    }
    at = html.indexOf('<', tag.end);
  }
  if (copied === 0) return html;
  out.push(html.slice(copied));
  return out.join('');
}
