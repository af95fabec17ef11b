import type { ESLint } from 'eslint';

/** The plugin holding the `layer-boundaries` rule. */
export const layersPlugin: ESLint.Plugin;
