/*
 * Checks how request outcomes and reported evidence move the network state, and how errors sort
 * into HTTP statuses, network failures and retryable server failures. The transition table replays
 * its steps on a new manager per row through `run` and compares the state after each step. The
 * tests after it hold a manager themselves, because they look at listeners, waiters and counters
 * that a list of states can't show.
 */
import { describe, expect, it } from 'vitest';
import { MatrixException } from '../../matrix/api/index.js';
import { TimeoutError } from '../../platform/async/index.js';
import {
  HttpAbortError,
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
} from '../../platform/http/index.js';
import { BusinessApiException } from '../business/index.js';
import { MessageSendNetworkException } from './message-send-network-exception.js';
import {
  defaultNetworkFailureClassifier,
  isRetryableServerFailure,
  networkFailureHttpStatus,
} from './network-failure.js';
import { NetworkStateManager, type NetworkEvidence, type NetworkState } from './network-state-manager.js';

const URL = 'https://backend.test/api/v1/x';
/**
 * Has no HTTP status and passes the default classifier, so each report of it adds one to the
 * failures in a row.
 */
const socket = new HttpConnectionError(URL, 'ECONNRESET');

type Step = NetworkEvidence | 'failure' | 'status503';

/**
 * Reads the state after each step, so a row lists as many states as steps and repeats a state that
 * didn't change. The manager is made here to keep one row's failures out of the next.
 */
function run(steps: readonly Step[]): NetworkState[] {
  const manager = new NetworkStateManager();
  return steps.map((step) => {
    if (step === 'failure') manager.reportFailure(socket);
    else if (step === 'status503')
      manager.reportFailure(new BusinessApiException({ statusCode: 503, code: 'X', message: 'x' }));
    else manager.report(step);
    return manager.state;
  });
}

describe('NetworkStateManager transitions', () => {
  // Take 'a failure while recovering counts': the first failure makes the count 1, weak;
  // `recovering` then hides the count without clearing it; the second failure ends recovering and
  // brings the count to 2, the threshold, so the state is offline and not weak.
  it.each<[string, Step[], NetworkState[]]>([
    [
      'one failure is weak, two are offline, a reachable server recovers',
      ['failure', 'failure', { serverReachable: true }],
      ['weak', 'offline', 'online'],
    ],
    [
      'an unreachable server counts as a failure',
      [{ serverReachable: false }, { serverReachable: false }],
      ['weak', 'offline'],
    ],
    [
      'a status proves the server reachable and changes nothing',
      ['failure', 'status503', 'status503'],
      ['weak', 'weak', 'weak'],
    ],
    ['transport down is offline without failures', [{ transportAvailable: false }], ['offline']],
    [
      'recovering wins over a missing transport',
      [{ transportAvailable: false }, { recovering: true }],
      ['offline', 'recovering'],
    ],
    [
      'a failure while recovering counts',
      ['failure', { recovering: true }, 'failure'],
      ['weak', 'recovering', 'offline'],
    ],
    [
      'transport back restores the state of the failure count',
      ['failure', { transportAvailable: false }, { transportAvailable: true }],
      ['weak', 'offline', 'weak'],
    ],
    [
      'a reachable server in the same call clears recovering',
      [{ recovering: true, serverReachable: true }],
      ['online'],
    ],
    [
      'transport back with no failures is online',
      [{ transportAvailable: false }, { transportAvailable: true }],
      ['offline', 'online'],
    ],
  ])('%s', (_name, steps, states) => {
    expect(run(steps)).toEqual(states);
  });

  it('starts online without evidence and forgets the server with the transport', () => {
    const manager = new NetworkStateManager();
    expect([manager.state, manager.transportAvailable, manager.serverReachable]).toEqual([
      'online',
      null,
      null,
    ]);
    // An answer from the server implies a transport, so `transportAvailable` turns true though the
    // evidence doesn't name it.
    manager.report({ serverReachable: true });
    expect([manager.transportAvailable, manager.serverReachable]).toEqual([true, true]);
    manager.reportFailure(socket);
    // Losing the transport makes the server unknown, null and not false, but keeps the failure
    // count at 1.
    manager.report({ transportAvailable: false });
    expect([manager.serverReachable, manager.consecutiveFailures]).toEqual([null, 1]);
  });

  it('recovers from failures at the next success, and tells the listeners', () => {
    const manager = new NetworkStateManager();
    const seen: NetworkState[] = [];
    manager.subscribe((state) => seen.push(state));
    manager.reportFailure(socket);
    manager.reportSuccess();
    manager.reportFailure(socket);
    manager.reportFailure(socket);
    manager.reportSuccess();
    // The count is already 0 here, so the computed state stays online and listeners hear nothing:
    // six calls, five entries.
    manager.reportSuccess();
    expect(seen).toEqual(['weak', 'online', 'weak', 'offline', 'online']);
    expect(manager.consecutiveFailures).toBe(0);
  });

  it('tells listeners synchronously, once per change', () => {
    const manager = new NetworkStateManager();
    const seen: NetworkState[] = [];
    manager.subscribe((state) => seen.push(state));
    manager.report({ transportAvailable: false });
    manager.report({ transportAvailable: false });
    manager.reportFailure(new HttpAbortError(URL));
    expect(seen).toEqual(['offline']);
  });

  it('releases recovery waiters when the state becomes online or recovering', async () => {
    const manager = new NetworkStateManager();
    // Resolves at once while online; a waiter made here would have nothing to release it and the
    // test would time out.
    await manager.whenRecovered();
    manager.reportFailure(socket);
    let released = false;
    const waiting = manager.whenRecovered().then(() => (released = true));
    manager.reportFailure(socket);
    // Gives a callback that was already queued its turn; without it the flag would be false even
    // if the waiter had been released too early.
    await Promise.resolve();
    expect(released).toBe(false);
    manager.report({ recovering: true });
    await waiting;
    expect(released).toBe(true);
  });

  it('survives a failing classifier', () => {
    const manager = new NetworkStateManager({
      // A throw counts as not a network failure, so the failure count stays 0 as well.
      failureClassifier: () => {
        throw new Error('broken');
      },
    });
    manager.reportFailure(socket);
    expect(manager.state).toBe('online');
  });
});

describe('error classifiers', () => {
  // The last three columns are the expected status, whether the error is a network failure and
  // whether it is a retryable server failure. They vary independently: a rate limit reply has no
  // status yet is true for both others, while a socket failure is true only for the second.
  it.each<[string, unknown, number | null, boolean, boolean]>([
    ['a socket failure', socket, null, true, false],
    ['a browser’s generic connection failure', new HttpConnectionError(URL, undefined), null, true, false],
    ['a malformed response', new HttpConnectionError(URL, 'HPE_INVALID_CHUNK_SIZE'), null, true, false],
    ['our HTTP time limit', new HttpTimeoutError(URL, 8000), null, true, false],
    ['a deadline', new TimeoutError(), null, true, false],
    ['the send path’s network error', new MessageSendNetworkException(), null, true, false],
    ['a TLS failure', new HttpConnectionError(URL, 'CERT_HAS_EXPIRED'), null, false, false],
    ['a cancel', new HttpAbortError(URL), null, false, false],
    ['a 503', new BusinessApiException({ statusCode: 503, code: 'X', message: 'x' }), 503, true, true],
    ['a 429', new HttpStatusError(URL, 429, new Headers(), new Uint8Array()), 429, true, true],
    [
      'a typed operation’s rate limit reply',
      new MatrixException({ errcode: 'M_LIMIT_EXCEEDED' }),
      null,
      true,
      true,
    ],
    [
      'a typed operation’s other error reply',
      new MatrixException({ errcode: 'M_FORBIDDEN' }),
      null,
      false,
      false,
    ],
    ['a 404 on a response', { response: { statusCode: 404 } }, 404, false, false],
    ['a 502 on a platform response', { response: { status: 502 } }, 502, true, true],
    ['a 401', { statusCode: 401 }, 401, false, false],
    ['a non-integer status', { statusCode: '500', response: { statusCode: 500.5 } }, null, false, false],
    ['a null response', { response: null }, null, false, false],
    ['a plain error', new Error('网络连接失败'), null, false, false],
    ['a string', 'timeout', null, false, false],
    ['null', null, null, false, false],
  ])('%s', (_name, error, status, network, retryable) => {
    expect(networkFailureHttpStatus(error)).toBe(status);
    // True for a 503 or 429 too, yet the manager doesn't count those, since it looks for a status
    // first and returns before the classifier is asked.
    expect(defaultNetworkFailureClassifier(error)).toBe(network);
    expect(isRetryableServerFailure(error)).toBe(retryable);
  });

  it('reads no status from a throwing getter', () => {
    // The manager reads the status outside its try block, so a throw from this getter would reach
    // the caller of `reportFailure` if the reader let it through.
    const hostile = {
      get statusCode(): number {
        throw new Error('boom');
      },
    };
    expect(networkFailureHttpStatus(hostile)).toBeNull();
  });

  it('prints the send path’s error with its type', () => {
    expect(String(new MessageSendNetworkException())).toBe('MessageSendNetworkException: 消息发送失败');
  });
});
