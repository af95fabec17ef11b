/**
 * The Olm sessions of this device with other devices, in memory and in the
 * store: choosing the session to encrypt with, claiming one-time keys for
 * devices without one, and encrypting to-device payloads. Decryption and the
 * repair of broken channels are in `OlmDecryption`.
 *
 * Every encryption stores the session again, so the stored pickle always
 * holds the advanced ratchet.
 */
import { Logs } from '../api/logs.js';
import { isJsonObject, type JsonObject } from '../utils/json-access.js';
import { copyMap } from '../utils/json-copy.js';
import type { TransactionScope } from '../database/transaction-scope.js';
import type { DeviceKeys } from './device-keys.js';
import { checkJsonSignature } from './json-signature.js';
import { NoOlmSessionFoundException } from './olm-errors.js';
import type { OlmLibrary } from './olm-library.js';
import { OlmSession } from './olm-session.js';
import type { OlmManagerHost, OlmStore } from './olm-manager-host.js';

export const OLM_ALGORITHM_NAME = 'm.olm.v1.curve25519-aes-sha2';

/**
 * Payload types that are never kept as a device's "last sent message": a
 * secret is only ever sent in answer to a request and must not sit in the
 * device records; nothing replays it.
 */
const NOT_REPLAYED = new Set(['m.secret.send']);

/** The text kept as a device's last sent message for this payload ("" for none). */
export function lastSentMessageText(eventType: string, payload: JsonObject): string {
  if (NOT_REPLAYED.has(eventType)) return '';
  return JSON.stringify({ type: eventType, content: payload });
}

function compareSessions(a: OlmSession, b: OlmSession): number {
  const left = a.lastReceivedAt ?? Number.NEGATIVE_INFINITY;
  const right = b.lastReceivedAt ?? Number.NEGATIVE_INFINITY;
  if (left === right) {
    const x = a.sessionId ?? '';
    const y = b.sessionId ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return right - left;
}

export type LibOlmAccount = InstanceType<OlmLibrary['Account']>;

/** What the Olm sessions use of their Olm manager. */
export interface OlmSessionsOwner {
  readonly host: OlmManagerHost;
  readonly account: LibOlmAccount | undefined;
  readonly identityKey: string | undefined;
  readonly fingerprintKey: string | undefined;
}

export class OlmSessions {
  /** peer curve25519 key -> its sessions, the one to encrypt with first. */
  readonly sessionsByIdentityKey = new Map<string, OlmSession[]>();

  constructor(private readonly manager: OlmSessionsOwner) {}

  private get host() {
    return this.manager.host;
  }

  private get store(): OlmStore | undefined {
    return this.host.olmDatabase;
  }

  private get pickleKey(): string {
    return this.host.keys.userId;
  }

  private validOnly(sessions: readonly unknown[]): OlmSession[] {
    return sessions.filter((s): s is OlmSession => s instanceof OlmSession && s.isValid);
  }

  async storeOlmSession(session: OlmSession, scope?: TransactionScope): Promise<void> {
    const sessionId = session.sessionId;
    if (sessionId === undefined || session.session === undefined) return;
    let list = this.sessionsByIdentityKey.get(session.identityKey);
    if (list === undefined) this.sessionsByIdentityKey.set(session.identityKey, (list = []));
    const index = list.findIndex((s) => s.sessionId === sessionId);
    if (index >= 0) list[index] = session;
    else list.push(session);
    const store = this.store;
    if (store === undefined) return;
    await store.storeOlmSession(
      session.identityKey,
      sessionId,
      session.pickledSession!,
      session.lastReceivedAt ?? this.host.clock.now(),
      scope,
    );
  }

  /** The sessions with the peer, sorted in place: the one to encrypt with first. */
  async getOlmSessions(
    identityKey: string,
    getFromDb = true,
    scope?: TransactionScope,
  ): Promise<OlmSession[]> {
    let list = this.sessionsByIdentityKey.get(identityKey);
    if (getFromDb && (list === undefined || list.length === 0)) {
      const stored = await this.getOlmSessionsFromDatabase(identityKey, scope);
      if (stored.length === 0) return [];
      // Another lookup may have filled the list while the store was read.
      list = this.sessionsByIdentityKey.get(identityKey);
      if (list === undefined || list.length === 0) {
        list = stored;
        this.sessionsByIdentityKey.set(identityKey, list);
      } else {
        for (const session of stored) session.dispose();
      }
    }
    if (list === undefined) return [];
    list.sort(compareSessions);
    return list;
  }

  async getOlmSessionsFromDatabase(identityKey: string, scope?: TransactionScope): Promise<OlmSession[]> {
    const store = this.store;
    if (store === undefined) return [];
    return this.validOnly(await store.getOlmSessions(identityKey, this.pickleKey, scope));
  }

  /** Replaces the in-memory list of every key with stored rows by its valid stored sessions. */
  async getOlmSessionsForDevicesFromDatabase(identityKeys: readonly string[]): Promise<void> {
    const store = this.store;
    if (store === undefined) return;
    const rows = await store.getOlmSessionsForDevices(identityKeys, this.pickleKey);
    const byKey = new Map<string, OlmSession[]>();
    for (const row of rows) {
      let list = byKey.get(row.identityKey);
      if (list === undefined) byKey.set(row.identityKey, (list = []));
      if (row instanceof OlmSession && row.isValid) list.push(row);
      else row.dispose();
    }
    for (const [identityKey, stored] of byKey) {
      const previous = this.sessionsByIdentityKey.get(identityKey) ?? [];
      // Sessions only in memory (created since the last write) are kept.
      const storedIds = new Set(stored.map((s) => s.sessionId));
      const merged = [...stored];
      for (const session of previous) {
        if (storedIds.has(session.sessionId)) {
          const index = merged.findIndex((s) => s.sessionId === session.sessionId);
          merged[index]!.dispose();
          merged[index] = session;
        } else {
          merged.push(session);
        }
      }
      this.sessionsByIdentityKey.set(identityKey, merged);
    }
  }

  /** Claims a one-time key of every device and starts an outbound session with each. */
  async startOutgoingOlmSessions(devices: readonly DeviceKeys[]): Promise<void> {
    const log = Logs.instance();
    log.v(`[OlmManager] Starting session with ${devices.length} devices...`);
    const claim: Record<string, Record<string, string>> = {};
    for (const device of devices) {
      if (device.deviceId === undefined) continue;
      (claim[device.userId] ??= {})[device.deviceId] = 'signed_curve25519';
    }
    const response = await this.host.api.claimKeys(claim);
    for (const [userId, byDevice] of response.oneTimeKeys) {
      for (const [deviceId, keyObjects] of byDevice) {
        const device = this.host.keys.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
        if (device === undefined || claim[userId]?.[deviceId] === undefined) {
          // An answer for a device this client does not track (or did not ask for) starts nothing.
          log.w(`[OlmManager] Skipping claimed key of untracked device ${userId}:${deviceId}`);
          continue;
        }
        for (const keyObject of Object.values(keyObjects)) await this.startSession(device, keyObject);
      }
    }
  }

  private async startSession(device: DeviceKeys, keyObject: unknown): Promise<void> {
    const log = Logs.instance();
    const userId = device.userId;
    const deviceId = device.deviceId ?? '';
    const fingerprint = device.ed25519Key;
    const identityKey = device.curve25519Key;
    const claimed = isJsonObject(keyObject) ? copyMap(keyObject) : undefined;
    if (
      fingerprint === undefined ||
      identityKey === undefined ||
      claimed === undefined ||
      !checkJsonSignature(this.host.olm, claimed, fingerprint, userId, deviceId) ||
      typeof claimed.key !== 'string'
    ) {
      log.w(`Skipping invalid device key from ${userId}:${deviceId}`);
      return;
    }
    const account = this.manager.account;
    if (account === undefined) return;
    log.v(`[OlmManager] Starting session with ${userId}:${deviceId}`);
    const session = new this.host.olm.Session();
    let olmSession: OlmSession;
    try {
      session.create_outbound(account, identityKey, claimed.key);
      olmSession = new OlmSession({
        identityKey,
        sessionId: session.session_id(),
        session,
        lastReceived: this.host.clock.now(),
        pickleKey: this.pickleKey,
      });
    } catch (error) {
      session.free();
      log.e('[LibOlm] Could not create new outbound olm session', error);
      return;
    }
    try {
      await this.storeOlmSession(olmSession);
    } catch (error) {
      // The session is in memory and usable; the next encryption stores it again.
      log.e('[LibOlm] Could not store new outbound olm session', error);
    }
  }

  /** The encrypted content of the payload for one device. */
  async encryptToDeviceMessagePayload(
    device: DeviceKeys,
    eventType: string,
    payload: JsonObject,
  ): Promise<JsonObject> {
    const identityKey = device.curve25519Key;
    const sessions = identityKey === undefined ? [] : await this.getOlmSessions(identityKey, false);
    const session = sessions[0];
    if (identityKey === undefined || session?.session === undefined) {
      throw new NoOlmSessionFoundException(device);
    }
    const plaintext = {
      type: eventType,
      content: payload,
      sender: this.host.keys.userId,
      keys: { ed25519: this.manager.fingerprintKey },
      recipient: device.userId,
      recipient_keys: { ed25519: device.ed25519Key },
    };
    const encrypted = session.session.encrypt(JSON.stringify(plaintext));
    await this.storeOlmSession(session);
    const store = this.store;
    if (store !== undefined && device.deviceId !== undefined) {
      try {
        await store.setLastSentMessageUserDeviceKey(
          lastSentMessageText(eventType, payload),
          device.userId,
          device.deviceId,
        );
      } catch (error) {
        Logs.instance().w('Error while updating olm usage timestamp', error);
      }
    }
    return {
      algorithm: OLM_ALGORITHM_NAME,
      sender_key: this.manager.identityKey,
      ciphertext: { [identityKey]: { type: encrypted.type, body: encrypted.body } },
    };
  }

  /** user id -> device id -> encrypted content, for every device that could be reached. */
  async encryptToDeviceMessage(
    devices: readonly DeviceKeys[],
    eventType: string,
    payload: JsonObject,
  ): Promise<Map<string, Map<string, JsonObject>>> {
    const log = Logs.instance();
    const identityKeys = devices.map((d) => d.curve25519Key).filter((k): k is string => k !== undefined);
    if (this.store !== undefined) await this.getOlmSessionsForDevicesFromDatabase(identityKeys);
    const withoutSession = devices.filter((d) => {
      const key = d.curve25519Key;
      return key === undefined || (this.sessionsByIdentityKey.get(key)?.length ?? 0) === 0;
    });
    if (withoutSession.length > 0) await this.startOutgoingOlmSessions(withoutSession);

    const result = new Map<string, Map<string, JsonObject>>();
    for (const device of devices) {
      let byDevice = result.get(device.userId);
      if (byDevice === undefined) result.set(device.userId, (byDevice = new Map<string, JsonObject>()));
      try {
        byDevice.set(
          device.deviceId ?? '',
          await this.encryptToDeviceMessagePayload(device, eventType, payload),
        );
      } catch (error) {
        if (error instanceof NoOlmSessionFoundException)
          log.d('[LibOlm] Error encrypting to-device event', error);
        else log.wtf('[LibOlm] Error encrypting to-device event', error);
      }
    }
    return result;
  }

  /** Frees every loaded session. */
  dispose(): void {
    for (const list of this.sessionsByIdentityKey.values()) for (const session of list) session.dispose();
    this.sessionsByIdentityKey.clear();
  }
}
