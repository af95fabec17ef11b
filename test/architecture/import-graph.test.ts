import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findImportCycles, readModuleGraph, type ModuleGraph, type ModuleImport } from './module-graph.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Import cycles that are still to be broken, each group by its files. A group
 * may only shrink: a cycle through any other file fails, and so does a group
 * that no longer forms a cycle (take it off the list).
 *
 * The group left is the room model's own recursion in types: an `Event`, a
 * `User` and a `Timeline` each hold their `Room`, the room keeps its last
 * `Event` and builds events in `fromJson`, and the sending, member, history
 * and timeline helpers the room hands itself to build events and members
 * bound to it. Only type imports close it; no file of it loads another in a
 * loop, which the test below holds for the whole tree.
 */
const REMAINING_CYCLE_GROUPS: readonly (readonly string[])[] = [
  [
    'src/matrix/client/encryption-hook.ts',
    'src/matrix/client/files/send-file.ts',
    'src/matrix/client/history/room-history.ts',
    'src/matrix/client/history/timeline-open.ts',
    'src/matrix/client/members/room-actions.ts',
    'src/matrix/client/members/room-members.ts',
    'src/matrix/client/models/event.ts',
    'src/matrix/client/models/room-client.ts',
    'src/matrix/client/models/room.ts',
    'src/matrix/client/models/user.ts',
    'src/matrix/client/sending/room-send.ts',
    'src/matrix/client/sending/send-again.ts',
    'src/matrix/client/sending/text-message.ts',
    'src/matrix/client/timeline/pinned-history.ts',
    'src/matrix/client/timeline/resident-window.ts',
    'src/matrix/client/timeline/startup-reconcile.ts',
    'src/matrix/client/timeline/timeline-paging.ts',
    'src/matrix/client/timeline/timeline-server-page.ts',
    'src/matrix/client/timeline/timeline-updates.ts',
    'src/matrix/client/timeline/timeline.ts',
  ],
];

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

  it('has no import cycle between files beyond the groups still listed', () => {
    const cycles = findImportCycles(graph);
    const listed = (files: readonly string[]): boolean =>
      REMAINING_CYCLE_GROUPS.some((group) => files.every((file) => group.includes(file)));
    const unlisted = cycles.filter((cycle) => !listed(cycle.files)).map((cycle) => cycle.path.join(' -> '));
    expect(unlisted).toEqual([]);
    const stale = REMAINING_CYCLE_GROUPS.filter(
      (group) => !cycles.some((cycle) => cycle.files.some((file) => group.includes(file))),
    ).map((group) => group.join(', '));
    expect(stale).toEqual([]);
  });

  it('has no cycle of imports that load code, not even inside the groups still listed', () => {
    const loading = findImportCycles(graph, (e) => !e.typeOnly).map((cycle) => cycle.path.join(' -> '));
    expect(loading).toEqual([]);
  });
});
