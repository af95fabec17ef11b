import { PerformanceMetrics } from '../../core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import { StartupDiagnosticsLifecycle, startupStageForFailure } from '../../core/startup/index.js';
import { realClock } from '../../platform/clock.js';
import { BrowserFrameScheduler } from '../../platform/frame/index.js';
import { main } from '../main.js';
import { LaunchScreen } from '../startup/launch-screen.js';
import { browserApplicationSteps, compiledBaseUrl } from './application-steps.js';
import { browserLifecycle, browserPlatform } from './browser-platform.js';
import { buildStartupDiagnostics } from './startup-diagnostics-setup.js';

declare const __BRISQUEL_STARTUP_DIAGNOSTICS__: boolean;

/*
 * The page's entry. The start-up diagnostics recorder is built first, off
 * unless the build's setting (BRISQUEL_STARTUP_DIAGNOSTICS=1) switches it
 * on; start-up failures go to it and each return to the foreground flushes
 * it. The browser build has no native host (install receipts), no
 * decoded-image cache of a toolkit to bound, and no frame timing reports:
 * those hooks are empty here.
 */
const entryAt = realClock.now();
const stopwatch = {
  get elapsedMs(): number {
    return realClock.now() - entryAt;
  },
};
const platform = browserPlatform();
const startupDiagnostics = buildStartupDiagnostics({
  enabled: typeof __BRISQUEL_STARTUP_DIAGNOSTICS__ === 'boolean' && __BRISQUEL_STARTUP_DIAGNOSTICS__,
  baseUrl: compiledBaseUrl(),
  supportDirectory: platform.supportDirectory,
  files: platform.files,
  http: platform.http,
  clock: realClock,
});
startupDiagnostics.initialize().catch(() => undefined);
browserLifecycle.observe(new StartupDiagnosticsLifecycle(startupDiagnostics));
const failures = {
  record: startupDiagnostics.record.bind(startupDiagnostics),
  flush: () => void startupDiagnostics.flush().catch(() => undefined),
};

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
main({
  container,
  steps: browserApplicationSteps({
    recordStartupFailure: (metadata) => {
      failures.record(startupStageForFailure(metadata), metadata);
      failures.flush();
    },
    startupDiagnostics,
    stopwatch,
  }),
  failures,
  launchScreen: new LaunchScreen(document.getElementById('launch-screen'), new BrowserFrameScheduler(window)),
  clock: realClock,
  lifecycle: browserLifecycle,
  window,
  hooks: {
    installOpenReceipts: () => undefined,
    mediaResourcePolicy: { install: () => undefined },
    metrics: PerformanceMetrics.instance,
    frameTimings: { subscribe: () => () => undefined, refreshRate: () => null },
    traceRecorder: PerformanceTraceRecorder.instance,
  },
});
