/*
 * Runs one table of failures through both classifyOperationFailure and isTimeoutFailure, so each
 * row fixes the kind and the timeout flag together. The errors are built by hand and nothing is
 * sent, which lets the rows cover timeouts, HTTP client errors, backend errors and thrown values
 * that are no known error at all.
 */
import { describe, expect, it } from 'vitest';
import { AbortError, TimeoutError } from '../../../platform/async/timeout.js';
import {
  HttpAbortError,
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
} from '../../../platform/http/index.js';
import {
  BusinessApiException,
  BusinessResponseFormatError,
} from '../../../core/business/session/business-api-exception.js';
import { classifyOperationFailure, isTimeoutFailure } from './operation-failure-kind.js';

const URL = 'https://media.example/avatar.png';
/**
 * The classifier reads nothing but the status, so empty headers and an empty body are enough.
 */
const status = (code: number): HttpStatusError =>
  new HttpStatusError(URL, code, new Headers(), new Uint8Array());
const business = (code: number): BusinessApiException =>
  new BusinessApiException({ statusCode: code, code: 'X', message: '失败' });

describe('classifyOperationFailure', () => {
  // The rows 499 and 500 hold the boundary: 500 is the first status that counts as 'service'. The
  // last row has a statusCode of 503 but fails the instanceof check, so it stays 'other'.
  it.each([
    ['a timeout', new TimeoutError(), 'network', true],
    ['an HTTP attempt timeout', new HttpTimeoutError(URL, 20_000), 'network', true],
    ['a refused connection', new HttpConnectionError(URL, 'ECONNREFUSED'), 'network', false],
    ['a browser connection failure without code', new HttpConnectionError(URL, undefined), 'network', false],
    ['an aborted HTTP request', new HttpAbortError(URL), 'network', false],
    ['a business 503', business(503), 'service', false],
    ['a business 500', business(500), 'service', false],
    ['a business 409', business(409), 'other', false],
    ['a business 401', business(401), 'other', false],
    ['an unreadable business reply (502)', new BusinessResponseFormatError('no data'), 'service', false],
    ['a download 404', status(404), 'other', false],
    ['a download 499', status(499), 'other', false],
    ['a download 500', status(500), 'service', false],
    ['a caller cancel outside HTTP', new AbortError(), 'other', false],
    ['a plain error', new Error('boom'), 'other', false],
    ['a thrown string', 'boom', 'other', false],
    ['an object that only looks like a business error', { statusCode: 503 }, 'other', false],
  ])('%s is %s', (_label, error, kind, timeout) => {
    expect(classifyOperationFailure(error)).toBe(kind);
    // A timeout and a refused connection are both 'network'; this flag is what tells them apart.
    expect(isTimeoutFailure(error)).toBe(timeout);
  });
});
