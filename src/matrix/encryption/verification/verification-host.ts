import type { Clock } from '../../../platform/clock.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { OlmLibrary } from '../olm-library.js';
import type { KeyVerificationMethod } from '../../client/client-options.js';

/** A user's master key as the tracked device lists hold it. */
export interface VerificationMasterKey {
  readonly ed25519Key: string | undefined;
  /** Verified directly or through a chain of signatures. */
  readonly verified: boolean;
  /** Verified directly on this device. */
  readonly directlyVerified: boolean;
}

/** What a verification needs from its client: identity, device lists and encrypted sending. */
export interface VerificationHost {
  readonly olm: OlmLibrary;
  readonly clock: Clock;
  readonly userId: string;
  readonly deviceId: string;
  readonly verificationMethods: ReadonlySet<KeyVerificationMethod>;
  /** Whether the own master key is verified (QR methods are offered to other users only then). */
  readonly ownMasterKeyVerified: boolean;
  /** Whether the client's encryption holds an Olm account. */
  readonly hasOlmAccount: boolean;
  knowsDevice(userId: string, deviceId: string): boolean;
  /** The ed25519 key of a tracked device. */
  deviceKey(userId: string, deviceId: string): string | undefined;
  masterKey(userId: string): VerificationMasterKey | undefined;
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
  /** Sends one event into a room (the client's room, or a bare one of that id); its event id. */
  sendRoomEvent(roomId: string, type: string, content: JsonObject): Promise<string>;
}
