import { Logs } from '../api/logs.js';
import { getOwn, type JsonObject } from '../utils/json-access.js';
import { CrossSigningKey } from './cross-signing-key.js';
import { DeviceKeys } from './device-keys.js';
import type { SignableKey, SignableKeyContext } from './signable-key.js';

/**
 * What tracked keys read of their client: who the client is, the key lists
 * it tracks (through which signature chains are walked), whether its
 * encryption is on, and the loaded libolm (none when it failed to load, in
 * which case no signature verifies).
 */
export interface KeyTrustContext extends SignableKeyContext {
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
}

/**
 * One user's tracked devices and cross-signing keys. Both maps only ever hold
 * keys that pass `isValid`; a list that had to drop a stored key is outdated,
 * so it is fetched again.
 */
export class DeviceKeysList {
  readonly client: KeyTrustContext;
  readonly userId: string;
  outdated = true;
  deviceKeys = new Map<string, DeviceKeys>();
  crossSigningKeys = new Map<string, CrossSigningKey>();

  constructor(userId: string, client: KeyTrustContext) {
    this.userId = userId;
    this.client = client;
  }

  static fromDbJson(
    entry: JsonObject,
    deviceRows: readonly JsonObject[],
    crossSigningRows: readonly JsonObject[],
    client: KeyTrustContext,
  ): DeviceKeysList {
    const userId = getOwn(entry, 'user_id');
    const list = new DeviceKeysList(typeof userId === 'string' ? userId : '', client);
    list.outdated = getOwn(entry, 'outdated') === true;
    for (const row of deviceRows) {
      try {
        const key = DeviceKeys.fromDb(row, client);
        const deviceId = getOwn(row, 'device_id');
        if (!key.isValid || typeof deviceId !== 'string') throw new TypeError('Invalid device key');
        list.deviceKeys.set(deviceId, key);
      } catch (error) {
        Logs.instance().w('Skipping invalid user device key', error);
        list.outdated = true;
      }
    }
    for (const row of crossSigningRows) {
      try {
        const key = CrossSigningKey.fromDbJson(row, client);
        const publicKey = getOwn(row, 'public_key');
        if (!key.isValid || typeof publicKey !== 'string') throw new TypeError('Invalid cross-signing key');
        list.crossSigningKeys.set(publicKey, key);
      } catch (error) {
        Logs.instance().w('Skipping invalid cross siging key', error);
        list.outdated = true;
      }
    }
    return list;
  }

  /** The device with this id, else the cross-signing key with this public key. */
  getKey(id: string): SignableKey | undefined {
    return this.deviceKeys.get(id) ?? this.crossSigningKeys.get(id);
  }

  getCrossSigningKey(usage: string): CrossSigningKey | undefined {
    for (const key of this.crossSigningKeys.values()) if (key.usage.includes(usage)) return key;
    return undefined;
  }

  get masterKey(): CrossSigningKey | undefined {
    return this.getCrossSigningKey('master');
  }

  get selfSigningKey(): CrossSigningKey | undefined {
    return this.getCrossSigningKey('self_signing');
  }

  get userSigningKey(): CrossSigningKey | undefined {
    return this.getCrossSigningKey('user_signing');
  }
}
