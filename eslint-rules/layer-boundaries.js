import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';

/**
 * Keeps the source layers pointing one way. Each relative import is resolved
 * against the importing file and judged by the top folders under src/. The
 * floors, from the bottom: platform, matrix, core, ui, messaging, features,
 * app; a floor imports only the floors below it:
 * - src/platform imports nothing else of ours;
 * - src/matrix uses only src/platform;
 * - src/core uses src/matrix and src/platform;
 * - src/ui is the kit: it uses src/core, src/matrix and src/platform, never a feature;
 * - src/messaging is what the screens stand on (the client, rooms, timelines,
 *   sends, media, calls): it uses the floors below it and draws nothing;
 * - src/features use every floor below them;
 * - src/app assembles everything, and no other code under src/ imports it
 *   (tests, benchmarks and scripts outside src/ may drive the assembled app);
 * - src/gallery shows the floors below the app, and nothing imports it.
 * A test file follows the rules of the folder it sits in: a test of a join
 * between floors sits with the upper one.
 */

const root = fileURLToPath(new URL('..', import.meta.url));

function layerOf(path) {
  const parts = relative(root, path).split(sep);
  if (parts[0] === 'src' && parts.length > 2) return parts[1];
  return null;
}

const BELOW = {
  platform: [],
  matrix: ['platform'],
  core: ['matrix', 'platform'],
  ui: ['core', 'matrix', 'platform'],
  messaging: ['ui', 'core', 'matrix', 'platform'],
  features: ['messaging', 'ui', 'core', 'matrix', 'platform'],
  gallery: ['features', 'messaging', 'ui', 'core', 'matrix', 'platform'],
};

const RULES = {
  platform: 'src/platform imports nothing else of ours',
  matrix: 'src/matrix uses only src/platform',
  core: 'src/core uses only src/matrix and src/platform',
  ui: 'src/ui is the kit and uses only src/core, src/matrix and src/platform',
  messaging: 'src/messaging uses only src/ui, src/core, src/matrix and src/platform',
  features: 'src/features use only src/messaging, src/ui, src/core, src/matrix and src/platform',
  gallery: 'src/gallery shows the floors below the app',
};

function reasonFor(fromLayer, toLayer) {
  if (toLayer === null || toLayer === fromLayer || fromLayer === null) return null;
  if (toLayer === 'app') return 'nothing under src/ imports src/app';
  if (toLayer === 'gallery') return 'nothing under src/ imports src/gallery';
  const below = BELOW[fromLayer];
  if (below !== undefined && !below.includes(toLayer)) return RULES[fromLayer];
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
const layerBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the direction of the source layers.' },
    schema: [],
    messages: { crossed: 'Import of "{{specifier}}" crosses a layer boundary: {{reason}}.' },
  },
  create(context) {
    const file = context.filename;
    const fromLayer = layerOf(file);
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      if (!specifier.startsWith('.')) return;
      const reason = reasonFor(fromLayer, layerOf(resolve(dirname(file), specifier)));
      if (reason !== null)
        context.report({ node: source, messageId: 'crossed', data: { specifier, reason } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export const layersPlugin = { rules: { 'layer-boundaries': layerBoundaries } };
