import type { FrameTimingSource } from '../core/diagnostics/performance/frame-timing-source.js';
import type { PerformanceMetrics } from '../core/diagnostics/performance/performance-metrics.js';
import type { PerformanceTraceRecorder } from '../core/diagnostics/performance/performance-trace-recorder.js';
import {
  safeStartupFailure,
  startupStageForFailure,
  StartupFailureBoundary,
  type StartupFailureMetadata,
  type StartupFailureStage,
} from '../core/startup/index.js';
import { installBrowserErrorReporter } from './browser-error-reporter.js';
import {
  startApplicationShell,
  type ApplicationShell,
  type ApplicationShellOptions,
} from './start-application-shell.js';
import { scheduleAppStartupFirstFrame } from './startup/app-startup-trace.js';

/** Where start-up failures go: the start-up diagnostics recorder, behind its own enabled switch. */
export interface StartupFailureSink {
  record(stage: StartupFailureStage, metadata: StartupFailureMetadata): void;
  /** Starts a flush; never awaited by the start. */
  flush(): void;
}

/** The process-wide services the entry installs before it mounts the gate, built by the composition root. */
export interface ProcessHooks {
  /** Starts the install-open receipts. */
  installOpenReceipts(): void;
  /** Bounds decoded-image memory and trims media caches on memory pressure. */
  readonly mediaResourcePolicy: { install(): void };
  readonly metrics: Pick<PerformanceMetrics, 'startFrameObservation'>;
  readonly frameTimings: FrameTimingSource;
  readonly traceRecorder: PerformanceTraceRecorder;
}

export interface MainOptions extends Omit<ApplicationShellOptions, 'recordStartupFailure'> {
  readonly failures: StartupFailureSink;
  readonly window: Pick<Window, 'addEventListener'>;
  readonly hooks: ProcessHooks;
}

/**
 * The program entry: installs the error hooks and the app-start trace, and
 * mounts the installation gate. Failures inside an attempt are the gate's;
 * an error escaping the shell itself is recorded (at preferences_load unless
 * it carries its own record), flushed, and thrown on.
 */
export function main(options: MainOptions): ApplicationShell {
  const { failures, hooks } = options;
  const recordStartupFailure = (metadata: StartupFailureMetadata): void => {
    failures.record(startupStageForFailure(metadata), metadata);
    failures.flush();
  };
  try {
    hooks.installOpenReceipts();
    scheduleAppStartupFirstFrame(hooks.traceRecorder, options.launchScreen);
    installBrowserErrorReporter(options.window);
    hooks.mediaResourcePolicy.install();
    hooks.metrics.startFrameObservation(hooks.frameTimings);
    return startApplicationShell({ ...options, recordStartupFailure });
  } catch (error) {
    recordStartupFailure(safeStartupFailure(error, StartupFailureBoundary.preferencesLoad));
    throw error;
  }
}
