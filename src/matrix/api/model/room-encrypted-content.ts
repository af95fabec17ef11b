/**
 * The content of an "m.room.encrypted" event. One key, "ciphertext", holds
 * either a string (Megolm, room messages) or an object from recipient
 * identity key to one Olm message (to-device messages). Parsing never throws:
 * an Olm entry that cannot be read is dropped, the others stand.
 */
import { TryGet } from '../try-get.js';
import { JsonType, newJsonObject, readRequired, tryGet, type JsonObject } from '../../utils/json-access.js';
import { catchMap } from '../../utils/filter-map.js';

/** One Olm ciphertext for one recipient device. */
export class CiphertextInfo {
  constructor(
    readonly body: string,
    /** The Olm message type (0 pre-key, 1 normal). */
    readonly type: number,
  ) {}

  /** Throws a `TypeError` unless "body" is a string and "type" an integer. */
  static fromJson(json: JsonObject): CiphertextInfo {
    return new CiphertextInfo(
      readRequired(json, 'body', JsonType.string),
      readRequired(json, 'type', JsonType.int),
    );
  }

  toJson(): JsonObject {
    return { body: this.body, type: this.type };
  }
}

export interface RoomEncryptedContentFields {
  algorithm: string;
  senderKey: string;
  deviceId?: string | undefined;
  sessionId?: string | undefined;
  ciphertextMegolm?: string | undefined;
  /** Recipient identity key -> ciphertext, in received order. */
  ciphertextOlm?: Map<string, CiphertextInfo> | undefined;
}

export class RoomEncryptedContent {
  algorithm: string;
  /** The sender's curve25519 identity key. */
  senderKey: string;
  deviceId: string | undefined;
  sessionId: string | undefined;
  ciphertextMegolm: string | undefined;
  ciphertextOlm: Map<string, CiphertextInfo> | undefined;

  constructor(fields: RoomEncryptedContentFields) {
    this.algorithm = fields.algorithm;
    this.senderKey = fields.senderKey;
    this.deviceId = fields.deviceId;
    this.sessionId = fields.sessionId;
    this.ciphertextMegolm = fields.ciphertextMegolm;
    this.ciphertextOlm = fields.ciphertextOlm;
  }

  /**
   * A missing "algorithm" or "sender_key" is logged as a required key and
   * reads as ""; a "ciphertext" of any other shape than a string or an
   * object is silently absent.
   */
  static fromJson(json: JsonObject): RoomEncryptedContent {
    const olm = tryGet(json, 'ciphertext', JsonType.object, TryGet.silent);
    return new RoomEncryptedContent({
      algorithm: tryGet(json, 'algorithm', JsonType.string, TryGet.required) ?? '',
      senderKey: tryGet(json, 'sender_key', JsonType.string, TryGet.required) ?? '',
      deviceId: tryGet(json, 'device_id', JsonType.string),
      sessionId: tryGet(json, 'session_id', JsonType.string),
      ciphertextMegolm: tryGet(json, 'ciphertext', JsonType.string, TryGet.silent),
      ciphertextOlm:
        olm === undefined
          ? undefined
          : catchMap(olm, (identityKey, value) => {
              if (value === null || typeof value !== 'object' || Array.isArray(value)) {
                throw new TypeError('ciphertext entry is not an object');
              }
              return [identityKey, CiphertextInfo.fromJson(value as JsonObject)] as const;
            }),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { algorithm: this.algorithm, sender_key: this.senderKey };
    if (this.deviceId !== undefined) json.device_id = this.deviceId;
    if (this.sessionId !== undefined) json.session_id = this.sessionId;
    if (this.ciphertextMegolm !== undefined) json.ciphertext = this.ciphertextMegolm;
    if (this.ciphertextOlm !== undefined) {
      const ciphertext = newJsonObject();
      for (const [identityKey, info] of this.ciphertextOlm) ciphertext[identityKey] = info.toJson();
      json.ciphertext = ciphertext;
    }
    return json;
  }
}
