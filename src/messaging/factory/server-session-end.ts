/**
 * Ending a deleted device's session at the homeserver. Once the chat data
 * and keys of an account are gone from this phone its session can never be
 * resumed, so its access token is logged out there: the token stops working
 * and the device leaves the account's device list, and peers stop
 * encrypting room keys to it. The logout runs in the background within a
 * limit; a failure or no answer only leaves a line in the log.
 *
 * The session is kept in the session store's secure storage from before
 * its store is deleted until the homeserver has answered the logout, so a
 * page closed in between, or a logout left unanswered, is finished by the
 * next start (`endLeftServerSessions`).
 */
import {
  updateEndedChatSessions,
  withEndedChatSession,
  withoutEndedChatSession,
  type EndedChatSession,
  type SecureSessionStore,
} from '../../core/session/index.js';
import { Logs } from '../../matrix/api/logs.js';
import { MatrixApi } from '../../matrix/api/matrix-api.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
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

interface LogoutEnvironment {
  readonly httpClient: HttpClient;
  readonly clock: Clock;
}

/** Read before the client is disposed: a disposed client's session is not trusted to remain. */
export function serverSessionOf(client: Client | null): ServerSession | null {
  const homeserver = client?.homeserver;
  const accessToken = client?.accessToken;
  if (homeserver === undefined || accessToken === undefined || accessToken === '') return null;
  return { homeserver, accessToken };
}

/**
 * Logs the session out at its homeserver; settles within the limit and never
 * fails. True once the token is known to be dead there: logged out now, or
 * already unknown to the homeserver.
 */
export async function endServerSession(
  session: ServerSession,
  environment: LogoutEnvironment,
): Promise<boolean> {
  const api = new MatrixApi({
    httpClient: environment.httpClient,
    homeserver: session.homeserver,
    accessToken: session.accessToken,
  });
  try {
    await withTimeout(SERVER_LOGOUT_TIMEOUT_MS, () => api.logout(), { clock: environment.clock });
    return true;
  } catch (error) {
    if (error instanceof MatrixException && error.errcode === 'M_UNKNOWN_TOKEN') return true;
    Logs.instance().w(
      `The deleted device's session was not logged out at the homeserver (${error instanceof Error ? error.name : typeof error})`,
    );
    return false;
  }
}

const stored = (session: ServerSession): EndedChatSession => ({
  homeserver: session.homeserver.toString(),
  accessToken: session.accessToken,
});

/** Keeps `session` for the next start until its logout is answered; a store that fails only loses that. */
export async function keepServerSessionToEnd(
  store: SecureSessionStore,
  session: ServerSession,
): Promise<void> {
  await updateEndedChatSessions(store, (sessions) => withEndedChatSession(sessions, stored(session))).catch(
    (error: unknown) =>
      Logs.instance().w('The deleted device’s session could not be kept for its logout', error),
  );
}

/** Logs `session` out, and forgets it once the homeserver answered; never fails. */
export async function endKeptServerSession(
  store: SecureSessionStore,
  session: ServerSession,
  environment: LogoutEnvironment,
): Promise<void> {
  if (!(await endServerSession(session, environment))) return;
  await updateEndedChatSessions(store, (sessions) =>
    withoutEndedChatSession(sessions, session.accessToken),
  ).catch(() => undefined);
}

/** Logs out, one after another, the sessions an earlier run kept and did not see answered; never fails. */
export async function endLeftServerSessions(
  store: SecureSessionStore,
  environment: LogoutEnvironment,
): Promise<void> {
  const left = await updateEndedChatSessions(store).catch(() => []);
  for (const session of left) {
    let homeserver: URL;
    try {
      homeserver = new URL(session.homeserver);
    } catch {
      await updateEndedChatSessions(store, (sessions) =>
        withoutEndedChatSession(sessions, session.accessToken),
      ).catch(() => undefined);
      continue;
    }
    await endKeptServerSession(store, { homeserver, accessToken: session.accessToken }, environment);
  }
}
