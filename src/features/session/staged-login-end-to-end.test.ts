/*
 * One login through every real part: the business client against the fake
 * business backend, which mints its grants through the fake homeserver; the
 * staged login; the messaging client over real SDK clients and stores; and
 * the session bootstrap on top.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessApiClient } from '../../core/business/session/business-api-client.js';
import { SecureSessionStore } from '../../core/session/secure-session-store.js';
import { FakeClock } from '../../platform/clock.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpSignedOutE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { FakeBusinessBackend } from '../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { DualDomainLoginService } from '../auth/dual-domain-login-service.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { SessionBootstrapController } from './session-bootstrap-controller.js';
import { PreferencesSessionEndedNotices } from './session-ended-notices.js';
import { withLocalDisplayProjection } from './session-bootstrap-ports.js';
import { SessionBootstrapStatus as S } from './session-bootstrap-state.js';
import { storedSignOuts } from '../../../test/support/unfinished-sign-outs.js';

const fixtures = useClientFixtures();
/**
 * Every backend started by a test is listed here so that the hook below can close it, even when
 * the test fails halfway.
 */
const backends: FakeBusinessBackend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a backend closed after one test
  // is not closed again after the next.
  for (const backend of backends.splice(0)) await backend.close();
});

const GRANT = '/api/v1/auth/matrix-login-token';
const MATRIX_LOGIN = '/_matrix/client/v3/login';

/**
 * Builds the whole rig in dependency order: the clock, the homeserver, the business backend that
 * calls into that homeserver, then the clients over both. All of them share one fake clock, so
 * grant lifetimes and request times are measured on the same scale.
 */
async function startBothServers() {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  const backend = await FakeBusinessBackend.start({
    now: () => clock.now(),
    homeserver: hs.baseUrl,
    // The homeserver issues the token itself, so the token inside a grant is one that its own
    // login endpoint knows.
    mintLoginToken: (matrixUserId) => hs.issueLoginToken(matrixUserId),
    // Looks the chat token up in the homeserver's live sessions. An unknown token gives null
    // instead of a user.
    matrixUserOf: (token) => hs.sessions.get(token)?.userId ?? null,
  });
  backends.push(backend);
  // The user has to be registered first, because the business account below is tied to the
  // resulting id.
  const matrixUserId = hs.registerUser('alice').userId;
  backend.addAccount({ username: 'alice', password: 'pw', matrixUserId });
  // The one store behind the business client, the record of unfinished sign-outs and the
  // assertions. What a login saves here is what a later controller finds.
  const store = new SecureSessionStore(new MemorySecureStorage());
  const api = new BusinessApiClient({
    baseUri: backend.baseUrl,
    sessionStore: store,
    http: new FetchHttpClient({ clock }),
    clock,
    chatDiagnostics: () => null,
  });
  const chat = await setUpSignedOutE2eeClient(fixtures, hs, clock);
  const e2ee = chat.e2ee;
  const login = new DualDomainLoginService({
    api,
    matrix: e2ee,
    clock,
    deviceKey: () => 'device-key-1',
    homeserver: hs.baseUrl,
    validateLocalStorage: () => Promise.resolve(),
    // Reads the credentials when it is called, not when the rig is built, since the messaging
    // client starts signed out. It then hands the chat token and the device id to the business
    // client.
    completeMatrixSession: async () => {
      const credentials = await e2ee.currentSessionCredentials();
      await api.completeMatrixSession(credentials.token, credentials.deviceId);
    },
  });
  // A factory, so that a test can build a second controller over the same store, business client
  // and messaging client. That is how a restart is played here: the controller and its
  // ended-session notices are new, the stored session is not.
  const newController = (): SessionBootstrapController =>
    new SessionBootstrapController({
      business: api,
      matrix: withLocalDisplayProjection(e2ee, () => false),
      securityLogger: e2ee.securityLogger,
      clock,
      caches: {
        clearMediaMemoryCaches: () => {},
        clearBlockedContacts: () => {},
        clearMomentsCache: () => {},
        cancelReminderNotifications: () => {},
        dismissAccountNotifications: () => {},
      },
      endedNotices: new PreferencesSessionEndedNotices(new MemoryPreferences()),
      // Ties the bootstrap to the same login service that made the session, so restoring and
      // signing in share one store and one messaging client.
      restoreAuthenticatedSession: (id) => login.restoreAuthenticatedSession(id),
      onStartupFailure: () => {},
      onLocalAccessResolved: () => {},
      unfinishedSignOuts: storedSignOuts(store),
    });
  return { clock, hs, backend, store, api, e2ee, login, matrixUserId, newController };
}

describe('a staged login over both servers', () => {
  it('signs in on both servers, and the bootstrap lands authenticated now and after a restart', async () => {
    const { hs, backend, store, e2ee, login, matrixUserId, newController } = await startBothServers();
    const controller = newController();
    await controller.bootstrap();
    // The starting point matters: with nothing stored the bootstrap ends unauthenticated, so the
    // authenticated state further down must come from the login.
    expect(controller.state.status).toBe(S.unauthenticated);

    await login.login('alice', 'pw');
    expect((await store.session())?.matrixUserId).toBe(matrixUserId);
    expect(e2ee.userId).toBe(matrixUserId);
    const deviceId = e2ee.deviceId!;
    // Checks the device on the homeserver's side as well, so an id known only to the client would
    // not pass.
    expect(hs.users.get(matrixUserId)?.devices.has(deviceId)).toBe(true);
    // Takes the first report sent to the business backend. Its body arrives as raw bytes, hence
    // the conversion to text before parsing.
    const [reported] = backend.requestsTo('POST', '/api/v1/auth/matrix-session');
    expect(JSON.parse(reported!.body.toString())).toMatchObject({ matrix_device_id: deviceId });

    // The same controller runs a second time and has to leave its earlier unauthenticated state.
    await controller.bootstrap();
    expect(controller.state).toEqual({ status: S.authenticated, message: null });
    controller.dispose();

    const restarted = newController();
    await restarted.bootstrap();
    expect(restarted.state.status).toBe(S.authenticated);
    expect(restarted.localAccountAccessible).toBe(true);
    // The id is still the one from the login, so bootstrapping again did not move the client to a
    // new device.
    expect(e2ee.deviceId).toBe(deviceId);
    restarted.dispose();
  });

  it('a revoked chat token on the first sync signs out to the login flow', async () => {
    const { hs, store, e2ee, login, newController } = await startBothServers();
    await login.login('alice', 'pw');
    // Revoked on the homeserver before the controller exists. The client still holds the token and
    // learns of the refusal only when it uses it.
    hs.revokeToken((await e2ee.currentSessionCredentials()).token);
    const controller = newController();
    await controller.bootstrap();
    expect(controller.state).toEqual({ status: S.unauthenticated, message: '登录状态已失效，请重新登录' });
    expect(await store.session()).toBeNull();
    controller.dispose();
  });

  it.each([
    ['without a token', { expires_in: 30 }],
    ['without a user', { login_token: 'x', expires_in: 30, matrix_user_id: '' }],
    ['with an empty token', { login_token: '', expires_in: 30 }],
    ['with a fractional expires_in', { login_token: 'x', expires_in: 1.5 }],
    ['with expires_in as text', { login_token: 'x', expires_in: '30' }],
  ])('refuses a grant %s with a clear error and keeps nothing', async (_name, body) => {
    const { hs, backend, store, e2ee, login, matrixUserId } = await startBothServers();
    // The row's fields are spread last and so win over the valid ones, as `matrix_user_id` does in
    // the second row. The status is 200, which leaves the body as the only ground for refusal.
    backend.server.fault(
      'POST',
      GRANT,
      jsonResponse(200, { homeserver: hs.baseUrl, matrix_user_id: matrixUserId, ...body }),
    );
    await expect(login.login('alice', 'pw')).rejects.toMatchObject({
      code: 'INVALID_BUSINESS_RESPONSE',
      message: '服务器返回的数据无法识别，请稍后重试',
      detail: 'Invalid Matrix login grant',
    });
    expect(await store.session()).toBeNull();
    expect(e2ee.isLoggedIn).toBe(false);
    // No login request reached the homeserver, so the grant was refused before any attempt to use
    // its token.
    expect(hs.http.requestsTo('POST', MATRIX_LOGIN)).toHaveLength(0);
  });
});
