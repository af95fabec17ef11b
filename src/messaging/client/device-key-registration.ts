/*
 * Registers this device's keys after a token login. On a first login the Olm
 * account was just created and its keys went up with it; on a sign-in again
 * on the same install the account is the stored one, and the homeserver still
 * holds the one-time keys it published before. So the server's count is read
 * first, and only what the server lacks up to the usual two thirds of the
 * account's maximum is generated: taking the count as 0 would publish a
 * second set on top of the first, past what the account keeps, and the
 * oldest keys the server then hands to new contacts would be ones this
 * device has already forgotten. The read and the upload run under the Olm
 * account's key lock, so a refill started by a sync meanwhile neither
 * changes the count between them nor makes the registration fail.
 */
import type { Client } from '../../matrix/client/client.js';
import { Encryption } from '../../matrix/encryption/encryption.js';

/** True when the homeserver confirmed the device keys and holds the one-time keys it should. */
export async function registerDeviceKeys(client: Client): Promise<boolean> {
  const encryption = client.encryption;
  if (!(encryption instanceof Encryption)) return false;
  return encryption.olmManager.uploadDeviceKeysAgainstServerCount();
}
