import { describe, expect, it } from 'vitest';
import { confirmationText } from './transfer-sheet-checks.js';

describe('the transfer confirmation text', () => {
  it.each([
    ['a plain name, as it is', '阿杰', '将向 阿杰 转账 100.00 Pellum，手续费 0.50 Pellum由转出方承担。'],
    [
      // Unfenced, the override would draw the amount and fee reversed inside the name's run.
      'a name opening an override, fenced before the amount',
      '\u202E阿杰',
      '将向 \u2068\u202E阿杰\u2069 转账 100.00 Pellum，手续费 0.50 Pellum由转出方承担。',
    ],
  ])('sets %s', (_case, label, text) => {
    expect(confirmationText(label, '100.00', '0.50')).toBe(text);
  });
});
