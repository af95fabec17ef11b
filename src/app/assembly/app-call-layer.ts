/*
 * The call layer of each signed-in session: the call manager with the app's
 * WebRTC delegate and the TURN credentials cache over the session's client,
 * on the platform's WebRTC engine. A platform without one (a page outside a
 * secure context) builds no call layer.
 *
 * Two of the delegate's callbacks stand in for the call backend, which this
 * build does not contain yet: a new call is handed to nobody (an incoming
 * invite rings unseen until its own 60 s timer hangs it up, and no screen
 * starts an outgoing one), and the end of a call is reported to nobody. The
 * single alert sound of a new invite waits for the call alerts of the call
 * controller: it plays nothing.
 */
import { Logs } from '../../matrix/api/logs.js';
import type { Client } from '../../matrix/client/client.js';
import { createAppCallManager, type AppCallManager } from '../../features/matrix/calls/app-call-manager.js';
import { FetchStreamedHttpClient } from '../../platform/streamed-http/index.js';
import { CallWakeupClient } from '../../features/matrix/calls/call-wakeup-client.js';
import type { AppPlatform } from './app-platform.js';

export function appCallLayerSource(
  platform: AppPlatform,
): (client: Client, guard: () => void) => AppCallManager | null {
  return (client) => {
    const engine = platform.webRtc;
    if (engine === undefined) return null;
    return createAppCallManager({
      client,
      engine,
      clock: platform.clock,
      onNewCall: async (session) => {
        Logs.instance().i(
          `[kestrun/call] call ${session.callId.slice(0, 12)} has no call backend to attach to`,
        );
      },
      onCallEnded: async () => undefined,
      playAlertSound: async () => undefined,
    });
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
