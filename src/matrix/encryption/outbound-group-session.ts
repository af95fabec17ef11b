/**
 * The record of one room's outbound Megolm session: the libolm session, the
 * room's devices when it was created (true for a device that must not
 * receive keys) and its creation time. A record whose libolm object is gone
 * counts as no session.
 */
import { Logs } from '../api/logs.js';
import type { OutboundGroupSession as StoredOutboundSession } from '../database/encryption/encryption-key-models.js';
import { isJsonObject, type JsonObject } from '../utils/json-access.js';
import type { OlmLibrary } from './olm-library.js';

export type LibOlmOutboundGroupSession = InstanceType<OlmLibrary['OutboundGroupSession']>;
/** user id -> device id -> the device must not receive keys. */
export type DeviceKeyIdMap = Map<string, Map<string, boolean>>;

export function decodeDeviceKeyIdMap(text: unknown): DeviceKeyIdMap {
  if (typeof text !== 'string') throw new TypeError('device_ids is not text');
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError('device_ids is not a map');
  const result: DeviceKeyIdMap = new Map();
  for (const [userId, devices] of Object.entries(json)) {
    if (!isJsonObject(devices)) throw new TypeError('device_ids entry is not a map');
    const inner = new Map<string, boolean>();
    for (const [deviceId, flag] of Object.entries(devices)) {
      if (typeof flag !== 'boolean') throw new TypeError('device_ids flag is not a boolean');
      inner.set(deviceId, flag);
    }
    result.set(userId, inner);
  }
  return result;
}

export function encodeDeviceKeyIdMap(map: DeviceKeyIdMap): string {
  const json: JsonObject = Object.create(null) as JsonObject;
  for (const [userId, devices] of map) {
    const inner: JsonObject = Object.create(null) as JsonObject;
    for (const [deviceId, flag] of devices) inner[deviceId] = flag;
    json[userId] = inner;
  }
  return JSON.stringify(json);
}

export function sameDeviceKeyIdMap(a: DeviceKeyIdMap, b: DeviceKeyIdMap): boolean {
  if (a.size !== b.size) return false;
  for (const [userId, devices] of a) {
    const other = b.get(userId);
    if (other === undefined || other.size !== devices.size) return false;
    for (const [deviceId, flag] of devices) if (other.get(deviceId) !== flag) return false;
  }
  return true;
}

export class OutboundGroupSession implements StoredOutboundSession {
  constructor(
    public devices: DeviceKeyIdMap,
    /** Epoch milliseconds. */
    public creationTime: number,
    public outboundGroupSession: LibOlmOutboundGroupSession | undefined,
    readonly pickleKey: string,
  ) {}

  /** Builds from a stored row; an old or unreadable row gives a record without session. */
  static fromJson(olm: OlmLibrary, row: JsonObject, pickleKey: string): OutboundGroupSession {
    let devices: DeviceKeyIdMap;
    try {
      devices = decodeDeviceKeyIdMap(row.device_ids);
    } catch (error) {
      Logs.instance().i(`[OutboundGroupSession] Session in database is old, not using it. ${String(error)}`);
      return new OutboundGroupSession(new Map(), 0, undefined, pickleKey);
    }
    const record = new OutboundGroupSession(devices, 0, undefined, pickleKey);
    const session = new olm.OutboundGroupSession();
    try {
      if (typeof row.pickle !== 'string') throw new TypeError('pickle is not text');
      session.unpickle(pickleKey, row.pickle);
      const created = row.creation_time;
      if (typeof created !== 'number' || !Number.isSafeInteger(created))
        throw new TypeError('No creation time');
      record.outboundGroupSession = session;
      record.creationTime = created;
    } catch (error) {
      session.free();
      record.dispose();
      Logs.instance().e('[LibOlm] Unable to unpickle outboundGroupSession', error);
    }
    return record;
  }

  get isValid(): boolean {
    return this.outboundGroupSession !== undefined;
  }

  /** Messages encrypted so far; none once freed. */
  get sentMessages(): number | undefined {
    return this.outboundGroupSession?.message_index();
  }

  dispose(): void {
    this.outboundGroupSession?.free();
    this.outboundGroupSession = undefined;
  }
}
