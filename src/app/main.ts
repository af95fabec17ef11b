import { PerformanceTraceRecorder } from '../core/diagnostics/performance/performance-trace-recorder.js';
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

export interface MainOptions extends Omit<ApplicationShellOptions, 'recordStartupFailure'> {
  readonly failures: StartupFailureSink;
  readonly window: Pick<Window, 'addEventListener'>;
  readonly traceRecorder?: PerformanceTraceRecorder;
}

/**
 * The program entry: installs the error hooks and the app-start trace, and
 * mounts the installation gate. Failures inside an attempt are the gate's;
 * an error escaping the shell itself is recorded (at preferences_load unless
 * it carries its own record), flushed, and thrown on.
 */
export function main(options: MainOptions): ApplicationShell {
  const { failures } = options;
  const recordStartupFailure = (metadata: StartupFailureMetadata): void => {
    failures.record(startupStageForFailure(metadata), metadata);
    failures.flush();
  };
  try {
    scheduleAppStartupFirstFrame(
      options.traceRecorder ?? PerformanceTraceRecorder.instance,
      options.launchScreen,
    );
    installBrowserErrorReporter(options.window);
    return startApplicationShell({ ...options, recordStartupFailure });
  } catch (error) {
    recordStartupFailure(safeStartupFailure(error, StartupFailureBoundary.preferencesLoad));
    throw error;
  }
}
