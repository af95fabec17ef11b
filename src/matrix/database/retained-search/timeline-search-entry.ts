/** One event as the retained search index takes it in. */
export interface TimelineSearchEntry {
  /** The event id. */
  readonly id: string;
  /** The origin server timestamp in milliseconds, when the event has one. */
  readonly timestamp?: number;
  /** False for an event not sent (yet): it is stored as a tombstone. */
  readonly sent: boolean;
}

/**
 * Reads a room's events from the legacy events table in batches of 1 to 256
 * entries, resuming after `afterEventId` when one is given.
 */
export type LegacySearchSource = (
  roomId: string,
  afterEventId: string | undefined,
) => AsyncIterable<readonly TimelineSearchEntry[]>;

/** A well-formed entry: an id, a safe-integer timestamp or none, and a send flag. */
export function isSearchEntry(value: unknown): value is TimelineSearchEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    typeof entry.sent === 'boolean' &&
    (entry.timestamp === undefined || Number.isSafeInteger(entry.timestamp))
  );
}
