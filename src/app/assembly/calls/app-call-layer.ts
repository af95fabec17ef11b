/*
 * The call backend of each signed-in session: the call manager with the
 * app's WebRTC delegate and the TURN credentials cache over the session's
 * client, on the platform's WebRTC engine, with the session's wake-up
 * client and call diagnostics. A platform without a WebRTC engine (a page
 * outside a secure context) builds no call backend.
 *
 * The single alert sound of a new invite waits for the call alerts of the
 * call controller: it plays nothing.
 */
import { Logs } from '../../../matrix/api/logs.js';
import { DEFAULT_CALL_TIMEOUTS, type CallTimeouts } from '../../../matrix/voip/call-session.js';
import type { Client } from '../../../matrix/client/client.js';
import { CallDiagnostics } from '../../../core/calls/call-diagnostics.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { MatrixCallBackend } from '../../../messaging/calls/matrix-call-backend.js';
import { FetchStreamedHttpClient } from '../../../platform/streamed-http/index.js';
import { CallWakeupClient } from '../../../messaging/calls/call-wakeup-client.js';
import type { AppPlatform } from '../start-up/app-platform.js';

export function appCallLayerSource(
  platform: AppPlatform,
): (client: Client, guard: () => void, wakeupClient: unknown) => MatrixCallBackend | null {
  return (client, guard, wakeupClient) => {
    const engine = platform.webRtc;
    if (engine === undefined) return null;
    return MatrixCallBackend.create({
      client,
      diagnostics: new CallDiagnostics(platform.clock, (line) => Logs.instance().d(line)),
      accessGuard: guard,
      wakeupClient: wakeupClient instanceof CallWakeupClient ? wakeupClient : null,
      engine,
      clock: platform.clock,
      recorder: PerformanceTraceRecorder.instance,
      playAlertSound: async () => undefined,
      callTimeouts: appCallTimeouts(platform),
      ...(platform.beforePageStops === undefined ? {} : { beforePageStops: platform.beforePageStops }),
    });
  };
}

/**
 * 60 s of ringing, out and in, and 3 s of grace then 5 s per restart for a
 * dropped connection, unless the page was served with shorter times.
 */
export function appCallTimeouts(
  platform: Pick<AppPlatform, 'callRingTimeoutMs' | 'callReconnectMs'>,
): CallTimeouts {
  const ring = platform.callRingTimeoutMs;
  const reconnect = platform.callReconnectMs;
  return {
    ...DEFAULT_CALL_TIMEOUTS,
    ...(ring === undefined ? {} : { inviteMs: ring, ringMs: ring }),
    ...(reconnect === undefined ? {} : { iceGraceMs: reconnect, iceRestartWatchMs: reconnect }),
  };
}

/**
 * The call wake-up client of each session, with its own HTTP client. The
 * base is "/ios-call/" on the configured base URL; over plain HTTP (as
 * `npm start` serves) it sends nothing.
 */
export function appCallWakeupSource(
  platform: AppPlatform,
): (baseUrl: string, accessToken: () => string) => CallWakeupClient {
  return (baseUrl, accessToken) =>
    new CallWakeupClient({
      baseUri: baseUrl,
      accessToken,
      http: new FetchStreamedHttpClient(),
      clock: platform.clock,
    });
}

/** The wake-up base for the configured base URL. */
export function callWakeupBase(baseUrl: string): string {
  return new URL('/ios-call/', baseUrl).href;
}
