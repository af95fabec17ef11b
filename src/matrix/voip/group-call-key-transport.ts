/*
 * The client's side of the group call key exchange: media keys leave only
 * through its Olm-encrypted to-device path (sent once; the backend retries
 * on its own terms, so a failure is not left in the durable queue as well),
 * and a received key counts only when it came Olm-encrypted from the very
 * device it names.
 */
import type { Client } from '../client/client.js';
import type { ToDeviceEvent } from '../client/to-device/to-device-event.js';
import type { GroupCallKeyTransport } from './group-call-types.js';
import { MatrixSDKVoipException } from './voip-exception.js';

export function clientKeyTransport(client: Client): GroupCallKeyTransport {
  return {
    get encryptionReady() {
      return client.encryptionEnabled && client.toDeviceHook !== undefined;
    },
    async deviceKeys(userId, deviceId) {
      await client.deviceKeysLoad;
      return client.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
    },
    async sendEncrypted(devices, type, content) {
      const hook = client.toDeviceHook;
      if (hook === undefined) throw new MatrixSDKVoipException('The client has no to-device messaging');
      await hook.sendToDeviceEncrypted(devices, type, { ...content }, { queueOnFailure: false });
    },
  };
}

/**
 * Whether `event` was decrypted from an Olm message of `deviceId` of its
 * sender: its sender key must be that device's tracked curve25519 key.
 */
export function sentOlmEncryptedByDevice(client: Client, event: ToDeviceEvent, deviceId: string): boolean {
  const encrypted = event.encryptedContent;
  if (encrypted === undefined) return false;
  const senderKey = Object.hasOwn(encrypted, 'sender_key') ? encrypted.sender_key : undefined;
  const device = client.userDeviceKeys.get(event.senderId)?.deviceKeys.get(deviceId);
  return (
    typeof senderKey === 'string' && device?.curve25519Key !== undefined && device.curve25519Key === senderKey
  );
}
