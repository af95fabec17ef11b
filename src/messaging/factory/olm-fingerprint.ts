/**
 * The Ed25519 fingerprint of a pickled Olm account, read without keeping the
 * account: the pickle key is the account's Matrix user id, as the Olm
 * manager pickles it. The account is freed in every case.
 */
import type { Client } from '../../matrix/client/client.js';
import { loadOlm } from '../../matrix/encryption/olm-library.js';

/** A format error of what a store or an Olm account holds. */
export class MatrixIdentityFormatError extends Error {
  override readonly name = 'MatrixIdentityFormatError';
}

export async function unpickleFingerprint(userId: string, pickledAccount: string): Promise<string> {
  const olm = await loadOlm();
  const account = new olm.Account();
  try {
    account.unpickle(userId, pickledAccount);
    const keys: unknown = JSON.parse(account.identity_keys());
    const ed25519 =
      typeof keys === 'object' && keys !== null && !Array.isArray(keys)
        ? (keys as Record<string, unknown>).ed25519
        : undefined;
    if (typeof ed25519 !== 'string' || ed25519 === '')
      throw new MatrixIdentityFormatError('Invalid Olm identity');
    return ed25519;
  } finally {
    account.free();
  }
}

/** The fingerprint of the client's own Olm account; null without encryption or an account. */
export async function clientFingerprint(client: Client): Promise<string | null> {
  const userId = client.userId;
  const pickle = client.encryption?.enabled === true ? client.encryption.pickledOlmAccount() : undefined;
  if (userId === undefined || pickle === undefined) return null;
  return unpickleFingerprint(userId, pickle);
}
