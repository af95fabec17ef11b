/**
 * A key-recovery vault over a signed-in client of the fake homeserver with
 * the fake recovery service installed, a business session of the same
 * account, a live recovery owner, and recording stand-ins for the key
 * import and the escrowed counter.
 */
import { SecureSessionStore } from '../../src/core/session/index.js';
import type { Client } from '../../src/matrix/client/client.js';
import { MatrixRecoveryVault } from '../../src/messaging/recovery/matrix-recovery-vault.js';
import { RecoveryOperationOwner } from '../../src/matrix/client/recovery-operation-owner.js';
import { loadOlm } from '../../src/matrix/encryption/olm-library.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import { businessAccessToken } from '../doubles/business-tokens.js';
import type { ClientFixtures } from './client-fixture.js';
import type { Json } from '../doubles/fake-homeserver.js';
import { FAKE_VAULT_PATH, FakeRecoveryVault } from '../doubles/fake-recovery-vault.js';

export const VAULT_CLAIMS = { sub: 'u-1', family_id: 'family-1', device_id: 'device-1' };

export type RecoveryVaultSetUp = Awaited<ReturnType<typeof setUpRecoveryVault>>;

export async function setUpRecoveryVault(fixtures: ClientFixtures) {
  const { client, hs, clock, userId, store } = await fixtures.signIn();
  const olm = await loadOlm();
  const service = await FakeRecoveryVault.install(hs);
  const secure = new MemorySecureStorage();
  const sessionStore = new SecureSessionStore(secure);
  await sessionStore.saveSession(businessAccessToken(VAULT_CLAIMS), 'refresh-1', { matrixUserId: userId });
  const owner = new RecoveryOperationOwner(() => true);
  const imported: Array<{ roomId: string; sessionId: string; senderKey: string; session: Json }> = [];
  let refreshes = 0;
  const escrowed: number[] = [];
  /** The vault of `client` under `owner` (a restarted client gets its own). */
  const vaultFor = (client: Client, owner: RecoveryOperationOwner) =>
    new MatrixRecoveryVault({
      client,
      owner,
      sessionStore,
      clock,
      olm,
      refreshSession: () => {
        refreshes++;
        return Promise.resolve();
      },
      importSession: (roomId, sessionId, senderKey, session) => {
        imported.push({ roomId, sessionId, senderKey, session });
        return Promise.resolve(true);
      },
      status: { setEscrowed: (count) => void escrowed.push(count) },
    });
  const vault = vaultFor(client, owner);
  const storage = sessionStore.vaultStorage(client.homeserverText!, userId);
  /** A second view of the same secure storage: writes through it leave the vault's store's identity alone. */
  const elsewhere = new SecureSessionStore(secure);
  const fault = (method: string, path: string, response: Parameters<typeof hs.http.fault>[2], times = 1) =>
    hs.http.fault(method, FAKE_VAULT_PATH + path, response, times);
  return {
    client,
    clock,
    olm,
    hs,
    userId,
    store,
    service,
    vault,
    vaultFor,
    owner,
    storage,
    sessionStore,
    elsewhere,
    imported,
    escrowed,
    fault,
    refreshes: () => refreshes,
  };
}
