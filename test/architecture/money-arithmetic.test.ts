/*
 * Runs snippets of code through the project's own lint rule and checks the headline of what it
 * reports, then checks that the project's real configuration turns the rule on. The snippet tests
 * go through findings, which builds its own small configuration, so they hold whatever the
 * project's settings say. The last test does the reverse: it lints nothing and reads the computed
 * settings for three money files.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { moneyPlugin } from '../../eslint-rules/money-arithmetic.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Lints the code as if it stood in the wallet folder; the file need not exist, since the text is
 * passed in. Each message is cut at its first colon, so the tables compare the headline without
 * the advice after it.
 */
function findings(code: string): string[] {
  const linter = new Linter({ configType: 'flat', cwd: repo });
  return linter
    .verify(
      code,
      [
        {
          files: ['**/*.ts'],
          languageOptions: { parser: tseslint.parser, sourceType: 'module' },
          plugins: { money: moneyPlugin },
          rules: { 'money/money-arithmetic': 'error' },
        },
      ],
      { filename: join(repo, 'src/features/wallet/fee.ts') },
    )
    .map((message) => message.message.split(':')[0]!);
}

describe('the money arithmetic rule', () => {
  it.each([
    ['const a = parseFloat(text);', '`parseFloat` reads money as a floating-point number'],
    ['const a = Number.parseFloat(text);', '`parseFloat` reads money as a floating-point number'],
    ['const a = Number(text);', '`Number(…)` turns money into a floating-point number'],
    ['const a = new Number(text);', '`Number(…)` turns money into a floating-point number'],
    ['const a = amount.toFixed(2);', '`toFixed` rounds a floating-point number'],
    ["const a = amount['toFixed'](2);", '`toFixed` rounds a floating-point number'],
    ['const a = Math.round(x * 100);', '`Math.round` rounds a floating-point number'],
    ['const r = Math.round; r(1);', '`Math.round` rounds a floating-point number'],
  ])('refuses %s', (code, message) => {
    expect(findings(`declare const text: string, amount: number, x: number;\n${code}`)).toEqual([message]);
  });

  it.each([
    'const a = BigInt(text) * 100n;',
    'const ok = Number.isSafeInteger(1);',
    'const f = (Number: (s: string) => number) => Number("1");',
    'const a = String(1);',
  ])('lets %s through', (code) => {
    expect(findings(`declare const text: string;\n${code}`)).toEqual([]);
  });

  it('is on in the money folders of the project', async () => {
    const eslint = new ESLint({ cwd: repo });
    for (const file of [
      'src/features/wallet/payment-pin/payment-pin-page.tsx',
      'src/core/business/money/money-amounts.ts',
      'src/core/business/money/chat-payment-fee.ts',
    ]) {
      const config = (await eslint.calculateConfigForFile(join(repo, file))) as {
        rules?: Record<string, unknown>;
      };
      // A computed configuration holds the severity as a number in an array, so "error" appears as
      // [2]; a warning would be [1] and fail here.
      expect(config.rules?.['money/money-arithmetic'], file).toEqual([2]);
    }
  });
});
