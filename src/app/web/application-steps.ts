import type { ReactNode } from 'react';
import type { StartupDiagnostics, StartupFailureMetadata } from '../../core/startup/index.js';
import type { StartupStopwatch } from '../../core/startup-projection/index.js';
import { sessionGateViews } from '../assembly/session-views.js';
import { standInProfileRepository } from '../assembly/home-view.js';
import { prepareApplication, type PreparedApplication } from '../assembly/prepare-application.js';
import { startApplication } from '../assembly/start-application.js';
import type { ApplicationSteps } from '../start-application-shell.js';
import { browserPlatform } from './browser-platform.js';

declare const __BRISQUEL_BASE_URL__: string;

export class BaseUrlMissingError extends Error {
  override readonly name = 'BaseUrlMissingError';
  constructor() {
    super('未配置服务器地址：请用 npm start 启动，或设置 BASE_URL');
  }
}

/** The one base URL of both servers, compiled in from BRISQUEL_BASE_URL; empty when unset. */
export function compiledBaseUrl(): string {
  return typeof __BRISQUEL_BASE_URL__ === 'string' ? __BRISQUEL_BASE_URL__ : '';
}

function configuredBaseUrl(): string {
  const value = compiledBaseUrl();
  if (value === '') throw new BaseUrlMissingError();
  return value;
}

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
          createProfileRepository: standInProfileRepository,
          sessionViews: sessionGateViews,
        },
        attempt,
      );
    },
  };
}
