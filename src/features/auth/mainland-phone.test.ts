/*
 * Runs two tables of typed texts through normalizeMainlandPhone: one where each text reduces to a
 * bare 11-digit number, and one where each must give null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMainlandPhone } from './mainland-phone.js';

describe('normalizeMainlandPhone', () => {
  // `%j` prints the typed text in quotes, which keeps its spaces visible in the case name.
  it.each([
    ['13800138000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['(138)00138000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['8613800138000', '13800138000'],
    ['86 138-0013-8000', '13800138000'],
    ['19912345678', '19912345678'],
  ])('%j is %s', (typed, number) => {
    expect(normalizeMainlandPhone(typed)).toBe(number);
  });

  // The first column only names the case. "86 before 10 digits" has 12 characters, so its prefix
  // is not dropped and the whole text fails.
  it.each([
    ['the prefix 0086', '008613800138000'],
    ['a tab inside', '138\t00138000'],
    ['a line break inside', '138\n00138000'],
    ['full-width digits', '１３８００１３８０００'],
    ['second digit 0', '10012345678'],
    ['second digit 1', '11012345678'],
    ['second digit 2', '12012345678'],
    ['12 digits', '138001380001'],
    ['10 digits', '1380013800'],
    ['86 before 10 digits', '861380013800'],
    ['letters', '1380013800a'],
    ['empty', ''],
  ])('%s gives none', (_case, typed) => {
    expect(normalizeMainlandPhone(typed)).toBeNull();
  });
});
