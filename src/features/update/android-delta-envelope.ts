import { asPlainMap } from '../../platform/native-channel/index.js';

export const MAX_SIGNED_PAYLOAD_LENGTH = 16_384;
export const MAX_DELTA_SIGNATURE_LENGTH = 2_048;

/**
 * A signed delta package offered by the update record. The payload and its
 * signature are opaque here: only the native host checks and applies them.
 * Lengths count UTF-16 code units.
 */
export class AndroidDeltaEnvelope {
  private constructor(
    readonly signedPayload: string,
    readonly signature: string,
  ) {
    Object.freeze(this);
  }

  /** An envelope when both members are strings within their limits, else null. */
  static parse(value: unknown): AndroidDeltaEnvelope | null {
    const map = asPlainMap(value);
    if (map === null) return null;
    const payload = map.get('signed_payload');
    const signature = map.get('signature');
    if (!withinLength(payload, MAX_SIGNED_PAYLOAD_LENGTH)) return null;
    if (!withinLength(signature, MAX_DELTA_SIGNATURE_LENGTH)) return null;
    return new AndroidDeltaEnvelope(payload, signature);
  }

  /** The channel form sent to the host. */
  toMap(): { signed_payload: string; signature: string } {
    return { signed_payload: this.signedPayload, signature: this.signature };
  }
}

function withinLength(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}
