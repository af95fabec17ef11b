import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { StartupFailureMetadata } from '../core/startup/index.js';
import type { Clock } from '../platform/clock.js';
import type { AppLifecycle } from '../platform/lifecycle/index.js';
import { BareAppFrame, OrvaneApp, type OrvaneAppServices } from './orvane-app.js';
import type { InstallationReconciler } from './startup/installation-reconciler.js';
import { InstallationStartupGate } from './startup/installation-startup-gate.js';
import { InstallationStartupGateView } from './startup/installation-startup-gate-view.js';
import type { LaunchScreen } from './startup/launch-screen.js';
import type { StartupAdmissionAttempt } from './startup/startup-admission-attempt.js';
import { StartupShellValues } from './startup-shell-values.js';

/** What the start needs from the application assembly. */
export interface ApplicationSteps {
  /** Prepares the application once: the root app's services and the installation reconciler. */
  prepare(): Promise<{
    readonly app: OrvaneAppServices;
    readonly installationReconciler: Pick<InstallationReconciler, 'reconcile'>;
  }>;
  /** Starts the application within an admission attempt and answers its home view. */
  start(attempt: StartupAdmissionAttempt<ReactNode>): Promise<ReactNode>;
}

export interface ApplicationShellOptions {
  readonly container: Element;
  readonly steps: ApplicationSteps;
  readonly recordStartupFailure: (metadata: StartupFailureMetadata) => void;
  readonly launchScreen: LaunchScreen;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  /** Attempt bound after a snapshot miss; the gate's default otherwise. */
  readonly missLimitMs?: number;
}

export interface ApplicationShell {
  readonly gate: InstallationStartupGate<ReactNode>;
  readonly root: Root;
}

/**
 * Mounts the installation gate as the root view and returns at once; no
 * attempt is awaited. Until the application is prepared the gate's views
 * appear in the bare frame, from then on inside the root app.
 */
export function startApplicationShell(options: ApplicationShellOptions): ApplicationShell {
  const values = new StartupShellValues<Pick<InstallationReconciler, 'reconcile'>>();
  const gate = new InstallationStartupGate<ReactNode>({
    prepare: async () => {
      const prepared = await options.steps.prepare();
      values.set(prepared.app, prepared.installationReconciler);
    },
    // Read when the step runs, after preparation.
    reconcile: () => values.installationReconciler.reconcile(),
    start: (attempt) => options.steps.start(attempt),
    onStartupFailure: options.recordStartupFailure,
    clock: options.clock,
    lifecycle: options.lifecycle,
    firstFrame: options.launchScreen,
    missLimitMs: options.missLimitMs,
  });
  const builder = (view: ReactNode): ReactNode =>
    values.prepared ? <OrvaneApp home={view} services={values.appServices} /> : <BareAppFrame home={view} />;
  const root = createRoot(options.container);
  root.render(
    <StrictMode>
      <InstallationStartupGateView gate={gate} builder={builder} />
    </StrictMode>,
  );
  return { gate, root };
}
