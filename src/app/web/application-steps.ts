import type { ReactNode } from 'react';
import type { StartupDiagnostics, StartupFailureMetadata } from '../../core/startup/index.js';
import type { StartupStopwatch } from '../../core/startup-projection/index.js';
import { prepareApplication, type PreparedApplication } from '../assembly/prepare-application.js';
import type { ApplicationSteps } from '../start-application-shell.js';
import { configuredBaseUrl } from './base-url.js';
import { browserPlatform } from './browser-platform.js';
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
 * shell and the preparation. The chunk is fetched as soon as the
 * preparation begins, so its download and compilation overlap the opening
 * of preferences, secure storage and the SQL worker instead of delaying the
 * first frame. The encryption library's WebAssembly is fetched as soon as
 * the chunk is in.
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
      (core) => core.loadOlm().catch(() => undefined),
      () => {
        if (sessionAssembly === loading) sessionAssembly = undefined;
      },
    );
    return loading;
  };
  return {
    prepare: async () => {
      void assembly();
      prepared = await prepareApplication(browserPlatform(), inputs.recordStartupFailure);
      return { app: prepared.app, installationReconciler: prepared.installationReconciler };
    },
    start: async (attempt): Promise<ReactNode> => {
      if (prepared === undefined) throw new Error('Application is not prepared');
      const current = prepared;
      const { startApplication, sessionGateViews, appProfileRepositoryFactory, appAvatarServices } =
        await assembly();
      return startApplication(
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
