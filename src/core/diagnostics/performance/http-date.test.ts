/*
 * Pins the lenient parser to exact epoch milliseconds for the three date forms and to null for
 * near misses, then checks that the strict parser still refuses the two obsolete forms.
 */
import { describe, expect, it } from 'vitest';
import { parseHttpDate, parseHttpDateWithObsoleteForms } from './http-date.js';

/**
 * A fixed clock keeps the century choice repeatable: with 2026 as the current year, 76 becomes
 * 2076, exactly 50 years ahead, while 77 would give 2077 and so drops back to 1977.
 */
const NOW = Date.UTC(2026, 11, 27);

describe('HTTP dates with the obsolete forms', () => {
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Thu Feb 29 23:59:59 2024', Date.UTC(2024, 1, 29, 23, 59, 59)],
    // Two-digit years stay within 50 years of now.
    ['Wednesday, 01-Jan-76 00:00:00 GMT', Date.UTC(2076, 0, 1)],
    ['Saturday, 01-Jan-77 00:00:00 GMT', Date.UTC(1977, 0, 1)],
  ])('reads %s', (text, expected) => {
    expect(parseHttpDateWithObsoleteForms(text, NOW)).toBe(expected);
  });

  it.each([
    'Monday, 06-Nov-94 08:49:37 GMT',
    'Sun Nov 06 08:49:37 1994 GMT',
    'Sun Nov 31 08:49:37 1994',
    'Sunday, 06-Nov-1994 08:49:37 GMT',
    'Sun,  6 Nov 1994 08:49:37 GMT',
    '',
  ])('refuses %j', (text) => {
    expect(parseHttpDateWithObsoleteForms(text, NOW)).toBeNull();
  });

  it('leaves the strict parser strict', () => {
    expect(parseHttpDate('Sunday, 06-Nov-94 08:49:37 GMT')).toBeNull();
    expect(parseHttpDate('Sun Nov  6 08:49:37 1994')).toBeNull();
  });
});
