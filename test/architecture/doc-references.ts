import { posix } from 'node:path';

/*
 * The references a Markdown document makes into the tree: relative links
 * (`[text](../src/app/)`) and paths written in backquotes (`src/app/web/main.tsx`).
 * A backquoted span counts as a path only when its first segment is one of the
 * repository's top-level entries and it holds no placeholder (`<feature>`, `{id}`,
 * `*`); a span with spaces is a command (`npx vitest run src/a.test.ts`), and each
 * of its words that is such a path counts, so a command a reader copies names
 * files that exist. Links to other sites and anchors within a page are not checked.
 */
export interface DocReference {
  readonly kind: 'link' | 'path' | 'command path';
  readonly text: string;
  /** Repository-relative path the reference resolves to. */
  readonly target: string;
  readonly line: number;
}

const LINK = /\[[^\]]*\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g;
const CODE_SPAN = /`([^`\n]+)`/g;
const EXTERNAL = /^(?:[a-z][a-z0-9+.-]*:|#)/i;
const PLACEHOLDER = /[<>{}*?$"'|]/;

export function docReferences(
  markdown: string,
  docPath: string,
  topLevel: ReadonlySet<string>,
): DocReference[] {
  const found: DocReference[] = [];
  const docDir = posix.dirname(docPath);
  let fenced = false;
  markdown.split('\n').forEach((lineText, index) => {
    if (/^\s*```/.test(lineText)) {
      fenced = !fenced;
      return;
    }
    if (fenced) return;
    const line = index + 1;
    for (const match of lineText.matchAll(LINK)) {
      const raw = match[1]!;
      if (EXTERNAL.test(raw)) continue;
      const path = decodeURI(raw.split('#')[0]!);
      if (path === '') continue;
      found.push({ kind: 'link', text: raw, target: posix.normalize(posix.join(docDir, path)), line });
    }
    for (const match of lineText.matchAll(CODE_SPAN)) {
      const words = match[1]!.trim().split(/\s+/);
      for (const word of words) {
        if (PLACEHOLDER.test(word) || !word.includes('/')) continue;
        const first = word.split('/')[0]!;
        if (!topLevel.has(first)) continue;
        found.push({
          kind: words.length > 1 ? 'command path' : 'path',
          text: word,
          target: posix.normalize(word).replace(/\/$/, ''),
          line,
        });
      }
    }
  });
  return found;
}
