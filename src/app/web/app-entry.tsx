import { PerformanceMetrics } from '../../core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import { StartupDiagnosticsLifecycle } from '../../core/startup/index.js';
import { realClock } from '../../platform/clock.js';
import { BrowserFrameScheduler } from '../../platform/frame/index.js';
import { main } from '../main.js';
import { LaunchScreen } from '../startup/launch-screen.js';
import { applicationSteps } from './application-steps.js';
import { browserLifecycle } from './browser-platform.js';
import { startupDiagnostics } from './startup-diagnostics-instance.js';
import { handOverFirstRows } from './first-rows-start.js';

/*
 * The app, loaded by the page's first script (main.tsx). Start-up failures
 * go to the start-up diagnostics recorder (off unless the build switches it
 * on), and each return to the foreground flushes it. The browser build
 * has no native host (install receipts), no decoded-image cache of a
 * toolkit to bound, and no frame timing reports: those hooks are empty
 * here. The first rows a warm start drew before this chunk was evaluated
 * (first-rows-start.ts) give way once the app's own first frame is on
 * screen.
 */
startupDiagnostics.initialize().catch(() => undefined);
browserLifecycle.observe(new StartupDiagnosticsLifecycle(startupDiagnostics));

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
const launchScreen = new LaunchScreen(
  document.getElementById('launch-screen'),
  new BrowserFrameScheduler(window),
);
// The first rows drawn before the app give way once the app's own first frame is on screen.
void launchScreen.firstFrameRendered.then(handOverFirstRows);
main({
  container,
  steps: applicationSteps,
  failures: {
    record: (stage, metadata) => startupDiagnostics.record(stage, metadata),
    flush: () => void startupDiagnostics.flush().catch(() => undefined),
  },
  launchScreen,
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
