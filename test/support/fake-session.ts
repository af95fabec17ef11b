/*
 * A session bootstrap controller and staged login over the in-memory
 * business and messaging clients: no HTTP, so it runs in happy-dom and in
 * the browser gallery alike. Scenarios set up the doubles before the first
 * bootstrap.
 */
import type { Clock } from '../../src/platform/clock.js';
import { DualDomainLoginService } from '../../src/features/auth/dual-domain-login-service.js';
import { SessionBootstrapController } from '../../src/features/session/session-bootstrap-controller.js';
import { PreferencesSessionEndedNotices } from '../../src/features/session/session-ended-notices.js';
import { MemoryPreferences } from '../../src/platform/preferences/index.js';
import { FAKE_HOMESERVER, FAKE_USER } from './fake-staged-login-peers.js';
import { FakeMessagingClient } from './fake-messaging-client.js';
import { FakeSessionBusiness } from './fake-session-business.js';
import { NO_SIGN_OUT_UNDER_WAY } from './unfinished-sign-outs.js';

/**
 * The doubles are the same instances that login and controller hold, so a failure or hook set on
 * them after the build still takes effect.
 */
export interface FakeSession {
  readonly business: FakeSessionBusiness;
  readonly matrix: FakeMessagingClient;
  readonly login: DualDomainLoginService;
  readonly controller: SessionBootstrapController;
}

export function buildFakeSession(
  clock: Clock,
  options: {
    /**
     * A plain `new FakeSessionBusiness()` has no stored session, so its `restoreSession` answers
     * absent whatever `restoreOutcome` says.
     */
    business?: FakeSessionBusiness;
    matrix?: FakeMessagingClient;
    /**
     * Pass one instance to two builds to let the second see what the first stored; otherwise each
     * build starts with empty preferences.
     */
    preferences?: MemoryPreferences;
  } = {},
): FakeSession {
  // Each client falls back on its own, so replacing just one leaves the other on FAKE_USER; a
  // scenario with another user has to pass both.
  const business = options.business ?? FakeSessionBusiness.signedIn(FAKE_USER);
  const matrix = options.matrix ?? FakeMessagingClient.signedInAs(FAKE_USER);
  const login = new DualDomainLoginService({
    api: business,
    matrix,
    clock,
    deviceKey: () => 'device-key',
    homeserver: FAKE_HOMESERVER,
    // Both hooks resolve at once, so a login is delayed or failed only through the doubles'
    // `during` and `failures` maps.
    validateLocalStorage: () => Promise.resolve(),
    completeMatrixSession: () => Promise.resolve(),
  });
  const controller = new SessionBootstrapController({
    business,
    matrix,
    securityLogger: matrix.securityLogger,
    clock,
    caches: {
      clearMediaMemoryCaches: () => {},
      clearBlockedContacts: () => {},
      clearMomentsCache: () => {},
      cancelReminderNotifications: () => {},
      dismissAccountNotifications: () => {},
    },
    endedNotices: new PreferencesSessionEndedNotices(options.preferences ?? new MemoryPreferences()),
    // Restoring goes through the login built above, so its steps land in the same `calls` logs.
    restoreAuthenticatedSession: (id) => login.restoreAuthenticatedSession(id),
    onStartupFailure: () => {},
    onLocalAccessResolved: () => {},
    unfinishedSignOuts: NO_SIGN_OUT_UNDER_WAY,
  });
  return { business, matrix, login, controller };
}
