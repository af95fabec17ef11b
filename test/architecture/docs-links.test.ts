/*
 * Checks the Markdown documents against the tree they describe. It first runs docReferences on
 * short snippets with a fixed set of top-level names, so those cases do not depend on what is on
 * disk. It then runs it on the repository's own pages, as collected by markdownFiles, and fails
 * with a list of the references whose target does not exist. A last test caps the size of the
 * README.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { docReferences } from './doc-references.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Leaving node_modules out means a backquoted path into it is not taken for a reference, so it is
 * not looked up on disk.
 */
const topLevel = new Set(readdirSync(repo).filter((name) => name !== 'node_modules'));

function markdownFiles(): string[] {
  const files = ['README.md', 'CONTRIBUTING.md'];
  const pending = ['docs'];
  // pending is a stack that grows while the loop runs: a subfolder found here is popped later, and
  // pop() returning undefined ends the walk. Paths are built with "/" and stay repository-relative
  // because docReferences resolves links against them with posix functions.
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    for (const entry of readdirSync(join(repo, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) pending.push(path);
      else if (entry.name.endsWith('.md')) files.push(path);
    }
  }
  return files;
}

describe('docReferences', () => {
  const top = new Set(['src', 'test', 'docs', 'README.md']);
  it.each([
    [
      'a relative link from a nested page',
      'docs/features/chat.md',
      'see [arch](../architecture.md#layers)',
      [['link', 'docs/architecture.md']],
    ],
    [
      'a backquoted path under a top-level folder',
      'README.md',
      'in `src/app/web/main.tsx`',
      [['path', 'src/app/web/main.tsx']],
    ],
    ['a folder with its trailing slash', 'README.md', '`src/ui/`', [['path', 'src/ui']]],
    [
      'links to other sites and anchors',
      'README.md',
      '[a](https://example.org/x) [b](#usage) [c](mailto:x@y)',
      [],
    ],
    [
      'placeholders, wire paths and plain words',
      'README.md',
      '`src/features/<feature>/` `/api/v1` `"/moments/{id}"` `npm test` `core/cache/`',
      [],
    ],
    [
      'the files a command names',
      'docs/development.md',
      '`npx vitest run --project e2e test/e2e/chat.e2e.test.ts --retry=0` `npm start -- --reset`',
      [['command path', 'test/e2e/chat.e2e.test.ts']],
    ],
    [
      'a command with a placeholder word keeps its other paths',
      'docs/development.md',
      '`npx vitest run src/<feature>/x.test.ts test/e2e/login.e2e.test.ts`',
      [['command path', 'test/e2e/login.e2e.test.ts']],
    ],
    ['spans inside a fenced block', 'README.md', '```\n`src/missing.ts`\n```', []],
  ])('%s', (_name, doc, text, expected) => {
    const refs = docReferences(text, doc, top).map((ref) => [ref.kind, ref.target]);
    expect(refs).toEqual(expected);
  });
});

describe('the README and docs/', () => {
  it('name only files and folders that exist', () => {
    const broken = markdownFiles().flatMap((file) =>
      docReferences(readFileSync(join(repo, file), 'utf8'), file, topLevel)
        .filter((ref) => !existsSync(join(repo, ref.target)))
        .map((ref) => `${file}:${ref.line} ${ref.kind} ${ref.text}`),
    );
    expect(broken).toEqual([]);
  });

  it('keeps the README short enough to read in a few minutes', () => {
    // Read without an encoding, the file is a Buffer, so the limit of 10240 counts bytes, not
    // characters.
    expect(readFileSync(join(repo, 'README.md')).length).toBeLessThanOrEqual(10 * 1024);
  });
});
