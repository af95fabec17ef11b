/**
 * The verification host over a live client: device lists from its key
 * tracking, to-device sending through its encrypted path, and room sending
 * through the client's room of that id (or a bare room when it has none).
 */
import type { Client } from '../../client/client.js';
import { Room } from '../../client/models/room.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { DeviceKeys } from '../device-keys.js';
import type { OlmLibrary } from '../olm-library.js';
import type { VerificationHost } from './verification-host.js';

export interface ClientVerificationParts {
  readonly olm: OlmLibrary;
  /**
   * A function rather than a value, so the host reports the account's state at the time it is
   * asked.
   */
  readonly hasOlmAccount: () => boolean;
  readonly sendToDeviceEncrypted: (
    devices: readonly DeviceKeys[],
    type: string,
    message: JsonObject,
  ) => Promise<void>;
}

/**
 * Returns a thin view that copies no device lists: its methods look them up in the client on each
 * call.
 */
export function clientVerificationHost(client: Client, parts: ClientVerificationParts): VerificationHost {
  // An unknown user yields an empty map, so the methods below need no special case for one.
  const devicesOf = (userId: string) =>
    client.userDeviceKeys.get(userId)?.deviceKeys ?? new Map<string, DeviceKeys>();
  return {
    olm: parts.olm,
    clock: client.clock,
    // Getters follow the client as it changes, while olm and clock are read once when the host is
    // built. A missing id becomes an empty string.
    get userId() {
      return client.userId ?? '';
    },
    get deviceId() {
      return client.deviceId ?? '';
    },
    get verificationMethods() {
      return client.verificationMethods;
    },
    get ownMasterKeyVerified() {
      // A missing device list or master key gives undefined, which the strict comparison turns
      // into false.
      return client.userDeviceKeys.get(client.userId ?? '')?.masterKey?.verified === true;
    },
    get hasOlmAccount() {
      return parts.hasOlmAccount();
    },
    knowsDevice: (userId, deviceId) => devicesOf(userId).has(deviceId),
    deviceKey: (userId, deviceId) => devicesOf(userId).get(deviceId)?.ed25519Key,
    masterKey: (userId) => {
      const key = client.userDeviceKeys.get(userId)?.masterKey;
      // directlyVerified reflects the key's own flag, and is kept apart from verified so that
      // callers can tell the two apart.
      return key === undefined
        ? undefined
        : { ed25519Key: key.ed25519Key, verified: key.verified, directlyVerified: key.verifiedFlag === true };
    },
    updateUserDeviceKeys: async (userId) => {
      const list = client.userDeviceKeys.get(userId);
      // Marked before the update is awaited, so that the update sees the mark. For a user without
      // a list there is nothing to mark, but the update still runs if the hook exists.
      if (list !== undefined) list.outdated = true;
      await client.deviceKeysHook?.updateUserDeviceKeys();
    },
    broadcastDevices: (userId) =>
      [...devicesOf(userId)]
        .filter(([, key]) => key.hasValidSignatureChain({ verifiedByTheirMasterKey: true }))
        .map(([id]) => id),
    allDevices: (userId) => [...devicesOf(userId).keys()],
    sendToDevices: async (userId, deviceIds, type, content) => {
      const devices = devicesOf(userId);
      const targets = deviceIds
        .map((id) => devices.get(id))
        .filter((key): key is DeviceKeys => key !== undefined);
      // Ids without a known device are dropped above. If none remain, nothing is sent and the
      // promise still resolves, so callers get no sign of it.
      if (targets.length > 0) await parts.sendToDeviceEncrypted(targets, type, content);
    },
    sendRoomEvent: (roomId, type, content) =>
      (client.getRoomById(roomId) ?? new Room(roomId, client)).sendEvent(content, { type }),
  };
}
