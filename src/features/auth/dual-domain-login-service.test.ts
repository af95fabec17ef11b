/*
 * Drives `DualDomainLoginService` with staged fakes of the business and Matrix sides, pinning the
 * order of the login stages and what remains when one fails. `setup` gives each case its own
 * service, fakes and clock; the case then plants grants, errors or hooks, calls the service and
 * compares the recorded calls, the stored session and the suspended flag. The central rule is that
 * a failure after the business login either keeps that session, as for a network error or a needed
 * new device, or drops it and suspends the Matrix side. Further cases cover overlapping
 * operations, the local wait after a 429 and a restore for the wrong user.
 */
import { describe, expect, it } from 'vitest';
import { BusinessApiException } from '../../core/business/session/business-api-exception.js';
import { SessionFailureCategory } from '../../core/session/session-failure.js';
import { FakeClock } from '../../platform/clock.js';
import { HttpConnectionError } from '../../platform/http/index.js';
import { MatrixNewDeviceRecoveryRequired as StartupRecoveryRequired } from '../../core/startup/startup-failure-metadata.js';
import { MatrixNewDeviceRecoveryRequired } from '../../messaging/client/account-selection.js';
import {
  FAKE_HOMESERVER,
  FAKE_USER,
  FakeStagedBusiness,
  FakeStagedMatrix,
} from '../../../test/support/fake-staged-login-peers.js';
import { DualDomainLoginService, GRANT_IDENTITY_CHANGED } from './dual-domain-login-service.js';
import { LoginStageException } from './login-stage-exception.js';

function setup() {
  const clock = new FakeClock();
  const api = new FakeStagedBusiness();
  const matrix = new FakeStagedMatrix();
  const reported: string[] = [];
  // A queue of errors for the completion step: each completion takes one off, and an empty queue
  // means success.
  const completeFailures: Error[] = [];
  const service = new DualDomainLoginService({
    api,
    matrix,
    clock,
    deviceKey: () => 'device-key',
    homeserver: FAKE_HOMESERVER,
    // Passes in every case, so no failure seen below comes from the storage check.
    validateLocalStorage: () => Promise.resolve(),
    completeMatrixSession: () => {
      // Noted before the outcome is decided, so `reported` counts attempts and not successes.
      reported.push('complete');
      const failure = completeFailures.shift();
      return failure === undefined ? Promise.resolve() : Promise.reject(failure);
    },
  });
  return { clock, api, matrix, service, reported, completeFailures };
}

/**
 * The code doubles as the message. Without `retryAfterSeconds` the error names no delay, which the
 * 429 case uses to reach the 60 second default.
 */
function businessError(statusCode: number, code: string, retryAfterSeconds?: number): BusinessApiException {
  return new BusinessApiException({ statusCode, code, message: code, retryAfterSeconds });
}

describe('DualDomainLoginService', () => {
  it('signs in on both servers in stage order', async () => {
    const { api, matrix, service, reported } = setup();
    await service.login('alice', 'pw');
    // The two fakes record separately, so the order is pinned within each side, not between them.
    expect(api.calls).toEqual([
      'loginBusiness',
      'currentMatrixUserId',
      'issueMatrixLoginToken',
      'bindMatrixUserId',
    ]);
    expect(matrix.calls).toEqual(['queueAccountSelection', 'loginWithToken', 'sync']);
    expect(reported).toEqual(['complete']);
    expect(matrix.userId).toBe(FAKE_USER);
    expect(api.storedSession).toBe(true);
  });

  it('takes the grant user when the business session names none, and skips selection on the same account', async () => {
    const { api, matrix, service } = setup();
    // With no user in the business login the id can only come from the grant. The Matrix side
    // already holds that same user, so no account selection is queued.
    api.loginMatrixUserId = null;
    matrix.userId = FAKE_USER;
    matrix.deviceId = 'OLD';
    await service.login('alice', 'pw');
    expect(matrix.calls).toEqual(['loginWithToken', 'sync']);
    expect(api.storedMatrixUserId).toBe(FAKE_USER);
  });

  // The identity rows differ from the expected grant in a single detail; a trailing slash is
  // enough, so addresses that differ only in form do not count as equal.
  it.each([
    ['expires_in of 5', { expiresIn: 5 }, 'MATRIX_LOGIN_GRANT_EXPIRED'],
    ['expires_in of 0', { expiresIn: 0 }, 'MATRIX_LOGIN_GRANT_EXPIRED'],
    ['trailing slash on the homeserver', { homeserver: `${FAKE_HOMESERVER}/` }, GRANT_IDENTITY_CHANGED],
    ['another scheme', { homeserver: FAKE_HOMESERVER.replace('https', 'http') }, GRANT_IDENTITY_CHANGED],
    ['another user', { matrixUserId: '@mallory:chat.example.test' }, GRANT_IDENTITY_CHANGED],
  ])('refuses a grant with %s and revokes the business login', async (_name, overrides, expected) => {
    const { api, matrix, service } = setup();
    api.grants.push(api.grantFor(overrides));
    // Turns the rejection into a value, since two shapes are accepted: a business error with
    // status 408 and the code, or a stage exception whose cause carries it. A login that succeeded
    // would give undefined and fail in the else branch.
    const failure = await service.login('alice', 'pw').catch((e: unknown) => e);
    if (failure instanceof BusinessApiException) {
      expect(failure.statusCode).toBe(408);
      expect(failure.code).toBe(expected);
    } else {
      expect(failure).toBeInstanceOf(LoginStageException);
      expect((failure as LoginStageException).cause).toMatchObject({ message: expected });
    }
    // The refusal comes before the token is used, so there is no Matrix login to undo.
    expect(matrix.calls).not.toContain('loginWithToken');
    expect(api.storedSession).toBe(false);
    expect(matrix.suspended).toBe(true);
  });

  it('counts an expires_in above 60 as 60 and replaces a grant outlived by a slow selection', async () => {
    const { api, matrix, clock, service } = setup();
    api.grants.push(
      api.grantFor({ expiresIn: 3600, loginToken: 'first' }),
      api.grantFor({ loginToken: 'second' }),
    );
    // Counted as 60, the first grant has 5 seconds left after the 55 second selection, a rest that
    // the table above shows to be refused. Had 3600 been taken as it stands, 3545 would remain and
    // one grant would do.
    matrix.during.set('queueAccountSelection', () => clock.tick(55_000));
    await service.login('alice', 'pw');
    expect(api.calls.filter((c) => c === 'issueMatrixLoginToken')).toHaveLength(2);
  });

  it('refuses a second operation while one runs, and the first goes on', async () => {
    const { api, service } = setup();
    let release!: () => void;
    // Holds the first login inside its business step; `release` is set only once that step is
    // reached.
    api.during.set('loginBusiness', () => new Promise<void>((resolve) => (release = resolve)));
    const first = service.login('alice', 'pw');
    await Promise.resolve();
    // Both calls start while the first login is held, which shows that cancelling a recovery
    // shares the lock with logging in.
    for (const second of [service.login('alice', 'pw'), service.cancelNewDeviceRecovery()]) {
      await expect(second).rejects.toMatchObject({
        statusCode: 409,
        code: 'LOGIN_IN_PROGRESS',
        message: '登录正在进行，请稍候',
      });
    }
    release();
    await first;
    expect(api.storedSession).toBe(true);
  });

  // Columns: name, delay in the answer, length of the wait in milliseconds, seconds shown at
  // first. A missing delay counts as 60 seconds.
  it.each([
    ['with a retry delay', 7, 7_000, 7],
    ['without one', undefined, 60_000, 60],
  ])(
    'after a 429 %s refuses every call locally until the delay passed',
    async (_n, retry, windowMs, shown) => {
      const { api, clock, service } = setup();
      api.failures.set('loginBusiness', businessError(429, 'RATE', retry));
      await expect(service.login('alice', 'pw')).rejects.toMatchObject({ statusCode: 429 });
      // The fake would accept a login again from here and its record is emptied, so the refusals
      // below must come from the service itself.
      api.failures.delete('loginBusiness');
      api.calls.length = 0;
      await expect(service.restoreAuthenticatedSession(FAKE_USER)).rejects.toMatchObject({
        code: 'MATRIX_LOGIN_RATE_LIMITED',
        message: `聊天登录请求较频繁，请等待 ${shown} 秒后重试`,
      });
      // Leaves 300 ms of the wait, which the message rounds up to 1 second instead of showing 0.
      clock.tick(windowMs - 300);
      await expect(service.login('alice', 'pw')).rejects.toMatchObject({
        message: '聊天登录请求较频繁，请等待 1 秒后重试',
      });
      expect(api.calls).toEqual([]);
      // Reaches the end of the wait exactly; the login is let through at that point, not a tick
      // later.
      clock.tick(300);
      await service.login('alice', 'pw');
    },
  );

  // `where` picks the side that fails, and the last column tells whether the business session
  // stays. The step is empty for the completion, whose error goes into the queue instead.
  it.each([
    [
      'a network failure at the token login',
      'matrix',
      'loginWithToken',
      new HttpConnectionError(FAKE_HOMESERVER, 'ECONNRESET'),
      true,
    ],
    [
      'a pending revocation of the old session',
      'complete',
      '',
      businessError(503, 'MATRIX_SESSION_REVOKE_PENDING'),
      true,
    ],
    ['a refused token login', 'matrix', 'loginWithToken', new Error('M_FORBIDDEN'), false],
    ['a failed binding', 'api', 'bindMatrixUserId', businessError(500, 'INTERNAL'), false],
  ] as const)(
    'after the business login, %s decides whether the session stays',
    async (_n, where, step, error, kept) => {
      const { api, matrix, service, completeFailures } = setup();
      if (where === 'matrix') matrix.failures.set(step, error);
      else if (where === 'api') api.failures.set(step, error);
      else completeFailures.push(error);
      const failure = await service.login('alice', 'pw').catch((e: unknown) => e);
      // Even the plain `Error` and the connection error reach the caller as one of these two
      // types.
      expect(failure instanceof BusinessApiException || failure instanceof LoginStageException).toBe(true);
      expect(api.storedSession).toBe(kept);
      expect(matrix.suspended).toBe(!kept);
    },
  );

  it('undoes nothing when the business login itself fails', async () => {
    const { api, matrix, service } = setup();
    const refused = businessError(401, 'BAD_PASSWORD');
    api.failures.set('loginBusiness', refused);
    await expect(service.login('alice', 'pw')).rejects.toBe(refused);
    // No further call follows, because a refused business login leaves no session to revoke.
    expect(api.calls).toEqual(['loginBusiness']);
    expect(matrix.calls).toEqual([]);
  });

  it.each([
    { step: 'queueAccountSelection', why: 'the local store cannot be used' },
    { step: 'loginWithToken', why: 'the homeserver forgot the stored device' },
  ])('keeps the business session and offers a new device when $why', async ({ step }) => {
    const { api, matrix, service } = setup();
    // Both modules export an error of the same name; this one comes from startup and is imported
    // under an alias. It must reach the caller as the same object, not wrapped in a stage
    // exception.
    const failure = new StartupRecoveryRequired();
    matrix.failures.set(step, failure);
    await expect(service.login('alice', 'pw')).rejects.toBe(failure);
    expect(api.storedSession).toBe(true);
    expect(service.hasPendingRecovery).toBe(true);

    matrix.failures.delete(step);
    // Takes no credentials: it carries on from the business session kept above.
    await service.confirmNewDeviceAndLogin();
    expect(matrix.preparedScopes).toBe(1);
    expect(service.hasPendingRecovery).toBe(false);
  });

  it('keeps a pending new-device recovery that can be confirmed again without a second fresh scope', async () => {
    const { api, matrix, service } = setup();
    matrix.needsNewDevice.add(FAKE_USER);
    await expect(service.login('alice', 'pw')).rejects.toBeInstanceOf(MatrixNewDeviceRecoveryRequired);
    expect(api.storedSession).toBe(true);
    expect(service.hasPendingRecovery).toBe(true);

    matrix.failures.set('loginWithToken', new HttpConnectionError(FAKE_HOMESERVER, 'ECONNRESET'));
    // A network failure during the confirmation does not use up the recovery, so the user can
    // simply confirm again.
    await expect(service.confirmNewDeviceAndLogin()).rejects.toBeInstanceOf(HttpConnectionError);
    expect(service.hasPendingRecovery).toBe(true);

    matrix.failures.delete('loginWithToken');
    await service.confirmNewDeviceAndLogin();
    // Still 1 after two confirmations: the second goes on with the scope that the first prepared.
    expect(matrix.preparedScopes).toBe(1);
    expect(service.hasPendingRecovery).toBe(false);
    await expect(service.confirmNewDeviceAndLogin()).rejects.toThrow('No new-device recovery is pending');
  });

  it('fails a restore for another user at the local identity stage as an identity failure', async () => {
    const { api, service } = setup();
    api.storedSession = true;
    // The stored session belongs to another user than the one to restore, which is the mismatch
    // under test.
    api.storedMatrixUserId = '@bob:chat.example.test';
    const failure = await service.restoreAuthenticatedSession(FAKE_USER).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LoginStageException);
    expect(failure).toMatchObject({
      stage: 'local_identity',
      category: SessionFailureCategory.matrixIdentity,
    });
    // Unlike a login with a wrong grant, a failed restore leaves the stored business session in
    // place.
    expect(api.storedSession).toBe(true);
  });
});
