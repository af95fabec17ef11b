/*
 * Whether the homeserver still knows this device as the local store does.
 * A device's identity keys are published when its Olm account is created,
 * before the account is ever stored, so a stored account always had its keys
 * on the server. When a token login on that stored device finds the server
 * holding no keys for it (or other keys under its id), the server has
 * forgotten the device: it was reset or lost its data, and the local store
 * (rooms, sync position, sessions) belongs to the server's previous life.
 * Publishing the old keys again would resume that store against a server
 * that no longer has its rooms; the caller starts a new device instead.
 */
import type { Client } from '../../matrix/client/client.js';
import { Encryption } from '../../matrix/encryption/encryption.js';

/** True when the server lists this device with the identity keys of its Olm account. */
export async function homeserverKnowsDevice(client: Client): Promise<boolean> {
  const encryption = client.encryption;
  const userId = client.userId;
  const deviceId = client.deviceId;
  if (!(encryption instanceof Encryption) || userId === undefined || deviceId === undefined) return true;
  const olm = encryption.olmManager;
  const identityKey = olm.identityKey;
  const fingerprintKey = olm.fingerprintKey;
  // Without an account of its own there is nothing the server could have forgotten.
  if (identityKey === undefined || fingerprintKey === undefined) return true;
  const answer = await client.queryKeys(new Map([[userId, [deviceId]]]));
  const listed = answer.deviceKeys?.get(userId)?.get(deviceId);
  if (listed === undefined) return false;
  return (
    listed.keys.get(`curve25519:${deviceId}`) === identityKey &&
    listed.keys.get(`ed25519:${deviceId}`) === fingerprintKey
  );
}
