/**
 * Ending a deleted device's session at the homeserver. Once the chat data
 * and keys of an account are gone from this phone its session can never be
 * resumed, so its access token is logged out there: the token stops working
 * and the device leaves the account's device list, and peers stop
 * encrypting room keys to it. The logout runs in the background within a
 * limit; a failure or no answer only leaves a line in the log.
 */
import { Logs } from '../../matrix/api/logs.js';
import { MatrixApi } from '../../matrix/api/matrix-api.js';
import type { Client } from '../../matrix/client/client.js';
import { withTimeout } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import type { HttpClient } from '../../platform/http/index.js';

export const SERVER_LOGOUT_TIMEOUT_MS = 5_000;

/** The homeserver session a client holds: its base URL and access token, or null. */
export interface ServerSession {
  readonly homeserver: URL;
  readonly accessToken: string;
}

/** Read before the client is disposed: a disposed client's session is not trusted to remain. */
export function serverSessionOf(client: Client | null): ServerSession | null {
  const homeserver = client?.homeserver;
  const accessToken = client?.accessToken;
  if (homeserver === undefined || accessToken === undefined || accessToken === '') return null;
  return { homeserver, accessToken };
}

/** Logs the session out at its homeserver; settles within the limit and never fails. */
export async function endServerSession(
  session: ServerSession,
  environment: { readonly httpClient: HttpClient; readonly clock: Clock },
): Promise<void> {
  const api = new MatrixApi({
    httpClient: environment.httpClient,
    homeserver: session.homeserver,
    accessToken: session.accessToken,
  });
  try {
    await withTimeout(SERVER_LOGOUT_TIMEOUT_MS, () => api.logout(), { clock: environment.clock });
  } catch (error) {
    Logs.instance().w(
      `The deleted device's session was not logged out at the homeserver (${error instanceof Error ? error.name : typeof error})`,
    );
  }
}
