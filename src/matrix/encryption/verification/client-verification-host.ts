/**
 * The verification host over a live client: device lists from its key
 * tracking and sending through its encrypted to-device path.
 */
import type { Client } from '../../client/client.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { DeviceKeys } from '../device-keys.js';
import type { OlmLibrary } from '../olm-library.js';
import type { VerificationHost } from './verification-host.js';

export function clientVerificationHost(
  client: Client,
  olm: OlmLibrary,
  sendToDeviceEncrypted: (devices: readonly DeviceKeys[], type: string, message: JsonObject) => Promise<void>,
): VerificationHost {
  const devicesOf = (userId: string) =>
    client.userDeviceKeys.get(userId)?.deviceKeys ?? new Map<string, DeviceKeys>();
  return {
    olm,
    clock: client.clock,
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
      return client.userDeviceKeys.get(client.userId ?? '')?.masterKey?.verified === true;
    },
    knowsDevice: (userId, deviceId) => devicesOf(userId).has(deviceId),
    updateUserDeviceKeys: async (userId) => {
      const list = client.userDeviceKeys.get(userId);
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
      if (targets.length > 0) await sendToDeviceEncrypted(targets, type, content);
    },
  };
}
