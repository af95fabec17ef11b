/*
 * Builds the HTTP layers of one admission attempt from the inside out: the platform's streamed
 * HTTP goes into the chain, the dated layer wraps the chain, and the business client sends through
 * the dated layer. Each call creates a new chain and client.
 */
import { BusinessApiClient } from '../../../core/business/index.js';
import { ChatDiagnostics } from '../../../core/diagnostics/chat/index.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { BusinessHttpChain } from '../../../core/network/index.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { backendDatedHttp, registerBackendClock } from './app-backend-clock.js';
import type { PreparedApplication } from '../start-up/prepare-application.js';

/** An admission attempt's business client over its traced, counted HTTP chain. */
export interface AttemptBusiness {
  readonly business: BusinessApiClient;
  /**
   * The same chain carries the client's requests and serves as its tracing.
   */
  readonly chain: BusinessHttpChain;
}

/** Builds the business client of one admission attempt; it needs nothing of the messaging core. */
export function attemptBusiness(
  platform: Pick<AppPlatform, 'clock' | 'streamedHttp'>,
  prepared: Pick<PreparedApplication, 'store' | 'startupPreferences'>,
  baseUrl: string,
): AttemptBusiness {
  const { clock } = platform;
  const chain = new BusinessHttpChain({
    platform: platform.streamedHttp,
    baseUri: baseUrl,
    recorder: PerformanceTraceRecorder.instance,
    // Passed as a function, so the networks are looked up when asked for, not fixed at
    // construction.
    networkDiagnostics: () => ChatDiagnostics.instance.networks,
    clock,
  });
  const dated = backendDatedHttp(chain.http, clock);
  const business = new BusinessApiClient({
    baseUri: baseUrl,
    sessionStore: prepared.store,
    http: dated.http,
    tracing: chain,
    clock,
    preferences: prepared.startupPreferences,
  });
  // Needs the finished client as its key; the clock comes from the same dated layer that client
  // sends through.
  registerBackendClock(business, dated.backendClock);
  return { business, chain };
}
