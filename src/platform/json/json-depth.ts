/*
 * Nesting depth of decoded JSON, measured without recursion.
 *
 * `JSON.parse` accepts any depth, but everything that walks a value by
 * recursion (`JSON.stringify` among them) overflows the stack a few thousand
 * levels down, and a hostile peer can nest that deep in a few kilobytes.
 * Code that turns outside JSON back into text, or copies it, first checks
 * the depth against `MAX_JSON_DEPTH` and refuses deeper values with its own
 * typed error.
 *
 * Depth counts containers: a scalar is 0 deep, `{}` and `[]` are 1, `[[1]]` 2.
 */

/** Deepest nesting of objects and arrays accepted from outside. Real content stays far below it. */
export const MAX_JSON_DEPTH = 512;

/** Whether `value` nests objects and arrays deeper than `maxDepth`. */
export function jsonDepthExceeds(value: unknown, maxDepth: number = MAX_JSON_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const stack: Array<readonly [object, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (depth > maxDepth) return true;
    const children: unknown[] = Array.isArray(current) ? current : Object.values(current);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** `JSON.stringify` of `value`, or null when it nests deeper than `maxDepth`. */
export function boundedJsonText(value: unknown, maxDepth: number = MAX_JSON_DEPTH): string | null {
  return jsonDepthExceeds(value, maxDepth) ? null : JSON.stringify(value);
}

/**
 * The members of `object` that nest at most `maxDepth` deep, and how many
 * were left out: a reader of a stored or received object drops the one
 * member it cannot keep instead of the whole object. `object` itself is
 * answered when nothing was left out; otherwise a prototype-free copy.
 */
export function membersWithinDepth(
  object: { readonly [key: string]: unknown },
  maxDepth: number,
): { readonly kept: { [key: string]: unknown }; readonly dropped: number } {
  let kept: { [key: string]: unknown } | null = null;
  const keys = Object.keys(object);
  for (let k = 0; k < keys.length; k++) {
    const value = object[keys[k]!];
    if (!jsonDepthExceeds(value, maxDepth)) {
      if (kept !== null) kept[keys[k]!] = value;
      continue;
    }
    if (kept === null) {
      kept = Object.create(null) as { [key: string]: unknown };
      for (let before = 0; before < k; before++) kept[keys[before]!] = object[keys[before]!];
    }
  }
  if (kept === null) return { kept: object, dropped: 0 };
  return { kept, dropped: keys.length - Object.keys(kept).length };
}
