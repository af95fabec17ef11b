import {
  isJsonObject,
  JsonType,
  readOptional,
  readRequired,
  type JsonObject,
} from '../../utils/json-access.js';
import { copyMap } from '../../utils/json-copy.js';

/*
 * What the encryption key storage needs of the end-to-end encryption layer.
 * The store keeps plain JSON rows; the two records whose JSON form is the row
 * itself (`StoredInboundGroupSession`, `SSSSCache`) live here, and the objects
 * that hold libolm state or trust decisions (`OutboundGroupSession`,
 * `OlmSession`, `DeviceKeysList`) are built by the encryption layer through
 * `EncryptionStoreModels`, which the store is given at construction.
 */

/** The stored form of an inbound Megolm session; every field but `uploaded` is text. */
export class StoredInboundGroupSession {
  readonly roomId: string;
  readonly sessionId: string;
  /** The libolm session pickled with the own user id. */
  readonly pickle: string;
  /** JSON text. */
  readonly content: string;
  /** JSON text. */
  readonly indexes: string;
  /** JSON text. */
  readonly allowedAtIndex: string;
  readonly uploaded: boolean | undefined;
  readonly senderKey: string;
  /** JSON text. */
  readonly senderClaimedKeys: string;

  constructor(fields: {
    roomId: string;
    sessionId: string;
    pickle: string;
    content: string;
    indexes: string;
    allowedAtIndex: string;
    uploaded?: boolean | undefined;
    senderKey: string;
    senderClaimedKeys: string;
  }) {
    this.roomId = fields.roomId;
    this.sessionId = fields.sessionId;
    this.pickle = fields.pickle;
    this.content = fields.content;
    this.indexes = fields.indexes;
    this.allowedAtIndex = fields.allowedAtIndex;
    this.uploaded = fields.uploaded;
    this.senderKey = fields.senderKey;
    this.senderClaimedKeys = fields.senderClaimedKeys;
  }

  /** A missing or wrongly typed text fails with a type error; "uploaded" is optional. */
  static fromJson(json: JsonObject): StoredInboundGroupSession {
    return new StoredInboundGroupSession({
      roomId: readRequired(json, 'room_id', JsonType.string),
      sessionId: readRequired(json, 'session_id', JsonType.string),
      pickle: readRequired(json, 'pickle', JsonType.string),
      content: readRequired(json, 'content', JsonType.string),
      indexes: readRequired(json, 'indexes', JsonType.string),
      allowedAtIndex: readRequired(json, 'allowed_at_index', JsonType.string),
      uploaded: readOptional(json, 'uploaded', JsonType.bool),
      senderKey: readRequired(json, 'sender_key', JsonType.string),
      senderClaimedKeys: readRequired(json, 'sender_claimed_keys', JsonType.string),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      room_id: this.roomId,
      session_id: this.sessionId,
      pickle: this.pickle,
      content: this.content,
      indexes: this.indexes,
      allowed_at_index: this.allowedAtIndex,
    };
    if (this.uploaded !== undefined) json.uploaded = this.uploaded;
    json.sender_key = this.senderKey;
    json.sender_claimed_keys = this.senderClaimedKeys;
    return json;
  }
}

/** A cached secret-storage secret; every field may be absent. */
export class SSSSCache {
  readonly type: string | undefined;
  readonly keyId: string | undefined;
  /** The secret's ciphertext under `keyId` when it was cached. */
  readonly ciphertext: string | undefined;
  /** The decrypted secret. */
  readonly content: string | undefined;

  constructor(fields: { type?: string; keyId?: string; ciphertext?: string; content?: string }) {
    this.type = fields.type;
    this.keyId = fields.keyId;
    this.ciphertext = fields.ciphertext;
    this.content = fields.content;
  }

  /** A missing key reads as absent; a key of another type is a type error. */
  static fromJson(json: JsonObject): SSSSCache {
    const read = (key: string): string | undefined => readOptional(json, key, JsonType.string);
    const fields: { type?: string; keyId?: string; ciphertext?: string; content?: string } = {};
    const type = read('type');
    const keyId = read('key_id');
    const ciphertext = read('ciphertext');
    const content = read('content');
    if (type !== undefined) fields.type = type;
    if (keyId !== undefined) fields.keyId = keyId;
    if (ciphertext !== undefined) fields.ciphertext = ciphertext;
    if (content !== undefined) fields.content = content;
    return new SSSSCache(fields);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.type !== undefined) json.type = this.type;
    if (this.keyId !== undefined) json.key_id = this.keyId;
    if (this.ciphertext !== undefined) json.ciphertext = this.ciphertext;
    if (this.content !== undefined) json.content = this.content;
    return json;
  }
}

/** A room's outbound Megolm session as the encryption layer restores it. */
export interface OutboundGroupSession {
  /** Absent when the stored row could not be used (old format, failed unpickle). */
  readonly isValid: boolean;
  dispose(): void;
}

/** One Olm session with a peer device as the encryption layer restores it. */
export interface OlmSession {
  readonly identityKey: string;
  readonly sessionId: string | undefined;
  /** Epoch milliseconds; 0 when never stored. */
  readonly lastReceived: number;
  /** False once disposed (for example after a failed unpickle). */
  readonly isValid: boolean;
  dispose(): void;
}

/** One tracked user's devices and cross-signing keys. */
export interface DeviceKeysList {
  readonly userId: string;
  /** True when the list must be fetched from the server again. */
  readonly outdated: boolean;
}

/**
 * The entry a user's `DeviceKeysList` is restored from: "user_id" and
 * "outdated".
 */
export interface DeviceKeysListEntry extends JsonObject {
  user_id: string;
  outdated: boolean;
}

/**
 * Builders of the encryption layer's objects from stored rows. Each receives
 * its own deep copy of the row and applies its own failure rules: a session
 * that fails to unpickle is disposed and logged, a device row that does not
 * make a valid key is passed over and marks the list outdated.
 */
export interface EncryptionStoreModels<C> {
  /** `pickleKey` is the own user id. */
  outboundGroupSessionFromDb(row: JsonObject, pickleKey: string): OutboundGroupSession;
  /** `pickleKey` is the own user id. */
  olmSessionFromDb(row: JsonObject, pickleKey: string): OlmSession;
  deviceKeysListFromDb(
    entry: DeviceKeysListEntry,
    deviceRows: JsonObject[],
    crossSigningRows: JsonObject[],
    client: C,
  ): DeviceKeysList;
}

/**
 * What `DeviceKeys.setVerified` and `CrossSigningKey.setVerified` call once
 * the key is marked verified in memory; `MatrixSdkDatabase` provides both.
 */
export interface KeyVerificationStore {
  setVerifiedUserDeviceKey(verified: boolean, userId: string, deviceId: string): Promise<void>;
  setVerifiedUserCrossSigningKey(verified: boolean, userId: string, publicKey: string): Promise<void>;
}

/** A deep copy of every object entry of `value`'s map; other entries are handed to `skip`. */
export function copyObjectEntries(
  value: JsonObject,
  skip: (key: string) => void,
): Array<[string, JsonObject]> {
  const entries: Array<[string, JsonObject]> = [];
  for (const [key, entry] of Object.entries(value)) {
    if (isJsonObject(entry)) entries.push([key, copyMap(entry)]);
    else skip(key);
  }
  return entries;
}
