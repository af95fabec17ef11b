/*
 * Text written by other people (a group's name, a member's display name)
 * that is set into one of our own sentences or titles. An explicit
 * direction control inside it (U+202A–U+202E embeddings and overrides,
 * U+2066–U+2069 isolates) left open would run past the end of the name and
 * reorder the rest of the line: "（2）" moves in front of the group's name, "邀请"
 * and the other member swap places, and a line can be made to read as
 * something the app never said. Such text is wrapped in a first-strong
 * isolate (U+2068 … U+2069): the closing mark ends every embedding and
 * override opened inside, so the name is drawn as its writer wished and
 * nothing around it moves. Isolates the name opens and never closes are
 * closed at its end, and a closing isolate mark with nothing of the name's
 * own to close (which alone would be ignored, but here would close the
 * fence) is dropped. Text without such controls is returned as it is, so
 * ordinary names, searches and comparisons are untouched.
 */

const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
const ISOLATE_INITIATORS = '\u2066\u2067\u2068';

/** `text` fenced in an isolate when it carries explicit direction controls, else `text` itself. */
export function isolatedPeerText(text: string): string {
  if (!DIRECTION_CONTROL.test(text)) return text;
  let fenced = FIRST_STRONG_ISOLATE;
  let openIsolates = 0;
  for (const char of text) {
    if (ISOLATE_INITIATORS.includes(char)) openIsolates += 1;
    else if (char === POP_DIRECTIONAL_ISOLATE) {
      if (openIsolates === 0) continue;
      openIsolates -= 1;
    }
    fenced += char;
  }
  return fenced + POP_DIRECTIONAL_ISOLATE.repeat(openIsolates + 1);
}
