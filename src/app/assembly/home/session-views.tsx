import { clearAppAccountSealedValuesAtSignOut } from './app-account-sealed-store.js';
import { forgetMemberReadings } from '../../../features/contacts/member-selection/member-directory.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import {
  observeStartupOperation,
  safeStartupFailure,
  StartupFailureBoundary,
  StartupFailureStage,
  StartupLoginStage,
  type StartupFailureMetadata,
} from '../../../core/startup/index.js';
import {
  isSignedInStatus,
  PreferencesSessionEndedNotices,
  SessionBootstrapController,
  SessionBootstrapStatus,
  SessionGate,
} from '../../../features/session/index.js';
import { Deferred } from '../../../platform/async/index.js';
import { validateLocalLoginStorageForAuthentication } from '../../startup/startup-matrix-client.js';
import { homeViewBuilder } from './home-view.js';
import { clearSignOutMoneySnapshots } from './account-data-clears.js';
import { LoginFlow } from '../start-up/login-flow.js';
import { PreparedProfile } from '../start-up/prepared-profile.js';
import type { SessionViewsBuilder } from '../start-up/start-application.js';
import { StartupHandoffs } from '../start-up/startup-handoffs.js';
import { appMediaStores } from '../media/app-media-stores.js';
import {
  clearAppMomentsCache,
  forgetClosedMomentsFeedOnPrivacyChange,
} from '../moments/app-moments-cache.js';
import { cancelAccountReminderNotifications } from '../chat/app-message-reminders.js';
import { MethodChannelLauncherBadgeGateway } from '../../../core/notification/launcher-badge.js';
import { AppCallState } from '../calls/app-call-state.js';

/*
 * The session views: the bootstrap controller and the session gate over
 * what the attempt assembled, with the login page (registration,
 * verification, password recovery) as the signed-out flow and the home
 * shell as the signed-in one.
 *
 * With an admitted start-up snapshot of the conversation list, the home is
 * shown ahead of the bootstrap's outcome: once the controller decides the
 * local account is accessible, the snapshot goes to the home through the
 * start-up handoff, and the initialisation gate (which holds the full
 * store back) fires after the first frame drawn from it. A local account
 * decided not accessible, or a status that leaves loading without it,
 * fires the gate at once. The profile prepared meanwhile gets 250 ms; a
 * slower one reaches the home still pending. When the friends the first
 * rows name were read with the projection, the home does not wait for it:
 * the rows are named from those until the profile answers.
 */

export const sessionGateViews: SessionViewsBuilder = async (session) => {
  const { business, matrix, login, initialisationGate: gate, platform, attempt, factory } = session;
  const { startupDiagnostics: diagnostics } = session;
  const store = session.prepared.store;
  const checkCurrent = (): void => attempt?.checkCurrent();
  const attemptActive = (): boolean => attempt === null || attempt.active;
  const recordFailure = (stage: StartupFailureStage, metadata: StartupFailureMetadata): void => {
    diagnostics.record(stage, metadata);
    diagnostics.flush().catch(() => undefined);
  };

  const identityCheck = new Deferred<boolean>();
  const controller = new SessionBootstrapController({
    business,
    matrix,
    securityLogger: matrix.securityLogger,
    clock: platform.clock,
    // No block-list memory caches are kept in this build.
    caches: {
      clearMediaMemoryCaches: () => {
        appMediaStores(platform).clearMemory();
        // The pickers' pinyin readings hold the account's remarks; they go with its other memory.
        forgetMemberReadings();
      },
      clearBlockedContacts: () => undefined,
      clearMomentsCache: async (accountKey) => {
        await clearAppMomentsCache(platform, accountKey);
        // Its unsettled payments and wallet steps stay for its next sign-in, which finishes them; a local clear removes the payments.
        await clearAppAccountSealedValuesAtSignOut(platform, accountKey).catch(() => undefined);
      },
      cancelReminderNotifications: (matrixUserId) =>
        cancelAccountReminderNotifications(
          { notifications: platform.localNotifications, preferences: session.prepared.startupPreferences },
          matrixUserId,
        ),
      dismissAccountNotifications: async () => {
        await platform.localNotifications.cancelShown();
        await new MethodChannelLauncherBadgeGateway(platform.nativeHost).updateCount(0);
      },
    },
    endedNotices: new PreferencesSessionEndedNotices(session.prepared.startupPreferences),
    restoreAuthenticatedSession: async (matrixUserId) => {
      await observeStartupOperation(
        () => validateLocalLoginStorageForAuthentication(store),
        StartupFailureBoundary.accountStorage,
        { loginStage: StartupLoginStage.accountStorage },
      );
      await login.restoreAuthenticatedSession(matrixUserId);
    },
    onStartupFailure: (metadata) => recordFailure(StartupFailureStage.sessionBootstrap, metadata),
    unfinishedSignOuts: {
      read: () => store.signOutUnderWay(),
      clearChatData: () => matrix.clearLocalChatData(),
      finished: async (account, dataCleared) => {
        if (account !== null && account !== '') {
          await clearSignOutMoneySnapshots(account).catch(() => undefined);
          session.readReceipts.signOut(account);
        }
        if (dataCleared) await store.clearSignOutUnderWay();
      },
    },
    onLocalAccessResolved: (accessible) => {
      if (!identityCheck.isCompleted) identityCheck.resolve(accessible);
      if (!accessible) gate.fire();
    },
  });
  attempt?.onRetire(() => controller.dispose());
  const stopFollowingRefusals = matrix.credentialRefusals.subscribe(() => {
    void controller.chatCredentialsRefused();
  });
  attempt?.onRetire(stopFollowingRefusals);
  // A session the backend ended hangs up its call first, while the call's end can still be sent.
  const stopHangingUpAtSessionEnd = business.beforeSessionInvalidated(() =>
    AppCallState.shared.hangUpActiveCall(),
  );
  attempt?.onRetire(stopHangingUpAtSessionEnd);
  const stopForgettingClosedFeed = forgetClosedMomentsFeedOnPrivacyChange(platform, () => matrix.userId);
  attempt?.onRetire(stopForgettingClosedFeed);

  const handoffs = new StartupHandoffs({
    business,
    matrix,
    accessible: () => controller.localAccountAccessible,
    attemptActive,
    initialisationGate: gate,
    frames: platform.frames,
    mark: (phase) => factory.mark(phase),
  });
  const profile = new PreparedProfile({
    clock: platform.clock,
    createRepository: session.createProfileRepository,
    currentUserId: () => matrix.userId,
    currentGeneration: () => business.sessionGeneration,
    accessible: () => controller.localAccountAccessible,
    attemptActive,
  });

  const sessionAuthenticated = new ValueNotifier(false);
  controller.subscribe(() => {
    const status = controller.state.status;
    sessionAuthenticated.value = isSignedInStatus(status);
    const projections = factory.startupProjectionStore;
    if (status === SessionBootstrapStatus.authenticated && projections !== null)
      matrix.primeStartupProjection(projections).catch(() => undefined);
    handoffs.existing?.invalidateIfUnavailable();
    if (status !== SessionBootstrapStatus.loading && !controller.localAccountAccessible) gate.fire();
  });

  const home = homeViewBuilder({ session, controller, handoffs, profile, sessionAuthenticated });
  const view = (
    <SessionGate
      controller={controller}
      login={() => (
        <LoginFlow
          business={business}
          platform={platform}
          preferences={session.prepared.startupPreferences}
          operations={login}
          onSignedIn={() => controller.bootstrap()}
        />
      )}
      home={home}
      confirmNewDeviceAndLogin={() => login.confirmNewDeviceAndLogin()}
      lifecycle={platform.lifecycle}
    />
  );

  const firstBootstrap = controller.bootstrap();
  session.onSessionGate?.({ controller, login, firstBootstrap: firstBootstrap.catch(() => undefined) });
  firstBootstrap
    .then(() =>
      controller.runAuthenticatedBackground(
        () => matrix.syncIfActive(),
        () => Promise.resolve(true),
      ),
    )
    .catch((error: unknown) =>
      recordFailure(
        StartupFailureStage.localRestore,
        safeStartupFailure(error, StartupFailureBoundary.localRestore),
      ),
    );

  if (!matrix.hasLocalDisplayProjection && !matrix.isLoggedIn) return view;

  const accessible = await Promise.race([
    identityCheck.promise,
    firstBootstrap.then(
      () => controller.localAccountAccessible,
      () => controller.localAccountAccessible,
    ),
  ]);
  checkCurrent();
  if (accessible) {
    const userId = matrix.userId;
    if (userId !== null) {
      profile.start(userId, business.sessionGeneration);
      attempt?.onRetire(() => profile.drop());
    }
    if (matrix.hasLocalDisplayProjection) {
      const snapshot = await matrix.conversations.snapshot();
      checkCurrent();
      handoffs.current()?.prepare(snapshot);
    }
    // With the friends stored beside the projection the first rows are named without the profile.
    if (factory.admittedProjectionNames === null) await profile.waitBriefly();
    checkCurrent();
  } else if (matrix.hasLocalDisplayProjection) attempt?.cacheMiss();
  return view;
};
