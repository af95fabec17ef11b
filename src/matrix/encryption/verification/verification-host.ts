import type { Clock } from '../../../platform/clock.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { OlmLibrary } from '../olm-library.js';
import type { KeyVerificationMethod } from '../../client/client-options.js';

/** What a verification needs from its client: identity, device lists and encrypted to-device sending. */
export interface VerificationHost {
  readonly olm: OlmLibrary;
  readonly clock: Clock;
  readonly userId: string;
  readonly deviceId: string;
  readonly verificationMethods: ReadonlySet<KeyVerificationMethod>;
  /** Whether the own master key is verified (QR methods are offered to other users only then). */
  readonly ownMasterKeyVerified: boolean;
  knowsDevice(userId: string, deviceId: string): boolean;
  /** Fetches the user's device keys from the homeserver again. */
  updateUserDeviceKeys(userId: string): Promise<void>;
  /** The devices a broadcast reaches: those signed through the user's own master key. */
  broadcastDevices(userId: string): string[];
  allDevices(userId: string): string[];
  sendToDevices(
    userId: string,
    deviceIds: readonly string[],
    type: string,
    content: JsonObject,
  ): Promise<void>;
}
