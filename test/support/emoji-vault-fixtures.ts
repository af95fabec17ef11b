/* Small values of the emoji vault's tests. */
import type { EmojiVaultItem } from '../../src/messaging/emoji-vault/emoji-vault-events.js';
import type { EncryptedClient } from './encrypted-client.js';

/** 2026-01-01T00:00:00Z in microseconds. */
export const VAULT_T0 = Date.UTC(2026, 0, 1) * 1000;

/** An item whose digest is its id padded with zeros. */
export function vaultItem(id: string, createdAt = VAULT_T0): EmojiVaultItem {
  return {
    id,
    sha256: id.padEnd(64, '0'),
    mimeType: 'image/png',
    encryptedFile: { url: `mxc://hs/${id}` },
    createdAt,
    isAnimated: false,
  };
}

/** Runs sync cycles of the device until `work` settles (its loop is stopped in these tests). */
export async function syncing<T>(signedIn: EncryptedClient, work: Promise<T>): Promise<T> {
  let settled = false;
  const watched = work.finally(() => (settled = true));
  watched.catch(() => undefined);
  for (let cycle = 0; cycle < 50 && !settled; cycle++) {
    await signedIn.sync();
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return watched;
}
