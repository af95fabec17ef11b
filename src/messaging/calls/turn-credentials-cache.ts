/*
 * The homeserver's TURN credentials, kept for a bounded time and turned into
 * the ICE server list of each new call. Credentials are used for 80 per cent
 * of their lifetime and at most five minutes; concurrent callers during a
 * refresh share one fetch, which may take at most 3 s. A homeserver without
 * TURN (it answers an empty object), credentials without URIs or with a
 * lifetime of 0, a failed fetch and a fetch over the limit all give an empty
 * list, and the call runs on direct paths only. Nothing refreshes in the
 * background: expired credentials are fetched again when the next call asks.
 *
 * The log names the outcome, the time taken and the number of servers,
 * never the user name or the password.
 */
import type { Clock } from '../../platform/clock.js';
import type { WebRtcIceServer } from '../../platform/webrtc/webrtc-engine.js';
import { NoTurnServer } from '../../matrix/api/homeserver-support.js';
import type { TurnServerCredentials } from '../../matrix/api/model/server-information.js';
import { Logs } from '../../matrix/api/logs.js';
import type { Client } from '../../matrix/client/client.js';
import {
  DEFAULT_CALL_TIMEOUTS,
  type CallTimeouts,
  type WebRTCDelegate,
} from '../../matrix/voip/call-session.js';
import { VoIP } from '../../matrix/voip/voip.js';

export const TURN_FETCH_LIMIT_MS = 3000;
export const TURN_MAX_VALIDITY_MS = 300_000;

class TurnFetchTimeout extends Error {
  override readonly name = 'TurnFetchTimeout';
}

export interface TurnCredentialsCacheOptions {
  /** Fetches the homeserver's credentials (the client's TURN server endpoint). */
  readonly fetch: () => Promise<TurnServerCredentials>;
  readonly clock: Clock;
  readonly limitMs?: number;
}

export class TurnCredentialsCache {
  private readonly fetch: () => Promise<TurnServerCredentials>;
  private readonly clock: Clock;
  private readonly limitMs: number;
  private cached: TurnServerCredentials | null = null;
  private expiry: number | null = null;
  private pending: Promise<WebRtcIceServer[]> | null = null;

  constructor(options: TurnCredentialsCacheOptions) {
    this.fetch = options.fetch;
    this.clock = options.clock;
    this.limitMs = options.limitMs ?? TURN_FETCH_LIMIT_MS;
  }

  /** The ICE servers for a new call; never fails. */
  getIceServers(): Promise<WebRtcIceServer[]> {
    if (this.cached !== null && this.expiry !== null && this.clock.now() < this.expiry) {
      return Promise.resolve(servers(this.cached));
    }
    if (this.pending !== null) return this.pending;
    const running = this.refresh().finally(() => {
      if (this.pending === running) this.pending = null;
    });
    this.pending = running;
    return running;
  }

  private async refresh(): Promise<WebRtcIceServer[]> {
    const start = this.clock.now();
    this.cached = null;
    this.expiry = null;
    let credentials: TurnServerCredentials;
    try {
      credentials = await this.fetchWithinLimit();
    } catch (error) {
      if (error instanceof NoTurnServer) return [];
      Logs.instance().i(
        `[kestrun/call] discovery=unavailable elapsed_ms=${this.clock.now() - start} note=direct-paths-only-oneway-risk=strict-nat-without-relay`,
      );
      return [];
    }
    const validity = Math.min(Math.max(credentials.ttl * 800, 0), TURN_MAX_VALIDITY_MS);
    const expiry = start + validity;
    if (credentials.uris.length === 0 || this.clock.now() >= expiry) return [];
    this.cached = credentials;
    this.expiry = expiry;
    Logs.instance().i(
      `[kestrun/call] discovery=ready elapsed_ms=${this.clock.now() - start} servers=${credentials.uris.length}`,
    );
    return servers(credentials);
  }

  private fetchWithinLimit(): Promise<TurnServerCredentials> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new TurnFetchTimeout()), this.limitMs);
      this.fetch().then(
        (credentials) => {
          timer.cancel();
          resolve(credentials);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

function servers(credentials: TurnServerCredentials): WebRtcIceServer[] {
  return [{ username: credentials.username, credential: credentials.password, urls: [...credentials.uris] }];
}

/** The call manager whose ICE servers come from the TURN credentials cache. */
export class RefreshingTurnVoIP extends VoIP {
  constructor(
    client: Client,
    delegate: WebRTCDelegate,
    readonly turnCache: TurnCredentialsCache,
    callTimeouts: CallTimeouts = DEFAULT_CALL_TIMEOUTS,
  ) {
    super(client, delegate, callTimeouts);
  }

  override getIceServers(): Promise<WebRtcIceServer[]> {
    return this.turnCache.getIceServers();
  }
}
