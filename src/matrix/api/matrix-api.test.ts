/*
 * Drives `MatrixApi` through a `FetchHttpClient` against a fake homeserver and checks both the
 * request that arrives and the result or error that comes back. The setup callback supplies the
 * server, a session for alice and one room, and the tests read `requests[0]` as their own first
 * request. Typed operations are exercised through `sendMessage`, free-form calls through
 * `request`, and the two are expected to treat failures differently: `request` keeps the response
 * on its exception and reports a 5xx by its body text, `sendMessage` does neither. The last group
 * feeds failures of both kinds to the log formatter.
 */
import { describe, expect, it, vi } from 'vitest';
import { EncodingError } from '../../platform/encoding/index.js';
import { FetchHttpClient, HttpConnectionError } from '../../platform/http/index.js';
import type { FakeHomeserver, FakeRoom, FakeSession } from '../../../test/doubles/fake-homeserver.js';
import { rejectionOf, useFakeHomeserver } from '../../../test/support/fake-homeserver-suite.js';
import { htmlResponse, jsonResponse, reset, textResponse } from '../../../test/support/http-test-server.js';
import { Level, LogEvent, Logs, formatLogEvent } from './logs.js';
import { MatrixError } from './matrix-error.js';
import { HttpErrorResponse } from './http-error-response.js';
import { EventTooLarge, MatrixException } from './matrix-exception.js';
import { MatrixApi, RequestType } from './matrix-api.js';

/**
 * A route template: the segments starting with a colon match whatever room, event type and
 * transaction id a test uses.
 */
const SEND = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';

let hs: FakeHomeserver;
let alice: FakeSession;
let room: FakeRoom;
const httpClient = new FetchHttpClient();

/**
 * Leaving out the session means alice; only an explicit null gives a client without a token. The
 * default homeserver is read at the time of the call, after setup has assigned `hs`. Each call
 * builds a new client, so changing the token on one does not reach another.
 */
const apiFor = (session: FakeSession | null = alice, homeserver: string = hs.baseUrl): MatrixApi =>
  new MatrixApi({ httpClient, homeserver, accessToken: session?.accessToken });

useFakeHomeserver((server) => {
  hs = server;
  hs.registerUser('alice');
  alice = hs.createSession('@alice:fake.test');
  room = hs.createRoom('@alice:fake.test', { name: 'Tea' });
});

describe('typed operations: requests', () => {
  it('sends the event with bearer token and JSON body, and answers its event id', async () => {
    const eventId = await apiFor().sendMessage(room.roomId, 'm.room.message', 'txn1', {
      msgtype: 'm.text',
      body: '你好',
    });
    // Looks the event up on the server's side, so the returned id must be the one the server
    // stored, not just some string.
    expect(room.timeline.at(-1)?.event).toMatchObject({
      event_id: eventId,
      type: 'm.room.message',
      content: { body: '你好' },
    });
    const [request] = hs.http.requests;
    expect(request!.method).toBe('PUT');
    expect(request!.headers.authorization).toBe(`Bearer ${alice.accessToken}`);
    expect(request!.headers['content-type']).toBe('application/json');
    // Compared as text and not as parsed JSON: the body must be compact, keep the key order and
    // carry non-ASCII characters unescaped.
    expect(request!.body.toString('utf8')).toBe('{"msgtype":"m.text","body":"你好"}');
  });

  // The expected forms are those of `encodeURIComponent`, which leaves characters such as "!" and
  // "~" alone but encodes "@" and ":". Dots inside a longer name are harmless, and "../up" stays a
  // single segment because its slash is encoded.
  it.each([
    ['m.room.message', 'm.room.message'],
    ['a@b:c', 'a%40b%3Ac'],
    ['x/y', 'x%2Fy'],
    ['q?r=1', 'q%3Fr%3D1'],
    ['h#f', 'h%23f'],
    ['sp ace', 'sp%20ace'],
    ['a..b', 'a..b'],
    ['../up', '..%2Fup'],
    ['!bang', '!bang'],
    ["~*'()-_.", "~*'()-_."],
    ['ü+&%', '%C3%BC%2B%26%25'],
  ])('encodes path parameter %j as %s', async (eventType, encoded) => {
    // The transaction id is built from the encoded form, so its percent signs must be encoded once
    // more: "t-a%40b%3Ac" travels as "t-a%2540b%253Ac". A client that skipped text which already
    // looks encoded would fail here.
    await apiFor().sendMessage(room.roomId, eventType, `t-${encoded}`, { msgtype: 'm.text', body: 'x' });
    const roomSegment = room.roomId.replace(':', '%3A');
    expect(roomSegment.startsWith('!')).toBe(true);
    // `rawPath` is the path before decoding. A decoded path would look the same whether or not the
    // parameter had been encoded.
    expect(hs.http.requests[0]!.rawPath).toBe(
      `/_matrix/client/v3/rooms/${roomSegment}/send/${encoded}/${encodeURIComponent(`t-${encoded}`)}`,
    );
    // The server reads back exactly what was meant.
    expect(room.timeline.at(-1)?.event.type).toBe(eventType);
  });

  // Encoding cannot rescue these two: `encodeURIComponent` leaves dots as they are, and URL
  // parsing treats even "%2e%2e" as a parent step. A transaction id of ".." would shorten
  // ".../send/m.room.message/.." to ".../send/", a different endpoint.
  it.each(['.', '..'])('refuses the dot segment %j as a path parameter before sending', async (parameter) => {
    await expect(apiFor().sendMessage(room.roomId, 'm.room.message', parameter, {})).rejects.toThrow(
      RangeError,
    );
    await expect(apiFor().sendMessage(parameter, 'm.room.message', 't', {})).rejects.toThrow(RangeError);
    // Checked after both calls, so neither the room position nor the transaction position let a
    // request out.
    expect(hs.http.requests).toHaveLength(0);
  });

  // Ordinary relative URL resolution: whatever follows the last slash of the base is replaced.
  // "/base/" therefore keeps its segment while "/base" loses it.
  it.each([
    ['/base/', '/base/_matrix/client/v3/rooms/'],
    ['/base', '/_matrix/client/v3/rooms/'],
    ['/a/b/', '/a/b/_matrix/client/v3/rooms/'],
    ['', '/_matrix/client/v3/rooms/'],
  ])('resolves against a base URL with path %j', async (basePath, expected) => {
    // Only the path the request took matters here, not whether the server knew it.
    await apiFor(alice, hs.baseUrl + basePath)
      .sendMessage(room.roomId, 't', `b${basePath}`, {})
      .catch(() => undefined);
    expect(hs.http.requests[0]!.rawPath.startsWith(expected)).toBe(true);
  });

  it('fails before sending without homeserver or token', async () => {
    // Has a token but no homeserver; the next call is the reverse, so each message is tied to its
    // own missing setting.
    const noHomeserver = new MatrixApi({ httpClient, accessToken: alice.accessToken });
    await expect(noHomeserver.sendMessage(room.roomId, 't', 'x', {})).rejects.toThrow(
      'No homeserver specified.',
    );
    await expect(apiFor(null).sendMessage(room.roomId, 't', 'x', {})).rejects.toThrow(
      'No access token specified.',
    );
    expect(hs.http.requests).toHaveLength(0);
  });

  it('uses the token in place when the headers are built', async () => {
    hs.registerUser('bob');
    const bob = hs.createSession('@bob:fake.test');
    const api = apiFor();
    // Replaced after construction but before the call. A client that prepared its headers in the
    // constructor would still send alice's token.
    api.accessToken = bob.accessToken;
    const error = await rejectionOf(api.sendMessage(room.roomId, 't', 'x', {}));
    expect(hs.http.requests[0]!.headers.authorization).toBe(`Bearer ${bob.accessToken}`);
    // Bob is not in the room: the server's own refusal comes back typed.
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).error).toBe(MatrixError.M_FORBIDDEN);
    // A refusal by the server must not clear or change the token.
    expect(api.accessToken).toBe(bob.accessToken);
  });

  it('stores a copy of the base URL', () => {
    const url = new URL(hs.baseUrl);
    const api = new MatrixApi({ httpClient, homeserver: url });
    // Changes the caller's object after the client was built. Had the client kept the same `URL`,
    // its path would now read "/elsewhere/".
    url.pathname = '/elsewhere/';
    expect(api.homeserver?.pathname).toBe('/');
  });
});

describe('typed operations: event size', () => {
  /** Content whose compact JSON text is exactly `bytes` UTF-8 bytes, mostly three-byte characters. */
  function contentOf(bytes: number): { msgtype: string; body: string } {
    // This frame is pure ASCII, so its length of 30 is also its byte count. For 60000 bytes the
    // remaining 59970 are exactly 19990 wide characters; for 60001 one "x" fills the last byte.
    const overhead = '{"msgtype":"m.text","body":""}'.length;
    const wide = Math.floor((bytes - overhead) / 3);
    return { msgtype: 'm.text', body: '中'.repeat(wide) + 'x'.repeat(bytes - overhead - wide * 3) };
  }

  it('sends exactly 60000 bytes', async () => {
    const content = contentOf(60_000);
    // Checks the helper first, so that a wrong size here is not mistaken for a wrong limit in the
    // client.
    expect(new TextEncoder().encode(JSON.stringify(content)).byteLength).toBe(60_000);
    await apiFor().sendMessage(room.roomId, 'm.room.message', 'big', content);
    expect(hs.http.requests[0]!.body.byteLength).toBe(60_000);
  });

  // The content is only about 20000 characters long, so a limit that counted string length instead
  // of UTF-8 bytes would let it through.
  it('refuses 60001 bytes with EventTooLarge before any request', async () => {
    const error = await rejectionOf(
      apiFor().sendMessage(room.roomId, 'm.room.message', 'bigger', contentOf(60_001)),
    );
    expect(error).toBeInstanceOf(EventTooLarge);
    expect((error as Error).name).toBe('EventTooLarge');
    expect(hs.http.requests).toHaveLength(0);
  });
});

describe('typed operations: replies', () => {
  // A new transaction id for each call, since Matrix uses these ids to recognise repeats of the
  // same send.
  const send = (): Promise<string> =>
    apiFor().sendMessage(room.roomId, 'm.room.message', `t${Math.random()}`, {});

  // For a typed operation only 200 is a success and only a 4xx with a JSON object is a Matrix
  // error. The 201 and 302 rows carry a usable event id and are still refused, and the 500 row has
  // an errcode but does not become a `MatrixException`.
  it.each([
    ['201', jsonResponse(201, { event_id: '$e' })],
    ['204', { kind: 'response', status: 204 } as const],
    ['302', jsonResponse(302, { event_id: '$e' }, { location: '/elsewhere' })],
    ['403 with a JSON array', jsonResponse(403, [{ errcode: 'M_FORBIDDEN' }])],
    ['500 with a JSON object', jsonResponse(500, { errcode: 'M_UNKNOWN', error: 'boom' })],
    ['502 HTML', htmlResponse(502)],
  ])('%s is "http error response"', async (_name, response) => {
    hs.http.fault('PUT', SEND, response);
    const error = await rejectionOf(send());
    expect(error).not.toBeInstanceOf(MatrixException);
    expect((error as Error).message).toBe('http error response');
  });

  it('keeps the status of an "http error response" for the failure classifiers', async () => {
    hs.http.fault('PUT', SEND, htmlResponse(503));
    const error = await rejectionOf(send());
    expect(error).toBeInstanceOf(HttpErrorResponse);
    // The message is the same for every such reply, so the status is the only thing that tells a
    // 503 from a 302.
    expect((error as HttpErrorResponse).statusCode).toBe(503);
  });

  it('turns a 4xx JSON object into a MatrixException without response', async () => {
    hs.http.fault('PUT', SEND, jsonResponse(404, { errcode: 'M_NOT_FOUND', error: 'Room not found' }));
    const error = (await rejectionOf(send())) as MatrixException;
    expect(error).toBeInstanceOf(MatrixException);
    // `errcode` is the server's own text and `error` the enum member found for it. The response is
    // undefined here, while `request` attaches it.
    expect([error.errcode, error.error, error.errorMessage, error.response]).toEqual([
      'M_NOT_FOUND',
      MatrixError.M_NOT_FOUND,
      'Room not found',
      undefined,
    ]);
  });

  it('a 401 without errcode is "M_UNKNOWN" here, since no response is attached', async () => {
    hs.http.fault('PUT', SEND, jsonResponse(401, { error: 'who?' }));
    const error = (await rejectionOf(send())) as MatrixException;
    // Without a response the exception cannot see that the status was 401, so it asks for no
    // additional authentication. The same status through `request` ends differently, as tested
    // further down.
    expect([error.errcode, error.errorMessage, error.requireAdditionalAuthentication]).toEqual([
      'M_UNKNOWN',
      'who?',
      false,
    ]);
  });

  it("passes on the server's rate limit with its delay", async () => {
    hs.rateLimitNext('PUT', SEND, 2500);
    const error = (await rejectionOf(send())) as MatrixException;
    // The delay given to the fake server must arrive unchanged, in milliseconds.
    expect([error.error, error.retryAfterMs]).toEqual([MatrixError.M_LIMIT_EXCEEDED, 2500]);
  });

  it('reports an unknown token as the server words it', async () => {
    const error = (await rejectionOf(
      apiFor({ ...alice, accessToken: 'nope' }).sendMessage(room.roomId, 't', 'x', {}),
    )) as MatrixException;
    expect([error.errcode, error.error, error.json.soft_logout]).toEqual([
      'M_UNKNOWN_TOKEN',
      MatrixError.M_UNKNOWN_TOKEN,
      false,
    ]);
  });

  // The error type shows the step that failed. Bytes that are not UTF-8 fail before JSON is
  // parsed, text that is not JSON fails in the parser, and well-formed JSON of the wrong shape
  // fails when the event id is read. A broken 4xx body therefore surfaces as a decoding error, not
  // as a `MatrixException`.
  it.each([
    [
      'a non-UTF-8 4xx body',
      textResponse(400, Buffer.from([0x7b, 0xff, 0x7d]), 'application/json'),
      EncodingError,
    ],
    ['a non-JSON 4xx body', textResponse(404, 'Not Found'), SyntaxError],
    ['a non-JSON 200 body', textResponse(200, '<html></html>', 'text/html'), SyntaxError],
    [
      'a non-UTF-8 200 body',
      textResponse(200, Buffer.from([0x22, 0xc3, 0x22]), 'application/json'),
      EncodingError,
    ],
    ['a 200 reply without event_id', jsonResponse(200, { eventId: '$e' }), TypeError],
    ['a 200 reply that is a list', jsonResponse(200, ['$e']), TypeError],
  ])('%s throws the decoding error', async (_name, response, type) => {
    hs.http.fault('PUT', SEND, response);
    expect(await rejectionOf(send())).toBeInstanceOf(type);
  });

  it('lets transport failures through unchanged', async () => {
    hs.http.fault('PUT', SEND, reset());
    // The class comes from the HTTP layer, so callers can still tell a dropped connection from an
    // answer by the server.
    expect(await rejectionOf(send())).toBeInstanceOf(HttpConnectionError);
  });
});

describe('request', () => {
  const ACTION = '/client/v3/voip/turnServer';
  // `request` takes the action without "/_matrix" and adds it itself, while routes and faults on
  // the fake server need the full path.
  const PATH = `/_matrix${ACTION}`;

  it('sends JSON with Content-Type and Authorization, and answers the object', async () => {
    hs.http.route('POST', '/_matrix/client/v3/pushers/set', () => jsonResponse(200, { ok: true }));
    const reply = await apiFor().request(RequestType.POST, '/client/v3/pushers/set', {
      app_id: 'a',
      kind: null,
    });
    expect(reply).toEqual({ ok: true });
    const [request] = hs.http.requests;
    // A null field must be sent as null and not dropped from the body.
    expect(request!.body.toString()).toBe('{"app_id":"a","kind":null}');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.authorization).toBe(`Bearer ${alice.accessToken}`);
  });

  it('sends GET without body or content type, and no Authorization without a token', async () => {
    hs.http.route('GET', PATH, () => jsonResponse(200, { uris: [] }));
    // Unlike `sendMessage`, which refuses to run without a token, `request` simply leaves the
    // header out.
    await apiFor(null).request(RequestType.GET, ACTION);
    const [request] = hs.http.requests;
    expect(request!.headers['content-type']).toBeUndefined();
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.body.byteLength).toBe(0);
  });

  it('places a list reply under "chunk"', async () => {
    hs.http.fault('GET', PATH, jsonResponse(200, [1, { a: 2 }]));
    // The result is always an object, so a bare list needs a key to sit under.
    expect(await apiFor().request(RequestType.GET, ACTION)).toEqual({ chunk: [1, { a: 2 }] });
  });

  it('throws the body text of a 5xx reply', async () => {
    hs.http.fault('GET', PATH, textResponse(503, 'Service Unavailable'));
    // Given an error object, `toThrow` compares messages, so the body text must be the whole
    // message.
    await expect(apiFor().request(RequestType.GET, ACTION)).rejects.toThrow(new Error('Service Unavailable'));
  });

  it('puts only a bounded excerpt of a large 5xx body in the message, and never the token in use', async () => {
    const token = alice.accessToken;
    hs.http.fault('GET', PATH, textResponse(500, `unknown token ${token} ${'x'.repeat(100_000)}`));
    const error = (await rejectionOf(apiFor().request(RequestType.GET, ACTION))) as Error;
    expect(error.message.length).toBeLessThanOrEqual(257);
    // The message itself still holds the token; masking happens only when a log line is formatted.
    expect(error.message.startsWith(`unknown token ${token}`)).toBe(true);
    // The text reads "unknown token" followed by the bare value, with no colon or equals sign for
    // a pattern to find. It can only be masked by value, so the client must have passed its token
    // to the logger's secrets.
    expect(
      formatLogEvent(new LogEvent('sync failed', { level: Level.error, exception: error })),
    ).not.toContain(token);
  });

  it('bounds the server texts in the message of a MatrixException', () => {
    const error = new MatrixException({ errcode: 'M_UNKNOWN', error: '错'.repeat(10_000) });
    // The full server text stays available to callers; only `message`, and with it what `String()`
    // gives the logger, is kept short.
    expect(error.errorMessage.length).toBe(10_000);
    expect(error.message.length).toBeLessThan(300);
    expect(error.toString()).toBe(error.message);
  });

  it('turns a 4xx reply into a MatrixException that keeps the response', async () => {
    hs.http.fault('GET', PATH, jsonResponse(401, { session: 'x' }));
    const error = (await rejectionOf(apiFor().request(RequestType.GET, ACTION))) as MatrixException;
    expect(error).toBeInstanceOf(MatrixException);
    expect(error.response?.status).toBe(401);
    // The body has neither `errcode` nor `error`. Because the response is attached, its 401 status
    // decides the defaults, where the typed operation above falls back to "M_UNKNOWN".
    expect([error.errcode, error.errorMessage]).toEqual(['M_FORBIDDEN', 'Require additional authentication']);
  });

  // The 302 body is valid JSON of the expected shape, so it is the status that must rule it out,
  // not a parsing failure.
  it.each([
    ['302', jsonResponse(302, { uris: [] }, { location: '/x' })],
    ['304', { kind: 'response', status: 304 } as const],
  ])('never reads a %s as a result', async (_name, response) => {
    hs.http.fault('GET', PATH, response);
    await expect(apiFor().request(RequestType.GET, ACTION)).rejects.toThrow(new Error('http error response'));
  });

  // The first two rows declare the same charset with different bytes and must both give "é", so
  // the declared charset alone cannot choose the decoder. Trusting it in the second row would turn
  // one letter into two.
  it.each([
    [
      'Latin-1 bytes under a Latin-1 charset',
      Buffer.from([0x7b, 0x22, 0x6b, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      'application/json; charset=ISO-8859-1',
      'é',
    ],
    [
      'UTF-8 bytes under a Latin-1 charset',
      Buffer.from('{"k":"é"}'),
      'application/json; charset=iso-8859-1',
      'é',
    ],
    ['UTF-8 bytes without a charset', Buffer.from('{"k":"中"}'), 'application/json', '中'],
  ])('decodes %s', async (_name, body, contentType, value) => {
    hs.http.fault('GET', PATH, textResponse(200, body, contentType));
    expect(await apiFor().request(RequestType.GET, ACTION)).toEqual({ k: value });
  });

  it('refuses a non-object reply and a missing homeserver', async () => {
    // A bare string is valid JSON, but neither an object nor a list that could go under "chunk".
    hs.http.fault('GET', PATH, jsonResponse(200, 'text'));
    await expect(apiFor().request(RequestType.GET, ACTION)).rejects.toThrow(TypeError);
    await expect(new MatrixApi({ httpClient }).request(RequestType.GET, ACTION)).rejects.toThrow(
      'No homeserver specified.',
    );
  });
});

describe('secrets', () => {
  it('no failure of this layer carries the access token into a log line, at any level', async () => {
    const token = alice.accessToken;
    const events: LogEvent[] = [];
    // Taken and bound before the spy replaces the method. Fetched afterwards, `add` would be the
    // mock and call itself without end.
    const add = Logs.instance().addLogEvent.bind(Logs.instance());
    vi.spyOn(Logs.instance(), 'addLogEvent').mockImplementation((event) => {
      // Records each event before the threshold is applied, so debug and verbose events, which are
      // never printed, are checked as well.
      events.push(event);
      add(event);
    });
    // One fault for each way of failing: a JSON error whose fields have the wrong types, a page
    // that is not JSON, a dropped connection and a body that cannot be decoded.
    const faults = [
      jsonResponse(401, { errcode: 5, error: ['x'], retry_after_ms: 'soon' }),
      htmlResponse(502),
      reset(),
      textResponse(400, Buffer.from([0xff])),
    ];
    const errors: unknown[] = [];
    for (const fault of faults) {
      hs.http.fault('PUT', SEND, fault);
      // The number of errors so far makes the transaction ids s0 to s3, so no send repeats an
      // earlier one.
      errors.push(await rejectionOf(apiFor().sendMessage(room.roomId, 't', `s${errors.length}`, {})));
    }
    hs.http.fault('GET', '/_matrix/client/v3/x', jsonResponse(403, { errcode: 'M_FORBIDDEN' }));
    errors.push(await rejectionOf(apiFor().request(RequestType.GET, '/client/v3/x')));

    for (const error of errors) {
      for (const level of [Level.wtf, Level.error, Level.warning, Level.info, Level.debug, Level.verbose]) {
        // The trace is included because it usually repeats the error's message, giving a token a
        // second way into the line.
        const stackTrace = (error as Error).stack ?? '';
        events.push(new LogEvent('request failed', { level, exception: error, stackTrace }));
      }
    }
    // Five errors at six levels add 30 events to whatever the client logged itself, which shows
    // that the loop below has something to check.
    expect(events.length).toBeGreaterThan(errors.length);
    // Calls the formatter directly, since printing would skip everything below `info`.
    for (const event of events) expect(formatLogEvent(event)).not.toContain(token);
  });
});
