/*
 * The rows of the last conversation snapshot, kept per room, so that the
 * next snapshot builds again only the rows that can have changed (after a
 * send, the one room that sent). A kept row is handed out again only while
 * everything it was read from is the same:
 *
 * - the room object and its list revision (own membership, counts, summary,
 *   state, room account data, the last event replaced or redacted in place);
 * - the account data every row reads (the direct-chat map, the push rules),
 *   by object: a new event of either drops every kept row;
 * - the room's preference, its decrypted preview of the last event and its
 *   member list, by object (each source hands out one object per value);
 * - the hidden-events store and the room's visibility revision in it.
 *
 * The cache belongs to one client and one account: a snapshot of another
 * starts it empty.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { JsonObject } from '../../matrix/utils/json-access.js';
import type { LocalHiddenEvents } from '../timeline/local-hidden-events.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';
import type { MatrixConversationRoomSnapshot } from './conversation-snapshot-model.js';
import type { MatrixMemberSnapshot } from '../room-members/member-snapshots.js';
import { snapshotRoom, type SnapshotRoomServices } from './snapshot-room.js';

interface KeptRow {
  readonly room: Room;
  readonly revision: number;
  readonly preference: ConversationPreference;
  readonly preview: JsonObject | undefined;
  readonly visibility: number;
  readonly members: readonly MatrixMemberSnapshot[];
  readonly row: MatrixConversationRoomSnapshot;
}

export class SnapshotRowCache {
  private readonly kept = new Map<string, KeptRow>();
  private client: Client | null = null;
  private userId: string | null = null;
  private localHistory: LocalHiddenEvents | null = null;
  private directChats: unknown = undefined;
  private pushRules: unknown = undefined;
  private builtCount = 0;

  /** How many rows were built rather than reused, since the cache was made. */
  get builds(): number {
    return this.builtCount;
  }

  /**
   * Starts a snapshot pass of `client`: kept rows stay only when the client,
   * its account, the hidden-events store and the account-wide data they were
   * read with are the same.
   */
  begin(client: Client, localHistory: LocalHiddenEvents | null): void {
    const userId = client.userId ?? null;
    const directChats = client.accountData.get('m.direct');
    const pushRules = client.accountData.get('m.push_rules');
    if (
      this.client !== client ||
      this.userId !== userId ||
      this.localHistory !== localHistory ||
      this.directChats !== directChats ||
      this.pushRules !== pushRules
    ) {
      this.kept.clear();
      this.client = client;
      this.userId = userId;
      this.localHistory = localHistory;
      this.directChats = directChats;
      this.pushRules = pushRules;
    }
  }

  /** The room's row: the kept one while its inputs are unchanged, else a new one. */
  rowFor(room: Room, services: SnapshotRoomServices): MatrixConversationRoomSnapshot {
    const userId = this.userId;
    const localHistory = this.localHistory;
    if (userId === null) {
      this.builtCount += 1;
      return snapshotRoom(room, localHistory, userId, services);
    }
    const preference = services.preferences.preferenceForRoom(room);
    const last = room.lastEvent;
    const preview =
      last === undefined
        ? undefined
        : services.previews.lookup({ userId, roomId: room.id, eventId: last.eventId });
    const visibility = localHistory === null ? 0 : localHistory.visibilityRevision(room.id);
    const members = services.members.membersFor(room, preference);
    const kept = this.kept.get(room.id);
    if (
      kept !== undefined &&
      kept.room === room &&
      kept.revision === room.listRevision &&
      kept.preference === preference &&
      kept.preview === preview &&
      kept.visibility === visibility &&
      kept.members === members
    )
      return kept.row;
    const revision = room.listRevision;
    const row = snapshotRoom(room, localHistory, userId, services);
    this.builtCount += 1;
    this.kept.set(room.id, { room, revision, preference, preview, visibility, members, row });
    return row;
  }

  /** Drops the rows of rooms not in `keep`. */
  prune(keep: ReadonlySet<string>): void {
    for (const id of [...this.kept.keys()]) if (!keep.has(id)) this.kept.delete(id);
  }

  clear(): void {
    this.kept.clear();
    this.client = null;
    this.userId = null;
    this.localHistory = null;
  }
}
