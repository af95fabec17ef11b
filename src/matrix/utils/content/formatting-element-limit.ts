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
 * attribute values may hold ">", comments are skipped whole); where it reads
 * a tag differently, the only effect is a formatting mark more or less.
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

const TAG = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;

export function limitFormattingElements(html: string): string {
  // Cheap exit: few tags cannot reach the limit.
  let starts = 0;
  for (let at = html.indexOf('<'); at >= 0 && starts <= MAX_OPEN_FORMATTING; at = html.indexOf('<', at + 1))
    starts++;
  if (starts <= MAX_OPEN_FORMATTING) return html;

  /** Per element name, whether each open start tag was kept, innermost last. */
  const open = new Map<string, boolean[]>();
  let kept = 0;
  return html.replace(TAG, (tag: string, slash: string | undefined, rawName: string | undefined) => {
    if (rawName === undefined) return tag;
    const name = rawName.toLowerCase();
    if (!FORMATTING.has(name)) return tag;
    let stack = open.get(name);
    if (stack === undefined) open.set(name, (stack = []));
    if (slash === '/') {
      const wasKept = stack.pop();
      if (wasKept === false) return '';
      if (wasKept === true) kept--;
      return tag;
    }
    if (tag.endsWith('/>')) return tag;
    const keep = kept < MAX_OPEN_FORMATTING;
    stack.push(keep);
    if (keep) kept++;
    return keep ? tag : '';
  });
}
