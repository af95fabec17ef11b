/*
 * The business backend's clock of each business client the app builds: its
 * HTTP client passes every answer's "date" header to it, and the wallet's
 * deposit page judges deadlines by it.
 */
import { BackendClock, DateObservingHttpClient } from '../../../core/business/session/backend-clock.js';
import type { BusinessApiClient } from '../../../core/business/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { HttpClient } from '../../../platform/http/http-client.js';

const clocks = new WeakMap<BusinessApiClient, BackendClock>();

/** The HTTP client that feeds `backendClock`, and the clock itself. */
export function backendDatedHttp(
  http: HttpClient,
  clock: Clock,
): { http: HttpClient; backendClock: BackendClock } {
  const backendClock = new BackendClock(clock);
  return { http: new DateObservingHttpClient(http, backendClock), backendClock };
}

export function registerBackendClock(business: BusinessApiClient, backendClock: BackendClock): void {
  clocks.set(business, backendClock);
}

export function backendClockOf(business: BusinessApiClient): BackendClock {
  const clock = clocks.get(business);
  if (clock === undefined) throw new Error('The business client was built without its backend clock');
  return clock;
}
