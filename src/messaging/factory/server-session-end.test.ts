import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { hang, jsonResponse, reset } from '../../../test/support/http-test-server.js';
import { FakeClock } from '../../platform/clock.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import { SERVER_LOGOUT_TIMEOUT_MS, endServerSession } from './server-session-end.js';

const LOGOUT = '/_matrix/client/v3/logout';

describe('ending a deleted device’s session at the homeserver', () => {
  let hs: FakeHomeserver;
  beforeAll(async () => {
    hs = await FakeHomeserver.start();
    hs.registerUser('demo');
  });
  afterAll(() => hs.close());

  const signedIn = () => {
    const session = hs.createSession('@demo:' + hs.serverName);
    return { session, ended: { homeserver: new URL(hs.baseUrl), accessToken: session.accessToken } };
  };

  it('revokes the token and deletes the device', async () => {
    const { session, ended } = signedIn();
    await endServerSession(ended, { httpClient: new FetchHttpClient(), clock: new FakeClock() });
    expect(hs.sessions.has(session.accessToken)).toBe(false);
    expect(hs.user(session.userId).devices.has(session.deviceId)).toBe(false);
  });

  it.each([
    {
      case: 'refused',
      answer: () => jsonResponse(500, { errcode: 'M_UNKNOWN', error: 'down' }),
      held: false,
    },
    { case: 'cut off', answer: reset, held: false },
    { case: 'never answered', answer: hang, held: true },
  ])('settles without failing when the logout is $case', async ({ answer, held }) => {
    const { session, ended } = signedIn();
    hs.http.fault('POST', LOGOUT, answer(), 1);
    const clock = new FakeClock();
    let settled = false;
    const ending = endServerSession(ended, { httpClient: new FetchHttpClient(), clock }).then(
      () => (settled = true),
    );
    await expect.poll(() => hs.http.requests.some((request) => request.path === LOGOUT)).toBe(true);
    // Only a logout left unanswered waits for the limit.
    if (held) await clock.advance(SERVER_LOGOUT_TIMEOUT_MS);
    await ending;
    expect(settled).toBe(true);
    // Not reached: the session is still live at the server.
    expect(hs.sessions.has(session.accessToken)).toBe(true);
    hs.http.requests.length = 0;
    hs.http.clearFaults();
  });
});
