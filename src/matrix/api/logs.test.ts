/*
 * Checks what the logger, the `TryGet` policies and `LogSecrets` print or mask. A spy on
 * `console.log` captures the lines, so every count of calls relies on it being empty when a test
 * starts. Texts go either through `Logs`, which applies the print threshold, or straight into
 * `formatLogEvent` and `redactSecrets`, which do not. The pattern tests work with values nobody
 * has remembered. The value tests use `LogSecrets` objects of their own, except the last one,
 * which changes the logger's shared set and must undo that.
 */
import { describe, expect, it } from 'vitest';
import { spyOnConsoleLog } from '../../../test/support/console-log-spy.js';
import { LogSecrets, MAX_SECRETS } from './log-secrets.js';
import { Level, LogEvent, Logs, formatLogEvent, redactSecrets } from './logs.js';
import { TryGet } from './try-get.js';

const ESC = '\u001b';
const printed = spyOnConsoleLog();
/**
 * One string per `console.log` call, its arguments joined with a space. A stack trace with line
 * breaks still counts as one entry.
 */
const lines = (): string[] => printed.mock.calls.map((call) => call.join(' '));

describe('Logs', () => {
  it('is one instance per process', () => {
    expect(Logs.instance()).toBe(Logs.instance());
    // The other tests lean on this threshold: `i` (3) is printed, `d` (4) and `v` (5) are not.
    expect(Logs.instance().level).toBe(Level.info);
  });

  it.each([
    ['wtf', `[Matrix] ${ESC}[31m!!!CRITICAL!!! boom${ESC}[0m`],
    ['e', `[Matrix] ${ESC}[31mboom${ESC}[0m`],
    ['w', `[Matrix] ${ESC}[33mboom${ESC}[0m`],
    ['i', `[Matrix] ${ESC}[32mboom${ESC}[0m`],
  ] as const)('%s prints exactly one coloured line', (call, expected) => {
    Logs.instance()[call]('boom');
    expect(printed).toHaveBeenCalledTimes(1);
    // Compares the whole argument list, so a second argument to `console.log` fails here;
    // `lines()` would hide it by joining.
    expect(printed.mock.calls[0]).toEqual([expected]);
  });

  it('prints nothing for debug and verbose', () => {
    Logs.instance().d('quiet', new Error('x'));
    Logs.instance().v('quieter', new Error('y'), 'trace');
    expect(printed).not.toHaveBeenCalled();
  });

  it('puts exception and stack trace inside one colour span', () => {
    Logs.instance().e('Sync failed', new TypeError('bad'), 'at a\nat b');
    // Title, " - ", the exception's text, a line break and the trace are joined first and coloured
    // once, so the reset code comes after the last trace line.
    expect(lines()).toEqual([`[Matrix] ${ESC}[31mSync failed - TypeError: bad\nat a\nat b${ESC}[0m`]);
  });

  it('formats debug in blue and verbose without colour', () => {
    // Goes around `Logs`, whose threshold would drop both events before they were formatted.
    expect(formatLogEvent(new LogEvent('d', { level: Level.debug }))).toBe(`[Matrix] ${ESC}[34md${ESC}[0m`);
    expect(formatLogEvent(new LogEvent('v', { level: Level.verbose }))).toBe('[Matrix] v');
  });

  it('survives exceptions that have no text form', () => {
    // An object without a prototype makes `String()` throw, so the text has to come from
    // `Object.prototype.toString`.
    Logs.instance().w('odd', Object.create(null));
    expect(lines()).toEqual([`[Matrix] ${ESC}[33modd - [object Object]${ESC}[0m`]);
  });

  it.each([
    ['Authorization: Bearer syt_abc.DEF-123', 'Authorization: Bearer <redacted>'],
    ['{"access_token":"abc123","device_id":"D"}', '{"access_token":"<redacted>","device_id":"D"}'],
    ['/sync?access_token=abc123&since=s1', '/sync?access_token=<redacted>&since=s1'],
    ['{"type":"m.login.token","token":"lt_1"}', '{"type":"m.login.token","token":"<redacted>"}'],
    ["refresh_token: 'r1', password = hunter2", "refresh_token: '<redacted>', password = <redacted>"],
    ['{"password":"correct horse, battery"}', '{"password":"<redacted>"}'],
    ["new_password: 'two words' ok", "new_password: '<redacted>' ok"],
    ['{"password":"a\\"b c","user":"u"}', '{"password":"<redacted>","user":"u"}'],
    ['{"password":""}', '{"password":"<redacted>"}'],
    ['cut short: {"password":"hunter2', 'cut short: {"password":"<redacted>'],
    [
      'Expected required "String" for the Key "token" but got "Null"',
      'Expected required "String" for the Key "token" but got "Null"',
    ],
    [
      '{"accessToken":"a1","matrix_access_token":"b2"}',
      '{"accessToken":"<redacted>","matrix_access_token":"<redacted>"}',
    ],
    ['{"\\u0061ccess_token":"a1","n":1}', '{"\\u0061ccess_token":"<redacted>","n":1}'],
    ['/x?access%5Ftoken=a1&since=s', '/x?access%5Ftoken=<redacted>&since=s'],
    ['body=%7B%22password%22%3A%22hunter2%22%7D', 'body=%7B%22password%22%3A%22<redacted>%22%7D'],
    ['{"token_type":"Bearer","tokenIdentity":"kept"}', '{"token_type":"Bearer","tokenIdentity":"kept"}'],
    [
      '{"session_id":"S1","session_key":"AgAAAAk","sender_key":"curve"}',
      '{"session_id":"S1","session_key":"<redacted>","sender_key":"curve"}',
    ],
    [
      'sessionKey: \'AgAA\', private_key=k1, recovery_key: "EsT3 abcd"',
      'sessionKey: \'<redacted>\', private_key=<redacted>, recovery_key: "<redacted>"',
    ],
    ['{"passphrase":"p w","client_secret":"c1"}', '{"passphrase":"<redacted>","client_secret":"<redacted>"}'],
    ['{"pickle":"AbC","public_key":"kept"}', '{"pickle":"<redacted>","public_key":"kept"}'],
    ['{"\\u0073ession_key":"AgAA"}', '{"\\u0073ession_key":"<redacted>"}'],
  ])('masks credentials: %s', (input, expected) => {
    // Without a second argument the logger's own secrets apply. None of these values is remembered
    // there, so the patterns alone must find them.
    expect(redactSecrets(input)).toBe(expected);
  });

  it('never prints an access token, whatever carries it', () => {
    const token = 'syt_c2VjcmV0_AbCdEfGh';
    // The token is not remembered, so the patterns have to catch it in the title, in the
    // exception's text and, below, in the trace. All three are joined before masking.
    Logs.instance().e(`request with Bearer ${token} failed`, new Error(`{"access_token":"${token}"}`));
    Logs.instance().wtf('login', undefined, `at send (https://hs/x?access_token=${token})`);
    expect(lines().join('\n')).not.toContain(token);
  });
});

describe('TryGet policies', () => {
  it('optional: silent for an absent value, one warning naming both types otherwise', () => {
    TryGet.optional.call('body', 'String', 'Null');
    expect(printed).not.toHaveBeenCalled();
    // "int" is a value that is present but of the wrong type, unlike the "Null" above, which the
    // optional policy accepts quietly.
    TryGet.optional.call('body', 'String', 'int');
    expect(lines()).toHaveLength(1);
    const line = lines()[0]!;
    // Only the start is compared, because the line ends with a source position that moves whenever
    // this file is edited.
    expect(
      line.startsWith(
        `[Matrix] ${ESC}[33mExpected optional "String" in event content for the Key "body" but got "int" at `,
      ),
    ).toBe(true);
    // The position is the code that called the policy: this test file.
    expect(line).toContain('logs.test.ts');
  });

  it('required: warns even for an absent value', () => {
    TryGet.required.call('sender', 'String', 'Null');
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toContain(
      'Expected required "String" in event content for the Key "sender" but got "Null" at ',
    );
  });

  it('silent: says nothing', () => {
    TryGet.silent.call('k', 'String', 'int');
    expect(printed).not.toHaveBeenCalled();
  });
});

describe('masking by value', () => {
  const token = 'syt_YWxpY2U_kWqNbUzTlLjOrRrDhPcV_2x9Yq1';
  // Holds a space, a quote, a slash and non-ASCII letters, so its raw, percent-encoded,
  // form-encoded and JSON-escaped forms all differ.
  const password = 'p@ss w0rd/"ünï"';

  it.each([
    ['a bare token in a server message', `M_UNKNOWN_TOKEN: unknown token ${token}`],
    ['a token under an unusual name', `{"at":"${token}"}`],
    ['a percent-encoded password', `login?pw=${encodeURIComponent(password)}`],
    ['a form-encoded password', `pw=${encodeURIComponent(password).replace(/%20/g, '+')}`],
    ['a JSON-escaped password', JSON.stringify({ secret: password })],
  ])('masks %s', (_what, text) => {
    const secrets = new LogSecrets();
    secrets.remember(token);
    secrets.remember(password);
    const masked = redactSecrets(text, secrets);
    expect(masked).toContain('<redacted>');
    // Finding "<redacted>" is not enough: in the first row the field pattern also replaces the
    // word "unknown" after "M_UNKNOWN_TOKEN:". Only the absence of each form shows that the value
    // itself was masked.
    for (const form of [token, password, encodeURIComponent(password), JSON.stringify(password).slice(1, -1)])
      expect(masked).not.toContain(form);
  });

  it('stops masking a forgotten value and keeps only the newest values', () => {
    const secrets = new LogSecrets();
    secrets.remember('old-token-1');
    secrets.forget('old-token-1');
    expect(secrets.mask('old-token-1')).toBe('old-token-1');
    // Runs from 0 to `MAX_SECRETS` inclusive, which is 65 values for 64 places, so exactly the
    // oldest, number 0, drops out.
    for (let i = 0; i <= MAX_SECRETS; i++) secrets.remember(`secret-value-${i}`);
    expect(secrets.mask('secret-value-0')).toBe('secret-value-0');
    // Number 64 also contains the remembered "secret-value-6". Replacing the shorter value first
    // would leave "<redacted>4".
    expect(secrets.mask(`secret-value-${MAX_SECRETS}`)).toBe('<redacted>');
  });

  it('masks a value inside a longer one without leaving a piece behind', () => {
    const secrets = new LogSecrets();
    // The short value is remembered first on purpose. Masking in insertion order would turn
    // "xxabcdyy" into "xx<redacted>yy".
    secrets.remember('abcd');
    secrets.remember('xxabcdyy');
    expect(secrets.mask('t=xxabcdyy u=abcd')).toBe('t=<redacted> u=<redacted>');
  });

  it('prints no credential the logger was told of', () => {
    Logs.instance().secrets.remember(token);
    try {
      Logs.instance().e('sync failed', new Error(`unknown token ${token}`));
      expect(lines().join('\n')).not.toContain(token);
    } finally {
      // The set belongs to the whole process, so the token is removed even when the expectation
      // fails; otherwise later tests would find it masked.
      Logs.instance().secrets.forget(token);
    }
  });
});
