/*
 * Wires one assembled session to what the user sees: a bootstrap controller decides the session's
 * state, and a gate built over it shows the login flow or the home. The controller's changes also
 * drive the flag the home reads and the initialisation gate, so its subscription is made before
 * the first bootstrap starts. Login and logout both go back through the same controller, which
 * keeps one source of truth for the state. The home is keyed by account, device and session
 * generation, so none of its component state passes from one session to another.
 */
import type { ReactNode } from 'react';
import { ChatDiagnostics } from '../../core/diagnostics/chat/index.js';
import { AppConnectionStatusHub } from '../../core/services/app-connection-status-hub.js';
import { ValueNotifier } from '../../core/services/value-notifier.js';
import {
  observeStartupOperation,
  StartupFailureBoundary,
  StartupLoginStage,
} from '../../core/startup/index.js';
import { SharedPreferencesPrivacyConsentStore } from '../../core/startup/privacy-consent.js';
import { AuthenticationFlow } from '../../features/auth/authentication-flow.js';
import { openPasswordRecoveryPage } from '../../features/account/password-change-page.js';
import { AppHome } from '../../features/home/app-home.js';
import { createHomeStandInServices } from '../../features/home/home-stand-ins.js';
import { homeTabPages } from './home-tab-pages.js';
import { WithAppUpdateCheck } from './home-update-check.js';
import {
  isSignedInStatus,
  SessionBootstrapController,
  SessionBootstrapStatus,
  SessionGate,
  withLocalDisplayProjection,
} from '../../features/session/index.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import { validateLocalLoginStorageForAuthentication } from '../startup/startup-matrix-client.js';
import type { AssembledSession, SessionViewsBuilder } from './start-application.js';

/*
 * The session views: the bootstrap controller and the session gate over
 * what the attempt assembled, with the login page as the signed-out flow
 * and the home shell as the signed-in one. No start-up snapshot of the
 * conversation list is admitted in this build, so the local account is
 * never shown ahead of the bootstrap: the initialisation gate fires as
 * soon as the controller decides it, and at the latest on its fallback.
 * The signed-out flow is the login page with registration, verification
 * and password recovery.
 */

function LoginFlow({
  session,
  onSignedIn,
}: {
  session: AssembledSession;
  /**
   * Run once the login has authenticated; the gate below passes the controller's bootstrap here,
   * so a fresh login takes the same route as a start with a stored session.
   */
  onSignedIn: () => Promise<void>;
}): ReactNode {
  // Read during render because the recovery page is opened later from a callback, where a hook
  // cannot be called.
  const context = useRequiredTavishContext();
  const { business, platform } = session;
  return (
    <AuthenticationFlow
      api={business}
      clock={platform.clock}
      operations={session.login}
      lifecycle={platform.lifecycle}
      privacyConsent={
        new SharedPreferencesPrivacyConsentStore(() => Promise.resolve(session.prepared.startupPreferences))
      }
      onAuthenticated={onSignedIn}
      openPasswordRecovery={() => openPasswordRecoveryPage(context, business, platform.clock)}
    />
  );
}

export const sessionGateViews: SessionViewsBuilder = (session) => {
  const { business, matrix, login, initialisationGate, platform, attempt } = session;
  const store = session.prepared.store;

  const controller = new SessionBootstrapController({
    business,
    matrix: withLocalDisplayProjection(matrix, () => false),
    securityLogger: matrix.securityLogger,
    clock: platform.clock,
    // No media, block-list or moments memory caches are kept in this build.
    caches: {
      clearMediaMemoryCaches: () => undefined,
      clearBlockedContacts: () => undefined,
      clearMomentsCache: () => undefined,
    },
    // The local login storage is checked before the login is restored. The check is awaited, so if
    // it rejects, the restore never begins and the rejection goes to the controller.
    restoreAuthenticatedSession: async (matrixUserId) => {
      await observeStartupOperation(
        () => validateLocalLoginStorageForAuthentication(store),
        StartupFailureBoundary.accountStorage,
        { loginStage: StartupLoginStage.accountStorage },
      );
      await login.restoreAuthenticatedSession(matrixUserId);
    },
    // Start-up diagnostics are switched off in this configuration.
    onStartupFailure: () => undefined,
    // An accessible local account leaves the gate alone here. The subscription below can fire the
    // same gate, so this relies on a repeated `fire` being harmless.
    onLocalAccessResolved: (accessible) => {
      if (!accessible) initialisationGate.fire();
    },
  });
  // Without an attempt, as when a test passes null, nothing here disposes the controller.
  attempt?.onRetire(() => controller.dispose());

  // Starts false and follows the controller from its first change on. The home gets this notifier
  // besides its `provisional` prop, so it can notice a sign-in without being rendered again.
  const sessionAuthenticated = new ValueNotifier(false);
  controller.subscribe(() => {
    const status = controller.state.status;
    sessionAuthenticated.value = isSignedInStatus(status);
    // Two conditions must hold: the status has left loading, and no local account is accessible.
    // While loading, or with an accessible account, the gate stays as it is.
    if (status !== SessionBootstrapStatus.loading && !controller.localAccountAccessible)
      initialisationGate.fire();
  });

  // Identity is read at each call, not once for the session. With user `u`, device `d` and
  // generation 3 the key is `u|d|3`; when the generation becomes 4, React drops the old home with
  // its update check and mounts a new one.
  const home = (authenticated: boolean): ReactNode => {
    const userId = matrix.userId ?? '';
    return (
      <WithAppUpdateCheck
        key={`${userId}|${matrix.deviceId ?? ''}|${business.sessionGeneration}`}
        session={session}
      >
        {(updateCheck) => (
          <AppHome
            session={{
              matrixClient: matrix,
              userId,
              deviceId: matrix.deviceId ?? '',
              sessionGeneration: business.sessionGeneration,
            }}
            businessClient={business}
            provisional={!authenticated}
            sessionAuthenticated={sessionAuthenticated}
            startupHandoff={null}
            preparedIdentity={null}
            connectionStatus={AppConnectionStatusHub.shared.status}
            onLogout={async () => {
              // Diagnostics stop before the logout is awaited, so they are ended even when the
              // logout fails.
              ChatDiagnostics.instance.stopSession();
              await controller.logout();
            }}
            clock={platform.clock}
            lifecycle={platform.lifecycle}
            services={{
              ...createHomeStandInServices({
                accountKey: `matrix:${userId}`,
                chatDiagnostics: { setFrameTab: (tab) => ChatDiagnostics.instance.setFrameTab(tab) },
              }),
              checkForAppUpdate: () => updateCheck.check(),
            }}
            pages={homeTabPages(session)}
          />
        )}
      </WithAppUpdateCheck>
    );
  };

  // Started only after the subscription, and not awaited, so the view is returned while the
  // bootstrap is still running. The catch keeps a failure from becoming an unhandled rejection;
  // the bootstrap run after a login has no such catch, and its failure reaches the login flow.
  void controller.bootstrap().catch(() => undefined);
  return Promise.resolve(
    <SessionGate
      controller={controller}
      login={() => <LoginFlow session={session} onSignedIn={() => controller.bootstrap()} />}
      home={home}
      confirmNewDeviceAndLogin={() => login.confirmNewDeviceAndLogin()}
      lifecycle={platform.lifecycle}
    />,
  );
};
