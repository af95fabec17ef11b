import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/performance-trace.js';
import type { LaunchScreen } from './launch-screen.js';

/**
 * Starts the app-start trace and finishes it at the first frame drawn after
 * the launch screen is released, not at the first build. Nothing when trace
 * recording is off.
 */
export function scheduleAppStartupFirstFrame(
  recorder: PerformanceTraceRecorder,
  launchScreen: Pick<LaunchScreen, 'firstFrameRendered'>,
): PerformanceTrace | null {
  if (!recorder.recordingEnabled) return null;
  const trace = recorder.start('appStartup');
  void launchScreen.firstFrameRendered.then(() => {
    trace.mark('firstFrameRendered');
    trace.finish();
  });
  return trace;
}
