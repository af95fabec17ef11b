/*
 * The local pending copies of conversation preferences, one cache per SDK
 * client. A change is stored here first, so it shows at once and survives a
 * restart while the homeserver is slow or unreachable; a flush writes it to
 * the room account data later, and a reconcile drops it once the synced
 * account data equals it. A muted room also gets a push rule of its own
 * ("dont_notify" for the room), so pushes to other devices stop too; the
 * cache records which rules are still to be created or deleted and which
 * exist.
 *
 * Stored form, one preferences string under "conversation_preferences.v1."
 * + user id, a JSON object: each pending room id → the preference's
 * content; "__push_pending__" → { room id: true (create) | false (delete) };
 * "__push_applied__" → [room ids whose rule exists].
 *
 * The cache hangs off the client object (a weak association), so it goes
 * with the client and a new client of the account loads it again. What was
 * written to the server ("written") lives only in memory and compares the
 * very instance of the pending copy: after a restart every pending copy is
 * written once more before a reconcile may drop it.
 *
 * A flush works on each room in one loop at a time and picks up a copy
 * saved meanwhile by repeating. All rooms of a cache share four request
 * slots, so a flush of hundreds of pending rooms does not trip the
 * homeserver's rate limit.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { Logs } from '../../matrix/api/logs.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { PushCondition } from '../../matrix/api/model/push-rules.js';
import { Emitter, type Listener, type Unsubscribe } from '../../platform/async/index.js';
import { isPlainJsonObject } from '../../platform/json/index.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import {
  ConversationPreference,
  remotePreferenceForRoom,
  writeConversationPreference,
} from './conversation-preference.js';
import type { ConversationPreferenceStore } from './conversation-state-services.js';
import type { ConversationReadState } from './conversation-read-state.js';

export const CONVERSATION_PREFERENCES_KEY_PREFIX = 'conversation_preferences.v1.';
export const MUTE_PUSH_RULE_PREFIX = 'com.orvane.mute.';
export const SAVE_FAILED = '无法保存会话设置';
export const DELETE_FAILED = '无法删除会话设置';
export const NOT_SIGNED_IN = 'Matrix 账号尚未登录';
/** Requests one cache's flushes keep in flight at most. */
export const FLUSH_CONCURRENCY = 4;

const PUSH_PENDING = '__push_pending__';
const PUSH_APPLIED = '__push_applied__';

/** "com.orvane.mute." + the room id's UTF-8 bytes as unpadded base64url. */
export function conversationMutePushRuleId(roomId: string): string {
  const bytes = new TextEncoder().encode(roomId);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const base64 = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return MUTE_PUSH_RULE_PREFIX + base64;
}

/** Creates (muted) or deletes the room's mute rule; deleting a rule that is not there succeeds. */
export async function writeMutePushRule(client: Client, roomId: string, muted: boolean): Promise<void> {
  const ruleId = conversationMutePushRuleId(roomId);
  if (muted) {
    await client.setPushRule(
      ruleId,
      ['dont_notify'],
      [new PushCondition({ kind: 'event_match', key: 'room_id', pattern: roomId })],
    );
    return;
  }
  try {
    await client.deletePushRule(ruleId);
  } catch (error) {
    if (error instanceof MatrixException && error.errcode === 'M_NOT_FOUND') return;
    throw error;
  }
}

/** Four slots shared by a cache's flushes, handed out first come, first served. */
class RequestSlots {
  private used = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.used >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.used += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.used -= 1;
    }
  }
}

/** One client's cache. */
class LocalConversationPreferences {
  readonly pending = new Map<string, ConversationPreference>();
  readonly pushPending = new Map<string, boolean>();
  readonly pushApplied = new Set<string>();
  readonly inFlight = new Set<string>();
  readonly written = new Map<string, ConversationPreference>();
  readonly slots = new RequestSlots(FLUSH_CONCURRENCY);
  detached = false;
  private writeChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    readonly storageKey: string,
  ) {
    const stored = preferences.getString(storageKey);
    if (stored === undefined) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch (error) {
      if (error instanceof SyntaxError) return;
      throw error;
    }
    if (!isPlainJsonObject(decoded)) return;
    const pushPending = Object.hasOwn(decoded, PUSH_PENDING) ? decoded[PUSH_PENDING] : undefined;
    if (isPlainJsonObject(pushPending)) {
      for (const [roomId, value] of Object.entries(pushPending))
        if (typeof value === 'boolean') this.pushPending.set(roomId, value);
    }
    const pushApplied = Object.hasOwn(decoded, PUSH_APPLIED) ? decoded[PUSH_APPLIED] : undefined;
    if (Array.isArray(pushApplied)) {
      for (const roomId of pushApplied as unknown[])
        if (typeof roomId === 'string') this.pushApplied.add(roomId);
    }
    for (const [roomId, content] of Object.entries(decoded)) {
      if (roomId.startsWith('__push_') || !isPlainJsonObject(content)) continue;
      this.pending.set(roomId, ConversationPreference.fromContent(content));
    }
  }

  /** Queues a write of the state as it is now; the caller's promise carries a failure, the chain goes on. */
  persist(): Promise<void> {
    const stored = Object.create(null) as Record<string, unknown>;
    for (const [roomId, preference] of this.pending)
      stored[roomId] = ConversationPreference.toContent(preference);
    stored[PUSH_PENDING] = Object.fromEntries(this.pushPending);
    stored[PUSH_APPLIED] = [...this.pushApplied];
    const text = JSON.stringify(stored);
    const write = this.writeChain.then(async () => {
      try {
        await this.preferences.setString(this.storageKey, text);
      } catch (error) {
        throw new StateError(SAVE_FAILED, { cause: error });
      }
    });
    this.writeChain = write.catch(() => undefined);
    return write;
  }

  /** Records that the rule change `muted` is on the server, when it is still the pending one. */
  settlePush(roomId: string, muted: boolean): Promise<void> | null {
    if (this.pushPending.get(roomId) !== muted) return null;
    this.pushPending.delete(roomId);
    if (muted) this.pushApplied.add(roomId);
    else this.pushApplied.delete(roomId);
    return this.persist();
  }
}

/** Follows every room's effective mute flag (the native host decides on pushed messages with it). */
export interface RoomMuteObserver {
  observeRoom(accountId: string, roomId: string, muted: boolean): Promise<void>;
}

export interface LocalConversationPreferenceInputs {
  /** The app's key-value preferences. */
  readonly preferences: Preferences;
  /** The process-wide read state, bound to the account on every load. */
  readonly readState: Pick<ConversationReadState, 'bindAccount'>;
  /** Told of every room's mute flag on each load and of every changed mute. */
  readonly roomMutes: RoomMuteObserver;
}

/** The local preference caches of every client, as the conversation list and settings read them. */
export class LocalConversationPreferenceStore implements ConversationPreferenceStore {
  private readonly caches = new WeakMap<object, LocalConversationPreferences>();
  /** The newest cache of each storage key, so a clear also reaches a client it was not handed. */
  private readonly newest = new Map<string, LocalConversationPreferences>();
  private readonly changes = new Emitter<void>();

  constructor(private readonly inputs: LocalConversationPreferenceInputs) {}

  /** Told after a local preference was saved or the manual unread marks were cleared. */
  subscribe(listener: Listener<void>): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  notifyChanged(): void {
    this.changes.emit();
  }

  private cacheOf(client: object): LocalConversationPreferences | undefined {
    const cache = this.caches.get(client);
    return cache === undefined || cache.detached ? undefined : cache;
  }

  /** The pending copy of the room's client, else the one in the room's account data. */
  preferenceForRoom(room: Room): ConversationPreference {
    return this.cacheOf(room.client)?.pending.get(room.id) ?? remotePreferenceForRoom(room);
  }

  /** The client's pending copy of the room, if any (for the settings that lay fresh writes over). */
  pendingPreference(client: Client, roomId: string): ConversationPreference | undefined {
    return this.cacheOf(client)?.pending.get(roomId);
  }

  async load(client: Client): Promise<void> {
    const userId = client.userId ?? null;
    this.inputs.readState.bindAccount(userId);
    if (userId === null) return;
    const storageKey = CONVERSATION_PREFERENCES_KEY_PREFIX + userId;
    let cache = this.cacheOf(client);
    if (cache === undefined || cache.storageKey !== storageKey) {
      cache = new LocalConversationPreferences(this.inputs.preferences, storageKey);
      this.caches.set(client, cache);
      this.newest.set(storageKey, cache);
    }
    let changed = false;
    for (const room of client.rooms) {
      const muted = (cache.pending.get(room.id) ?? remotePreferenceForRoom(room)).muted;
      this.observeMute(userId, room.id, muted);
      const planned = cache.pushPending.get(room.id);
      if (muted && !cache.pushApplied.has(room.id) && planned !== true) {
        cache.pushPending.set(room.id, true);
        changed = true;
      } else if (!muted && (cache.pushApplied.has(room.id) || planned === true) && planned !== false) {
        cache.pushPending.set(room.id, false);
        changed = true;
      }
    }
    if (changed) await cache.persist();
  }

  /**
   * Stores the room's new pending copy and plans its mute rule. The caller
   * runs it as a local display mutation of the client.
   */
  save(client: Client, roomId: string, preference: ConversationPreference): Promise<void> {
    return this.saveAll(client, [[roomId, preference]]);
  }

  /**
   * `save` of several rooms, in their order, with one load, one change
   * notice and one write of the stored copies for all of them (a write per
   * room would store the whole map again each time).
   */
  async saveAll(
    client: Client,
    entries: ReadonlyArray<readonly [string, ConversationPreference]>,
  ): Promise<void> {
    if (entries.length === 0) return;
    await this.load(client);
    const cache = this.cacheOf(client);
    if (cache === undefined) throw new StateError(NOT_SIGNED_IN);
    for (const [roomId, preference] of entries) {
      const room = client.getRoomById(roomId);
      const previous =
        cache.pending.get(roomId) ??
        (room === undefined ? ConversationPreference.fromContent({}) : remotePreferenceForRoom(room));
      cache.pending.set(roomId, preference);
      if (preference.muted !== previous.muted) cache.pushPending.set(roomId, preference.muted);
      else if (preference.muted && !cache.pushApplied.has(roomId)) cache.pushPending.set(roomId, true);
      if (client.userId !== undefined) this.observeMute(client.userId, roomId, preference.muted);
    }
    this.notifyChanged();
    await cache.persist();
  }

  /** Tells the observer of a room's mute; its failure is logged, never the caller's. */
  private observeMute(accountId: string, roomId: string, muted: boolean): void {
    this.inputs.roomMutes
      .observeRoom(accountId, roomId, muted)
      .catch((error: unknown) => Logs.instance().w('Room mute not passed to the native host', error));
  }

  /** Writes the pending copies and rule changes to the homeserver while `isActive` holds; never fails. */
  async flush(client: Client, isActive: () => boolean): Promise<void> {
    const cache = this.cacheOf(client);
    const userId = client.userId;
    if (cache === undefined || userId === undefined) return;
    if (cache.storageKey !== CONVERSATION_PREFERENCES_KEY_PREFIX + userId) return;
    const active = (): boolean => client.userId === userId && this.cacheOf(client) === cache && isActive();
    const rooms = [...cache.pending.keys()].filter((roomId) => !cache.inFlight.has(roomId));
    for (const roomId of rooms) cache.inFlight.add(roomId);
    await Promise.all(
      rooms.map((roomId) => cache.slots.run(() => this.flushRoom(client, cache, roomId, active))),
    );
    const rules = [...cache.pushPending.keys()].filter(
      (roomId) => !cache.inFlight.has(roomId) && !cache.pending.has(roomId),
    );
    for (const roomId of rules) cache.inFlight.add(roomId);
    await Promise.all(
      rules.map((roomId) => cache.slots.run(() => this.flushRule(client, cache, roomId, active))),
    );
  }

  private async flushRoom(
    client: Client,
    cache: LocalConversationPreferences,
    roomId: string,
    active: () => boolean,
  ): Promise<void> {
    try {
      for (;;) {
        const preference = cache.pending.get(roomId);
        if (preference === undefined || !active()) return;
        if (cache.written.get(roomId) !== preference) {
          await writeConversationPreference(client, roomId, preference);
          if (!active()) return;
          cache.written.set(roomId, preference);
        }
        const muted = cache.pushPending.get(roomId);
        if (muted !== undefined && active()) {
          await writeMutePushRule(client, roomId, muted);
          if (!active()) return;
          await cache.settlePush(roomId, muted);
        }
        if (cache.pending.get(roomId) === preference) return;
      }
    } catch {
      // The copy and the planned rule stay for the next flush.
    } finally {
      cache.inFlight.delete(roomId);
    }
  }

  private async flushRule(
    client: Client,
    cache: LocalConversationPreferences,
    roomId: string,
    active: () => boolean,
  ): Promise<void> {
    try {
      while (active()) {
        const muted = cache.pushPending.get(roomId);
        if (muted === undefined) return;
        await writeMutePushRule(client, roomId, muted);
        if (!active()) return;
        const settled = cache.settlePush(roomId, muted);
        if (settled !== null) await settled;
      }
    } catch {
      // The planned rule stays for the next flush.
    } finally {
      cache.inFlight.delete(roomId);
    }
  }

  /** Drops the pending copies that were written here and that the synced account data now equals. */
  async reconcile(client: Client): Promise<void> {
    await this.load(client);
    const cache = this.cacheOf(client);
    if (cache === undefined) return;
    let removed = false;
    for (const room of client.rooms) {
      const preference = cache.pending.get(room.id);
      if (preference === undefined || cache.written.get(room.id) !== preference) continue;
      const local = JSON.stringify(ConversationPreference.toContent(preference));
      const remote = JSON.stringify(ConversationPreference.toContent(remotePreferenceForRoom(room)));
      if (local !== remote) continue;
      cache.pending.delete(room.id);
      cache.written.delete(room.id);
      removed = true;
    }
    if (removed) await cache.persist();
  }

  /**
   * Deletes the account's stored cache; the client's cache, when given, goes
   * too, and so does the account's newest cache in memory, so that a later
   * save cannot write the cleared copies back.
   */
  async clear(userId: string | null, client: Client | null): Promise<void> {
    if (userId === null) return;
    const storageKey = CONVERSATION_PREFERENCES_KEY_PREFIX + userId;
    try {
      await this.inputs.preferences.remove(storageKey);
    } catch (error) {
      throw new StateError(DELETE_FAILED, { cause: error });
    }
    const newest = this.newest.get(storageKey);
    if (newest !== undefined) newest.detached = true;
    this.newest.delete(storageKey);
    if (client !== null) {
      const cache = this.caches.get(client);
      if (cache !== undefined) cache.detached = true;
      this.caches.delete(client);
    }
  }
}
