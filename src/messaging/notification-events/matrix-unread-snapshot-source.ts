/*
 * The unread state of every conversation of the live client, for the
 * launcher badge and the notification system, without building list rows:
 * one snapshot per room of the client's room list, in that order, whatever
 * the room's membership, counted by the read state's rule.
 *
 * Each room counts by `conversationUnread`, the rule the messages tab's
 * badge counts by too: a direct room whose peer is blocked counts 0, and a
 * room whose history was cleared on this device through its last event
 * counts no server unread (a conversation deleted here also loses its
 * manual unread mark, as its list row does). Without that the launcher
 * would show unread the user can never clear. Direct rooms of one peer are
 * not merged: each room counts its own.
 *
 * A first sync may bring a thousand rooms, and the first count of each
 * (its local history key is a hash) costs tens of milliseconds for all of
 * them: the rooms are counted a hundred per task, the source's guard
 * checked again after each turn of the event loop.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { yieldToEventLoop } from '../../platform/async/yield.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';
import type { ConversationReadState } from '../conversation-state/conversation-read-state.js';
import { conversationUnread } from '../conversation-state/conversation-unread-count.js';
import type { LocalHiddenEvents } from '../timeline/local-hidden-events.js';

/** Rooms counted in one task of the event loop. */
const ROOMS_PER_TASK = 100;

export interface ConversationUnreadSnapshot {
  readonly roomId: string;
  readonly unreadCount: number;
  readonly muted: boolean;
  readonly manualUnread: boolean;
}

export interface MatrixUnreadSnapshotSourceOptions {
  readonly client: Client;
  readonly readState: Pick<ConversationReadState, 'unreadCount'>;
  /** The local pending copy of the room's preference, else its account data's. */
  readonly preferences: { preferenceForRoom(room: Room): ConversationPreference };
  readonly blocked: { isMatrixIdBlocked(matrixUserId: string | null | undefined): boolean };
  /** The account's messages removed from this device. */
  readonly localHistory: (client: Client) => Promise<LocalHiddenEvents>;
  /** Throws once the source's client is no longer the live one. */
  readonly guard: () => void;
}

export class MatrixUnreadSnapshotSource {
  constructor(private readonly options: MatrixUnreadSnapshotSourceOptions) {}

  async load(): Promise<ConversationUnreadSnapshot[]> {
    const { client, guard } = this.options;
    guard();
    const userId = client.userId;
    if (userId === undefined || userId === '') return [];
    const history = await this.options.localHistory(client);
    guard();
    if (client.userId !== userId) return [];
    const rooms = [...client.rooms];
    const snapshots: ConversationUnreadSnapshot[] = [];
    for (let index = 0; index < rooms.length; index += 1) {
      if (index > 0 && index % ROOMS_PER_TASK === 0) {
        await yieldToEventLoop();
        guard();
        if (client.userId !== userId) return [];
      }
      snapshots.push(this.snapshotOf(rooms[index]!, userId, history));
    }
    return snapshots;
  }

  private snapshotOf(room: Room, userId: string, history: LocalHiddenEvents): ConversationUnreadSnapshot {
    const { unreadCount, muted, manualUnread } = conversationUnread(this.options, room, userId, history);
    return Object.freeze({ roomId: room.id, unreadCount, muted, manualUnread });
  }
}
