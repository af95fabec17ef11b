import { startupStageForFailure, type StartupFailureMetadata } from '../../core/startup/index.js';
import type { StartupStopwatch } from '../../core/startup-projection/index.js';
import { realClock } from '../../platform/clock.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import { servedBaseUrl } from './base-url.js';
import { pageStartupDiagnostics } from './page-settings.js';
import { browserPlatform } from './browser-platform.js';
import { buildStartupDiagnostics } from './startup-diagnostics-setup.js';

/*
 * The page's one start-up diagnostics recorder and app-start stopwatch,
 * made when the entry loads, before anything else can fail. The recorder
 * is off unless the page's setting (BRISQUEL_STARTUP_DIAGNOSTICS=1)
 * switches it on; off, it never touches its spool or the network.
 */

const entryAt = realClock.now();

/** Milliseconds since the page's entry loaded. */
export const appStartStopwatch: StartupStopwatch = {
  get elapsedMs(): number {
    return realClock.now() - entryAt;
  },
};

export const startupDiagnostics = buildStartupDiagnostics({
  enabled: pageStartupDiagnostics(),
  baseUrl: servedBaseUrl(),
  supportDirectory: () => browserPlatform().supportDirectory(),
  files: () => browserPlatform().files,
  http: new FetchHttpClient({ clock: realClock }),
  clock: realClock,
});

/** Records a start-up failure at the stage its boundary belongs to, and starts a flush. */
export function recordStartupFailure(metadata: StartupFailureMetadata): void {
  startupDiagnostics.record(startupStageForFailure(metadata), metadata);
  startupDiagnostics.flush().catch(() => undefined);
}
