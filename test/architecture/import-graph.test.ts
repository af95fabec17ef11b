import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findImportCycles, readModuleGraph, type ModuleGraph, type ModuleImport } from './module-graph.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));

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
    const cycles = findImportCycles(graph).map((cycle) => cycle.path.join(' -> '));
    expect(cycles.sort()).toEqual(expected.map((cycle) => cycle.join(' -> ')).sort());
  });

  it('follows only the edges it is told to', () => {
    const graph: ModuleGraph = new Map([
      ['a', [edge('b')]],
      ['b', [edge('a', true)]],
    ]);
    expect(findImportCycles(graph).map((cycle) => cycle.files)).toEqual([['a', 'b']]);
    expect(findImportCycles(graph, (e) => !e.typeOnly)).toEqual([]);
  });
});

describe('the source tree', () => {
  const graph = readModuleGraph(repo, ['src']);

  it('reads imports of every kind between source files', () => {
    const imports = graph.get('src/app/assembly/chat/app-room-page.tsx') ?? [];
    expect(imports.some((e) => e.typeOnly)).toBe(true);
    expect(imports.some((e) => !e.typeOnly && !e.dynamic)).toBe(true);
    const opener = [...graph.values()].flat().filter((e) => e.dynamic);
    expect(opener.length).toBeGreaterThan(0);
  });

  it('has no import cycle between files, not even through imports of types only', () => {
    const cycles = findImportCycles(graph).map((cycle) => cycle.path.join(' -> '));
    expect(cycles).toEqual([]);
  });
});
