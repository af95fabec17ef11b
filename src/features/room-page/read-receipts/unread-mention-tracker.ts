/*
 * The per-room mention state that the conversation state keeps and the
 * room page reads: which mentions of the user are still unread (pending)
 * and which were handled. The page moves an id from pending to handled once
 * its row has been seen, then saves the room's mentions through the lease.
 */
export interface UnreadMentionTracker {
  readonly pendingEventIds: Set<string>;
  readonly handledEventIds: Set<string>;
  readonly hasPending: boolean;
  /** The newest pending mention, or null. */
  readonly nextJumpTarget: string | null;
  /** Pending mention ids, newest first. */
  pendingEventIdsNewestFirst(): readonly string[];
}

/** The opened value is a tracker (the lease hands it over untyped). */
export function isUnreadMentionTracker(value: unknown): value is UnreadMentionTracker {
  if (typeof value !== 'object' || value === null) return false;
  const tracker = value as Partial<Record<keyof UnreadMentionTracker, unknown>>;
  return (
    tracker.pendingEventIds instanceof Set &&
    tracker.handledEventIds instanceof Set &&
    typeof tracker.pendingEventIdsNewestFirst === 'function' &&
    'hasPending' in tracker &&
    'nextJumpTarget' in tracker
  );
}

/** The shared store of per-room trackers; it notifies when a tracker is saved. */
export interface MentionStoreChanges {
  subscribe(listener: () => void): () => void;
}
