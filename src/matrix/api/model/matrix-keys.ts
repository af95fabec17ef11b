/**
 * Public keys as the key endpoints carry them: one device's keys and one
 * cross-signing key. Both keep the object they were read from and write
 * their fields back into it, so keys and signatures this client does not
 * know about survive a round trip (they are covered by the signature).
 */
import {
  JsonType,
  getOwn,
  isJsonObject,
  newJsonObject,
  readRequired,
  type JsonObject,
} from '../../utils/json-access.js';
import { copyMap } from '../../utils/json-copy.js';

/** A list of strings; an empty list when absent or not a list of strings. */
function stringsOrEmpty(json: JsonObject, key: string): string[] {
  const value = getOwn(json, key);
  if (!Array.isArray(value)) return [];
  const list = value as unknown[];
  return list.every((element): element is string => typeof element === 'string') ? [...list] : [];
}

/** user id -> key id -> signature; entries of the wrong shape are skipped. */
function readSignatures(json: JsonObject): Map<string, Map<string, string>> {
  const signatures = new Map<string, Map<string, string>>();
  const value = getOwn(json, 'signatures');
  if (!isJsonObject(value)) return signatures;
  for (const userId of Object.keys(value)) {
    const byKey = value[userId];
    if (!isJsonObject(byKey)) continue;
    const entries = new Map<string, string>();
    for (const keyId of Object.keys(byKey)) {
      const signature = byKey[keyId];
      if (typeof signature === 'string') entries.set(keyId, signature);
    }
    signatures.set(userId, entries);
  }
  return signatures;
}

function readKeys(json: JsonObject): Map<string, string> {
  const object = readRequired(json, 'keys', JsonType.object);
  const keys = new Map<string, string>();
  for (const keyId of Object.keys(object)) {
    const key = object[keyId];
    if (typeof key !== 'string') throw new TypeError(`Expected "String" for the key "${keyId}" under "keys"`);
    keys.set(keyId, key);
  }
  return keys;
}

function mapToJson<V>(map: ReadonlyMap<string, V>, write: (value: V) => unknown = (v) => v): JsonObject {
  const json = newJsonObject();
  for (const [key, value] of map) json[key] = write(value);
  return json;
}

/** The signed part every published key shares: owner, keys, signatures, unsigned data. */
export abstract class MatrixSignableKey {
  /** The object this key was read from; `toJson` writes into it. */
  readonly json: JsonObject;
  userId: string;
  /** key id ("ed25519:DEVICE") -> public key. */
  keys: Map<string, string>;
  /** user id -> key id -> signature. */
  signatures: Map<string, Map<string, string>>;
  unsigned: JsonObject | undefined;

  protected constructor(json: JsonObject) {
    this.json = json;
    this.userId = readRequired(json, 'user_id', JsonType.string);
    this.keys = readKeys(json);
    this.signatures = readSignatures(json);
    const unsigned = getOwn(json, 'unsigned');
    this.unsigned = isJsonObject(unsigned) ? copyMap(unsigned) : undefined;
  }

  protected writeSignableFields(): JsonObject {
    const json = this.json;
    json.user_id = this.userId;
    json.keys = mapToJson(this.keys);
    json.signatures = mapToJson(this.signatures, (byKey) => mapToJson(byKey));
    if (this.unsigned !== undefined) json.unsigned = this.unsigned;
    return json;
  }
}

/** One device's identity and signing keys, as queried and as uploaded. */
export class MatrixDeviceKeys extends MatrixSignableKey {
  algorithms: string[];
  deviceId: string;

  private constructor(json: JsonObject) {
    const algorithms = stringsOrEmpty(json, 'algorithms');
    const deviceId = readRequired(json, 'device_id', JsonType.string);
    super(json);
    this.algorithms = algorithms;
    this.deviceId = deviceId;
  }

  /** Throws a `TypeError` when "device_id", "user_id" or "keys" is missing or mistyped. */
  static fromJson(json: JsonObject): MatrixDeviceKeys {
    return new MatrixDeviceKeys(json);
  }

  /** The retained object with this key's fields written back; the form of an upload's "device_keys". */
  toJson(): JsonObject {
    const json = this.writeSignableFields();
    json.device_id = this.deviceId;
    json.algorithms = [...this.algorithms];
    return json;
  }
}

/** A master, self-signing or user-signing key. */
export class MatrixCrossSigningKey extends MatrixSignableKey {
  usage: string[];

  private constructor(json: JsonObject) {
    const usage = stringsOrEmpty(json, 'usage');
    super(json);
    this.usage = usage;
  }

  static fromJson(json: JsonObject): MatrixCrossSigningKey {
    return new MatrixCrossSigningKey(json);
  }

  toJson(): JsonObject {
    const json = this.writeSignableFields();
    json.usage = [...this.usage];
    return json;
  }
}
