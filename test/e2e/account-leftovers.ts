/*
 * What the app keeps in the browser, one entry per key: each key-value
 * preference of the app's localStorage item on its own, every other
 * localStorage and sessionStorage item, every IndexedDB record by its key,
 * every file of the origin-private file system and every Cache Storage
 * cache; and of them the entries that name an account's ids in the clear
 * (raw or percent-encoded), for flows that check what a sign-out leaves.
 */
import type { Page } from 'playwright-core';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';
import { storedValues } from './stored-values.js';

export interface StoredEntry {
  /** "preference:key", "localStorage:key", "indexedDB:db/store/key", "opfs:/path", "caches:name". */
  readonly where: string;
  /** Its key and content as text (file bytes as Latin-1). */
  readonly text: string;
}

export async function storedEntries(page: Page): Promise<StoredEntry[]> {
  const entries: StoredEntry[] = [];
  for (const value of await storedValues(page)) {
    if (value.where === `localStorage:${WEB_PREFERENCES_ITEM}`) {
      const document = JSON.parse(value.text.slice(value.text.indexOf('\n') + 1)) as {
        entries: [string, string, unknown][];
      };
      for (const [key, , stored] of document.entries)
        entries.push({ where: `preference:${key}`, text: `${key}\n${JSON.stringify(stored)}` });
    } else if (value.where.startsWith('indexedDB:')) {
      const { keys, values } = JSON.parse(value.text) as { keys: unknown[]; values: unknown[] };
      keys.forEach((key, at) =>
        entries.push({
          where: `${value.where}/${JSON.stringify(key)}`,
          text: `${JSON.stringify(key)}\n${JSON.stringify(values[at])}`,
        }),
      );
    } else entries.push(value);
  }
  const caches = await page.evaluate(() => globalThis.caches?.keys() ?? Promise.resolve([]));
  for (const name of caches) entries.push({ where: `caches:${name}`, text: name });
  return entries;
}

/** The places of the entries whose key or content holds one of `ids`, raw or percent-encoded. */
export function entriesNaming(entries: readonly StoredEntry[], ids: readonly string[]): string[] {
  const needles = [...new Set(ids.flatMap((id) => [id, encodeURIComponent(id)]))];
  return entries
    .filter(({ where, text }) => needles.some((needle) => where.includes(needle) || text.includes(needle)))
    .map(({ where }) => where)
    .sort();
}
