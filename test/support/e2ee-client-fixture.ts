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
import type { ClientFixtures, ClientStoreFile, SignedIn } from './client-fixture.js';
import type { FakeHomeserver } from './fake-homeserver.js';
import type { FakeClock } from '../../src/platform/clock.js';
import {
  RecordingAccountClears,
  RecordingNeighbours,
  ScriptedClientFactory,
} from './fake-client-neighbours.js';
import { FakeHomeSources } from './fake-home-sources.js';
import { FakeClientEncryption } from './fake-client-encryption.js';
import { FakeConversationState } from './fake-conversation-state.js';

const encryptionOf = (client: Client): Promise<ClientEncryption> =>
  Promise.resolve(new FakeClientEncryption(() => client.deviceId));

export interface E2eeClientSetUpOptions {
  readonly resources?: ManagedResources;
  /** Gives every SDK client a stand-in encryption (needed for a credential refresh). */
  readonly encrypted?: boolean;
  readonly conversationState?: FakeConversationState;
  /** A client signed in elsewhere (an encrypted one) instead of a new plain one. */
  readonly signedIn?: SignedIn;
}

export async function setUpE2eeClient(fixtures: ClientFixtures, options: E2eeClientSetUpOptions = {}) {
  const encryption = options.encrypted === true ? { encryption: encryptionOf } : {};
  const signedIn = options.signedIn ?? (await fixtures.signIn(encryption));
  const { client, clock } = signedIn;
  const state = { store: signedIn.store };
  const built = await buildE2eeClient(fixtures, {
    client,
    clock,
    homeserver: signedIn.hs.baseUrl,
    state,
    encryption,
    resources: options.resources,
    conversationState: options.conversationState,
  });
  return { ...signedIn, state, ...built };
}

/**
 * A messaging client of a device that has never signed in: no SDK client
 * yet; the factory opens a fresh store on `hs` for the first account
 * selection or token login.
 */
export async function setUpSignedOutE2eeClient(
  fixtures: ClientFixtures,
  hs: FakeHomeserver,
  clock: FakeClock,
) {
  const state = { store: await fixtures.storeFile() };
  const built = await buildE2eeClient(fixtures, {
    client: null,
    clock,
    homeserver: hs.baseUrl,
    state,
    encryption: {},
  });
  return { hs, clock, state, ...built };
}

async function buildE2eeClient(
  fixtures: ClientFixtures,
  options: {
    client: Client | null;
    clock: FakeClock;
    homeserver: string;
    state: { store: ClientStoreFile };
    encryption: { encryption?: (client: Client) => Promise<ClientEncryption> };
    resources?: ManagedResources | undefined;
    conversationState?: FakeConversationState | undefined;
  },
) {
  const { clock, state, encryption } = options;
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
  const lines: string[] = [];
  const conversationState = options.conversationState ?? new FakeConversationState();
  const sessionStore = new SecureSessionStore(new MemorySecureStorage());
  const invalidations = vi.spyOn(sessionStore, 'invalidateStartupProjection');
  const e2ee = new MatrixSdkE2eeClient(options.client, {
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
    homeserver: options.homeserver,
    conversationState: conversationState.dependencies,
  });
  const salt = await sessionStore.diagnosticSalt();
  e2ee.installDiagnosticHasher(new MatrixDiagnosticHasher(salt));
  const codes = (): string[] => lines.map((line) => (JSON.parse(line) as { event_code: string }).event_code);
  return {
    accountClears,
    neighbours,
    factory,
    lines,
    codes,
    e2ee,
    sessionStore,
    invalidations,
    salt,
    conversationState,
  };
}
