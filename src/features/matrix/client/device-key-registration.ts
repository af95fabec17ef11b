/*
 * Registers this device's keys after a token login. On a first login the Olm
 * account was just created and its keys went up with it; on a sign-in again
 * on the same install the account is the stored one, and the homeserver still
 * holds the one-time keys it published before. So the server's count is read
 * first (an empty key upload answers it), and only what the server lacks up
 * to the usual two thirds of the account's maximum is generated: taking the
 * count as 0 would publish a second set on top of the first, past what the
 * account keeps, and the oldest keys the server then hands to new contacts
 * would be ones this device has already forgotten.
 */
import { MatrixException } from '../../../matrix/api/matrix-exception.js';
import type { Client } from '../../../matrix/client/client.js';
import { Encryption } from '../../../matrix/encryption/encryption.js';

const SIGNED_CURVE25519 = 'signed_curve25519';

/** True when the homeserver confirmed the device keys and holds the one-time keys it should. */
export async function registerDeviceKeys(client: Client): Promise<boolean> {
  const encryption = client.encryption;
  if (!(encryption instanceof Encryption)) return false;
  const olm = encryption.olmManager;
  const max = olm.maxNumberOfOneTimeKeys;
  // Without an account there is nothing to publish (the upload says so itself).
  if (max === undefined) return olm.uploadKeys({ uploadDeviceKeys: true });
  let held: number;
  try {
    const counts = await client.uploadKeys(undefined, {}, {});
    const count = counts.get(SIGNED_CURVE25519) ?? 0;
    held = Number.isSafeInteger(count) && count > 0 ? count : 0;
  } catch (error) {
    if (error instanceof MatrixException) return false;
    throw error;
  }
  const target = Math.floor((max * 2) / 3);
  // At or above the target nothing is generated; a surplus is claimed off by the per-sync refill.
  return olm.uploadKeys({ uploadDeviceKeys: true, oldKeyCount: held < target ? held : null });
}
