/*
 * Turns stored rows of the encryption tables into light test objects, so the message store can be
 * tested without libolm. The store calls the builders in `testEncryptionModels`, which hand each
 * row to a class that checks its columns. Damaged rows do not make the constructors throw: a
 * session that cannot be restored is logged and left without state, so `isValid` is false, while a
 * device list skips the bad key and marks itself outdated. Code that reads these objects therefore
 * has to look at `isValid` or `outdated`.
 */
import { Logs } from '../../src/matrix/api/logs.js';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../../src/matrix/api/model/matrix-keys.js';
import type {
  DeviceKeysList,
  DeviceKeysListEntry,
  EncryptionStoreModels,
  OlmSession,
  OutboundGroupSession,
} from '../../src/matrix/database/encryption/encryption-key-models.js';
import { isJsonObject, type JsonObject } from '../../src/matrix/utils/json-access.js';
import type { TestClient } from './store-models.js';

/*
 * Stand-ins for the encryption layer's restored objects, following the
 * restore rules of the stored rows. There is no libolm here: a test pickle is
 * the pickle key and the session state joined by "#", and "unpickling" with
 * another key fails as libolm does with a wrong key.
 */

/** The pickle of `state` under `pickleKey` as the test objects read it. */
export function testPickle(state: string, pickleKey: string): string {
  // State `s1` under key `k` gives `k#s1`.
  return `${pickleKey}#${state}`;
}

function unpickle(pickle: unknown, pickleKey: string): string {
  // Only the leading key and its "#" are cut off, so `k#a#b` under `k` gives `a#b`. Under key `x`
  // the prefix `x#` does not match and the call throws.
  const prefix = `${pickleKey}#`;
  if (typeof pickle !== 'string' || !pickle.startsWith(prefix)) throw new Error('BAD_ACCOUNT_KEY');
  return pickle.slice(prefix.length);
}

export class TestOlmSession implements OlmSession {
  readonly identityKey: string;
  readonly sessionId: string | undefined;
  readonly lastReceived: number;
  /** The unpickled state; none once disposed. */
  state: string | undefined;

  constructor(row: JsonObject, pickleKey: string) {
    // Columns of the wrong type fall back to a default instead of failing the row; only the pickle
    // decides whether the session is valid.
    this.identityKey = typeof row.identity_key === 'string' ? row.identity_key : '';
    this.sessionId = typeof row.session_id === 'string' ? row.session_id : undefined;
    this.lastReceived = typeof row.last_received === 'number' ? row.last_received : 0;
    try {
      this.state = unpickle(row.pickle, pickleKey);
    } catch (error) {
      // The error stops here: the caller gets a session object either way.
      Logs.instance().e('[LibOlm] Could not unpickle olm session', error);
      this.dispose();
    }
  }

  get isValid(): boolean {
    return this.state !== undefined;
  }

  dispose(): void {
    this.state = undefined;
  }
}

/**
 * Restores in two steps, device ids first and then pickle with creation time. If the ids are bad,
 * the pickle is not tried and the session stays invalid; if the second step fails, `devices` is
 * still filled although `isValid` is false.
 */
export class TestOutboundGroupSession implements OutboundGroupSession {
  devices: Map<string, Map<string, boolean>> | undefined;
  creationTime: number | undefined;
  state: string | undefined;

  constructor(row: JsonObject, pickleKey: string) {
    try {
      this.devices = decodeDeviceIds(row.device_ids);
    } catch (error) {
      Logs.instance().i(`[OutboundGroupSession] Session in database is old, not using it. ${String(error)}`);
      return;
    }
    try {
      this.state = unpickle(row.pickle, pickleKey);
      // The state is already set at this point, so without the `dispose` in the catch a row
      // lacking a creation time would count as valid.
      if (typeof row.creation_time !== 'number') throw new TypeError('No creation time');
      this.creationTime = row.creation_time;
    } catch (error) {
      this.dispose();
      Logs.instance().e('[LibOlm] Unable to unpickle outboundGroupSession', error);
    }
  }

  get isValid(): boolean {
    return this.state !== undefined;
  }

  dispose(): void {
    this.state = undefined;
  }
}

function decodeDeviceIds(text: unknown): Map<string, Map<string, boolean>> {
  if (typeof text !== 'string') throw new TypeError('device_ids is not text');
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError('device_ids is not a map');
  const result = new Map<string, Map<string, boolean>>();
  for (const [user, devices] of Object.entries(json)) {
    if (!isJsonObject(devices)) throw new TypeError('device_ids entry is not a map');
    const inner = new Map<string, boolean>();
    for (const [device, flag] of Object.entries(devices)) {
      if (typeof flag !== 'boolean') throw new TypeError('device_ids flag is not a boolean');
      inner.set(device, flag);
    }
    result.set(user, inner);
  }
  return result;
}

export interface TestDeviceKey {
  readonly keys: MatrixDeviceKeys;
  readonly verified: boolean;
  readonly blocked: boolean;
  readonly lastActive: number;
}

export interface TestCrossSigningKey {
  readonly key: MatrixCrossSigningKey;
  readonly verified: boolean;
  readonly blocked: boolean;
}

/**
 * Rebuilds one user's keys from the list entry and its two sets of rows. Each row has its own try
 * block, so one bad row costs only that key.
 */
export class TestDeviceKeysList implements DeviceKeysList {
  readonly userId: string;
  outdated: boolean;
  readonly deviceKeys = new Map<string, TestDeviceKey>();
  readonly crossSigningKeys = new Map<string, TestCrossSigningKey>();

  constructor(
    entry: DeviceKeysListEntry,
    deviceRows: JsonObject[],
    crossSigningRows: JsonObject[],
    readonly client: TestClient,
  ) {
    this.userId = typeof entry.user_id === 'string' ? entry.user_id : '';
    // Starts from the stored flag; the loops below can only raise it to true, never clear it.
    this.outdated = entry.outdated;
    for (const row of deviceRows) {
      try {
        const keys = MatrixDeviceKeys.fromJson(parseContent(row.content));
        // The ids inside the JSON must agree with the list's user and the row's device id, so a
        // key cannot be filed under another device. A later row with the same id replaces the
        // earlier one.
        if (keys.userId !== this.userId || keys.deviceId !== row.device_id) throw new TypeError('Ids differ');
        this.deviceKeys.set(keys.deviceId, {
          keys,
          verified: row.verified === true,
          blocked: row.blocked === true,
          lastActive: typeof row.last_active === 'number' ? row.last_active : 0,
        });
      } catch (error) {
        Logs.instance().w('Skipping invalid user device key', error);
        // The list now lacks a key that was stored, so it must not pass for complete.
        this.outdated = true;
      }
    }
    for (const row of crossSigningRows) {
      try {
        const key = MatrixCrossSigningKey.fromJson(parseContent(row.content));
        // The content names the owner, while the map key comes from the row's `public_key` column,
        // which has to be text.
        if (key.userId !== this.userId || typeof row.public_key !== 'string')
          throw new TypeError('Ids differ');
        this.crossSigningKeys.set(row.public_key, {
          key,
          verified: row.verified === true,
          blocked: row.blocked === true,
        });
      } catch {
        Logs.instance().w('Skipping invalid cross siging key');
        this.outdated = true;
      }
    }
  }
}

/**
 * Throws on a non-string, on malformed JSON and on JSON that is not an object; the try block
 * around each row turns all three into a skipped key.
 */
function parseContent(text: unknown): JsonObject {
  if (typeof text !== 'string') throw new TypeError('content is not text');
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError('content is not a map');
  return json;
}

/**
 * `realEncryptionModels` borrows the outbound group session builder from here, so a change to it
 * also affects tests that run with real Olm sessions.
 */
export const testEncryptionModels: EncryptionStoreModels<TestClient> = {
  outboundGroupSessionFromDb: (row, pickleKey) => new TestOutboundGroupSession(row, pickleKey),
  olmSessionFromDb: (row, pickleKey) => new TestOlmSession(row, pickleKey),
  deviceKeysListFromDb: (entry, devices, crossSigning, client) =>
    new TestDeviceKeysList(entry, devices, crossSigning, client),
};
