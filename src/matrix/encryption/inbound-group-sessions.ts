/**
 * The inbound Megolm sessions of the key manager: received, restored and
 * self-created room keys become stored and loaded sessions, and of two
 * copies of one session the better one is kept (a lower first index, or at
 * the same index fewer forwarding hops). Loading from the store checks that
 * the row really is the asked room's session.
 */
import { Logs } from '../api/logs.js';
import type { Room } from '../client/models/room.js';
import type { TransactionScope } from '../database/transaction-scope.js';
import { copyMap } from '../utils/json-copy.js';
import { getOwn, type JsonObject } from '../utils/json-access.js';
import type { MegolmHost } from './megolm-host.js';
import { MEGOLM_ALGORITHM } from './olm-manager.js';
import { mapToJson, SessionKey, type AllowedAtIndex } from './session-key.js';

export interface SetInboundOptions {
  readonly forwarded?: boolean;
  readonly senderClaimedKeys?: Map<string, string>;
  readonly uploaded?: boolean;
  readonly allowedAtIndex?: AllowedAtIndex;
  /** The caller's store transaction (sync processing), which the writes join. */
  readonly scope?: TransactionScope | undefined;
}

function isBetter(next: SessionKey, old: SessionKey | undefined): boolean {
  if (old === undefined) return true;
  const oldIndex = old.isValid ? old.firstKnownIndex : 0;
  const newIndex = next.firstKnownIndex;
  if (newIndex !== oldIndex) return newIndex < oldIndex;
  return next.forwardingCurve25519KeyChain.length < old.forwardingCurve25519KeyChain.length;
}

/** What the inbound group sessions use of their key manager. */
export interface InboundGroupSessionsOwner {
  readonly host: MegolmHost;
  /** The encryption object the manager belongs to; the client must still hold it. */
  readonly encryption: unknown;
  ownerWrite<T>(action: () => Promise<T>): Promise<T>;
}

export class InboundGroupSessions {
  /** room id -> session id -> loaded session. */
  readonly sessions = new Map<string, Map<string, SessionKey>>();

  constructor(
    private readonly manager: InboundGroupSessionsOwner,
    private readonly decryptLastEvent: (room: Room, scope?: TransactionScope) => Promise<Room['lastEvent']>,
  ) {}

  private get host() {
    return this.manager.host;
  }

  /** The loaded session, from memory only. */
  getInboundGroupSession(roomId: string, sessionId: string): SessionKey | undefined {
    const session = this.sessions.get(roomId)?.get(sessionId);
    if (session === undefined) return undefined;
    return session.sessionId === sessionId || session.sessionId === '' ? session : undefined;
  }

  /** The session from memory or, failing that, from the store. */
  async loadInboundGroupSession(
    roomId: string,
    sessionId: string,
    scope?: TransactionScope,
  ): Promise<SessionKey | undefined> {
    const host = this.host;
    const owner = host.recoveryOwner;
    owner?.check();
    if (this.sessions.get(roomId)?.has(sessionId) === true)
      return this.getInboundGroupSession(roomId, sessionId);
    const row = await host.database?.getInboundGroupSession(sessionId, scope);
    owner?.check();
    const userId = host.userId;
    if (row === undefined || userId === undefined) return undefined;
    const session = SessionKey.fromDb(host.olm, row, userId);
    if (
      session.isValid &&
      session.roomId === roomId &&
      session.sessionId === sessionId &&
      session.inboundGroupSession!.session_id() === sessionId
    ) {
      this.put(session);
      return session;
    }
    session.dispose();
    return undefined;
  }

  /** Holds `session` in memory under its room and id. */
  put(session: SessionKey): void {
    let room = this.sessions.get(session.roomId);
    if (room === undefined) this.sessions.set(session.roomId, (room = new Map<string, SessionKey>()));
    room.set(session.sessionId, session);
  }

  /** Stores a room key unless a better copy is held; completes when stored or dropped. */
  setInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    content: JsonObject,
    options: SetInboundOptions = {},
  ): Promise<void> {
    return this.manager.ownerWrite(() => this.store(roomId, sessionId, senderKey, content, options));
  }

  private async store(
    roomId: string,
    sessionId: string,
    senderKey: string,
    content: JsonObject,
    options: SetInboundOptions,
  ): Promise<void> {
    const host = this.host;
    const userId = host.userId;
    if (userId === undefined) return;
    const claimed = new Map(options.senderClaimedKeys ?? []);
    if (!claimed.has('ed25519')) {
      const device = this.deviceByCurve25519Key(senderKey);
      const ed25519 = device?.ed25519Key;
      if (ed25519 !== undefined) claimed.set('ed25519', ed25519);
    }
    if (getOwn(content, 'algorithm') !== MEGOLM_ALGORITHM) return;
    const old = await this.heldCopy(roomId, sessionId, senderKey, options.scope);
    if (old === null) {
      Logs.instance().w(
        `[KeyManager] Ignoring a room key ${sessionId} that names another sending device or room than the copy held`,
      );
      return;
    }
    const sessionKey = getOwn(content, 'session_key');
    const libolm = new host.olm.InboundGroupSession();
    try {
      if (typeof sessionKey !== 'string') throw new TypeError('No session key');
      if (options.forwarded === true) libolm.import_session(sessionKey);
      else libolm.create(sessionKey);
      // A key whose own id is not the one it was announced under would be filed under a false name.
      if (libolm.session_id() !== sessionId) throw new Error('Session id does not match the key');
    } catch (error) {
      libolm.free();
      Logs.instance().e('[LibOlm] Could not create new InboundGroupSession', error);
      return;
    }
    const next = new SessionKey(
      copyMap(content),
      new Map(),
      options.allowedAtIndex ?? new Map<string, Map<string, number>>(),
      libolm,
      userId,
      roomId,
      sessionId,
      senderKey,
      claimed,
    );
    if (!isBetter(next, old)) {
      next.dispose();
      return;
    }
    const database = host.database;
    if (!host.isLoggedIn || host.encryption !== this.manager.encryption || database === undefined) {
      old?.dispose();
      this.put(next);
      return this.afterNewSession(roomId, sessionId, options.scope);
    }
    try {
      const owner = host.recoveryOwner;
      owner?.check();
      await database.storeInboundGroupSession(
        roomId,
        sessionId,
        libolm.pickle(userId),
        JSON.stringify(next.content),
        '{}',
        JSON.stringify(mapToJson(next.allowedAtIndex)),
        senderKey,
        JSON.stringify(mapToJson(claimed)),
        options.scope,
      );
      owner?.check();
      if (!host.isLoggedIn || host.encryption !== this.manager.encryption) {
        next.dispose();
        return;
      }
      if (options.uploaded === true)
        await database.markInboundGroupSessionAsUploaded(sessionId, options.scope);
    } catch (error) {
      next.dispose();
      throw error;
    }
    const held = this.getInboundGroupSession(roomId, sessionId);
    if (held !== next) held?.dispose();
    this.put(next);
    await this.afterNewSession(roomId, sessionId, options.scope);
  }

  /**
   * The copy of the session already held, in memory or only in the store (a
   * session is loaded when first used, so after a restart most are not), for
   * comparison with a new one. Null when what is held belongs to another
   * sending device or another room: a session has one creator, and a member
   * who holds someone else's session key must not take it over under their
   * own device, nor file it under another room, by sending it on.
   */
  private async heldCopy(
    roomId: string,
    sessionId: string,
    senderKey: string,
    scope: TransactionScope | undefined,
  ): Promise<SessionKey | undefined | null> {
    const sameSender = (held: string | undefined) => held === undefined || held === '' || held === senderKey;
    const inMemory = this.getInboundGroupSession(roomId, sessionId);
    if (inMemory !== undefined) return sameSender(inMemory.senderKey) ? inMemory : null;
    const database = this.host.database;
    if (database === undefined || this.manager.encryption !== this.host.encryption) return undefined;
    const row = await database.getInboundGroupSession(sessionId, scope);
    if (row === undefined) return undefined;
    if (row.roomId !== roomId || !sameSender(row.senderKey)) return null;
    return this.loadInboundGroupSession(roomId, sessionId, scope);
  }

  private deviceByCurve25519Key(curve25519Key: string) {
    for (const list of this.host.userDeviceKeys.values()) {
      for (const device of list.deviceKeys.values())
        if (device.curve25519Key === curve25519Key) return device;
    }
    return undefined;
  }

  /**
   * A room whose last event waited for this key shows it decrypted; timelines
   * retry theirs. Every road a session arrives by ends here (received,
   * forwarded, restored by recovery), so the conversation list's preview
   * follows the key wherever it came from.
   */
  async afterNewSession(roomId: string, sessionId: string, scope?: TransactionScope): Promise<void> {
    const room = this.host.getRoomById(roomId);
    if (room === undefined) return;
    const last = room.lastEvent;
    if (last?.type === 'm.room.encrypted' && last.content.session_id === sessionId) {
      const decrypted = await this.decryptLastEvent(room, scope);
      if (decrypted !== undefined && decrypted.type !== 'm.room.encrypted' && room.lastEvent === last) {
        room.lastEvent = decrypted;
        // Sync processing takes the store lock itself: inside a transaction it runs after it.
        if (scope === undefined) await this.host.refreshRoom(room);
        else this.host.runInRoot(() => this.host.refreshRoom(room));
      }
    }
    room.onSessionKey.add(sessionId);
  }

  dispose(): void {
    for (const room of this.sessions.values()) for (const session of room.values()) session.dispose();
    this.sessions.clear();
  }
}
