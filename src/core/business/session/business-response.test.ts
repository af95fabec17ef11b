/*
 * Runs hand-built HTTP replies through the decoding helpers and checks the object, error or number
 * that comes out. The `response` helper builds the replies, and the tables vary the charset, body
 * and status. Failures are captured as values where a test needs to look at more than the error's
 * class. The cases with deep nesting check that an unprintable member costs an error reply just
 * that member, while a success reply fails when the member is read.
 */
import { describe, expect, it } from 'vitest';
import { HttpResponse } from '../../../platform/http/index.js';
import { BusinessApiException, BusinessResponseFormatError } from './business-api-exception.js';
import {
  decodeBusinessResponse,
  optionalTextMember,
  parseFieldErrors,
  retryAfterSeconds,
} from './business-response.js';
import { BusinessTokenFormatError, paymentSessionScope } from './business-session-scopes.js';
import { StoredBusinessSession } from '../../session/index.js';

/**
 * Leaving `contentType` out sends no such header, which selects the Latin-1 path. String bodies
 * are encoded as UTF-8, so a test of another encoding must pass raw bytes.
 */
function response(
  status: number,
  body: Uint8Array | string,
  contentType?: string,
  headers: Record<string, string> = {},
) {
  const h = new Headers(headers);
  if (contentType !== undefined) h.set('content-type', contentType);
  return new HttpResponse(
    'https://api.example.com/api/v1/x',
    status,
    h,
    typeof body === 'string' ? new TextEncoder().encode(body) : body,
  );
}

describe('decodeBusinessResponse', () => {
  // The byte arrays spell {"n":"é"} with é as the single byte 0xe9. That is valid Latin-1 but
  // malformed UTF-8, so these rows would fail if the decoder fell back to UTF-8.
  it.each([
    ['JSON without a charset is UTF-8', response(200, '{"n":"张三"}', 'application/json'), { n: '张三' }],
    [
      'a named charset is used',
      response(
        200,
        new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
        'application/json; charset=ISO-8859-1',
      ),
      { n: 'é' },
    ],
    [
      'no content type is Latin-1',
      response(200, new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d])),
      { n: 'é' },
    ],
    [
      'an unknown charset is Latin-1',
      response(200, '{"a":1}', 'application/json; charset=x-unknown'),
      { a: 1 },
    ],
    [
      'a prototype key is plain data',
      response(200, '{"__proto__":{"x":1}}', 'application/json'),
      JSON.parse('{"__proto__":{"x":1}}') as unknown,
    ],
  ])('%s', (_name, reply, expected) => {
    expect(decodeBusinessResponse(reply)).toEqual(expected);
  });

  // 0xff cannot occur in UTF-8, so the strict decoder rejects the first body. The 204 reply
  // decodes to an empty string, which `JSON.parse` refuses, so even a success status without a
  // body is an error.
  it.each([
    [
      'malformed UTF-8 under a UTF-8 charset',
      response(200, new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json; charset=utf-8'),
    ],
    ['a JSON list', response(200, '[]', 'application/json')],
    ['null', response(200, 'null', 'application/json')],
    ['an empty 204 body', response(204, '')],
    ['truncated JSON', response(200, '{"a":', 'application/json')],
  ])('%s is a format error', (_name, reply) => {
    expect(() => decodeBusinessResponse(reply)).toThrow(BusinessResponseFormatError);
  });

  it('an error body whose "error" is not an object gives the defaults', () => {
    // If the call did not throw, `error` would be undefined and the first expectation would fail.
    const error = (() => {
      try {
        decodeBusinessResponse(response(418, '{"error":"teapot"}', 'application/json'));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(BusinessApiException);
    expect(error).not.toBeInstanceOf(BusinessResponseFormatError);
    expect(error).toMatchObject({
      statusCode: 418,
      code: 'BUSINESS_REQUEST_FAILED',
      message: '业务请求失败',
    });
  });
});

describe('hostile replies: deep nesting and huge texts', () => {
  // 5,000 nested lists: 10 KB that the runtime's JSON writer cannot print.
  const deep = `${'['.repeat(5_000)}${']'.repeat(5_000)}`;
  const caught = (run: () => unknown): unknown => {
    try {
      run();
    } catch (error) {
      return error;
    }
    return undefined;
  };

  // Each member falls back on its own: a deep code gives the default code but keeps the message,
  // and the reverse. A deep field message drops the whole field map, leaving code and status
  // intact.
  it.each([
    [
      'code',
      `{"error":{"code":${deep},"message":"稍后再试"}}`,
      { code: 'BUSINESS_REQUEST_FAILED', message: '稍后再试' },
    ],
    ['message', `{"error":{"code":"BUSY","message":${deep}}}`, { code: 'BUSY', message: '业务请求失败' }],
    ['a field error', `{"error":{"code":"BAD","fields":[{"loc":["n"],"msg":${deep}}]}}`, { code: 'BAD' }],
  ])('an error reply with a deep %s is still a BusinessApiException', (_what, body, expected) => {
    const error = caught(() => decodeBusinessResponse(response(503, body, 'application/json')));
    expect(error).toBeInstanceOf(BusinessApiException);
    expect(error).not.toBeInstanceOf(BusinessResponseFormatError);
    expect(error).toMatchObject({ statusCode: 503, ...expected });
  });

  it('an error reply with a huge message keeps a bounded excerpt of it', () => {
    const body = JSON.stringify({ error: { code: 'BUSY', message: '忙'.repeat(100_000) } });
    const error = caught(() => decodeBusinessResponse(response(503, body, 'application/json'))) as Error;
    expect(error).toBeInstanceOf(BusinessApiException);
    expect(error.message.startsWith('忙忙忙')).toBe(true);
    expect(error.message.length).toBeLessThanOrEqual(257);
  });

  it('a deep member of a success reply is a format error', () => {
    // Decoding succeeds here because nothing prints the nested value yet; the failure comes when
    // `optionalTextMember` asks for its text form.
    const reply = decodeBusinessResponse(response(200, `{"status":${deep}}`, 'application/json'));
    expect(caught(() => optionalTextMember(reply, 'status'))).toBeInstanceOf(BusinessResponseFormatError);
  });

  it('a deep claim of the access token is the token format error', () => {
    // The payload sits between two dots as base64url JSON, the layout of a JWT; the header and
    // signature are placeholders.
    const payload = Buffer.from(`{"sub":"u1","family_id":${deep}}`).toString('base64url');
    const session = new StoredBusinessSession({ accessToken: `h.${payload}.s`, refreshToken: 'r' });
    expect(caught(() => paymentSessionScope('https://api.example.com', session))).toBeInstanceOf(
      BusinessTokenFormatError,
    );
  });
});

describe('field errors and retry-after', () => {
  // Two items survive. "nickname" is set to 太长 and then overwritten by 重复, keeping its first place
  // in the map; the number 0 and the message 7 become the texts "0" and "7".
  it('take the last "loc" element, skip "body", empty messages and bad items; later items win', () => {
    const fields = parseFieldErrors([
      { loc: ['body', 'nickname'], msg: '太长' },
      { loc: ['body'], msg: '整体' },
      { loc: [], msg: 'x' },
      { loc: ['body', 'age'], msg: '' },
      { loc: ['body', 0], msg: 7 },
      { loc: ['query', 'nickname'], msg: '重复' },
      'junk',
      { loc: 'body.x', msg: 'y' },
    ]);
    expect([...fields]).toEqual([
      ['nickname', '重复'],
      ['0', '7'],
    ]);
    expect(parseFieldErrors({ nickname: 'x' }).size).toBe(0);
  });

  // Surrounding spaces are trimmed, so " 7 " counts. The twenty nines pass the digit pattern but
  // exceed the safe integer range, so they give 60 like the unreadable values.
  it.each([
    ['120', 120],
    [' 7 ', 7],
    ['1.5', 60],
    ['abc', 60],
    ['', 60],
    [null, 60],
    ['99999999999999999999', 60],
  ])('retry-after %j is %i s', (value, seconds) => {
    expect(retryAfterSeconds(value)).toBe(seconds);
  });
});
