import { SessionFailureCategory } from '../../core/session/session-failure.js';
import {
  notifyStartupFailure,
  safeStartupFailure,
  StartupFailureBoundary,
  StartupFailureMetadata,
} from '../../core/startup/index.js';
import type { FileSystemInstallationContainerProbe } from './installation-container-probe.js';
import type { SharedPreferencesInstallationMarker } from './installation-marker.js';

export type InstallationResetOutcome = 'notNeeded' | 'adopted' | 'cleared' | 'failed';

export interface InstallationReconcilerOptions {
  readonly marker: Pick<SharedPreferencesInstallationMarker, 'isRegistered' | 'register'>;
  readonly probe: Pick<FileSystemInstallationContainerProbe, 'hasPreviousMatrixStore'>;
  /** What an earlier installation left in secure storage (per-account keys and key-recovery entries). */
  readonly store: { clearInstallation(): Promise<void> };
  /** Whether secure storage can be read now (always on Android). */
  readonly protectedDataAvailable: () => Promise<boolean>;
  readonly onFailure: (metadata: StartupFailureMetadata) => void;
}

const UNAVAILABLE = new StartupFailureMetadata({
  category: SessionFailureCategory.protectedData,
  boundary: StartupFailureBoundary.protectedDataProbe,
});

class ReconcileStepFailed extends Error {
  override readonly name = 'ReconcileStepFailed';
  constructor(readonly metadata: StartupFailureMetadata) {
    super(String(metadata));
  }
}

/**
 * Runs before any account data is touched and compares the installation
 * marker with the message stores on disk: a marker means nothing to do; a
 * store without a marker is adopted as it is; neither means a new
 * installation, and what an earlier one left in secure storage is cleared
 * before the marker is written. Never fails: each failure is reported with
 * the boundary it happened at and the outcome is `failed`. Until the marker
 * is written every start goes through the same steps again.
 */
export class InstallationReconciler {
  constructor(private readonly options: InstallationReconcilerOptions) {}

  async reconcile(): Promise<InstallationResetOutcome> {
    try {
      return await this.run();
    } catch (error) {
      const metadata =
        error instanceof ReconcileStepFailed
          ? error.metadata
          : safeStartupFailure(error, StartupFailureBoundary.reconcile);
      notifyStartupFailure(this.options.onFailure, metadata);
      return 'failed';
    }
  }

  private async run(): Promise<InstallationResetOutcome> {
    const { marker, probe, store } = this.options;
    if (await step(() => marker.isRegistered(), StartupFailureBoundary.markerRead)) return 'notNeeded';
    await this.requireProtectedData(StartupFailureBoundary.protectedDataProbe);
    if (await step(() => probe.hasPreviousMatrixStore(), StartupFailureBoundary.containerProbe)) {
      await step(() => marker.register(), StartupFailureBoundary.markerRegister);
      return 'adopted';
    }
    await this.requireProtectedData(StartupFailureBoundary.installationCleanup);
    await step(() => store.clearInstallation(), StartupFailureBoundary.installationCleanup);
    await step(() => marker.register(), StartupFailureBoundary.markerRegister);
    return 'cleared';
  }

  /** An unavailable answer is reported as protected data at the probe; a failing check at `boundary`. */
  private async requireProtectedData(boundary: StartupFailureBoundary): Promise<void> {
    const available = await step(() => this.options.protectedDataAvailable(), boundary);
    if (!available) throw new ReconcileStepFailed(UNAVAILABLE);
  }
}

async function step<T>(action: () => Promise<T>, boundary: StartupFailureBoundary): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new ReconcileStepFailed(safeStartupFailure(error, boundary));
  }
}
