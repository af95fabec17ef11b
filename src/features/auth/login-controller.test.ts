/*
 * Tests how the login controller turns login outcomes into page states, and when it retries. Most
 * cases sign in through a real business client against a fake backend, where injected faults stand
 * for network and server failures; the others pass in a login function that rejects or stays open.
 * Delays are recorded or skipped instead of waited for. The backend is shared by all tests, so
 * request counts are compared before and after each submit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BusinessApiException } from '../../core/business/index.js';
import {
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../test/doubles/fake-business-backend.js';
import { LoginController, type LoginState } from './login-controller.js';

const LOGIN = '/api/v1/auth/login';

/**
 * Builds a plain Error that carries just the name of an exception class, so these tests need no
 * import of the class itself.
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('LoginController', () => {
  let rig: BusinessTestRig;
  let delays: number[];
  beforeAll(async () => {
    rig = await startBusinessRig();
    rig.backend.addAccount({ username: 'mei', password: 'correct horse 1' });
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    // Faults left over from one test would otherwise hit the next, as the backend lives for the
    // whole suite.
    rig.backend.server.clearFaults();
    delays = [];
  });

  function controller(): { login: LoginController; states: LoginState[] } {
    const login = new LoginController(
      (identifier, password) =>
        rig.client.loginBusiness({ username: identifier, password, deviceKey: 'device-key-1' }),
      async (ms) => {
        // Notes the requested wait and resolves at once, so the retry tests take no real time.
        delays.push(ms);
      },
    );
    const states: LoginState[] = [];
    // Subscribed after construction, so the initial idle state is not in the list.
    login.subscribe(() => states.push(login.state));
    return { login, states };
  }

  function attempts(): number {
    return rig.backend.requestsTo('POST', LOGIN).length;
  }

  it('signs in against the backend', async () => {
    const before = attempts();
    const { login, states } = controller();
    expect(await login.submit('mei', 'correct horse 1')).toBe(true);
    expect(states.map((s) => s.status)).toEqual(['loading', 'succeeded']);
    expect(attempts() - before).toBe(1);
    expect(await rig.store.session()).not.toBeNull();
  });

  it('retries network failures after 250 and 500 ms, then gives up with a message', async () => {
    // Three resets cover all three attempts. Only two waits follow, 250 << 0 and 250 << 1, because
    // the last failure ends the submit.
    rig.backend.server.fault('POST', LOGIN, { kind: 'reset' }, 3);
    const before = attempts();
    const { login } = controller();
    expect(await login.submit('mei', 'correct horse 1')).toBe(false);
    expect(delays).toEqual([250, 500]);
    expect(attempts() - before).toBe(3);
    expect(login.state).toEqual({
      status: 'failed',
      message: '网络连接不稳定，请重试',
      retryAfterSeconds: null,
    });
  });

  it('a retry runs the whole login again and may succeed', async () => {
    // Two resets use up the first two attempts, so the third reaches the backend and succeeds.
    rig.backend.server.fault('POST', LOGIN, { kind: 'reset' }, 2);
    const { login } = controller();
    expect(await login.submit('mei', 'correct horse 1')).toBe(true);
    expect(delays).toEqual([250, 500]);
  });

  // An answer from the server, even a 503, is not a network failure and ends the login after one
  // request. Only the 429 cases carry a wait: 60 seconds by default, or the header's 125.
  it.each([
    ['a 401', null, '账号或密码错误', null],
    ['a 429 without delay', errorResponse(429, 'RATE_LIMITED', '请求过于频繁'), '请求过于频繁', 60],
    [
      'a 429 with a delay',
      errorResponse(429, 'RATE_LIMITED', '请求过于频繁', [], { 'retry-after': '125' }),
      '请求过于频繁',
      125,
    ],
    ['a 503', errorResponse(503, 'MAINTENANCE', '系统维护中'), '系统维护中', null],
  ])('%s ends at once without a retry', async (_case, fault, message, seconds) => {
    // The 401 case needs no fault: the wrong password makes the backend refuse by itself.
    if (fault !== null) rig.backend.server.fault('POST', LOGIN, fault);
    const before = attempts();
    const { login } = controller();
    expect(await login.submit('mei', fault === null ? 'wrong password' : 'correct horse 1')).toBe(false);
    expect(attempts() - before).toBe(1);
    expect(delays).toEqual([]);
    expect(login.state).toEqual({ status: 'failed', message, retryAfterSeconds: seconds });
  });

  it.each([
    [
      'a login stage failure',
      named('LoginStageException', '聊天同步未完成，请重试'),
      '聊天同步未完成，请重试',
    ],
    ['anything else', new Error('boom'), '服务暂时不可用，请稍后重试'],
  ])('%s shows its text', async (_case, error, message) => {
    const login = new LoginController(
      () => Promise.reject(error),
      async () => {},
    );
    expect(await login.submit('mei', 'x')).toBe(false);
    expect(login.state.message).toBe(message);
  });

  it('lets the new-device consent through and stays loading; ignores a second submit meanwhile', async () => {
    // The placeholder is replaced when the first submit calls the login, which happens before that
    // submit yields.
    let reject: (error: unknown) => void = () => {};
    const login = new LoginController(
      () => new Promise<void>((_resolve, r) => (reject = r)),
      async () => {},
    );
    const first = login.submit('mei', 'x');
    // Refused because the state is already loading, so the login function is not called again and
    // reject still belongs to the first submit.
    expect(await login.submit('mei', 'x')).toBe(false);
    reject(named('MatrixNewDeviceRecoveryRequired', 'MATRIX_NEW_DEVICE_RECOVERY_REQUIRED'));
    await expect(first).rejects.toMatchObject({ name: 'MatrixNewDeviceRecoveryRequired' });
    // The consent request is rethrown before any failed state is set.
    expect(login.state.status).toBe('loading');
  });

  it('holds a rate-limit delay between 1 and 86400 seconds', async () => {
    // Both ends of the range: 0.2 is raised to 1, and 1000000000 is cut to 86400.
    for (const [given, shown] of [
      [0.2, 1],
      [10 ** 9, 86_400],
    ] as const) {
      const error = new BusinessApiException({
        statusCode: 429,
        code: 'RATE_LIMITED',
        message: '请求过于频繁',
        retryAfterSeconds: given,
      });
      const login = new LoginController(
        () => Promise.reject(error),
        async () => {},
      );
      await login.submit('mei', 'x');
      expect(login.state.retryAfterSeconds).toBe(shown);
    }
  });
});
