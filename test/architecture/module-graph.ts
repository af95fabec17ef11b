import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** One import of a source file: the file it names, and whether it only imports types. */
export interface ModuleImport {
  readonly target: string;
  readonly typeOnly: boolean;
  readonly dynamic: boolean;
}

/** Files under `root` (repository-relative, forward slashes) with the local files each imports. */
export type ModuleGraph = ReadonlyMap<string, readonly ModuleImport[]>;

const SOURCE = /\.(ts|tsx)$/;

function listSources(dir: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'public') listSources(path, out);
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
}

function toKey(repo: string, file: string): string {
  return relative(repo, file).split(sep).join('/');
}

function resolveLocal(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(js|jsx|ts|tsx)$/, '');
  for (const candidate of [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (clause === undefined) return false;
  if (clause.isTypeOnly) return true;
  if (clause.name !== undefined) return false;
  const bindings = clause.namedBindings;
  if (bindings === undefined || !ts.isNamedImports(bindings)) return false;
  return bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

function isTypeOnlyExport(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  if (clause === undefined || !ts.isNamedExports(clause)) return false;
  return clause.elements.length > 0 && clause.elements.every((element) => element.isTypeOnly);
}

function importsOf(file: string, text: string): { specifier: string; typeOnly: boolean; dynamic: boolean }[] {
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    false,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: { specifier: string; typeOnly: boolean; dynamic: boolean }[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      found.push({
        specifier: statement.moduleSpecifier.text,
        typeOnly: isTypeOnlyImport(statement),
        dynamic: false,
      });
    } else if (
      ts.isExportDeclaration(statement) &&
      statement.moduleSpecifier !== undefined &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      found.push({
        specifier: statement.moduleSpecifier.text,
        typeOnly: isTypeOnlyExport(statement),
        dynamic: false,
      });
    }
  }
  if (text.includes('import(')) {
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const [argument] = node.arguments;
        if (argument !== undefined && ts.isStringLiteralLike(argument)) {
          found.push({ specifier: argument.text, typeOnly: false, dynamic: true });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** Reads every TypeScript file under the given folders of `repo` and resolves its relative imports. */
export function readModuleGraph(repo: string, folders: readonly string[]): ModuleGraph {
  const files: string[] = [];
  for (const folder of folders) listSources(join(repo, folder), files);
  const known = new Set(files);
  const graph = new Map<string, ModuleImport[]>();
  for (const file of files) {
    const imports: ModuleImport[] = [];
    for (const found of importsOf(file, readFileSync(file, 'utf8'))) {
      const target = resolveLocal(file, found.specifier, known);
      if (target !== null)
        imports.push({ target: toKey(repo, target), typeOnly: found.typeOnly, dynamic: found.dynamic });
    }
    graph.set(toKey(repo, file), imports);
  }
  return graph;
}

/** One group of files that import each other, with one closed path through it. */
export interface ImportCycle {
  /** Every file of the group, sorted. */
  readonly files: readonly string[];
  /** A shortest cycle through the group's first file, e.g. ["a.ts", "b.ts", "a.ts"]. */
  readonly path: readonly string[];
}

function edgesOf(graph: ModuleGraph, follows: (edge: ModuleImport) => boolean): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const [file, imports] of graph) {
    edges.set(
      file,
      imports.filter(follows).map((edge) => edge.target),
    );
  }
  return edges;
}

/**
 * The import cycles of the graph: each strongly connected group of two or more files, or a
 * file importing itself. `follows` picks the imports that count (all by default).
 */
export function findImportCycles(
  graph: ModuleGraph,
  follows: (edge: ModuleImport) => boolean = () => true,
): ImportCycle[] {
  const edges = edgesOf(graph, follows);
  // Tarjan's algorithm, iterative so that deep import chains do not exhaust the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = edges.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next]!;
        frame.next += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfLoop = group.length === 1 && targets.includes(frame.node);
        if (group.length > 1 || selfLoop) groups.push(group);
      }
    }
  }
  return groups.map((group) => ({ files: [...group].sort(), path: closedPath(group, edges) }));
}

/** A shortest cycle through the group's first file (sorted), walking only edges inside the group. */
function closedPath(group: readonly string[], edges: ReadonlyMap<string, readonly string[]>): string[] {
  const members = new Set(group);
  const start = [...group].sort()[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head]!;
    for (const target of edges.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let at: string | undefined = node; at !== undefined && at !== start; at = previous.get(at))
          path.push(at);
        path.push(start);
        return [start, ...path.slice(1, -1).reverse(), start];
      }
      if (!previous.has(target) && target !== start) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

/** Two feature folders whose production files import each other, with the imports each way. */
export interface TwoWayFeaturePair {
  /** The two folders' names under `src/features/`, sorted. */
  readonly features: readonly [string, string];
  /** "importer -> imported" of the first folder's files importing the second's, sorted. */
  readonly forward: readonly string[];
  /** The same the other way: the second folder's files importing the first's. */
  readonly back: readonly string[];
}

const FEATURE_FILE = /^src\/features\/([^/]+)\//;
const TEST_FILE = /\.test\.tsx?$/;

/** The feature folder (`src/features/<name>/…`) a file lies in, or null outside them. */
function featureOf(file: string): string | null {
  return FEATURE_FILE.exec(file)?.[1] ?? null;
}

/**
 * The pairs of feature folders that import each other both ways. Only
 * production files count as importers: a test belongs to its folder but may
 * reach into any other feature to set its page up. Imports of types count,
 * since they tie the folders' code together as much as values do.
 */
export function findTwoWayFeaturePairs(graph: ModuleGraph): TwoWayFeaturePair[] {
  const crossings = new Map<string, Map<string, string[]>>();
  for (const [file, imports] of graph) {
    const from = featureOf(file);
    if (from === null || TEST_FILE.test(file)) continue;
    for (const edge of imports) {
      const to = featureOf(edge.target);
      if (to === null || to === from) continue;
      let targets = crossings.get(from);
      if (targets === undefined) crossings.set(from, (targets = new Map<string, string[]>()));
      let lines = targets.get(to);
      if (lines === undefined) targets.set(to, (lines = []));
      lines.push(`${file} -> ${edge.target}`);
    }
  }
  const pairs: TwoWayFeaturePair[] = [];
  for (const [from, targets] of crossings) {
    for (const [to, forward] of targets) {
      const back = crossings.get(to)?.get(from);
      if (back === undefined || from > to) continue;
      pairs.push({ features: [from, to], forward: [...forward].sort(), back: [...back].sort() });
    }
  }
  return pairs.sort((a, b) => (a.features.join('/') < b.features.join('/') ? -1 : 1));
}

/**
 * The graph of the folders directly under `root` (e.g. "src/messaging"): one
 * node per folder, named as the folder, with an edge to every other folder a
 * production file of it imports (types too). Tests and files outside `root`,
 * or lying directly in it, are left out, so `findImportCycles` over the result
 * names the folders that import each other in a loop.
 */
export function folderGraphOf(graph: ModuleGraph, root: string): ModuleGraph {
  const prefix = root.endsWith('/') ? root : `${root}/`;
  const folderOf = (file: string): string | null => {
    if (!file.startsWith(prefix)) return null;
    const rest = file.slice(prefix.length);
    const slash = rest.indexOf('/');
    return slash <= 0 ? null : rest.slice(0, slash);
  };
  const folders = new Map<string, Map<string, ModuleImport>>();
  for (const [file, imports] of graph) {
    const from = folderOf(file);
    if (from === null || TEST_FILE.test(file)) continue;
    let targets = folders.get(from);
    if (targets === undefined) folders.set(from, (targets = new Map<string, ModuleImport>()));
    for (const edge of imports) {
      const to = folderOf(edge.target);
      if (to === null || to === from || targets.has(to)) continue;
      targets.set(to, { target: to, typeOnly: false, dynamic: false });
    }
  }
  return new Map([...folders].map(([folder, targets]) => [folder, [...targets.values()]]));
}
