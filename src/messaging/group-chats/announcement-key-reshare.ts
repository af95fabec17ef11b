/*
 * Gives a member who joins a group after its announcement was published
 * the keys of the announcement. The document and its pictures were
 * encrypted before the member joined, so no room key of theirs reached
 * the new member's devices; the device that published them shares those
 * sessions again with the newcomer when it sees the join. Only this
 * device's own sessions go out (the encryption refuses others), and only
 * the sessions of the current announcement's events.
 *
 * A join can arrive before any device of the member is known here (they
 * signed in a moment ago, or their key upload and their join cross), so a
 * share that reached no device is not the end of it: the member stays
 * pending, and each sync that says their devices changed shares again,
 * with the devices known by then that have not had the keys yet, until
 * one of their devices has them. A member who leaves, or an announcement
 * that is replaced, is no longer pending.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Event } from '../../matrix/client/models/event.js';
import { User } from '../../matrix/client/models/user.js';
import { runInRoot } from '../../matrix/client/run-in-root.js';
import { Logs } from '../../matrix/api/logs.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { GROUP_ANNOUNCEMENT_TYPE } from '../conversation-state/encrypted-group-chat.js';

/** Pictures of one document looked at, at most (a document holds at most 100 blocks). */
const MAX_BLOCKS = 100;

/** The megolm session of an event as the homeserver holds it, or null when it is not encrypted. */
function sessionOf(event: { readonly type: string; readonly content: JsonObject }): string | null {
  if (event.type !== 'm.room.encrypted') return null;
  const sessionId = getOwn(event.content, 'session_id');
  return typeof sessionId === 'string' ? sessionId : null;
}

function documentIdOf(room: Room): string | null {
  const documentId = getOwn(room.getState(GROUP_ANNOUNCEMENT_TYPE)?.content ?? {}, 'event_id');
  return typeof documentId === 'string' && documentId.startsWith('$') ? documentId : null;
}

/** A member whose devices have not had the announcement's keys yet. */
interface PendingShare {
  readonly roomId: string;
  readonly userId: string;
  readonly documentId: string;
  readonly sessions: readonly string[];
  /** The member's devices that were given the keys. */
  readonly given: Set<string>;
  running: boolean;
  again: boolean;
}

export class AnnouncementKeyReshare {
  private subscriptions: Unsubscribe[] = [];
  private client: Client | null = null;
  /** Room, member and document handled in this process: shared with a device, or nothing to share. */
  private readonly done = new Set<string>();
  /** Room, member and document started, pending or done. */
  private readonly started = new Set<string>();
  private readonly pending = new Map<string, PendingShare>();

  attach(client: Client): void {
    this.detach();
    this.client = client;
    this.subscriptions = [
      client.onRoomStateChanged.subscribe(({ roomId, state }) => {
        if (state.type !== 'm.room.member') return;
        const userId = state.stateKey;
        if (userId === undefined || userId === client.userId) return;
        if (state.content.membership !== 'join') {
          this.forget(roomId, userId);
          return;
        }
        const previous = state instanceof Event || state instanceof User ? state.prevContent : undefined;
        if (previous?.membership === 'join') return;
        const room = client.getRoomById(roomId);
        if (room === undefined) return;
        const joinedAt = state instanceof Event ? state.originServerTs : null;
        // Detached: the state change is told while the sync still holds the store.
        runInRoot(() =>
          this.reshare(client, room, userId, joinedAt).catch((error: unknown) =>
            Logs.instance().w('Unable to share the announcement keys with a new member', error),
          ),
        );
      }),
      client.onSyncResponse.subscribe((update) => {
        const changed = update.deviceLists?.changed;
        if (changed === undefined || changed.length === 0 || this.pending.size === 0) return;
        const users = new Set(changed);
        for (const entry of this.pending.values()) {
          if (users.has(entry.userId)) runInRoot(() => this.attempt(client, entry));
        }
      }),
    ];
  }

  detach(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.client = null;
    this.pending.clear();
  }

  /** The members of `roomId` still waiting for a device to have the keys (for tests and diagnostics). */
  pendingMembers(roomId: string): string[] {
    return [...this.pending.values()].filter((entry) => entry.roomId === roomId).map((entry) => entry.userId);
  }

  private forget(roomId: string, userId: string): void {
    for (const [key, entry] of this.pending) {
      if (entry.roomId === roomId && entry.userId === userId) {
        this.pending.delete(key);
        this.started.delete(key);
      }
    }
  }

  private async reshare(client: Client, room: Room, userId: string, joinedAt: number | null): Promise<void> {
    const documentId = documentIdOf(room);
    if (documentId === null) return;
    const key = JSON.stringify([room.id, userId, documentId]);
    const known = this.pending.get(key);
    if (known !== undefined) return this.attempt(client, known);
    if (this.started.has(key) || this.done.has(key)) return;
    this.started.add(key);
    try {
      const sessions = await this.sessionsOf(client, room, documentId, joinedAt);
      if (this.client !== client) return;
      if (sessions.length === 0) {
        this.done.add(key);
        return;
      }
      const entry: PendingShare = {
        roomId: room.id,
        userId,
        documentId,
        sessions,
        given: new Set(),
        running: false,
        again: false,
      };
      this.pending.set(key, entry);
      await this.attempt(client, entry);
    } catch (error) {
      // A failed look-up starts over at the next join or key change.
      if (!this.pending.has(key)) this.started.delete(key);
      throw error;
    }
  }

  /** This device's sessions of the announcement's events; none when the member was there when it went out. */
  private async sessionsOf(
    client: Client,
    room: Room,
    documentId: string,
    joinedAt: number | null,
  ): Promise<string[]> {
    // The homeserver's copy tells the session: this device keeps its own messages decrypted.
    const sealed = await client.getOneRoomEvent(room.id, documentId);
    if (this.client !== client || sealed.senderId !== client.userId) return [];
    // A member who was there when the announcement went out got its keys with it.
    if (joinedAt !== null && sealed.originServerTs > joinedAt) return [];
    const sessions = [sessionOf(sealed)];
    const document = await room.getEventById(documentId);
    const blocks = document === undefined ? undefined : getOwn(document.content, 'blocks');
    for (const block of Array.isArray(blocks) ? blocks.slice(0, MAX_BLOCKS) : []) {
      if (!isJsonObject(block) || block.type !== 'image' || typeof block.value !== 'string') continue;
      const image = await client.getOneRoomEvent(room.id, block.value).catch(() => null);
      if (this.client !== client) return [];
      if (image !== null && image.senderId === client.userId) sessions.push(sessionOf(image));
    }
    return [...new Set(sessions.filter((id): id is string => id !== null))];
  }

  /** Shares with the member's devices that have not had the keys; done once one of them has. */
  private async attempt(client: Client, entry: PendingShare): Promise<void> {
    if (entry.running) {
      entry.again = true;
      return;
    }
    entry.running = true;
    try {
      do {
        entry.again = false;
        const key = JSON.stringify([entry.roomId, entry.userId, entry.documentId]);
        const room = client.getRoomById(entry.roomId);
        if (this.client !== client || this.pending.get(key) !== entry) return;
        if (room === undefined || documentIdOf(room) !== entry.documentId) {
          this.pending.delete(key);
          return;
        }
        const shared = await client.encryption?.shareOwnRoomKeys(
          entry.roomId,
          entry.sessions,
          [entry.userId],
          new Map([[entry.userId, entry.given]]),
        );
        for (const deviceId of shared?.devices.get(entry.userId) ?? []) entry.given.add(deviceId);
        Logs.instance().i(
          `Shared ${shared?.sessions ?? 0} announcement keys with ${entry.given.size} devices of a new member of ${entry.roomId}`,
        );
        if (entry.given.size > 0 && this.pending.get(key) === entry) {
          this.pending.delete(key);
          this.done.add(key);
          return;
        }
      } while (entry.again);
    } catch (error) {
      Logs.instance().w('Unable to share the announcement keys with a new member', error);
    } finally {
      entry.running = false;
    }
  }
}
