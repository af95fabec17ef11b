/*
 * Carries the algorithm name and two optional rotation limits between the event's JSON and a
 * mutable object. Reading and writing use the same wire names, and a limit that is undefined is
 * left out of the output instead of being written as null.
 */
import { TryGet } from '../try-get.js';
import { JsonType, tryGet, type JsonObject } from '../../utils/json-access.js';

/** The content of "m.room.encryption": the room's algorithm and session rotation limits. */
export class RoomEncryptionContent {
  algorithm: string;
  rotationPeriodMs: number | undefined;
  rotationPeriodMsgs: number | undefined;

  constructor(fields: {
    algorithm: string;
    rotationPeriodMs?: number | undefined;
    rotationPeriodMsgs?: number | undefined;
  }) {
    this.algorithm = fields.algorithm;
    this.rotationPeriodMs = fields.rotationPeriodMs;
    this.rotationPeriodMsgs = fields.rotationPeriodMsgs;
  }

  /** Never throws; a missing "algorithm" is logged and reads as "". */
  static fromJson(json: JsonObject): RoomEncryptionContent {
    return new RoomEncryptionContent({
      algorithm: tryGet(json, 'algorithm', JsonType.string, TryGet.required) ?? '',
      rotationPeriodMs: tryGet(json, 'rotation_period_ms', JsonType.int),
      rotationPeriodMsgs: tryGet(json, 'rotation_period_msgs', JsonType.int),
    });
  }

  toJson(): JsonObject {
    // The algorithm is written unconditionally, so content read from {} goes back out as
    // {"algorithm": ""}.
    const json: JsonObject = { algorithm: this.algorithm };
    // Tested against undefined, not for truth, so a limit of 0 is still written.
    if (this.rotationPeriodMs !== undefined) json.rotation_period_ms = this.rotationPeriodMs;
    if (this.rotationPeriodMsgs !== undefined) json.rotation_period_msgs = this.rotationPeriodMsgs;
    return json;
  }
}
