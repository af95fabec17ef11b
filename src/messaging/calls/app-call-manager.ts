/*
 * The call layer of one signed-in session as the app builds it: the app's
 * WebRTC delegate over the engine, the TURN credentials cache over the
 * client's TURN server endpoint (3 s limit, the session's clock) and the
 * call manager that asks it. The cache is asked once at once, without
 * waiting, so that the first call usually finds its servers ready.
 */
import type { Clock } from '../../platform/clock.js';
import type { WebRtcEngine } from '../../platform/webrtc/webrtc-engine.js';
import type { Client } from '../../matrix/client/client.js';
import type { CallSession, CallTimeouts } from '../../matrix/voip/call-session.js';
import { AppWebRtcDelegate } from './app-webrtc-delegate.js';
import { RefreshingTurnVoIP, TURN_FETCH_LIMIT_MS, TurnCredentialsCache } from './turn-credentials-cache.js';

export interface AppCallManagerOptions {
  readonly client: Client;
  readonly engine: WebRtcEngine;
  readonly clock: Clock;
  readonly onNewCall: (session: CallSession) => Promise<void>;
  readonly onCallEnded: (session: CallSession) => Promise<void>;
  readonly playAlertSound: () => Promise<void>;
  readonly callTimeouts: CallTimeouts;
}

export interface AppCallManager {
  readonly voip: RefreshingTurnVoIP;
  readonly delegate: AppWebRtcDelegate;
  readonly turnCache: TurnCredentialsCache;
  /** Stops the manager following the client; made once per session and disposed with it. */
  dispose(): void;
}

export function createAppCallManager(options: AppCallManagerOptions): AppCallManager {
  const { client, clock } = options;
  const delegate = new AppWebRtcDelegate({
    engine: options.engine,
    clock,
    ownUserId: () => client.userId,
    onNewCall: options.onNewCall,
    onCallEnded: options.onCallEnded,
    playAlertSound: options.playAlertSound,
  });
  const turnCache = new TurnCredentialsCache({
    fetch: () => client.getTurnServer(),
    clock,
    limitMs: TURN_FETCH_LIMIT_MS,
  });
  const voip = new RefreshingTurnVoIP(client, delegate, turnCache, options.callTimeouts);
  // Never fails: an unreachable TURN server gives an empty list and a log line.
  void turnCache.getIceServers();
  return { voip, delegate, turnCache, dispose: () => voip.dispose() };
}
