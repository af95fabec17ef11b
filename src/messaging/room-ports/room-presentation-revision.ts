/*
 * What a room timeline's rows were derived from, as values that callers
 * compare to decide whether a new snapshot is needed. The source stamp holds
 * the active timeline object (compared by identity) and counters; the
 * presentation revision adds the window, the outgoing work and, while the
 * room has outgoing items, the history boundary that decides which of them
 * show. Two revisions are equal when every part is: compare them with
 * `samePresentationRevision`, never by identity (each read makes a new one).
 */

/** The active timeline as far as the window source reads it. */
export interface StampedTimeline {
  /** Advanced by the SDK whenever the timeline's events change. */
  readonly revision: number;
}

/** The inputs the rows of the active timeline were built from; equal stamps mean unchanged rows. */
export interface WindowSourceStamp {
  readonly timeline: StampedTimeline;
  readonly revision: number;
  /** The holder's hidden-filter revision. */
  readonly localVisibility: number;
  /** The room's visibility revision in the account's hidden-events store (0 without a store). */
  readonly storeVisibility: number;
  readonly memberRevision: number;
}

/** Whether older and newer history can still be loaded, while outgoing items of the room exist. */
export interface OutgoingBoundaryStamp {
  readonly canLoadHistory: boolean;
  readonly hasFutureHistory: boolean;
}

export interface RoomPresentationRevision {
  readonly source: WindowSourceStamp;
  readonly windowRevision: number;
  readonly outgoingRevision: number;
  /** Null while the coordinator lists no outgoing item for the room. */
  readonly outgoingBoundary: OutgoingBoundaryStamp | null;
}

export function sameSourceStamp(a: WindowSourceStamp | null, b: WindowSourceStamp | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.timeline === b.timeline &&
    a.revision === b.revision &&
    a.localVisibility === b.localVisibility &&
    a.storeVisibility === b.storeVisibility &&
    a.memberRevision === b.memberRevision
  );
}

function sameBoundary(a: OutgoingBoundaryStamp | null, b: OutgoingBoundaryStamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.canLoadHistory === b.canLoadHistory && a.hasFutureHistory === b.hasFutureHistory;
}

/** Equal by value: same source stamp, window, outgoing revision and boundary. */
export function samePresentationRevision(
  a: RoomPresentationRevision | null,
  b: RoomPresentationRevision | null,
): boolean {
  if (a === null || b === null) return a === b;
  return (
    sameSourceStamp(a.source, b.source) &&
    a.windowRevision === b.windowRevision &&
    a.outgoingRevision === b.outgoingRevision &&
    sameBoundary(a.outgoingBoundary, b.outgoingBoundary)
  );
}
