/*
 * `JSON.parse` of a long text in slices of the event loop. A first sync's
 * reply runs to megabytes, and one `JSON.parse` of it holds the page for
 * tens of milliseconds. Here the containers near the root (down to
 * `splitDepth`) are walked by a small scanner, and every value below them
 * is cut out of the text and handed to `JSON.parse` on its own; `pause` is
 * awaited between values once `sliceChars` of text went by since the last
 * pause. Each character is scanned once and parsed once.
 *
 * The result equals `JSON.parse(text)`: plain objects and arrays, the same
 * member order, a repeated key keeps its first place and its last value,
 * and "__proto__" is an own member, never the prototype. A text that is not
 * JSON throws `SyntaxError`, as `JSON.parse` does, at the latest when its
 * bad part is reached. The walk keeps its own stack, so no nesting of the
 * text reaches the call stack beyond what `JSON.parse` itself does.
 */

export interface JsonSliceOptions {
  /** Containers at depths below this are walked here; values at this depth go to `JSON.parse` whole. */
  readonly splitDepth?: number;
  /** Characters of text between two pauses at least. */
  readonly sliceChars?: number;
}

export const DEFAULT_SPLIT_DEPTH = 4;
export const DEFAULT_SLICE_CHARS = 128 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function unexpected(text: string, at: number): SyntaxError {
  return new SyntaxError(
    at >= text.length ? 'Unexpected end of JSON input' : `Unexpected token in JSON at position ${at}`,
  );
}

/** The index just past the string that opens at `start` (a quote). */
function stringEnd(text: string, start: number): number {
  let at = start + 1;
  for (;;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) throw unexpected(text, text.length);
    let slashes = 0;
    for (let back = quote - 1; text.charCodeAt(back) === BACKSLASH; back--) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/**
 * The index just past the value that starts at `start`. Brackets are only
 * counted, not matched: `JSON.parse` of the cut-out value finds a mismatch.
 */
function valueEnd(text: string, start: number): number {
  const first = text.charCodeAt(start);
  if (first === QUOTE) return stringEnd(text, start);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    for (let at = start; at < text.length;) {
      const code = text.charCodeAt(at);
      if (code === QUOTE) {
        at = stringEnd(text, at);
        continue;
      }
      if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return at + 1;
      }
      at++;
    }
    throw unexpected(text, text.length);
  }
  let at = start;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isWhitespace(code)) break;
    at++;
  }
  if (at === start) throw unexpected(text, start);
  return at;
}

type Container =
  | { readonly kind: 'object'; readonly value: Record<string, unknown>; key: string | null }
  | { readonly kind: 'array'; readonly value: unknown[] };

function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  else object[key] = value;
}

export async function parseJsonInSlices(
  text: string,
  pause: () => Promise<void>,
  options: JsonSliceOptions = {},
): Promise<unknown> {
  const splitDepth = Math.max(1, options.splitDepth ?? DEFAULT_SPLIT_DEPTH);
  const sliceChars = Math.max(1, options.sliceChars ?? DEFAULT_SLICE_CHARS);
  const stack: Container[] = [];
  let at = 0;
  let pausedAt = 0;
  let root: unknown;
  let done = false;

  const skipWhitespace = (): void => {
    while (at < text.length && isWhitespace(text.charCodeAt(at))) at++;
  };
  /** Stores a finished value in its container, or as the root. */
  const place = (value: unknown): void => {
    const top = stack.at(-1);
    if (top === undefined) {
      root = value;
      done = true;
    } else if (top.kind === 'array') top.value.push(value);
    else {
      setMember(top.value, top.key!, value);
      top.key = null;
    }
  };
  /** Reads the value at `at`: a container near the root is opened, anything else parsed whole. */
  const readValue = (): void => {
    skipWhitespace();
    const code = text.charCodeAt(at);
    if ((code === OPEN_BRACE || code === OPEN_BRACKET) && stack.length < splitDepth) {
      at++;
      stack.push(
        code === OPEN_BRACE ? { kind: 'object', value: {}, key: null } : { kind: 'array', value: [] },
      );
      skipWhitespace();
      const close = code === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
      if (text.charCodeAt(at) === close) {
        at++;
        place(stack.pop()!.value);
      } else if (code === OPEN_BRACE) readKey();
      else readValue();
      return;
    }
    if (at >= text.length) throw unexpected(text, at);
    const end = valueEnd(text, at);
    const value: unknown = JSON.parse(text.slice(at, end));
    at = end;
    place(value);
  };
  const readKey = (): void => {
    skipWhitespace();
    if (text.charCodeAt(at) !== QUOTE) throw unexpected(text, at);
    const end = stringEnd(text, at);
    const top = stack.at(-1) as { key: string | null };
    top.key = JSON.parse(text.slice(at, end)) as string;
    at = end;
    skipWhitespace();
    if (text.charCodeAt(at) !== COLON) throw unexpected(text, at);
    at++;
    readValue();
  };

  readValue();
  while (!done) {
    if (at - pausedAt >= sliceChars) {
      await pause();
      pausedAt = at;
    }
    // After a value inside the innermost open container: a comma or its end.
    skipWhitespace();
    const top = stack.at(-1)!;
    const code = text.charCodeAt(at);
    if (code === COMMA) {
      at++;
      if (top.kind === 'object') readKey();
      else readValue();
    } else if (code === (top.kind === 'object' ? CLOSE_BRACE : CLOSE_BRACKET)) {
      at++;
      place(stack.pop()!.value);
    } else throw unexpected(text, at);
  }
  skipWhitespace();
  if (at < text.length) throw unexpected(text, at);
  return root;
}
