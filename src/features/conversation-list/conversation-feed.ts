/*
 * The account's conversations as the messaging client knows them, kept
 * current: a fresh snapshot of the client's conversation state after every
 * sync, local change (a sent or queued message) and decryption. Changes
 * arriving while a snapshot is taken are folded into one more snapshot
 * after it, so the list never lags behind the last change and never runs
 * two reads at once. A failing read keeps the last list and logs. Each
 * decryption update is also marked in the feed's decryption states.
 */
import { Emitter, type Unsubscribe } from '../../platform/async/index.js';
import { DecryptionStateController } from '../matrix/conversation-state/decryption-state-controller.js';
import type { MatrixDecryptionUpdate } from '../matrix/conversations/client-event-streams.js';
import type {
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
} from '../matrix/conversations/conversation-snapshot-model.js';

/** What the feed reads of the messaging client (`MatrixSdkE2eeClient` has it). */
export interface ConversationFeedClient {
  readonly conversations: { snapshot(): Promise<MatrixConversationSnapshot> };
  readonly syncEvents: { subscribe(listener: () => void): Unsubscribe };
  readonly localConversationUpdates: { subscribe(listener: () => void): Unsubscribe };
  readonly decryptionUpdates: { subscribe(listener: (update: MatrixDecryptionUpdate) => void): Unsubscribe };
}

export class ConversationFeed {
  private snapshotValue: MatrixConversationSnapshot | null = null;
  private reading = false;
  private again = false;
  private disposed = false;
  private readonly changes = new Emitter<void>({ sync: true });
  private readonly unsubscribers: Unsubscribe[];
  /** Where each event's decryption stands, as the client reported it; one per feed, so per client. */
  readonly decryption = new DecryptionStateController();

  constructor(
    private readonly client: ConversationFeedClient,
    private readonly log: (message: string, error?: unknown) => void,
  ) {
    const refresh = (): void => this.refresh();
    this.unsubscribers = [
      client.syncEvents.subscribe(refresh),
      client.localConversationUpdates.subscribe(refresh),
      client.decryptionUpdates.subscribe((update) => {
        this.decryption.mark(update.eventId, update.state);
        refresh();
      }),
    ];
    this.refresh();
  }

  /** The last snapshot, or null before the first read finished. */
  get snapshot(): MatrixConversationSnapshot | null {
    return this.snapshotValue;
  }

  get rooms(): readonly MatrixConversationRoomSnapshot[] {
    return this.snapshotValue?.rooms ?? [];
  }

  room(roomId: string): MatrixConversationRoomSnapshot | null {
    return this.rooms.find((room) => room.roomId === roomId) ?? null;
  }

  /** The joined direct room of a peer, by latest activity, or null. */
  directRoomOf(peer: string, options: { joinedOnly: boolean }): MatrixConversationRoomSnapshot | null {
    let best: MatrixConversationRoomSnapshot | null = null;
    for (const room of this.rooms) {
      if (!room.isDirect || room.peerUserId !== peer || (options.joinedOnly && !room.isJoined)) continue;
      if (best === null || (room.lastActivityAt ?? 0) > (best.lastActivityAt ?? 0)) best = room;
    }
    return best;
  }

  /** The rooms the list never shows (the emoji vault and the reminders control room). */
  controlRoomIds(): ReadonlySet<string> {
    const ids = new Set<string>();
    const snapshot = this.snapshotValue;
    if (snapshot?.emojiVaultRoomId) ids.add(snapshot.emojiVaultRoomId);
    if (snapshot?.remindersControlRoomId) ids.add(snapshot.remindersControlRoomId);
    return ids;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Reads the client's conversations again (after the read running now, if any). */
  refresh(): void {
    if (this.disposed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    void this.read();
  }

  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  private async read(): Promise<void> {
    try {
      do {
        this.again = false;
        try {
          const snapshot = await this.client.conversations.snapshot();
          if (this.disposed) return;
          this.snapshotValue = snapshot;
          this.changes.emit();
        } catch (error) {
          this.log('Unable to read the conversation list', error);
        }
      } while (this.again && !this.disposed);
    } finally {
      this.reading = false;
    }
  }
}
