/*
 * The homeserver's clock, read from the "date" header of an unauthenticated
 * GET of "/_matrix/client/versions". Any status carries the header, so an
 * error answer still tells the time. The header may come in any of the
 * three HTTP date forms.
 *
 * In the browser build a cross-origin response exposes "date" only when the
 * homeserver lists it in "Access-Control-Expose-Headers"; otherwise the
 * header reads as missing, `serverNow` answers none and the room page does
 * not recall the user's own messages (their recall window is measured in
 * server time).
 */
import type { Clock } from '../../platform/clock.js';
import type { HttpClient } from '../../platform/http/index.js';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { parseHttpDateWithObsoleteForms } from '../../core/diagnostics/performance/index.js';

export const SERVER_TIME_MISSING = 'Matrix homeserver 未返回服务器时间';
export const SERVER_TIME_UNREADABLE = 'Matrix homeserver 返回的服务器时间无法识别';
const VERSIONS_PATH = '/_matrix/client/versions';
/** One attempt; the recall it gates waits for no longer. */
const SERVER_TIME_TIMEOUT_MS = 10_000;

export class MatrixServerClock {
  constructor(
    readonly baseUri: URL,
    readonly httpClient: HttpClient,
    /** Only to place a two-digit year of the obsolete form in its century. */
    private readonly clock: Clock,
  ) {}

  /** The server's current time, epoch milliseconds (UTC). */
  async now(): Promise<number> {
    const response = await this.httpClient.send({
      method: 'GET',
      url: new URL(VERSIONS_PATH, this.baseUri).href,
      timeoutMs: SERVER_TIME_TIMEOUT_MS,
    });
    const header = response.headers.get('date');
    if (header === null || header.trim() === '') throw new StateError(SERVER_TIME_MISSING);
    const time = parseHttpDateWithObsoleteForms(header.trim(), this.clock.now());
    if (time === null) throw new StateError(SERVER_TIME_UNREADABLE);
    return time;
  }
}

/** What reading the server's time needs of a room lease. */
export interface ServerClockLease {
  readonly host: { readonly currentClient: Client | null; readonly clock: Clock };
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T>;
}

/** The server's time through the lease's room client, or null when it cannot be read. */
export function serverNow(lease: ServerClockLease): Promise<number | null> {
  return lease.withLeaseOperation(async (room) => {
    // The operation checked that the room belongs to the active client.
    const client = lease.host.currentClient;
    if (client === null || room.client !== client) return null;
    const baseUri = client.homeserver;
    if (baseUri === undefined) return null;
    try {
      return await new MatrixServerClock(baseUri, client.httpClient, lease.host.clock).now();
    } catch {
      return null;
    }
  });
}
