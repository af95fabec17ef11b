/**
 * Money code computes on decimal texts and integers of the smallest unit,
 * never on floating-point numbers: in the money folders it refuses
 * `parseFloat` (also `Number.parseFloat`), `Number(…)` (called or with
 * `new`), `.toFixed(…)` and `Math.round`. The folders are named in
 * eslint.config.js.
 */

const MESSAGES = {
  parseFloat:
    '`parseFloat` reads money as a floating-point number: use the minor-unit helpers of money-amounts.',
  number:
    '`Number(…)` turns money into a floating-point number: use the minor-unit helpers of money-amounts.',
  toFixed: '`toFixed` rounds a floating-point number: format minor units with `formatMinorUnits`.',
  round: '`Math.round` rounds a floating-point number: round minor units as integers.',
};

/**
 * Reads a property name that is certain from the source: `x.toFixed` and `x['toFixed']` both give
 * "toFixed", while `x[key]` gives null and is not judged.
 */
function memberName(node) {
  if (node.type !== 'MemberExpression') return null;
  if (!node.computed && node.property.type === 'Identifier') return node.property.name;
  if (node.computed && node.property.type === 'Literal' && typeof node.property.value === 'string')
    return node.property.value;
  return null;
}

function isGlobal(context, node, name) {
  if (node.type !== 'Identifier' || node.name !== name) return false;
  const scope = context.sourceCode.getScope(node);
  // Walks outwards from the node, and the nearest scope knowing the name decides. A built-in has
  // no definition in the source, so `defs` is empty; a local `Number`, whether declared, imported
  // or a parameter, has one and is left alone.
  for (let s = scope; s !== null; s = s.upper) {
    const variable = s.set.get(name);
    if (variable !== undefined) return variable.defs.length === 0;
  }
  // No scope knows the name, so nothing in the file declares it and it counts as global.
  return true;
}

/** @type {import('eslint').Rule.RuleModule} */
const moneyArithmetic = {
  meta: {
    type: 'problem',
    docs: { description: 'Money is never computed on floating-point numbers.' },
    schema: [],
    messages: MESSAGES,
  },
  create(context) {
    const report = (node, messageId) => context.report({ node, messageId });
    // Only a bare name as callee matches here. `Number.isInteger(x)` passes, and
    // `Number.parseFloat(x)` is left to the member check, so it is reported once.
    const callee = (node) => {
      const target = node.callee;
      if (isGlobal(context, target, 'parseFloat')) report(node, 'parseFloat');
      else if (isGlobal(context, target, 'Number')) report(node, 'number');
    };
    return {
      CallExpression: callee,
      NewExpression: callee,
      // Fires on the access itself, called or not. `toFixed` is refused on any object, since the
      // rule has no types to consult; `round` and `parseFloat` count only on the global `Math` and
      // `Number`.
      MemberExpression(node) {
        const name = memberName(node);
        if (name === 'toFixed') report(node, 'toFixed');
        else if (name === 'round' && isGlobal(context, node.object, 'Math')) report(node, 'round');
        else if (name === 'parseFloat' && isGlobal(context, node.object, 'Number'))
          report(node, 'parseFloat');
      },
    };
  },
};

export const moneyPlugin = { rules: { 'money-arithmetic': moneyArithmetic } };
