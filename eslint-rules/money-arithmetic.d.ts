import type { ESLint } from 'eslint';

/** The plugin holding the `money-arithmetic` rule. */
export const moneyPlugin: ESLint.Plugin;
