/*
 * A messaging client over a signed-in SDK client of the fake homeserver,
 * with recording neighbours, a scripted factory whose new clients open
 * `state.store` (a test swaps it to model a deleted store), and the security
 * log's lines kept for reading.
 */
import { vi } from 'vitest';
import type { Client } from '../../src/matrix/client/client.js';
import type { ClientEncryption } from '../../src/matrix/client/encryption-hook.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import { SecureSessionStore } from '../../src/core/session/secure-session-store.js';
import type { ManagedResources } from '../../src/features/matrix/client/client-neighbours.js';
import { MatrixSdkE2eeClient } from '../../src/features/matrix/client/matrix-sdk-e2ee-client.js';
import {
  MatrixDiagnosticHasher,
  MatrixSecurityLogger,
} from '../../src/features/matrix/client/security-log.js';
import type { ClientFixtures } from './client-fixture.js';
import {
  RecordingAccountClears,
  RecordingNeighbours,
  ScriptedClientFactory,
} from './fake-client-neighbours.js';
import { FakeHomeSources } from './fake-home-sources.js';
import { FakeClientEncryption } from './fake-client-encryption.js';
import { FakeRoomLeaseNeighbours } from './fake-room-access.js';

const encryptionOf = (client: Client): Promise<ClientEncryption> =>
  Promise.resolve(new FakeClientEncryption(() => client.deviceId));

export interface E2eeClientSetUpOptions {
  readonly resources?: ManagedResources;
  /** Gives every SDK client a stand-in encryption (needed for a credential refresh). */
  readonly encrypted?: boolean;
  readonly roomLeaseNeighbours?: FakeRoomLeaseNeighbours;
}

export async function setUpE2eeClient(fixtures: ClientFixtures, options: E2eeClientSetUpOptions = {}) {
  const encryption = options.encrypted === true ? { encryption: encryptionOf } : {};
  const signedIn = await fixtures.signIn(encryption);
  const { client, clock } = signedIn;
  const state = { store: signedIn.store };
  const neighbours = new RecordingNeighbours();
  const accountClears = new RecordingAccountClears();
  const factory = new ScriptedClientFactory(async () => {
    const next = fixtures.client({
      clock,
      store: state.store,
      supportedLoginTypes: ['m.login.token'],
      ...encryption,
    });
    await next.init();
    return next;
  });
  const roomLeaseNeighbours = options.roomLeaseNeighbours ?? new FakeRoomLeaseNeighbours();
  const lines: string[] = [];
  const sessionStore = new SecureSessionStore(new MemorySecureStorage());
  const invalidations = vi.spyOn(sessionStore, 'invalidateStartupProjection');
  const e2ee = new MatrixSdkE2eeClient(client, {
    factory,
    sessionStore,
    clock,
    securityLogger: MatrixSecurityLogger.create((line) => lines.push(line)),
    outgoingWorkFactory: neighbours.outgoingWorkFactory,
    recentHistory: neighbours.recentHistory,
    projectionRefresh: neighbours.projectionRefresh,
    resources: options.resources ?? neighbours.resources,
    caches: neighbours.caches,
    homeSources: new FakeHomeSources(),
    accountClears,
    roomLeaseNeighbours,
    homeserver: signedIn.hs.baseUrl,
  });
  const salt = await sessionStore.diagnosticSalt();
  e2ee.installDiagnosticHasher(new MatrixDiagnosticHasher(salt));
  const codes = (): string[] => lines.map((line) => (JSON.parse(line) as { event_code: string }).event_code);
  return {
    ...signedIn,
    state,
    accountClears,
    roomLeaseNeighbours,
    neighbours,
    factory,
    lines,
    codes,
    e2ee,
    sessionStore,
    invalidations,
    salt,
  };
}
