/*
 * Pins down how `MatrixException` turns an error reply's JSON and an optional HTTP response into a
 * code, a message and an authentication flag. One table drives the fallback rules, and separate
 * tests cover mistyped values and the filtering of "flows". The warnings printed for mistyped keys
 * are counted through a shared console spy.
 */
import { describe, expect, it } from 'vitest';
import { spyOnConsoleLog } from '../../../test/support/console-log-spy.js';
import { HttpResponse } from '../../platform/http/index.js';
import { MatrixError } from './matrix-error.js';
import { MatrixException } from './matrix-exception.js';

/**
 * Two tests below expect exactly 2 calls, so the count has to start from zero in each test.
 */
const printed = spyOnConsoleLog();

/**
 * The status is what matters here: the exception takes its JSON as a separate argument, so the
 * body can stay empty.
 */
const response = (status: number): HttpResponse =>
  new HttpResponse('http://hs/x', status, new Headers(), new Uint8Array());

describe('MatrixException', () => {
  // With a response, its status alone decides the authentication flag: 401 sets it, 403 does not.
  // Without one, the presence of a "flows" list decides. The flag then picks the fallback code and
  // message.
  it.each([
    [
      'a known code',
      { errcode: 'M_NOT_FOUND', error: 'Event not found' },
      undefined,
      'M_NOT_FOUND',
      MatrixError.M_NOT_FOUND,
      'Event not found',
      false,
    ],
    [
      'an unknown code',
      { errcode: 'M_WEIRD', error: 'x' },
      undefined,
      'M_WEIRD',
      MatrixError.M_UNKNOWN,
      'x',
      false,
    ],
    [
      'a 401 response without errcode',
      {},
      response(401),
      'M_FORBIDDEN',
      MatrixError.M_FORBIDDEN,
      'Require additional authentication',
      true,
    ],
    [
      'a 403 response without errcode',
      {},
      response(403),
      'M_UNKNOWN',
      MatrixError.M_UNKNOWN,
      'Unknown error',
      false,
    ],
    [
      'a "flows" list and no response',
      { flows: [{ stages: ['m.login.dummy'] }], session: 's' },
      undefined,
      'M_FORBIDDEN',
      MatrixError.M_FORBIDDEN,
      'Require additional authentication',
      true,
    ],
    ['neither errcode nor flows', {}, undefined, 'M_UNKNOWN', MatrixError.M_UNKNOWN, 'Unknown error', false],
    [
      'a "__proto__" errcode',
      { errcode: '__proto__' },
      undefined,
      '__proto__',
      MatrixError.M_UNKNOWN,
      'Unknown error',
      false,
    ],
  ])('from %s', (_name, json, res, errcode, error, message, additional) => {
    const e = new MatrixException(json, res);
    expect(e.errcode).toBe(errcode);
    expect(e.error).toBe(error);
    expect(e.errorMessage).toBe(message);
    expect(e.requireAdditionalAuthentication).toBe(additional);
    expect(e.response).toBe(res);
    // The text is built from bounded excerpts, so this equality suits short codes and messages
    // like those in the table.
    expect(e.toString()).toBe(`${errcode}: ${message}`);
    expect(e.message).toBe(`${errcode}: ${message}`);
  });

  it('is an Error with an explicit name', () => {
    const e = new MatrixException({ errcode: 'M_FORBIDDEN' });
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('MatrixException');
  });

  it('reads retry_after_ms only as an integer, warning on another type', () => {
    expect(new MatrixException({ retry_after_ms: 1500 }).retryAfterMs).toBe(1500);
    expect(new MatrixException({ retry_after_ms: 1.5 }).retryAfterMs).toBeUndefined();
    expect(new MatrixException({ retry_after_ms: '1500' }).retryAfterMs).toBeUndefined();
    // 1500 is accepted silently; 1.5 and '1500' warn once apiece, so index 1 below is the warning
    // about the string.
    expect(printed).toHaveBeenCalledTimes(2);
    expect(String(printed.mock.calls[1]![0])).toContain(
      'Expected optional "int" in event content for the Key "retry_after_ms" but got "String"',
    );
  });

  it('treats a mistyped errcode or error as absent, with a warning', () => {
    const e = new MatrixException({ errcode: 403, error: ['x'] });
    expect([e.errcode, e.errorMessage]).toEqual(['M_UNKNOWN', 'Unknown error']);
    expect(printed).toHaveBeenCalledTimes(2);
  });

  it('keeps only flows that are objects with a "stages" list', () => {
    const e = new MatrixException({
      flows: [{ stages: ['a', 1] }, { stages: 'a' }, 'x', null, { stages: [] }],
    });
    // The number 1 is dropped from the first flow's stages, and the entries without a "stages"
    // list disappear, while an empty list is kept.
    expect(e.authenticationFlows?.map((f) => f.stages)).toEqual([['a'], []]);
    expect(new MatrixException({ flows: 'x' }).authenticationFlows).toBeUndefined();
  });
});
