import { PerformanceMetrics } from '../../core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import { realClock } from '../../platform/clock.js';
import { BrowserFrameScheduler } from '../../platform/frame/index.js';
import { main } from '../main.js';
import { LaunchScreen } from '../startup/launch-screen.js';
import { applicationSteps } from './application-steps.js';
import { browserLifecycle } from './browser-platform.js';

/*
 * The page's entry. Start-up failures are not recorded in this
 * configuration: the start-up diagnostics stay switched off, the wiring in
 * `main` is in place. The browser build has no native host (install
 * receipts), no decoded-image cache of a toolkit to bound, and no frame
 * timing reports: those hooks are empty here.
 */
const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
main({
  container,
  steps: applicationSteps,
  failures: { record: () => undefined, flush: () => undefined },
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
