import type { ReactNode } from 'react';
import type { StartupFailureMetadata } from '../../core/startup/index.js';
import { sessionGateViews } from '../assembly/session-views.js';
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

function configuredBaseUrl(): string {
  const value = typeof __BRISQUEL_BASE_URL__ === 'string' ? __BRISQUEL_BASE_URL__ : '';
  if (value === '') throw new BaseUrlMissingError();
  return value;
}

let prepared: PreparedApplication | undefined;

/** The browser build's steps: the application assembly over the browser's platform. */
export function browserApplicationSteps(
  recordStartupFailure: (metadata: StartupFailureMetadata) => void,
): ApplicationSteps {
  return {
    prepare: async () => {
      prepared = await prepareApplication(browserPlatform(), recordStartupFailure);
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
          sessionViews: sessionGateViews,
        },
        attempt,
      );
    },
  };
}

/* Start-up failures are not recorded in this configuration (see main.tsx). */
export const applicationSteps: ApplicationSteps = browserApplicationSteps(() => undefined);
