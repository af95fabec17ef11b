/*
 * Pins down which texts count as the app's QR payloads and which value of a detection is acted on.
 * The tables run each parser over lengths just inside and just outside its pattern, wrong
 * prefixes, letter case and surrounding blanks, with null as the result for a rejected text. Two
 * helpers build names and tokens of an exact length for those limits.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFriendQrPayload,
  parseFriendQrPayload,
  parseGroupQrPayload,
  payloadOfDetection,
} from './qr-payloads.js';

/**
 * One "a" and n - 1 times "b", so n must be at least 1; letters(64) is the longest username the
 * pattern takes, a first letter and 63 more.
 */
const letters = (n: number): string => 'a' + 'b'.repeat(n - 1);
/**
 * Cut from 160 characters, enough for the 129 that must fail; the sample includes "-" and "_",
 * which tokens may contain.
 */
const token = (n: number): string => 'A-_9'.repeat(40).slice(0, n);

describe('friend card payloads', () => {
  it.each([
    ['brisquel://u/alice', 'alice'],
    ['alice', 'alice'],
    ['  brisquel://u/alice_01 \n', 'alice_01'],
    ['  bob-x  ', 'bob-x'],
    [`brisquel://u/${letters(64)}`, letters(64)],
    [`brisquel://u/${letters(65)}`, null],
    ['brisquel://u/ab', null],
    ['ab', null],
    ['brisquel://u/1abc', null],
    ['9lives', null],
    ['https://example.com/alice', null],
    ['brisquel://g/alice', null],
    ['Brisquel://u/alice', null],
    ['brisquel://u/', null],
    ['   ', null],
    ['brisquel://u/al ice', null],
  ])('%j → %j', (text, expected) => {
    expect(parseFriendQrPayload(text)).toBe(expected);
  });

  it('builds the card from the trimmed username without validating it', () => {
    expect(buildFriendQrPayload('  demo ')).toBe('brisquel://u/demo');
    expect(buildFriendQrPayload('1x')).toBe('brisquel://u/1x');
    expect(parseFriendQrPayload(buildFriendQrPayload(' demo_user '))).toBe('demo_user');
  });
});

describe('group join payloads', () => {
  it.each([
    [`brisquel://g/${token(15)}`, null],
    [`brisquel://g/${token(16)}`, token(16)],
    [`brisquel://g/${token(128)}`, token(128)],
    [`brisquel://g/${token(129)}`, null],
    [` brisquel://g/${token(20)} `, token(20)],
    [`brisquel://g/${token(19)}=`, null],
    [`brisquel://g/${token(19)}+`, null],
    [`brisquel://u/${token(20)}`, null],
    [`BRISQUEL://g/${token(20)}`, null],
    [token(20), null],
  ])('%j → %j', (text, expected) => {
    expect(parseGroupQrPayload(text)).toBe(expected);
  });
});

describe('the payload of a detection', () => {
  it('prefers the first valid code, else the first value, and keeps it as read', () => {
    expect(payloadOfDetection(['https://x.test', ' brisquel://u/alice '])).toBe(' brisquel://u/alice ');
    // Null and the empty text are skipped. "alice" is valid too, as a bare username, so the order
    // of the values decides.
    expect(payloadOfDetection([null, '', `brisquel://g/${token(16)}`, 'alice'])).toBe(
      `brisquel://g/${token(16)}`,
    );
    expect(payloadOfDetection(['https://a.test', 'https://b.test'])).toBe('https://a.test');
    expect(payloadOfDetection([undefined, ''])).toBeNull();
    expect(payloadOfDetection([])).toBeNull();
  });
});
