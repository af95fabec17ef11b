import type { ReactNode } from 'react';
import type { StartupDiagnostics, StartupFailureMetadata } from '../../core/startup/index.js';
import type { StartupStopwatch } from '../../core/startup-projection/index.js';
import { prepareApplication, type PreparedApplication } from '../assembly/start-up/prepare-application.js';
import type { ApplicationSteps } from '../start-application-shell.js';
import {
  startByStoredSession,
  storedSessionAtStart,
  type MessagingCore,
} from '../assembly/start-up/start-by-stored-session.js';
import { configuredBaseUrl } from './base-url.js';
import { browserPlatform } from './browser-platform.js';
import { markStart } from './start-marks.js';
import { pageSessionStore, takeEarlyAdmission } from './early-reads.js';
import { warmProfileStore } from '../assembly/contacts/app-profile-store.js';
import type * as SessionAssembly from './session-assembly.js';
import {
  appStartStopwatch,
  recordStartupFailure,
  startupDiagnostics,
} from './startup-diagnostics-instance.js';

export interface BrowserApplicationInputs {
  readonly recordStartupFailure: (metadata: StartupFailureMetadata) => void;
  readonly startupDiagnostics: StartupDiagnostics;
  readonly stopwatch: StartupStopwatch;
}

/*
 * The messaging core (the messaging client, encryption, the stores) and the
 * session views are a chunk of their own: the page's entry holds only the
 * shell, the preparation, the business client and the login form. With a
 * stored session the chunk is fetched as soon as the secure session store
 * has told so, while the rest of the preparation goes on; without one it is
 * fetched behind the login form (see start-by-stored-session.tsx). The
 * encryption library's WebAssembly is fetched as soon as the chunk is in.
 * The profile store is in the entry: with a stored session its database
 * opens (in the SQL worker the entry started first) while the chunk loads.
 */
const loadSessionAssembly = (): Promise<typeof SessionAssembly> => import('./session-assembly.js');

/** The browser build's steps: the application assembly over the browser's platform. */
export function browserApplicationSteps(inputs: BrowserApplicationInputs): ApplicationSteps {
  let prepared: PreparedApplication | undefined;
  let sessionAssembly: ReturnType<typeof loadSessionAssembly> | undefined;
  // A chunk that failed to load is fetched again by the next attempt.
  const assembly = (): ReturnType<typeof loadSessionAssembly> => {
    const loading = (sessionAssembly ??= loadSessionAssembly());
    loading.then(
      // The encryption library's WebAssembly is fetched meanwhile too; the start awaits the same load.
      (core) => {
        core.loadOlm().catch(() => undefined);
      },
      () => {
        if (sessionAssembly === loading) sessionAssembly = undefined;
      },
    );
    return loading;
  };
  const messagingCore = async (current: PreparedApplication): Promise<MessagingCore> => {
    const { startApplication, sessionGateViews, appProfileRepositoryFactory, appAvatarServices } =
      await assembly();
    return {
      start: (startInputs, attempt) =>
        startApplication(
          {
            platform: browserPlatform(),
            prepared: current,
            baseUrl: configuredBaseUrl(),
            securityLog: (line) => console.info(line),
            stopwatch: inputs.stopwatch,
            startupDebugLine: (line) => console.debug(line),
            startupDiagnostics: inputs.startupDiagnostics,
            createProfileRepository: appProfileRepositoryFactory(
              browserPlatform(),
              () => appAvatarServices(browserPlatform()).cache,
            ),
            sessionViews: sessionGateViews,
            business: startInputs.business,
            onSessionGate: startInputs.onSessionGate,
            startupAdmission: startInputs.startupAdmission,
          },
          attempt,
        ),
    };
  };
  return {
    prepare: async () => {
      prepared = await prepareApplication(browserPlatform(), inputs.recordStartupFailure, {
        sessionStore: pageSessionStore,
        sessionStoreOpened: (store) => {
          storedSessionAtStart(store)
            .then((stored) => {
              markStart('sessionKnown');
              if (!stored) return;
              // The profile database the home's first rows wait for opens while the chunk loads.
              void warmProfileStore(browserPlatform());
              void assembly().catch(() => undefined);
            })
            .catch(() => undefined);
        },
      });
      return { app: prepared.app, installationReconciler: prepared.installationReconciler };
    },
    start: async (attempt): Promise<ReactNode> => {
      if (prepared === undefined) throw new Error('Application is not prepared');
      const current = prepared;
      return startByStoredSession(
        {
          platform: browserPlatform(),
          prepared: current,
          baseUrl: configuredBaseUrl(),
          loadMessagingCore: () => messagingCore(current),
          takeEarlyAdmission,
        },
        attempt,
      );
    },
  };
}

/** The page's steps, over its start-up diagnostics recorder. */
export const applicationSteps: ApplicationSteps = browserApplicationSteps({
  recordStartupFailure,
  startupDiagnostics,
  stopwatch: appStartStopwatch,
});
