/*
 * Locally stored message counts of the direct rooms that share a peer, so the
 * conversation list can rank duplicates by local history. Only rooms of peers
 * with more than one joined room are counted, each again only when its last
 * event moved. One refresh runs per client and account; a per-room token and
 * an account epoch make a refresh that outlived a newer round, a client
 * change or an account change drop its result.
 *
 * A room whose last event keeps moving while it is counted is counted again,
 * but at most `MAX_COUNT_ATTEMPTS` times per refresh; after that it keeps its
 * old count (or none) until the next refresh, so a busy room cannot hold the
 * refresh in a loop.
 */
import type { Client } from '../../matrix/client/client.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { Logs } from '../../matrix/api/logs.js';
import type { DuplicateRoomRegistry } from '../conversation-state/conversation-state-services.js';
import { isCurrentClient, type ConversationClientHost } from './conversation-client-host.js';

export const MAX_COUNT_ATTEMPTS = 3;

interface StoredCount {
  readonly lastEventId: string | null;
  readonly count: number;
}

export interface LocalMessageCountsOptions {
  readonly host: ConversationClientHost;
  readonly registry: DuplicateRoomRegistry;
  /** Asks the conversation list to rebuild (the 16 ms local update tick). */
  readonly signalChange: () => void;
}

export class LocalMessageCounts {
  private readonly counts = new Map<string, StoredCount>();
  private readonly tokens = new Map<string, object>();
  private epoch: object = {};
  private owner: string | null = null;
  private refresh: Promise<void> | null = null;
  private refreshClient: Client | null = null;
  private refreshUser: string | null = null;

  constructor(private readonly options: LocalMessageCountsOptions) {}

  /** The stored count of the room, 0 when there is none. */
  decryptedEventCount(roomId: string): number {
    return this.counts.get(roomId)?.count ?? 0;
  }

  hasCount(roomId: string): boolean {
    return this.counts.has(roomId);
  }

  /** Drops a room's count after its history changed; a running count of it starts over. */
  dropRoom(roomId: string): void {
    this.counts.delete(roomId);
    if (this.tokens.has(roomId)) this.tokens.set(roomId, {});
  }

  /** Forgets every count and token; a running refresh stops without storing. */
  reset(): void {
    this.counts.clear();
    this.tokens.clear();
    this.epoch = {};
  }

  /** Starts a refresh unless one runs for this very client and user. */
  queue(client: Client): void {
    const user = client.userId ?? null;
    if (this.refresh !== null && this.refreshClient === client && this.refreshUser === user) return;
    this.refreshClient = client;
    this.refreshUser = user;
    const task = this.run(client).catch((error: unknown) => {
      Logs.instance().w(`Optional local history ranking unavailable (${errorTypeName(error)})`);
    });
    this.refresh = task;
    void task.finally(() => {
      if (this.refresh === task) this.refresh = null;
    });
  }

  /** The running refresh, for callers that must see it end. */
  get pending(): Promise<void> | null {
    return this.refresh;
  }

  private async run(client: Client): Promise<void> {
    const user = client.userId ?? null;
    if (user !== this.owner) {
      this.reset();
      this.owner = user;
    }
    const counted = this.countedRooms(client, user ?? '');
    const keep = new Set(counted);
    for (const roomId of [...this.counts.keys()]) if (!keep.has(roomId)) this.counts.delete(roomId);
    for (const roomId of [...this.tokens.keys()]) if (!keep.has(roomId)) this.tokens.delete(roomId);
    for (const roomId of counted) if (!this.tokens.has(roomId)) this.tokens.set(roomId, {});
    const epoch = this.epoch;
    const store = client.roomStore;
    if (store === undefined) {
      this.counts.clear();
      return;
    }
    const host = this.options.host;
    for (const roomId of counted) {
      const room = client.getRoomById(roomId);
      if (room === undefined) continue;
      const stored = this.counts.get(roomId);
      if (stored !== undefined && stored.lastEventId === (room.lastEvent?.eventId ?? null)) continue;
      for (let attempt = 0; attempt < MAX_COUNT_ATTEMPTS; attempt++) {
        const lastEventId = room.lastEvent?.eventId ?? null;
        const token = this.tokens.get(roomId);
        if (token === undefined) return;
        const count = await store.getTimelineEventCount(room);
        if (!isCurrentClient(host, client) || client.userId !== (user ?? undefined) || this.epoch !== epoch)
          return;
        if (this.tokens.get(roomId) === token && (room.lastEvent?.eventId ?? null) === lastEventId) {
          this.counts.set(roomId, { lastEventId, count });
          this.options.signalChange();
          break;
        }
      }
    }
  }

  /** Joined rooms grouped by peer, only of peers with more than one, in grouping order. */
  private countedRooms(client: Client, user: string): string[] {
    const byPeer = new Map<string, string[]>();
    for (const room of client.rooms) {
      if (room.membership !== Membership.join) continue;
      const peer = this.options.registry.peerIdForRoom(user, room.id) ?? room.directChatMatrixID ?? null;
      if (peer === null) continue;
      const rooms = byPeer.get(peer);
      if (rooms === undefined) byPeer.set(peer, [room.id]);
      else rooms.push(room.id);
    }
    const counted: string[] = [];
    for (const rooms of byPeer.values()) if (rooms.length > 1) counted.push(...rooms);
    return counted;
  }
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}
