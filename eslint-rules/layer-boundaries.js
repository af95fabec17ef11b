import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';

/**
 * Keeps the source layers pointing one way. Each relative import is resolved
 * against the importing file and judged by the top folders under src/:
 * - src/ui is the kit: it imports nothing from src/features, src/app or src/gallery;
 * - src/matrix uses only src/platform;
 * - src/app assembles everything, and no other code under src/ imports it
 *   (tests, benchmarks and scripts outside src/ may drive the assembled app).
 */

const root = fileURLToPath(new URL('..', import.meta.url));

function layerOf(path) {
  const parts = relative(root, path).split(sep);
  if (parts[0] === 'src' && parts.length > 2) return parts[1];
  return null;
}

function reasonFor(fromLayer, toLayer) {
  if (toLayer === null || toLayer === fromLayer) return null;
  if (fromLayer === 'ui' && (toLayer === 'features' || toLayer === 'app' || toLayer === 'gallery'))
    return `src/ui is the kit and imports nothing from src/${toLayer}`;
  if (fromLayer === 'matrix' && toLayer !== 'platform') return 'src/matrix uses only src/platform';
  if (toLayer === 'app' && fromLayer !== null) return 'nothing under src/ imports src/app';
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
      if (reason !== null) context.report({ node: source, messageId: 'crossed', data: { specifier, reason } });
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
