/*
 * Tests the logout of deleted devices' sessions against a fake homeserver reached over real HTTP,
 * with a fake clock for the time limit. One homeserver serves the whole suite, so the tests create
 * their own sessions and clear the request log where a later test could be misled by it. The cases
 * go from a single logout, through its failures, to the kept list that a later start works off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { hang, jsonResponse, reset } from '../../../test/support/http-test-server.js';
import { SecureSessionStore, updateEndedChatSessions } from '../../core/session/index.js';
import { FakeClock } from '../../platform/clock.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import {
  SERVER_LOGOUT_TIMEOUT_MS,
  endKeptServerSession,
  endLeftServerSessions,
  endServerSession,
  keepServerSessionToEnd,
} from './server-session-end.js';

const LOGOUT = '/_matrix/client/v3/logout';
const KEPT = 'orvane.ended_chat_sessions.v1';

describe('ending a deleted device’s session at the homeserver', () => {
  let hs: FakeHomeserver;
  beforeAll(async () => {
    hs = await FakeHomeserver.start();
    hs.registerUser('demo');
  });
  afterAll(() => hs.close());

  // Each call opens another session for the same user and returns it twice: as the server's own
  // record, to look up what remains there, and in the form the functions under test take.
  const signedIn = () => {
    const session = hs.createSession('@demo:' + hs.serverName);
    return { session, ended: { homeserver: new URL(hs.baseUrl), accessToken: session.accessToken } };
  };

  it('revokes the token and deletes the device, and counts a token already unknown as ended', async () => {
    const { session, ended } = signedIn();
    const environment = { httpClient: new FetchHttpClient(), clock: new FakeClock() };
    expect(await endServerSession(ended, environment)).toBe(true);
    expect(hs.sessions.has(session.accessToken)).toBe(false);
    expect(hs.user(session.userId).devices.has(session.deviceId)).toBe(false);
    // The token is gone by now, so the homeserver rejects it as unknown, and endServerSession
    // turns that error into true.
    expect(await endServerSession(ended, environment)).toBe(true);
  });

  it.each([
    {
      case: 'refused',
      // The answers are functions, so each case builds its response only when its fault is
      // installed.
      answer: () => jsonResponse(500, { errcode: 'M_UNKNOWN', error: 'down' }),
      held: false,
    },
    { case: 'cut off', answer: reset, held: false },
    { case: 'never answered', answer: hang, held: true },
  ])('settles without failing when the logout is $case', async ({ answer, held }) => {
    const { session, ended } = signedIn();
    hs.http.fault('POST', LOGOUT, answer(), 1);
    const clock = new FakeClock();
    // Null means still pending, which keeps an unfinished logout apart from one that settled with
    // false.
    let settled: boolean | null = null;
    const ending = endServerSession(ended, { httpClient: new FetchHttpClient(), clock }).then(
      (done) => (settled = done),
    );
    // The request must have reached the server before the clock moves; by then the time limit is
    // running, and advancing it by 5000 ms ends the wait.
    await expect.poll(() => hs.http.requests.some((request) => request.path === LOGOUT)).toBe(true);
    // Only a logout left unanswered waits for the limit.
    if (held) await clock.advance(SERVER_LOGOUT_TIMEOUT_MS);
    await ending;
    expect(settled).toBe(false);
    // Not reached: the session is still live at the server.
    expect(hs.sessions.has(session.accessToken)).toBe(true);
    // The poll above looks for any logout request, so one left over from this case would satisfy
    // the next case too early.
    hs.http.requests.length = 0;
    hs.http.clearFaults();
  });

  it('keeps a session until its logout is answered, and a later start logs out what was left', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureSessionStore(storage);
    const environment = { httpClient: new FetchHttpClient(), clock: new FakeClock() };
    const first = signedIn();
    const second = signedIn();
    await keepServerSessionToEnd(store, first.ended);
    await keepServerSessionToEnd(store, second.ended);
    // Kept in the secure storage, as the business session's tokens are.
    expect(await storage.keys()).toContain(KEPT);

    // The first logout is refused: that session stays for the next start.
    hs.http.fault('POST', LOGOUT, jsonResponse(502, { errcode: 'M_UNKNOWN', error: 'gateway' }), 1);
    // A 502 makes endServerSession return false, so the function returns before it removes the
    // entry.
    await endKeptServerSession(store, first.ended, environment);
    expect(hs.sessions.has(first.session.accessToken)).toBe(true);
    // Called without a change function, updateEndedChatSessions just returns the kept list.
    expect((await updateEndedChatSessions(store)).length).toBe(2);

    // The next start, over the store as the page left it.
    const reopened = new SecureSessionStore(storage);
    await endLeftServerSessions(reopened, environment);
    expect(hs.sessions.has(first.session.accessToken)).toBe(false);
    expect(hs.sessions.has(second.session.accessToken)).toBe(false);
    expect(await updateEndedChatSessions(reopened)).toEqual([]);
    // Once the last session is removed the storage entry itself is gone, not left behind as an
    // empty list.
    expect(await storage.keys()).not.toContain(KEPT);
    hs.http.requests.length = 0;
  });
});
