import type { ReactNode } from 'react';
import type { StartupDiagnostics, StartupFailureMetadata } from '../../core/startup/index.js';
import type { StartupStopwatch } from '../../core/startup-projection/index.js';
import { sessionGateViews } from '../assembly/session-views.js';
import { appProfileRepositoryFactory } from '../assembly/chat/app-profile-repository.js';
import { appAvatarServices } from '../assembly/chat/avatar-services.js';
import { prepareApplication, type PreparedApplication } from '../assembly/prepare-application.js';
import { startApplication } from '../assembly/start-application.js';
import type { ApplicationSteps } from '../start-application-shell.js';
import { configuredBaseUrl } from './base-url.js';
import { browserPlatform } from './browser-platform.js';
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

/** The browser build's steps: the application assembly over the browser's platform. */
export function browserApplicationSteps(inputs: BrowserApplicationInputs): ApplicationSteps {
  let prepared: PreparedApplication | undefined;
  return {
    prepare: async () => {
      prepared = await prepareApplication(browserPlatform(), inputs.recordStartupFailure);
      return { app: prepared.app, installationReconciler: prepared.installationReconciler };
    },
    start: (attempt): Promise<ReactNode> => {
      if (prepared === undefined) return Promise.reject(new Error('Application is not prepared'));
      return startApplication(
        {
          platform: browserPlatform(),
          prepared,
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
