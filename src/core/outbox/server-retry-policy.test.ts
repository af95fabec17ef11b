/*
 * Tables of inputs and expected results for the wait before a server retry and for telling
 * retryable send failures from final ones. The retry count picks a base delay, a usable hint can
 * only lengthen it, and null means that no further attempt follows.
 */
import { describe, expect, it } from 'vitest';
import { homeserverError } from '../../../test/support/outbox-fixture.js';
import { isRetryableSendFailure, ServerRetryPolicy } from './server-retry-policy.js';

/**
 * The hint is typed unknown so that fractions and texts can be passed as well.
 */
const hinted = (retry_after_ms: unknown) =>
  homeserverError(429, { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms });

describe('ServerRetryPolicy', () => {
  // With count 2 the base is 15,000, so a hint of 1,000 changes nothing. A hint of 60,000.5 is not
  // an integer and counts as absent, leaving the base of 2,000, whereas 900,001 is valid but over
  // the cap and gives null.
  it.each([
    ['the first retry', 0, undefined, 2_000],
    ['the second retry', 1, undefined, 5_000],
    ['the third retry', 2, undefined, 15_000],
    ['a fourth failure', 3, undefined, null],
    ['a negative count', -1, undefined, null],
    ['a fractional count', 0.5, undefined, null],
    ['a longer hint', 0, hinted(60_000), 60_000],
    ['a shorter hint', 2, hinted(1_000), 15_000],
    ['a hint equal to the base', 1, hinted(5_000), 5_000],
    ['the longest hint', 0, hinted(900_000), 900_000],
    ['a hint beyond the cap', 0, hinted(900_001), null],
    ['a fractional hint', 0, hinted(60_000.5), 2_000],
    ['a text hint', 0, hinted('60000'), 2_000],
    ['a hint on a plain object', 0, { retryAfterMs: 30_000 }, 30_000],
    ['a hint after the last retry', 3, hinted(60_000), null],
  ])('waits for %s', (_, count, error, expected) => {
    expect(ServerRetryPolicy.delay(count, error)).toBe(expected);
  });
});

describe('isRetryableSendFailure', () => {
  it.each([
    ['a homeserver 429', homeserverError(429), true],
    ['a homeserver 503', homeserverError(503), true],
    ['a homeserver 403', homeserverError(403), false],
    ['a status code of its own', { statusCode: 500 }, true],
    ['a nested status code', { response: { statusCode: 429 } }, true],
    ['a plain error', new Error('x'), false],
    ['nothing', undefined, false],
  ])('is %s: %s', (_, error, expected) => {
    expect(isRetryableSendFailure(error)).toBe(expected);
  });
});
