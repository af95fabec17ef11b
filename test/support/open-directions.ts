/*
 * How many explicit direction embeddings, overrides and isolates of a line
 * are still open where it reaches some words, by the pairing rules of the
 * Unicode bidirectional algorithm (a closing mark with nothing to close is
 * ignored). 0 means those words are laid out as written, whatever came
 * before them.
 */
const EMBEDDINGS = '\u202A\u202B\u202D\u202E';
const POP_EMBEDDING = '\u202C';
const ISOLATES = '\u2066\u2067\u2068';
const POP_ISOLATE = '\u2069';

/** The open directions where `text` reaches the last occurrence of `words`; throws when it never does. */
export function openDirectionsAt(text: string, words: string): number {
  const end = text.lastIndexOf(words);
  if (end < 0) throw new Error(`"${words}" is not in the line`);
  const stack: Array<'embedding' | 'isolate'> = [];
  for (const char of text.slice(0, end)) {
    if (EMBEDDINGS.includes(char)) stack.push('embedding');
    else if (char === POP_EMBEDDING) {
      if (stack.at(-1) === 'embedding') stack.pop();
    } else if (ISOLATES.includes(char)) stack.push('isolate');
    else if (char === POP_ISOLATE) {
      const isolate = stack.lastIndexOf('isolate');
      if (isolate >= 0) stack.length = isolate;
    }
  }
  return stack.length;
}

/** An override to right-to-left that a hostile name leaves open. */
export const RIGHT_TO_LEFT_OVERRIDE = '\u202E';
