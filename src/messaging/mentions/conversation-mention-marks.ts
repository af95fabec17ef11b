/*
 * The conversation list's view of the room mentions: whether a group row
 * shows "[有人@你]", a change feed that follows every save of a tracker,
 * and the scan of every joined group room that the list starts after each
 * sync. A scan already running is not started again; its failures are
 * logged and never reach the list.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import { hasPendingMentions, scanMentions, type MentionClientGate } from './client-mentions.js';
import type { RoomMentionStore } from './room-mention-store.js';

export class ConversationMentionMarks {
  private running: Promise<void> | null = null;

  constructor(
    private readonly gate: MentionClientGate,
    private readonly store: RoomMentionStore,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  hasPending(roomId: string): boolean {
    return hasPendingMentions(this.gate, this.store, roomId);
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.store.subscribe(listener);
  }

  get revision(): number {
    return this.store.revision;
  }

  /** Scans the joined group rooms unless a pass is running. */
  scan(): Promise<void> {
    this.running ??= scanMentions(this.gate, this.store)
      .catch((error: unknown) => this.log('Mention scan failed', error))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }
}
