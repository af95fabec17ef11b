/**
 * Decrypting incoming Olm messages, and repairing a broken channel.
 *
 * A decrypted plaintext is only accepted when it names the event's sender,
 * this user as recipient, this device's ed25519 key as recipient key (when
 * given), and, when the sending device is tracked, that device's ed25519 key
 * as sender key; a curve25519 key that belongs to another user's device is
 * refused, and so is a plaintext that holds another encrypted message.
 *
 * When a message cannot be decrypted, a fresh session is started with the
 * sending device and an "m.dummy" sent over it, at most once per device per
 * hour. When a peer repairs its channel with us, the last message sent to it
 * is sent again.
 */
import { Logs } from '../api/logs.js';
import { ToDeviceEvent } from '../client/to-device/to-device-event.js';
import { getOwn, isJsonObject } from '../utils/json-access.js';
import type { TransactionScope } from '../database/transaction-scope.js';
import type { DeviceKeys } from './device-keys.js';
import { DecryptCause, DecryptException } from './olm-errors.js';
import { OlmSession } from './olm-session.js';
import { OLM_ALGORITHM_NAME, type OlmSessions, type OlmSessionsOwner } from './olm-sessions.js';

export const RESTORE_INTERVAL_MS = 60 * 60 * 1000;
const ENCRYPTED_TYPE = 'm.room.encrypted';
const DUMMY_TYPE = 'm.dummy';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What Olm decryption uses of its Olm manager. */
export interface OlmDecryptionOwner extends OlmSessionsOwner {
  readonly sessions: OlmSessions;
  readonly accountGeneration: number;
  readonly pickledOlmAccount: string | undefined;
  undoInboundSession(generation: number, pickleBefore: string, session: OlmSession): void;
  undoSessionAdvance(olmSession: OlmSession, pickleBefore: string, lastReceivedAt: number | undefined): void;
}

export class OlmDecryption {
  /** user id ";" peer curve25519 key -> epoch milliseconds of the last restore. */
  readonly restoredSessionTimes = new Map<string, number>();

  constructor(private readonly manager: OlmDecryptionOwner) {}

  private get host() {
    return this.manager.host;
  }

  /** The decrypted event; an event that is not Olm-encrypted comes back unchanged. */
  async decryptToDeviceEvent(event: ToDeviceEvent, scope?: TransactionScope): Promise<ToDeviceEvent> {
    if (event.type !== ENCRYPTED_TYPE) return event;
    const senderKeyValue = getOwn(event.content, 'sender_key');
    const senderKey = typeof senderKeyValue === 'string' ? senderKeyValue : '';
    const sessions = this.manager.sessions;
    if (!sessions.sessionsByIdentityKey.has(senderKey)) await sessions.getOlmSessions(senderKey, true, scope);
    let decrypted: ToDeviceEvent;
    try {
      decrypted = await this.decryptOnce(event, senderKey, scope);
    } catch (error) {
      this.host.runInRoot(() => this.restoreOlmSession(event.senderId, senderKey));
      throw error;
    }
    // Olm inside Olm is never sent by a well-behaved client.
    if (decrypted.type === ENCRYPTED_TYPE) throw new DecryptException(DecryptCause.nestedEncryption);
    return decrypted;
  }

  private async decryptOnce(
    event: ToDeviceEvent,
    senderKey: string,
    scope: TransactionScope | undefined,
  ): Promise<ToDeviceEvent> {
    const content = event.content;
    if (getOwn(content, 'algorithm') !== OLM_ALGORITHM_NAME) {
      throw new DecryptException(DecryptCause.unknownAlgorithm);
    }
    const ownKey = this.manager.identityKey;
    const ciphertext = getOwn(content, 'ciphertext');
    const entry = isJsonObject(ciphertext) && ownKey !== undefined ? getOwn(ciphertext, ownKey) : undefined;
    if (!isJsonObject(entry)) throw new DecryptException(DecryptCause.notForThisDevice);
    const type = getOwn(entry, 'type');
    const body = getOwn(entry, 'body');
    if ((type !== 0 && type !== 1) || typeof body !== 'string') {
      throw new DecryptException(DecryptCause.unknownMessageType);
    }

    const senderDevice = [
      ...(this.host.keys.userDeviceKeys.get(event.senderId)?.deviceKeys.values() ?? []),
    ].find((device) => device.curve25519Key === senderKey);
    const plaintext = await this.decryptBody(senderKey, type, body, senderDevice, scope);
    return this.checkedPlaintext(event, senderKey, plaintext, senderDevice);
  }

  private async decryptBody(
    senderKey: string,
    type: 0 | 1,
    body: string,
    senderDevice: DeviceKeys | undefined,
    scope: TransactionScope | undefined,
  ): Promise<string> {
    const sessions = this.manager.sessions;
    for (const olmSession of sessions.sessionsByIdentityKey.get(senderKey) ?? []) {
      const session = olmSession.session;
      if (session === undefined) continue;
      if (type === 0) {
        if (!session.matches_inbound_from(senderKey, body)) continue;
        const undo = this.sessionUndo(olmSession, scope);
        let plaintext: string;
        try {
          plaintext = session.decrypt(type, body);
        } catch (error) {
          throw new DecryptException(DecryptCause.decryptionFailed, messageOf(error));
        }
        if (undo !== undefined) scope?.onRollBack(undo);
        await this.recordUsage(olmSession, senderDevice, scope);
        return plaintext;
      }
      const undo = this.sessionUndo(olmSession, scope);
      let plaintext: string;
      try {
        plaintext = session.decrypt(type, body);
      } catch {
        continue;
      }
      if (undo !== undefined) scope?.onRollBack(undo);
      await this.recordUsage(olmSession, senderDevice, scope);
      return plaintext;
    }
    if (type === 1) throw new DecryptException(DecryptCause.noSessionDecrypts);
    return this.decryptWithNewSession(senderKey, body, senderDevice, scope);
  }

  private async decryptWithNewSession(
    senderKey: string,
    body: string,
    senderDevice: DeviceKeys | undefined,
    scope: TransactionScope | undefined,
  ): Promise<string> {
    const account = this.manager.account;
    if (account === undefined) throw new DecryptException(DecryptCause.decryptionFailed, 'No Olm account');
    const session = new this.host.olm.Session();
    let olmSession: OlmSession | undefined;
    // The account as stored before this message used up one of its one-time keys.
    const accountBefore = scope === undefined ? undefined : this.manager.pickledOlmAccount;
    try {
      session.create_inbound_from(account, senderKey, body);
      // Decrypting first means a forged pre-key message does not use up the one-time key.
      const plaintext = session.decrypt(0, body);
      account.remove_one_time_keys(session);
      const store = this.host.olmDatabase;
      const pickle = this.manager.pickledOlmAccount;
      if (store !== undefined && pickle !== undefined) await store.updateClientKeys(pickle, scope);
      olmSession = new OlmSession({
        identityKey: senderKey,
        sessionId: session.session_id(),
        session,
        lastReceived: this.host.clock.now(),
        pickleKey: this.host.keys.userId,
      });
      await this.manager.sessions.storeOlmSession(olmSession, scope);
      if (scope !== undefined && accountBefore !== undefined) {
        const created = olmSession;
        const generation = this.manager.accountGeneration;
        scope.onRollBack(() => this.manager.undoInboundSession(generation, accountBefore, created));
      }
      await this.recordUsage(undefined, senderDevice, scope);
      return plaintext;
    } catch (error) {
      if (
        olmSession === undefined ||
        !this.manager.sessions.sessionsByIdentityKey.get(senderKey)?.includes(olmSession)
      ) {
        session.free();
      }
      throw new DecryptException(DecryptCause.decryptionFailed, messageOf(error));
    }
  }

  private checkedPlaintext(
    event: ToDeviceEvent,
    senderKey: string,
    text: string,
    senderDevice: DeviceKeys | undefined,
  ): ToDeviceEvent {
    let plaintext: unknown;
    try {
      plaintext = JSON.parse(text);
    } catch {
      throw new DecryptException(DecryptCause.invalidPlaintext);
    }
    if (!isJsonObject(plaintext)) throw new DecryptException(DecryptCause.invalidPlaintext);
    const keys = this.host.keys;
    if (getOwn(plaintext, 'sender') !== event.senderId)
      throw new DecryptException(DecryptCause.senderMismatch);
    if (getOwn(plaintext, 'recipient') !== keys.userId)
      throw new DecryptException(DecryptCause.recipientMismatch);
    const recipientKeys = getOwn(plaintext, 'recipient_keys');
    const recipientKey = isJsonObject(recipientKeys) ? getOwn(recipientKeys, 'ed25519') : undefined;
    if (typeof recipientKey === 'string' && recipientKey !== this.manager.fingerprintKey) {
      throw new DecryptException(DecryptCause.ownFingerprintMismatch);
    }
    const owner = this.host.deviceByCurve25519Key(senderKey);
    if (owner !== undefined && owner.userId !== event.senderId) {
      throw new DecryptException(DecryptCause.senderKeyMismatch);
    }
    if (senderDevice !== undefined) {
      const senderKeys = getOwn(plaintext, 'keys');
      const claimed = isJsonObject(senderKeys) ? getOwn(senderKeys, 'ed25519') : undefined;
      if (claimed !== senderDevice.ed25519Key)
        throw new DecryptException(DecryptCause.senderFingerprintMismatch);
    }
    const type = getOwn(plaintext, 'type');
    const content = getOwn(plaintext, 'content');
    if (typeof type !== 'string' || !isJsonObject(content))
      throw new DecryptException(DecryptCause.invalidPlaintext);
    return new ToDeviceEvent({ senderId: event.senderId, type, content, encryptedContent: event.content });
  }

  /**
   * How to put an existing session back as it was, should the transaction
   * that stores its advanced ratchet fail: the message is then delivered
   * again and must decrypt on the old ratchet. None outside a transaction.
   */
  private sessionUndo(olmSession: OlmSession, scope: TransactionScope | undefined): (() => void) | undefined {
    if (scope === undefined) return undefined;
    const pickle = olmSession.pickledSession;
    const lastReceivedAt = olmSession.lastReceivedAt;
    const session = olmSession.session;
    if (pickle === undefined || session === undefined) return undefined;
    return () => this.manager.undoSessionAdvance(olmSession, pickle, lastReceivedAt);
  }

  /** Marks the session and the sending device as just heard from; failures are only logged. */
  private async recordUsage(
    session: OlmSession | undefined,
    device: DeviceKeys | undefined,
    scope: TransactionScope | undefined,
  ): Promise<void> {
    try {
      const now = this.host.clock.now();
      if (session !== undefined) {
        session.lastReceivedAt = now;
        await this.manager.sessions.storeOlmSession(session, scope);
      }
      if (device?.deviceId !== undefined) {
        device.lastActive = now;
        await this.host.olmDatabase?.setLastActiveUserDeviceKey(now, device.userId, device.deviceId, scope);
      }
    } catch (error) {
      Logs.instance().e('Error while updating olm session timestamp', error);
    }
  }

  /** Starts a fresh session with the device and sends "m.dummy" over it; once per hour per device. */
  async restoreOlmSession(userId: string, senderKey: string): Promise<void> {
    const device = [...(this.host.keys.userDeviceKeys.get(userId)?.deviceKeys.values() ?? [])].find(
      (d) => d.curve25519Key === senderKey,
    );
    if (device === undefined) return;
    const key = `${userId};${senderKey}`;
    const now = this.host.clock.now();
    const last = this.restoredSessionTimes.get(key);
    if (last !== undefined && now - RESTORE_INTERVAL_MS < last) {
      Logs.instance().w('[OlmManager] Skipping restore session, one was restored in the past hour');
      return;
    }
    this.restoredSessionTimes.set(key, now);
    await this.manager.sessions.startOutgoingOlmSessions([device]);
    await this.host.sendToDeviceEncrypted([device], DUMMY_TYPE, {});
  }

  /** On an "m.dummy" over a new session, sends the last message sent to that device again. */
  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    const store = this.host.olmDatabase;
    if (event.type !== DUMMY_TYPE || event.encryptedContent === undefined || store === undefined) return;
    const senderKey = getOwn(event.encryptedContent, 'sender_key');
    const device = this.host.deviceByCurve25519Key(typeof senderKey === 'string' ? senderKey : '');
    if (device?.deviceId === undefined || device.userId !== event.senderId) return;
    Logs.instance().v(
      `[OlmManager] Device ${device.userId}:${device.deviceId} generated a new olm session, replaying last sent message...`,
    );
    const [text] = await store.getLastSentMessageUserDeviceKey(device.userId, device.deviceId);
    if (text === undefined || text === '') return;
    const last: unknown = JSON.parse(text);
    if (!isJsonObject(last)) return;
    const type = getOwn(last, 'type');
    const content = getOwn(last, 'content');
    if (typeof type !== 'string' || type === DUMMY_TYPE || !isJsonObject(content)) return;
    await this.host.sendToDeviceEncrypted([device], type, content);
  }
}
