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
import type {
  ManagedResources,
  RecentHistoryRecovery,
} from '../../src/messaging/client/client-neighbours.js';
import { MatrixSdkE2eeClient } from '../../src/messaging/client/matrix-sdk-e2ee-client.js';
import {
  MatrixDiagnosticHasher,
  MatrixSecurityLogger,
} from '../../src/messaging/client-base/security-log.js';
import type { ClientFixtures, ClientStoreFile, SignedIn } from './client-fixture.js';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';
import type { FakeClock } from '../../src/platform/clock.js';
import {
  RecordingAccountClears,
  RecordingNeighbours,
  ScriptedClientFactory,
} from './fake-client-neighbours.js';
import { FakeHomeSources } from './fake-home-sources.js';
import { FakeClientEncryption } from './fake-client-encryption.js';
import { FakeConversationState } from './fake-conversation-state.js';
import { FakeRoomLeaseNeighbours } from './fake-room-access.js';
import type { ConversationStateDependencies } from '../../src/messaging/conversations/conversation-state-dependencies.js';
import type { StartupDisplaySource } from '../../src/messaging/client/client-display-services.js';
import type { MediaSendServices } from '../../src/messaging/client-base/media-send-ports.js';

const encryptionOf = (client: Client): Promise<ClientEncryption> =>
  Promise.resolve(new FakeClientEncryption(() => client.deviceId));

export interface E2eeClientSetUpOptions {
  readonly resources?: ManagedResources;
  /** Gives every SDK client a stand-in encryption (needed for a credential refresh). */
  readonly encrypted?: boolean;
  /** The signed-in SDK client keeps its store on a refused token and reports a soft logout, as the app's does. */
  readonly preserveStoreOnInvalidToken?: boolean;
  readonly conversationState?: FakeConversationState;
  /** Real conversation-state services to use instead of the fakes' (the app's registry, say). */
  readonly conversationOverrides?: Partial<ConversationStateDependencies>;
  /** A client signed in elsewhere (an encrypted one) instead of a new plain one. */
  readonly signedIn?: SignedIn;
  readonly roomLeaseNeighbours?: FakeRoomLeaseNeighbours;
  /** The session store the client uses (a fresh empty one by default). */
  readonly sessionStore?: SecureSessionStore;
  /** Makes the client build its own start-up display from this launch instead of the fake display. */
  readonly startupDisplay?: StartupDisplaySource;
  /** The recent-history start (the recording one by default); built once the factory exists. */
  readonly recentHistory?: (factory: ScriptedClientFactory) => RecentHistoryRecovery;
  /** The media neighbours of outgoing media sends (none by default: media sends then fail). */
  readonly mediaSend?: MediaSendServices;
}

export async function setUpE2eeClient(fixtures: ClientFixtures, options: E2eeClientSetUpOptions = {}) {
  const encryption = options.encrypted === true ? { encryption: encryptionOf } : {};
  const preserve = options.preserveStoreOnInvalidToken === true ? { preserveStoreOnInvalidToken: true } : {};
  const signedIn = options.signedIn ?? (await fixtures.signIn({ ...encryption, ...preserve }));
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
    conversationOverrides: options.conversationOverrides,
    roomLeaseNeighbours: options.roomLeaseNeighbours,
    sessionStore: options.sessionStore,
    startupDisplay: options.startupDisplay,
    recentHistory: options.recentHistory,
    mediaSend: options.mediaSend,
  });
  return { ...signedIn, state, ...built };
}

/**
 * A messaging client over an SDK client handed out by the factory's start-up
 * path (possibly seeded from the projection, its store not yet open), with
 * the client's own start-up display built from `startupDisplay`.
 */
export async function setUpStartupE2eeClient(
  fixtures: ClientFixtures,
  options: {
    client: Client;
    clock: FakeClock;
    homeserver: string;
    sessionStore: SecureSessionStore;
    startupDisplay: StartupDisplaySource;
  },
) {
  const state = { store: await fixtures.storeFile() };
  const built = await buildE2eeClient(fixtures, { ...options, state, encryption: {} });
  return { state, ...built };
}

function withoutDisplay(deps: ConversationStateDependencies): Omit<ConversationStateDependencies, 'display'> {
  const { display, ...rest } = deps;
  void display;
  return rest;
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
    conversationOverrides?: Partial<ConversationStateDependencies> | undefined;
    roomLeaseNeighbours?: FakeRoomLeaseNeighbours | undefined;
    sessionStore?: SecureSessionStore | undefined;
    startupDisplay?: StartupDisplaySource | undefined;
    recentHistory?: ((factory: ScriptedClientFactory) => RecentHistoryRecovery) | undefined;
    mediaSend?: MediaSendServices | undefined;
  },
) {
  const { clock, state, encryption } = options;
  const neighbours = new RecordingNeighbours();
  neighbours.clock = clock;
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
  const conversationState = options.conversationState ?? new FakeConversationState();
  const dependencies = { ...conversationState.dependencies, ...options.conversationOverrides };
  const sessionStore = options.sessionStore ?? new SecureSessionStore(new MemorySecureStorage());
  const invalidations = vi.spyOn(sessionStore, 'invalidateStartupProjection');
  const e2ee = new MatrixSdkE2eeClient(options.client, {
    factory,
    sessionStore,
    clock,
    securityLogger: MatrixSecurityLogger.create((line) => lines.push(line)),
    outgoingWorkFactory: neighbours.outgoingWorkFactory,
    recentHistory: options.recentHistory?.(factory) ?? neighbours.recentHistory,
    projectionRefresh: neighbours.projectionRefresh,
    resources: options.resources ?? neighbours.resources,
    caches: neighbours.caches,
    homeSources: new FakeHomeSources(),
    accountClears,
    roomLeaseNeighbours,
    homeserver: options.homeserver,
    ...(options.mediaSend === undefined ? {} : { mediaSend: options.mediaSend }),
    ...(options.startupDisplay === undefined
      ? { conversationState: dependencies }
      : {
          conversationState: withoutDisplay(dependencies),
          startupDisplay: options.startupDisplay,
        }),
  });
  const salt = await sessionStore.diagnosticSalt();
  e2ee.installDiagnosticHasher(new MatrixDiagnosticHasher(salt));
  const codes = (): string[] => lines.map((line) => (JSON.parse(line) as { event_code: string }).event_code);
  return {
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
    conversationState,
  };
}
