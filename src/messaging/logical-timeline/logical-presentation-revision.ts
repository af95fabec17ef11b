/*
 * The presentation revision of a logical conversation timeline: (content
 * revision, window revision), compared by value. The content revision is
 * raised whenever the list of its sources' revisions changes, in length or in
 * any pair (the source's own revision, and whether the source can still load
 * older history while sections are cut), so a change in any room, or in a
 * section boundary, gives a new revision; the window revision counts the
 * logical timeline's own window moves.
 *
 * A source's revision is its own value (records of counters and of objects
 * compared by identity); it is compared with `samePresentationValue`: plain
 * records and arrays field by field, anything else by identity.
 */

export interface LogicalPresentationRevision {
  readonly contentRevision: number;
  readonly windowRevision: number;
}

export function sameLogicalRevision(
  a: LogicalPresentationRevision | null,
  b: LogicalPresentationRevision | null,
): boolean {
  if (a === null || b === null) return a === b;
  return a.contentRevision === b.contentRevision && a.windowRevision === b.windowRevision;
}

/** Revisions are small records of our own; deeper nesting is compared by identity. */
const VALUE_DEPTH = 8;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Equal by value: plain records and arrays field by field, every other value by identity. */
export function samePresentationValue(a: unknown, b: unknown, depth = 0): boolean {
  if (Object.is(a, b)) return true;
  if (depth >= VALUE_DEPTH) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => samePresentationValue(item, b[i], depth + 1));
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && samePresentationValue(a[key], b[key], depth + 1));
}

/** One source's part of the content revision. */
export interface SourceRevision {
  readonly revision: unknown;
  /** Whether the source can still load older history; false while no sections are cut. */
  readonly canLoadHistory: boolean;
}

/** Raises the content revision whenever the list of source revisions changes. */
export class LogicalContentRevision {
  private last: readonly SourceRevision[] | null = null;
  private value = 0;

  /** The content revision after comparing `current` with the last list. */
  advance(current: readonly SourceRevision[]): number {
    const last = this.last;
    const same =
      last !== null &&
      last.length === current.length &&
      current.every(
        (pair, i) =>
          pair.canLoadHistory === last[i]!.canLoadHistory &&
          samePresentationValue(pair.revision, last[i]!.revision),
      );
    if (!same) {
      this.last = current;
      this.value += 1;
    }
    return this.value;
  }
}
