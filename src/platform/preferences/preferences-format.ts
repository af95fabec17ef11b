import { PreferencesError, type PreferenceEntry } from './preferences.js';

/*
 * The stored form of the preferences, the same in every implementation:
 * {"version":1,"entries":[[key, type, value], ...]}. Entries of an unknown
 * type or with a value of the wrong type are skipped; a document that is not
 * of this shape is refused as a whole.
 */

export const PREFERENCES_FORMAT_VERSION = 1;

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

export function parsePreferenceEntries(text: string): Map<string, PreferenceEntry> {
  const root: unknown = JSON.parse(text);
  const out = new Map<string, PreferenceEntry>();
  if (
    typeof root !== 'object' ||
    root === null ||
    (root as { version?: unknown }).version !== PREFERENCES_FORMAT_VERSION
  )
    throw new PreferencesError('偏好设置文件格式无效');
  const entries = (root as { entries?: unknown }).entries;
  if (!Array.isArray(entries)) throw new PreferencesError('偏好设置文件格式无效');
  for (const item of entries) {
    if (!Array.isArray(item) || item.length !== 3 || typeof item[0] !== 'string') continue;
    const [key, type, value] = item as [string, unknown, unknown];
    if (type === 'string' && typeof value === 'string') out.set(key, { type, value });
    else if (type === 'int' && typeof value === 'number' && Number.isSafeInteger(value))
      out.set(key, { type, value });
    else if (type === 'bool' && typeof value === 'boolean') out.set(key, { type, value });
    else if (type === 'stringList' && isStringList(value))
      out.set(key, { type, value: Object.freeze(value.slice()) });
  }
  return out;
}

/**
 * Each entry's stored text, by the entry object: an entry is never changed
 * in place (a write puts a new one), so its text is made once. Every write
 * stores the whole set, and with a thousand rooms' entries making the text
 * of all of them again took each write milliseconds.
 */
const entryTexts = new WeakMap<PreferenceEntry, { readonly key: string; readonly text: string }>();

function entryText(key: string, entry: PreferenceEntry): string {
  const kept = entryTexts.get(entry);
  if (kept !== undefined && kept.key === key) return kept.text;
  const text = JSON.stringify([key, entry.type, entry.value]);
  entryTexts.set(entry, { key, text });
  return text;
}

/** The stored document of `entries`, in their order: the text `JSON.stringify` makes of it. */
export function serializePreferenceEntries(entries: ReadonlyMap<string, PreferenceEntry>): string {
  const texts: string[] = [];
  for (const [key, entry] of entries) texts.push(entryText(key, entry));
  return `{"version":${JSON.stringify(PREFERENCES_FORMAT_VERSION)},"entries":[${texts.join(',')}]}`;
}
