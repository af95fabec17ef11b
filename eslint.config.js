/*
 * Assembles the lint rules for the whole repository: shared recommended sets first, then the
 * project's own rules, then blocks that apply only to the files they name. When several entries
 * match a file, the later one wins, so the relaxations for tests and for the lint scripts have to
 * follow the stricter entries they undo. The two local plugins are registered in the blocks that
 * use them, and the key chosen there becomes the rule's prefix, as in `money/money-arithmetic`.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './eslint-rules/layer-boundaries.js';
import { moneyPlugin } from './eslint-rules/money-arithmetic.js';

/**
 * The first object holds nothing but `ignores`, which makes it apply to every entry; beside other
 * keys it would limit only its own block. `projectService` supplies the type information that
 * rules such as `no-floating-promises` need.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      // Interface methods are often async without awaiting anything; that is fine.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // Dependencies point one way between the folders of src/ (see README, "Layout").
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/layer-boundaries': 'error' },
  },
  {
    // Money is decimal text and integers of the smallest unit, never a floating-point number.
    files: [
      'src/features/wallet/**/*.{ts,tsx}',
      'src/features/room-page/money-entry/**/*.{ts,tsx}',
      'src/core/business/money/money-*.ts',
      'src/core/business/money/chat-payment-*.ts',
    ],
    plugins: { money: moneyPlugin },
    rules: { 'money/money-arithmetic': 'error' },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['eslint.config.js', 'eslint-rules/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
