/*
 * The group chats the user saved to the address book ("保存到通讯录", the
 * conversation preference `saved`), read from the messaging client's local
 * conversation projection, so the list shows without network. It follows
 * every change of that projection: each sync tick and each local change
 * (a preference switched here) takes a new snapshot. Ticks may come faster
 * than snapshots: only the newest refresh is shown, and a failed one keeps
 * the rows shown before. After `dispose` nothing is applied.
 */
import type { Emitter, Unsubscribe } from '../../../platform/async/index.js';
import { nonBlank } from '../../../ui/chat/conversation-presentation.js';
import type {
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
} from '../../../messaging/conversations/conversation-snapshot-model.js';

export const UNNAMED_GROUP = '未命名群聊';

/** The messaging client as the list reads it. */
export interface SavedGroupsClient {
  readonly conversations: { snapshot(): Promise<MatrixConversationSnapshot> };
  /** Something may have changed after a sync, a decryption or a history recovery. */
  readonly syncEvents: Pick<Emitter<void>, 'subscribe'>;
  /** The local conversation projection changed. */
  readonly localConversationUpdates: Pick<Emitter<void>, 'subscribe'>;
}

/**
 * Joined group rooms marked saved, newest last event first; a room without
 * one counts as 1970. A last event counts no later than the row's activity,
 * which for one stamped far ahead of the phone's clock is when it arrived.
 */
export function savedGroupsOf(
  rooms: readonly MatrixConversationRoomSnapshot[],
): MatrixConversationRoomSnapshot[] {
  const timeOf = (row: MatrixConversationRoomSnapshot): number => {
    const sent = row.lastEvent?.sentAt;
    if (sent === undefined) return 0;
    return row.lastActivityAt === null ? sent : Math.min(sent, row.lastActivityAt);
  };
  return rooms
    .filter((row) => row.isJoined && !row.isDirect && row.preference.saved)
    .map((row) => ({ row, at: timeOf(row) }))
    .sort((a, b) => b.at - a.at)
    .map((entry) => entry.row);
}

/** The title of a saved group: its trimmed name, else "未命名群聊". */
export function savedGroupTitle(row: MatrixConversationRoomSnapshot): string {
  return nonBlank(row.displayName) ?? UNNAMED_GROUP;
}

const EMPTY: readonly never[] = Object.freeze([]);

export class SavedGroupList {
  private rowsValue: readonly MatrixConversationRoomSnapshot[] = EMPTY;
  private loadedValue = false;
  private generation = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribers: Unsubscribe[] = [];

  constructor(
    private readonly client: SavedGroupsClient,
    private readonly log: (message: string, error: unknown) => void,
  ) {}

  get rows(): readonly MatrixConversationRoomSnapshot[] {
    return this.rowsValue;
  }

  /** The first snapshot was read. */
  get loaded(): boolean {
    return this.loadedValue;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(): void {
    if (this.disposed) return;
    const refresh = (): void => void this.refresh();
    this.unsubscribers.push(
      this.client.syncEvents.subscribe(refresh),
      this.client.localConversationUpdates.subscribe(refresh),
    );
    refresh();
  }

  async refresh(): Promise<void> {
    if (this.disposed) return;
    const mine = ++this.generation;
    let snapshot: MatrixConversationSnapshot;
    try {
      snapshot = await this.client.conversations.snapshot();
    } catch (error) {
      this.log('Saved group list refresh failed', error);
      return;
    }
    if (this.disposed || mine !== this.generation) return;
    this.rowsValue = savedGroupsOf(snapshot.rooms);
    this.loadedValue = true;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.listeners.clear();
  }
}
