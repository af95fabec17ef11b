/*
 * An unread-mention tracker and the shared mention store's change feed, as
 * the conversation state gives them to a room page. Pending ids are kept in
 * the order given, newest first.
 */
import { Emitter, type Unsubscribe } from '../../src/platform/async/index.js';
import type {
  MentionStoreChanges,
  UnreadMentionTracker,
} from '../../src/features/room-page/read-receipts/unread-mention-tracker.js';

export class FakeUnreadMentionTracker implements UnreadMentionTracker {
  readonly pendingEventIds: Set<string>;
  readonly handledEventIds = new Set<string>();

  constructor(newestFirst: readonly string[]) {
    this.pendingEventIds = new Set(newestFirst);
  }

  get hasPending(): boolean {
    return this.pendingEventIds.size > 0;
  }

  get nextJumpTarget(): string | null {
    return this.pendingEventIdsNewestFirst()[0] ?? null;
  }

  pendingEventIdsNewestFirst(): readonly string[] {
    return [...this.pendingEventIds];
  }
}

export class FakeMentionStore implements MentionStoreChanges {
  private readonly changes = new Emitter<void>({ sync: true });
  listeners = 0;
  subscribe(listener: () => void): Unsubscribe {
    this.listeners += 1;
    const unsubscribe = this.changes.subscribe(listener);
    return () => {
      this.listeners -= 1;
      unsubscribe();
    };
  }
  /** Another page saved a tracker. */
  saved(): void {
    this.changes.emit();
  }
}
