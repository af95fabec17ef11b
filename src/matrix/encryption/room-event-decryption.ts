/**
 * Room event decryption: an "m.room.encrypted" Megolm event becomes the
 * event it carries, or an "m.bad.encrypted" placeholder with the reason
 * (asking for the key when the session is missing or failed to decrypt).
 *
 * A decrypted message must name this room and come from the user whose
 * device the session came from: a session whose sending device belongs to
 * another user gives a placeholder, never a clean message. Megolm itself
 * decrypts a replayed message without complaint, so every session keeps a
 * map of message index to event id and time; the same event again is fine,
 * another event at a used index is refused. The map is written to the store
 * after each new index; with a recovery owner the write is awaited before a
 * decrypted event is handed on, and a failed write hands on the encrypted one.
 */
import { Logs } from '../api/logs.js';
import { SdkError } from '../client/client-exceptions.js';
import { Event } from '../client/models/event.js';
import type { Room } from '../client/models/room.js';
import { StateError } from '../client/recovery-operation-owner.js';
import { EventUpdateType } from '../database/database-models.js';
import { runDetached, type TransactionScope } from '../database/transaction-scope.js';
import { copyMap } from '../utils/json-copy.js';
import { getOwn, isJsonObject, type JsonObject } from '../utils/json-access.js';
import type { KeyManager } from './key-manager.js';
import type { MegolmHost } from './megolm-host.js';
import { DecryptCause, DecryptException } from './olm-errors.js';
import { MEGOLM_ALGORITHM } from './olm-manager.js';
import { mapToJson } from './session-key.js';

export const RECOVERY_INDEX_STORAGE_FAILED = 'E2EE_RECOVERY_INDEX_STORAGE_FAILED';
const ENCRYPTED_TYPE = 'm.room.encrypted';

export interface DecryptionHost extends MegolmHost {
  readonly storeEventUpdate:
    | ((
        update: { roomId: string; type: EventUpdateType; content: JsonObject },
        scope?: TransactionScope,
      ) => Promise<void>)
    | undefined;
  reportSdkError(error: SdkError): void;
}

function failureText(error: unknown): string {
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/** An index write started by a decryption, and the transaction it joined. */
interface RecoveryIndexWrite {
  readonly result: Promise<Error | undefined>;
  readonly scope: TransactionScope | undefined;
}

export class RoomEventDecryption {
  /**
   * event id -> the index write started while decrypting it (its result is
   * undefined on success) and the transaction it joined, if any.
   */
  readonly recoveryIndexWrites = new Map<string, RecoveryIndexWrite>();

  constructor(
    private readonly host: DecryptionHost,
    private readonly keyManager: KeyManager,
  ) {}

  /** Decrypts with an already loaded session; `scope` is the caller's store transaction, if any. */
  decryptRoomEventSync(roomId: string, event: Event, scope?: TransactionScope): Event {
    const ciphertext = getOwn(event.content, 'ciphertext');
    if (event.type !== ENCRYPTED_TYPE || event.redacted || typeof ciphertext !== 'string') return event;
    const host = this.host;
    const content = event.content;
    const sessionId = getOwn(content, 'session_id');
    let canRequest = false;
    let decryptedContent: JsonObject;
    let decryptedType: string;
    try {
      host.recoveryOwner?.check();
      if (getOwn(content, 'algorithm') !== MEGOLM_ALGORITHM)
        throw new DecryptException(DecryptCause.unknownAlgorithm);
      if (typeof sessionId !== 'string') throw new DecryptException(DecryptCause.missingSessionKey);
      const session = this.keyManager.inbound.getInboundGroupSession(roomId, sessionId);
      if (session?.inboundGroupSession === undefined) {
        canRequest = true;
        throw new DecryptException(DecryptCause.missingSessionKey);
      }
      canRequest = true;
      const result = session.inboundGroupSession.decrypt(ciphertext);
      canRequest = false;
      const plaintext: unknown = JSON.parse(result.plaintext);
      if (!isJsonObject(plaintext) || getOwn(plaintext, 'room_id') !== roomId || event.room.id !== roomId) {
        throw new DecryptException(DecryptCause.corruptedChannel);
      }
      this.checkSender(event.senderId, session.senderKey);
      const indexKey = `key-${result.message_index}`;
      const indexValue = `${event.eventId}|${event.originServerTs}`;
      const held = session.indexes.get(indexKey);
      if (held !== undefined && held !== indexValue) {
        Logs.instance().e('[Decrypt] Could not decrypt due to a corrupted session.');
        throw new DecryptException(DecryptCause.corruptedChannel);
      }
      if (held === undefined) {
        session.indexes.set(indexKey, indexValue);
        this.writeIndexes(event.eventId, sessionId, session.indexes, indexKey, indexValue, scope);
      }
      const inner = getOwn(plaintext, 'content');
      const type = getOwn(plaintext, 'type');
      if (!isJsonObject(inner)) throw new TypeError('Decrypted content is not a JSON object');
      decryptedContent = copyMap(inner);
      decryptedType = typeof type === 'string' ? type : ENCRYPTED_TYPE;
    } catch (error) {
      if (error instanceof TypeError) throw error;
      const text = failureText(error);
      if (text !== DecryptCause.missingSessionKey) this.discardOwnOutbound(roomId, sessionId);
      if (canRequest) {
        content.body = text;
        content.msgtype = 'm.bad.encrypted';
        content.can_request_session = true;
        decryptedContent = content;
      } else {
        decryptedContent = { msgtype: 'm.bad.encrypted', body: text };
      }
      decryptedType = ENCRYPTED_TYPE;
    }
    const relation = getOwn(content, 'm.relates_to');
    if (relation !== undefined && decryptedContent !== content) decryptedContent['m.relates_to'] = relation;
    return new Event({
      content: decryptedContent,
      type: decryptedType,
      senderId: event.senderId,
      eventId: event.eventId,
      room: event.room,
      originServerTs: event.originServerTs,
      unsigned: event.unsigned,
      stateKey: event.stateKey,
      prevContent: event.prevContent,
      status: event.status,
      originalSource: event,
    });
  }

  /** The session's sending device must be one of the event sender's own devices. */
  private checkSender(senderId: string, sessionSenderKey: string): void {
    const host = this.host;
    if (sessionSenderKey === host.identityKey) {
      if (senderId !== host.userId) throw new DecryptException(DecryptCause.sessionSenderMismatch);
      return;
    }
    for (const [userId, list] of host.userDeviceKeys) {
      for (const device of list.deviceKeys.values()) {
        if (device.curve25519Key === sessionSenderKey && userId !== senderId) {
          throw new DecryptException(DecryptCause.sessionSenderMismatch);
        }
      }
    }
  }

  private writeIndexes(
    eventId: string,
    sessionId: string,
    indexes: Map<string, string>,
    indexKey: string,
    indexValue: string,
    scope: TransactionScope | undefined,
  ): void {
    const host = this.host;
    const database = host.database;
    if (database === undefined) return;
    const owner = host.recoveryOwner;
    const text = JSON.stringify(mapToJson(indexes));
    const joined = scope?.active === true ? scope : undefined;
    const write = (): Promise<void> =>
      joined === undefined
        ? runDetached(() => database.updateInboundGroupSessionIndexes(text, sessionId))
        : database.updateInboundGroupSessionIndexes(text, sessionId, joined);
    const result = (owner === undefined ? write() : owner.write(write)).then(
      () => undefined,
      (error: unknown) => {
        if (indexes.get(indexKey) === indexValue) indexes.delete(indexKey);
        const failure = new StateError(RECOVERY_INDEX_STORAGE_FAILED);
        if (owner?.active !== false) host.reportSdkError(new SdkError(failure));
        Logs.instance().w('[Decrypt] Could not store the recovery indexes', error);
        return failure;
      },
    );
    // A joined write must finish inside its transaction, so the caller waits for it then.
    if (owner === undefined && joined === undefined) return;
    const entry: RecoveryIndexWrite = { result, scope: joined };
    this.recoveryIndexWrites.set(eventId, entry);
    void result.then((value) => {
      if (value === undefined && this.recoveryIndexWrites.get(eventId) === entry)
        this.recoveryIndexWrites.delete(eventId);
    });
  }

  /** A message of our own live outbound session that does not decrypt ends that session. */
  private discardOwnOutbound(roomId: string, sessionId: unknown): void {
    const keyManager = this.keyManager;
    const outbound = keyManager.getOutboundGroupSession(roomId)?.outboundGroupSession;
    if (typeof sessionId !== 'string' || outbound?.session_id() !== sessionId) return;
    const discard = (): Promise<boolean> => keyManager.clearOrUseOutboundGroupSession(roomId, { wipe: true });
    const owner = this.host.recoveryOwner;
    if (owner === undefined) this.host.runInRoot(discard);
    else if (owner.active) owner.write(discard).catch(() => undefined);
  }

  /**
   * Waits for the index write of the event's decryption and fails with its
   * error. Inside a transaction (`scope` active) a write that did not join it
   * is not waited for: an earlier decryption of the same event started it
   * detached, and it cannot take the store lock before this very transaction
   * ends, so waiting would hold the lock until the store gives up.
   */
  async awaitRecoveryIndexPersistence(eventId: string, scope?: TransactionScope): Promise<void> {
    const entry = this.recoveryIndexWrites.get(eventId);
    if (entry === undefined) return;
    if (scope?.active === true && entry.scope !== scope) return;
    const failure = await entry.result;
    if (this.recoveryIndexWrites.get(eventId) === entry) this.recoveryIndexWrites.delete(eventId);
    if (failure !== undefined) throw failure;
  }

  /**
   * The room's last event decrypted with a session just received; `scope` is
   * the transaction that stored the session, which the index write joins (a
   * detached write would wait for the lock that very transaction holds). A
   * failed index write leaves the event encrypted.
   */
  async decryptLastEvent(room: Room, scope?: TransactionScope): Promise<Event | undefined> {
    const last = room.lastEvent;
    if (last === undefined) return undefined;
    const decrypted = this.decryptRoomEventSync(room.id, last, scope);
    try {
      await this.awaitRecoveryIndexPersistence(last.eventId, scope);
    } catch {
      return last;
    }
    return decrypted;
  }

  /** Loads the session when needed, decrypts, asks for a missing key, optionally stores; never fails. */
  async decryptRoomEvent(
    roomId: string,
    event: Event,
    options: { store?: boolean; updateType?: EventUpdateType; scope?: TransactionScope | undefined } = {},
  ): Promise<Event> {
    if (event.type !== ENCRYPTED_TYPE || event.redacted) return event;
    const host = this.host;
    const owner = host.recoveryOwner;
    const sessionId = getOwn(event.content, 'session_id');
    let working = event;
    try {
      owner?.check();
      if (
        host.database !== undefined &&
        typeof sessionId === 'string' &&
        this.keyManager.inbound.getInboundGroupSession(roomId, sessionId)?.isValid !== true
      ) {
        await this.keyManager.inbound.loadInboundGroupSession(roomId, sessionId, options.scope);
      }
      owner?.check();
      working = this.decryptRoomEventSync(roomId, event, options.scope);
      await this.awaitRecoveryIndexPersistence(event.eventId, options.scope);
      owner?.check();
      if (
        working.type === ENCRYPTED_TYPE &&
        working.content.can_request_session === true &&
        typeof sessionId === 'string'
      ) {
        this.keyManager.requests.maybeAutoRequest(roomId, sessionId);
      }
      if (working.type !== ENCRYPTED_TYPE && options.store === true) {
        const updateType = options.updateType ?? EventUpdateType.timeline;
        if (updateType !== EventUpdateType.history) working.room.setState(working);
        await host.storeEventUpdate?.({ roomId, type: updateType, content: working.toJson() }, options.scope);
      }
      return working;
    } catch (error) {
      if (
        error instanceof StateError &&
        (error.message === RECOVERY_INDEX_STORAGE_FAILED || error.message === 'E2EE_RECOVERY_OWNER_REVOKED')
      ) {
        return event;
      }
      Logs.instance().e('[Decrypt] Could not decrpyt event', error);
      return working;
    }
  }
}
