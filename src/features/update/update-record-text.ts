/*
 * How the update record's members are read: by their text form, the way the
 * backend's clients have always read them. A string is itself, a boolean is
 * "true" or "false", a number is its decimal text; null, lists and objects
 * have no text form here and count as absent.
 *
 * An integer is text matching /^-?\d+$/ whose value is a safe integer, so
 * "130" counts while "130.5", "1e3" and anything above 2^53 do not.
 * `JSON.parse` cannot tell 1.0 from 1, so a JSON 1.0 is read as "1".
 */

/** The text form of a record member, or null when it has none. */
export function recordText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return null;
}

const INTEGER_TEXT = /^-?\d+$/;

/** The integer a text stands for, or null when it is not one within the safe range. */
export function parseIntegerText(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
