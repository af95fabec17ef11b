/*
 * Tests the graph functions on small hand-written graphs, then applies the same functions to the
 * real source tree. The hand-written cases go through edge and graphOf, which turn plain file
 * names into a ModuleGraph. The real tree is read once with readModuleGraph and shared by the
 * tests of the last block, which demand no file cycles, no loops between messaging or feature
 * folders, and messaging imports that follow the tiers written in the documentation. Results are
 * mostly flattened to text so that a failure names the imports to look at.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  findImportCycles,
  findTwoWayFeaturePairs,
  folderGraphOf,
  readModuleGraph,
  type ModuleGraph,
  type ModuleImport,
  type TwoWayFeaturePair,
} from './module-graph.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds a static import, of values unless typeOnly is set; no hand-written graph here holds a
 * dynamic one.
 */
function edge(target: string, typeOnly = false): ModuleImport {
  return { target, typeOnly, dynamic: false };
}

describe('findImportCycles', () => {
  it.each([
    ['no cycle', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b', 'a']]],
    ['a file importing itself', { a: ['a'], b: ['a'] }, [['a', 'a']]],
    [
      'a longer loop, shortest path shown',
      { a: ['b'], b: ['c', 'a'], c: ['d'], d: ['a'] },
      [['a', 'b', 'a']],
    ],
    [
      'two separate loops',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b', 'a'],
        ['c', 'd', 'c'],
      ],
    ],
  ])('%s', (_name, edges: Record<string, string[]>, expected) => {
    const graph: ModuleGraph = new Map(
      Object.entries(edges).map(([file, targets]) => [file, targets.map((t) => edge(t))]),
    );
    // In the longer loop all four files form one group, yet the search from "a" reaches "b", whose
    // imports include "a", so the path is a -> b -> a and not a -> b -> c -> d -> a.
    const cycles = findImportCycles(graph).map((cycle) => cycle.path.join(' -> '));
    // Both sides are sorted because groups come out in the order the search completes them, which
    // is no part of what is tested.
    expect(cycles.sort()).toEqual(expected.map((cycle) => cycle.join(' -> ')).sort());
  });

  it('follows only the edges it is told to', () => {
    const graph: ModuleGraph = new Map([
      ['a', [edge('b')]],
      ['b', [edge('a', true)]],
    ]);
    // With every edge followed, a and b form a group. Dropping type-only edges removes b -> a, and
    // the one-way a -> b left over is no cycle.
    expect(findImportCycles(graph).map((cycle) => cycle.files)).toEqual([['a', 'b']]);
    expect(findImportCycles(graph, (e) => !e.typeOnly)).toEqual([]);
  });
});

/**
 * A string stands for a value import; a case that needs a type-only one passes a ready
 * ModuleImport instead.
 */
function graphOf(edges: Record<string, readonly (string | ModuleImport)[]>): ModuleGraph {
  return new Map(
    Object.entries(edges).map(([file, targets]) => [
      file,
      targets.map((t) => (typeof t === 'string' ? edge(t) : t)),
    ]),
  );
}

/** A pair as a failure should read: the two folders and the imports each way. */
function pairText(pair: TwoWayFeaturePair): string {
  return [`${pair.features[0]} <-> ${pair.features[1]}`, ...pair.forward, ...pair.back].join('\n  ');
}

describe('findTwoWayFeaturePairs', () => {
  const a = 'src/features/alpha';
  const b = 'src/features/beta';
  it.each([
    ['one way only', { [`${a}/x.ts`]: [`${b}/y.ts`], [`${b}/y.ts`]: [] }, []],
    [
      'both ways, through different files',
      { [`${a}/x.ts`]: [`${b}/y.ts`], [`${b}/y.ts`]: [], [`${b}/z/w.tsx`]: [`${a}/v.ts`], [`${a}/v.ts`]: [] },
      ['alpha <-> beta'],
    ],
    [
      'both ways when one way imports only types',
      { [`${a}/x.ts`]: [`${b}/y.ts`], [`${b}/y.ts`]: [edge(`${a}/x.ts`, true)] },
      ['alpha <-> beta'],
    ],
    [
      'a test importing the other way back',
      { [`${a}/x.ts`]: [`${b}/y.ts`], [`${b}/y.ts`]: [], [`${b}/y.test.ts`]: [`${a}/x.ts`, `${b}/y.ts`] },
      [],
    ],
    [
      'a page test importing the other way back',
      { [`${a}/x.ts`]: [`${b}/y.tsx`], [`${b}/y.tsx`]: [], [`${b}/y.test.tsx`]: [`${a}/x.ts`] },
      [],
    ],
    [
      'files inside one folder, and folders outside the features',
      {
        [`${a}/x.ts`]: [`${a}/y.ts`],
        [`${a}/y.ts`]: [`${a}/x.ts`, 'src/ui/kit.ts'],
        'src/ui/kit.ts': [`${a}/x.ts`],
        'src/app/root.ts': [`${a}/x.ts`],
        [`${b}/z.ts`]: ['src/app/root.ts'],
      },
      [],
    ],
    [
      'every pair once, in order',
      {
        'src/features/gamma/g.ts': [`${a}/x.ts`, `${b}/y.ts`],
        [`${a}/x.ts`]: ['src/features/gamma/g.ts'],
        [`${b}/y.ts`]: ['src/features/gamma/g.ts', `${a}/x.ts`],
      },
      ['alpha <-> gamma', 'beta <-> gamma'],
    ],
  ])('%s', (_name, edges: Record<string, (string | ModuleImport)[]>, expected) => {
    // Nothing is sorted here, so the order of the pairs is tested too. In the last case gamma is
    // listed first, but a pair is reported from its alphabetically smaller side, giving alpha <->
    // gamma before beta <-> gamma; beta imports alpha without an import back, so that pair is
    // absent.
    expect(findTwoWayFeaturePairs(graphOf(edges)).map((pair) => pair.features.join(' <-> '))).toEqual(
      expected,
    );
  });

  it('names the imports of each way', () => {
    // The two directions share no file: x.ts imports into beta while z.ts imports w.ts. Forward
    // belongs to alpha because its name sorts first.
    const pairs = findTwoWayFeaturePairs(
      graphOf({
        [`${a}/x.ts`]: [`${b}/y.ts`, `${b}/z.ts`],
        [`${b}/y.ts`]: [],
        [`${b}/z.ts`]: [`${a}/w.ts`],
        [`${a}/w.ts`]: [],
      }),
    );
    expect(pairs).toEqual([
      {
        features: ['alpha', 'beta'],
        forward: [`${a}/x.ts -> ${b}/y.ts`, `${a}/x.ts -> ${b}/z.ts`],
        back: [`${b}/z.ts -> ${a}/w.ts`],
      },
    ]);
  });
});

describe('folderGraphOf', () => {
  const m = 'src/messaging';
  it.each([
    ['one way only', { [`${m}/a/x.ts`]: [`${m}/b/y.ts`], [`${m}/b/y.ts`]: [] }, []],
    [
      'a loop of three folders through different files, and through a nested folder',
      {
        [`${m}/a/x.ts`]: [`${m}/b/y.ts`],
        [`${m}/b/y.ts`]: [],
        [`${m}/b/z.ts`]: [`${m}/c/deep/w.ts`],
        [`${m}/c/deep/w.ts`]: [],
        [`${m}/c/v.ts`]: [edge(`${m}/a/u.ts`, true)],
        [`${m}/a/u.ts`]: [],
      },
      [['a', 'b', 'c', 'a']],
    ],
    [
      'a test importing back, a file lying in the root, and folders outside it',
      {
        [`${m}/a/x.ts`]: [`${m}/b/y.ts`],
        [`${m}/b/y.ts`]: [],
        [`${m}/b/y.test.ts`]: [`${m}/a/x.ts`],
        [`${m}/index.ts`]: [`${m}/a/x.ts`],
        [`${m}/b/w.ts`]: [`${m}/index.ts`, 'src/features/f/g.ts'],
        'src/features/f/g.ts': [`${m}/b/y.ts`, `${m}/a/x.ts`],
      },
      [],
    ],
  ])('%s', (_name, edges: Record<string, (string | ModuleImport)[]>, expected) => {
    // Files collapse into their first folder below the root, so c/deep/w.ts counts as c and the
    // second case becomes a -> b -> c -> a, its last edge coming from a type-only import. In the
    // third case the test file is skipped and index.ts lies in no folder, which leaves just a ->
    // b.
    const cycles = findImportCycles(folderGraphOf(graphOf(edges), m)).map((cycle) => cycle.path);
    expect(cycles).toEqual(expected);
  });
});

describe('the source tree', () => {
  // This runs while the tests are being collected, so a failure to read src stops the block before
  // any test starts. The tests below read this graph and do not change it.
  const graph = readModuleGraph(repo, ['src']);

  it('reads imports of every kind between source files', () => {
    // Guards the tests below, which would pass on a graph without edges. The chosen page must keep
    // both a type-only and a static value import; if it is moved or renamed, the fallback to an
    // empty list makes the next expectation fail plainly.
    const imports = graph.get('src/app/assembly/chat/app-room-page.tsx') ?? [];
    expect(imports.some((e) => e.typeOnly)).toBe(true);
    expect(imports.some((e) => !e.typeOnly && !e.dynamic)).toBe(true);
    const opener = [...graph.values()].flat().filter((e) => e.dynamic);
    expect(opener.length).toBeGreaterThan(0);
  });

  it('has no import cycle between files, not even through imports of types only', () => {
    // No filter is passed, so type-only and dynamic imports count as edges as well.
    const cycles = findImportCycles(graph).map((cycle) => cycle.path.join(' -> '));
    expect(cycles).toEqual([]);
  });

  it('has no cycle among the folders of the messaging layer', () => {
    const loops = findImportCycles(folderGraphOf(graph, 'src/messaging')).map((cycle) =>
      cycle.path.join(' -> '),
    );
    expect(loops).toEqual([]);
  });

  it('imports between the messaging folders only downwards, in the tiers the messaging page writes', () => {
    const page = readFileSync(join(repo, 'docs/features/messaging.md'), 'utf8');
    // Takes the tiers from table rows that start with a number and then a backquoted folder: a row
    // with 2 and `src/messaging/outbox/` gives outbox -> 2. The pattern fixes the cell layout, so
    // a row written differently is not read and its folder then fails the next check.
    const tiers = new Map(
      [...page.matchAll(/^\| (\d+) +\| `src\/messaging\/([a-z0-9-]+)\/` +\|/gm)].map((row) => [
        row[2]!,
        Number(row[1]),
      ]),
    );
    const folders = folderGraphOf(graph, 'src/messaging');
    // This has to come before the comparison: an unlisted folder has an undefined tier, comparing
    // that with a number is false, and its imports would pass unnoticed.
    expect([...folders.keys()].filter((folder) => !tiers.has(folder)).sort()).toEqual([]);
    // An import must go to a strictly lower number. Tier 3 importing tier 1 passes, while 1
    // importing 3 is reported, and so is 2 importing 2, since neighbours on one tier may not
    // import each other.
    const upwards = [...folders].flatMap(([folder, imports]) =>
      imports
        .filter((edge) => tiers.get(edge.target)! >= tiers.get(folder)!)
        .map((edge) => `${folder} (${tiers.get(folder)}) -> ${edge.target} (${tiers.get(edge.target)})`),
    );
    expect(upwards).toEqual([]);
  });

  it('has no two feature folders importing each other both ways', () => {
    expect(findTwoWayFeaturePairs(graph).map(pairText)).toEqual([]);
  });

  it('has no loop among the feature folders, so features import each other in one order', () => {
    // Catches what the pair test cannot: alpha -> beta -> gamma -> alpha has no two folders
    // importing each other directly, yet leaves no order among them.
    const loops = findImportCycles(folderGraphOf(graph, 'src/features')).map((cycle) =>
      cycle.path.join(' -> '),
    );
    expect(loops).toEqual([]);
  });
});
