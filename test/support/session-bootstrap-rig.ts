/*
 * A session bootstrap controller over the real business client (fake
 * backend, real HTTP, fake time), the in-memory messaging client and the
 * real staged login between them. Records every state the controller
 * passes through, the start-up failures it reports and the caches it clears.
 */
import type { StartupFailureMetadata } from '../../src/core/startup/startup-failure-metadata.js';
import { DualDomainLoginService } from '../../src/features/auth/dual-domain-login-service.js';
import { SessionBootstrapController } from '../../src/features/session/session-bootstrap-controller.js';
import { PreferencesSessionEndedNotices } from '../../src/features/session/session-ended-notices.js';
import { MemoryPreferences } from '../../src/platform/preferences/index.js';
import type { SessionBootstrapState } from '../../src/features/session/session-bootstrap-state.js';
import {
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../doubles/fake-business-backend.js';
import { FakeMessagingClient } from './fake-messaging-client.js';
import type { SecureSessionStore } from '../../src/core/session/secure-session-store.js';
import type { UnfinishedSignOuts } from '../../src/features/session/session-bootstrap-ports.js';
import { storedSignOuts } from './unfinished-sign-outs.js';

export interface SessionBootstrapRig extends BusinessTestRig {
  readonly matrix: FakeMessagingClient;
  readonly login: DualDomainLoginService;
  readonly controller: SessionBootstrapController;
  /** Every state the controller published, in order (repeats included). */
  readonly states: SessionBootstrapState[];
  readonly failures: StartupFailureMetadata[];
  readonly localAccess: boolean[];
  readonly cacheClears: string[];
  /** The preferences the ended-session notice is kept in (survive a restart when handed to the next rig). */
  readonly preferences: MemoryPreferences;
  /** The signed-in account, when the rig was started with one. */
  readonly account: FakeAccount | null;
  /** Number of refresh requests the backend received (one per business restore). */
  refreshes(): number;
  heartbeats(): number;
}

export async function startSessionBootstrapRig(
  options: {
    /** Store a signed-in business session (default true). */
    signedIn?: boolean;
    /** The messaging client; by default one signed in as the account's Matrix user. */
    matrix?: (account: FakeAccount | null) => FakeMessagingClient;
    /** The app's preferences, as a restart finds them; empty by default. */
    preferences?: MemoryPreferences;
    /** The start's finish of a sign-out left under way, over the rig's session store. */
    unfinishedSignOuts?: (store: SecureSessionStore) => UnfinishedSignOuts;
  } = {},
): Promise<SessionBootstrapRig> {
  const rig = await startBusinessRig();
  const account =
    options.signedIn === false ? null : (await rig.signIn({ username: 'alice', password: 'pw' })).account;
  const matrix =
    options.matrix?.(account) ??
    (account === null ? new FakeMessagingClient() : FakeMessagingClient.signedInAs(account.matrixUserId));
  const login = new DualDomainLoginService({
    api: rig.client,
    matrix,
    clock: rig.clock,
    deviceKey: () => 'device-key-1',
    homeserver: rig.backend.homeserver,
    validateLocalStorage: () => Promise.resolve(),
    completeMatrixSession: () => rig.client.completeMatrixSession('matrix-access', matrix.deviceId ?? ''),
  });
  const states: SessionBootstrapState[] = [];
  const failures: StartupFailureMetadata[] = [];
  const localAccess: boolean[] = [];
  const cacheClears: string[] = [];
  const preferences = options.preferences ?? new MemoryPreferences();
  const controller = new SessionBootstrapController({
    business: rig.client,
    matrix,
    securityLogger: matrix.securityLogger,
    clock: rig.clock,
    caches: {
      clearMediaMemoryCaches: () => cacheClears.push('media'),
      clearBlockedContacts: () => cacheClears.push('blocked'),
      clearMomentsCache: (key) => {
        cacheClears.push(`moments:${key}`);
      },
      cancelReminderNotifications: (matrixUserId) => {
        cacheClears.push(`reminders:${matrixUserId}`);
      },
      dismissAccountNotifications: () => {
        cacheClears.push('shown notifications');
      },
    },
    endedNotices: new PreferencesSessionEndedNotices(preferences),
    restoreAuthenticatedSession: (id) => login.restoreAuthenticatedSession(id),
    onStartupFailure: (metadata) => failures.push(metadata),
    onLocalAccessResolved: (accessible) => localAccess.push(accessible),
    unfinishedSignOuts: (options.unfinishedSignOuts ?? storedSignOuts)(rig.store),
  });
  let last: SessionBootstrapState | null = null;
  controller.subscribe(() => {
    if (controller.state !== last) states.push(controller.state);
    last = controller.state;
  });
  return {
    ...rig,
    matrix,
    login,
    controller,
    states,
    failures,
    localAccess,
    cacheClears,
    preferences,
    account,
    refreshes: () => rig.backend.requestsTo('POST', '/api/v1/auth/refresh').length,
    heartbeats: () => rig.backend.requestsTo('POST', '/api/v1/presence/heartbeat').length,
    close: async () => {
      controller.dispose();
      await rig.close();
    },
  };
}
