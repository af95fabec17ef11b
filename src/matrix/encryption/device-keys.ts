import type { MatrixDeviceKeys } from '../api/model/matrix-keys.js';
import { getOwn, isJsonObject, newJsonObject, type JsonObject } from '../utils/json-access.js';
import { copyMap } from '../utils/json-copy.js';
import { SignableKey, type SignableKeyContext } from './signable-key.js';

/** The stored "content" as an object: JSON text is parsed, anything unreadable becomes `{}`. */
export function decodeStoredContent(value: unknown): JsonObject {
  if (isJsonObject(value)) return copyMap(value);
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isJsonObject(parsed)) return parsed;
    } catch {
      // Unreadable content reads as an empty key, which fails validation.
    }
  }
  return newJsonObject();
}

/** A list of strings under `key`; a `TypeError` for anything else. */
export function requireStringList(json: JsonObject, key: string): string[] {
  const value = getOwn(json, key);
  if (!Array.isArray(value) || !(value as unknown[]).every((entry) => typeof entry === 'string')) {
    throw new TypeError(`Expected a list of strings under "${key}"`);
  }
  return [...(value as string[])];
}

function optionalBool(row: JsonObject, key: string): boolean | undefined {
  const value = getOwn(row, key);
  return typeof value === 'boolean' ? value : undefined;
}

/** One device of a user, as tracked. */
export class DeviceKeys extends SignableKey {
  deviceId: string | undefined;
  algorithms: string[];
  /** Epoch milliseconds of the last message received from the device. */
  lastActive: number;
  private selfSignedResult: boolean | undefined;

  private constructor(
    json: JsonObject,
    client: SignableKeyContext,
    fields: { deviceId: string | undefined; algorithms: string[]; lastActive: number },
  ) {
    super(json, client);
    this.deviceId = fields.deviceId;
    this.algorithms = fields.algorithms;
    this.lastActive = fields.lastActive;
  }

  static fromMatrixDeviceKeys(
    wire: MatrixDeviceKeys,
    client: SignableKeyContext,
    lastActive?: number,
  ): DeviceKeys {
    const json = copyMap(wire.toJson());
    const key = new DeviceKeys(json, client, {
      deviceId: wire.deviceId,
      algorithms: requireStringList(json, 'algorithms'),
      lastActive: lastActive ?? client.clock.now(),
    });
    key.verifiedFlag = false;
    key.blockedFlag = false;
    return key;
  }

  /** From a stored device row; a row whose content is not a key throws. */
  static fromDb(row: JsonObject, client: SignableKeyContext): DeviceKeys {
    const json = decodeStoredContent(getOwn(row, 'content'));
    const deviceId = getOwn(row, 'device_id');
    const lastActive = getOwn(row, 'last_active');
    const key = new DeviceKeys(json, client, {
      deviceId: typeof deviceId === 'string' ? deviceId : undefined,
      algorithms: requireStringList(json, 'algorithms'),
      lastActive: Number.isSafeInteger(lastActive) ? (lastActive as number) : 0,
    });
    key.verifiedFlag = optionalBool(row, 'verified');
    key.blockedFlag = optionalBool(row, 'blocked');
    return key;
  }

  override get identifier(): string | undefined {
    return this.deviceId;
  }

  override get isMasterKey(): boolean {
    return false;
  }

  get curve25519Key(): string | undefined {
    return this.deviceId === undefined ? undefined : this.keys.get(`curve25519:${this.deviceId}`);
  }

  /** Whether the device signed its own keys; computed once. Without libolm: false. */
  get selfSigned(): boolean {
    if (this.selfSignedResult !== undefined) return this.selfSignedResult;
    const deviceId = this.deviceId;
    const signature =
      deviceId === undefined ? undefined : this.signatures.get(this.userId)?.get(`ed25519:${deviceId}`);
    const publicKey = this.ed25519Key;
    this.selfSignedResult =
      signature !== undefined && publicKey !== undefined && this.verifySignature(publicKey, signature);
    return this.selfSignedResult;
  }

  override get isValid(): boolean {
    return (
      this.deviceId !== undefined &&
      this.keys.size > 0 &&
      this.curve25519Key !== undefined &&
      this.ed25519Key !== undefined &&
      this.selfSigned
    );
  }

  override get blocked(): boolean {
    return (this.blockedFlag ?? false) || !this.selfSigned;
  }

  override get verified(): boolean {
    return super.verified && this.selfSigned;
  }

  /** Whether the device receives room keys: unblocked, self-signed, with a device id and ed25519 key. */
  get encryptToDevice(): boolean {
    return !this.blocked && this.deviceId !== undefined && this.ed25519Key !== undefined;
  }

  protected override writeJson(): JsonObject {
    const json = this.writeSignableFields();
    if (this.deviceId !== undefined) json.device_id = this.deviceId;
    json.algorithms = [...this.algorithms];
    return json;
  }
}
