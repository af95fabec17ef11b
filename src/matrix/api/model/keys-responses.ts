/**
 * Answers of the key query and key claim endpoints, parsed strictly: a value
 * of the wrong shape throws a `TypeError`. Equality is shallow: maps compare
 * as the same instance.
 */
import { getOwn, type JsonObject } from '../../utils/json-access.js';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from './matrix-keys.js';
import {
  mapOf,
  modelValue,
  objectValue,
  same,
  strictMap,
  writeMap,
  type ValueReader,
} from './strict-maps.js';

/**
 * An absent key and an explicit null both give undefined, so callers cannot tell them apart. Any
 * other value goes to `strictMap`, which means an empty object gives an empty map, not undefined.
 */
function optionalMap<V>(json: JsonObject, key: string, read: ValueReader<V>): Map<string, V> | undefined {
  const value = getOwn(json, key);
  return value === undefined || value === null ? undefined : strictMap(value, `"${key}"`, read);
}

/**
 * Reader for one device's entry. `fromJson` below wraps it in `mapOf`, because "device_keys" nests
 * devices under users, while the three cross-signing maps hold one key per user and use
 * `crossSigningValue` directly.
 */
const deviceKeysValue = modelValue((json) => MatrixDeviceKeys.fromJson(json));
const crossSigningValue = modelValue((json) => MatrixCrossSigningKey.fromJson(json));

export interface QueryKeysResponseFields {
  /** user id -> device id -> keys. */
  deviceKeys?: Map<string, Map<string, MatrixDeviceKeys>> | undefined;
  /** server name -> failure, held unchanged. */
  failures?: Map<string, JsonObject> | undefined;
  masterKeys?: Map<string, MatrixCrossSigningKey> | undefined;
  selfSigningKeys?: Map<string, MatrixCrossSigningKey> | undefined;
  userSigningKeys?: Map<string, MatrixCrossSigningKey> | undefined;
}

/**
 * The constructor takes over the maps it is given without copying them, and the fields stay
 * writable, so a change to a shared map shows up in the next `toJson`.
 */
export class QueryKeysResponse {
  deviceKeys: Map<string, Map<string, MatrixDeviceKeys>> | undefined;
  failures: Map<string, JsonObject> | undefined;
  masterKeys: Map<string, MatrixCrossSigningKey> | undefined;
  selfSigningKeys: Map<string, MatrixCrossSigningKey> | undefined;
  userSigningKeys: Map<string, MatrixCrossSigningKey> | undefined;

  constructor(fields: QueryKeysResponseFields = {}) {
    this.deviceKeys = fields.deviceKeys;
    this.failures = fields.failures;
    this.masterKeys = fields.masterKeys;
    this.selfSigningKeys = fields.selfSigningKeys;
    this.userSigningKeys = fields.userSigningKeys;
  }

  static fromJson(json: JsonObject): QueryKeysResponse {
    return new QueryKeysResponse({
      deviceKeys: optionalMap(json, 'device_keys', mapOf(deviceKeysValue)),
      failures: optionalMap(json, 'failures', objectValue),
      masterKeys: optionalMap(json, 'master_keys', crossSigningValue),
      selfSigningKeys: optionalMap(json, 'self_signing_keys', crossSigningValue),
      userSigningKeys: optionalMap(json, 'user_signing_keys', crossSigningValue),
    });
  }

  /**
   * Undefined maps are left out, while an empty map still writes its key; a null that was parsed
   * therefore disappears on writing.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    const keyJson = (key: MatrixCrossSigningKey): JsonObject => key.toJson();
    if (this.deviceKeys !== undefined) {
      // The outer `writeMap` runs over users, the inner one over devices. Each `keys.toJson()`
      // updates and returns the object the key was parsed from, so the result shares those objects
      // with the original JSON and is not an independent copy.
      json.device_keys = writeMap(this.deviceKeys, (devices) => writeMap(devices, (keys) => keys.toJson()));
    }
    if (this.failures !== undefined) json.failures = writeMap(this.failures, same);
    if (this.masterKeys !== undefined) json.master_keys = writeMap(this.masterKeys, keyJson);
    if (this.selfSigningKeys !== undefined) json.self_signing_keys = writeMap(this.selfSigningKeys, keyJson);
    if (this.userSigningKeys !== undefined) json.user_signing_keys = writeMap(this.userSigningKeys, keyJson);
    return json;
  }

  /**
   * Two parses of the same JSON build separate maps and so are unequal, unless every field is
   * undefined in both: two responses parsed from {} are equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof QueryKeysResponse &&
      other.constructor === this.constructor &&
      other.deviceKeys === this.deviceKeys &&
      other.failures === this.failures &&
      other.masterKeys === this.masterKeys &&
      other.selfSigningKeys === this.selfSigningKeys &&
      other.userSigningKeys === this.userSigningKeys
    );
  }
}

/**
 * Unlike the query answer, the claimed keys are mandatory here; only `failures` may be undefined.
 */
export class ClaimKeysResponse {
  failures: Map<string, JsonObject> | undefined;
  /** user id -> device id -> (key id -> claimed key); the innermost objects held unchanged. */
  oneTimeKeys: Map<string, Map<string, JsonObject>>;

  constructor(fields: {
    failures?: Map<string, JsonObject> | undefined;
    oneTimeKeys: Map<string, Map<string, JsonObject>>;
  }) {
    this.failures = fields.failures;
    this.oneTimeKeys = fields.oneTimeKeys;
  }

  /** Throws a `TypeError` when "one_time_keys" is missing or anything is of the wrong shape. */
  static fromJson(json: JsonObject): ClaimKeysResponse {
    return new ClaimKeysResponse({
      failures: optionalMap(json, 'failures', objectValue),
      oneTimeKeys: strictMap(getOwn(json, 'one_time_keys'), '"one_time_keys"', mapOf(objectValue)),
    });
  }

  /**
   * "one_time_keys" is written even when the map is empty, because `fromJson` rejects an object
   * without it.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.failures !== undefined) json.failures = writeMap(this.failures, same);
    json.one_time_keys = writeMap(this.oneTimeKeys, (devices) => writeMap(devices, same));
    return json;
  }

  /**
   * Since `oneTimeKeys` is never undefined, two separately parsed responses always differ;
   * equality needs both to hold the very same map.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ClaimKeysResponse &&
      other.constructor === this.constructor &&
      other.failures === this.failures &&
      other.oneTimeKeys === this.oneTimeKeys
    );
  }
}
