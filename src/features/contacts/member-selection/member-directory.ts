/*
 * How every people picker orders, sections and filters its entries. Chinese
 * names are placed and found by their pinyin: the full reading (toneless
 * syllables run together, "张三" → "zhangsan") and the initials ("zs").
 * Names are first brought to simplified characters, so "張三" reads the
 * same; words with their own reading ("重庆", "银行") read as words. A
 * Chinese character the tables do not know stands for the name itself,
 * lower-cased, in the full reading, and for itself in the initials.
 *
 * Order: by section ("A" to "Z", then "#" for names that start with
 * neither a Latin letter nor a Chinese character of the basic block), then
 * by the full reading of the shown name, then by user id, all compared by
 * UTF-16 code units so that the order is the same on every device and
 * locale. Pickers sort and filter again on every keystroke, so the readings
 * and sections are remembered per name (a bounded table: the oldest names
 * go first); they depend on the name alone, so the results are those of a
 * fresh conversion.
 *
 * The pinyin dictionary loads on demand (`loadPinyinReadings`): ordering,
 * sectioning or filtering before it has loaded is a programming error, so
 * pickers wait for it (`usePinyinReadings`).
 */
import { Converter } from 'opencc-js/t2cn';
import type { MemberDirectoryEntry } from './member-directory-entry.js';
import { pinyinReadings } from './pinyin-readings.js';

export const OTHER_MEMBER_SECTION = '#';
/** Sorts after "Z" (90). */
const OTHER_SECTION_ORDER = 91;

const HAN = /\p{Script=Han}/u;
const BASIC_CJK = /[\u4e00-\u9fff]/;

type Simplifier = (text: string) => string;
// The package's declarations name their option and result types through an
// import that does not resolve here; this is the shape they declare.
const makeSimplifier = Converter as unknown as (options: { from: 't'; to: 'cn' }) => Simplifier;
let simplifier: Simplifier | null = null;

/** Traditional characters to simplified; the table is built on first use. */
function simplified(text: string): string {
  simplifier ??= makeSimplifier({ from: 't', to: 'cn' });
  return simplifier(text);
}

const READINGS_LIMIT = 32_768;

/** What the directory reads from one name; the section is worked out on first need. */
interface NameReadings {
  readonly full: string;
  readonly initials: string;
  section: string | null;
}

/**
 * The readings of the most recent names (a bounded table: the oldest names
 * go first). They depend on the name alone, so the results are those of a
 * fresh conversion.
 */
const remembered = new Map<string, NameReadings>();

function readingsOf(name: string): NameReadings {
  const known = remembered.get(name);
  if (known !== undefined) return known;
  const read = convert(name);
  if (remembered.size >= READINGS_LIMIT) {
    const oldest = remembered.keys().next().value;
    if (oldest !== undefined) remembered.delete(oldest);
  }
  remembered.set(name, read);
  return read;
}

/**
 * Forgets every reading: names are private to the account they came from
 * (remarks), so signing out or switching accounts calls this.
 */
export function forgetMemberReadings(): void {
  remembered.clear();
}

/** How many names have their readings kept (never more than the table's bound). */
export function rememberedMemberReadings(): number {
  return remembered.size;
}

/**
 * One pass of the dictionary per name. A name without Chinese characters
 * reads as itself, lower-cased, in both keys, which is what the dictionary
 * gives such a name. The initials come from the same readings as the full
 * key: a syllable gives its first letter, a run of other characters stays
 * whole.
 */
function convert(name: string): NameReadings {
  const fallback = name.toLowerCase();
  if (!HAN.test(name)) return { full: fallback, initials: fallback, section: null };
  const text = simplified(name);
  let full = '';
  let initials = '';
  let at = 0;
  for (const part of pinyinReadings(text, 'pinyin')) {
    full += HAN.test(part) ? fallback : part;
    if (text.startsWith(part, at)) {
      initials += part;
      at += part.length;
    } else {
      initials += part.charAt(0);
      at += (text.codePointAt(at) ?? 0) > 0xffff ? 2 : 1;
    }
  }
  return { full: full.toLowerCase(), initials: initials.toLowerCase(), section: null };
}

/** The full pinyin reading of `name`, lower-cased; an unknown Chinese character reads as the lower-cased name. */
export function pinyinFullKey(name: string): string {
  return readingsOf(name).full;
}

/** The pinyin initials of `name`, lower-cased; other characters stay as they are. */
export function pinyinInitialsKey(name: string): string {
  return readingsOf(name).initials;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function isLatinCapital(text: string): boolean {
  const unit = text.charCodeAt(0);
  return unit >= 65 && unit <= 90;
}

/**
 * "A" to "Z" or "#". A first character that upper-cases to several code
 * units keeps them all ("ß" gives "SS"). A nameless entry (a blank local
 * part, shown as "用户") is filed under "#".
 */
export function memberSectionLetter(entry: MemberDirectoryEntry): string {
  return memberSectionOfName(entry.directoryName);
}

/** The section letter of a shown name, as `memberSectionLetter` files an entry of that name. */
export function memberSectionOfName(name: string): string {
  return sectionFrom(readingsOf(name), name);
}

function sectionFrom(read: NameReadings, name: string): string {
  read.section ??= sectionOfName(name);
  return read.section;
}

function sectionOfName(shown: string): string {
  const name = shown.trim();
  if (name === '') return OTHER_MEMBER_SECTION;
  const first = graphemes.segment(name)[Symbol.iterator]().next().value?.segment ?? '';
  const upper = first.toUpperCase();
  if (isLatinCapital(upper)) return upper;
  if (BASIC_CJK.test(first)) {
    const initial = pinyinInitialsKey(name).charAt(0).toUpperCase();
    return initial !== '' && isLatinCapital(initial) ? initial : OTHER_MEMBER_SECTION;
  }
  return OTHER_MEMBER_SECTION;
}

function sectionOrder(section: string): number {
  return section === OTHER_MEMBER_SECTION ? OTHER_SECTION_ORDER : section.charCodeAt(0);
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface SortRecord {
  readonly entry: MemberDirectoryEntry;
  readonly fullKey: string;
  readonly order: number;
}

/** A new list of the same entries in directory order. */
export function sortMemberEntries(entries: readonly MemberDirectoryEntry[]): MemberDirectoryEntry[] {
  const records: SortRecord[] = entries.map((entry) => {
    const name = entry.directoryName;
    const read = readingsOf(name);
    return { entry, fullKey: read.full, order: sectionOrder(sectionFrom(read, name)) };
  });
  records.sort(
    (a, b) =>
      a.order - b.order || compareUnits(a.fullKey, b.fullKey) || compareUnits(a.entry.userId, b.entry.userId),
  );
  return records.map((record) => record.entry);
}

/**
 * Reads the shown and searchable names of `entries` ahead, so that the
 * first keystroke in a picker finds them read. Starts at entry `from` and
 * works while `more()` allows; gives back where the next slice goes on
 * (`entries.length` once every entry is read).
 */
export function readMemberNamesAhead(
  entries: readonly MemberDirectoryEntry[],
  more: () => boolean,
  from = 0,
): number {
  let at = from;
  while (at < entries.length && more()) {
    const entry = entries[at]!;
    memberSectionOfName(entry.directoryName);
    for (const name of entry.searchableNames) readingsOf(name);
    at++;
  }
  return at;
}

function nameMatches(name: string, query: string): boolean {
  return (
    name.toLowerCase().includes(query) ||
    pinyinFullKey(name).includes(query) ||
    pinyinInitialsKey(name).includes(query)
  );
}

/**
 * Whether one of `names` holds the query (trimmed and lower-cased by the
 * caller) as it is, in its full reading or in its initials: the one test
 * of every search of people and groups by name.
 */
export function namesMatchQuery(names: readonly string[], wanted: string): boolean {
  return names.some((name) => nameMatches(name, wanted));
}

/**
 * The entries one of whose searchable names holds the trimmed, lower-cased
 * query as it is, in its full reading or in its initials; in input order.
 * A blank query gives back the list itself.
 */
export function filterMemberEntries<E extends MemberDirectoryEntry>(
  entries: readonly E[],
  query: string,
): readonly E[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return entries;
  return Object.freeze(
    entries.filter((entry) => entry.searchableNames.some((name) => nameMatches(name, wanted))),
  );
}

export function sortAndFilterMemberEntries(
  entries: readonly MemberDirectoryEntry[],
  query: string,
): MemberDirectoryEntry[] {
  return sortMemberEntries(filterMemberEntries(entries, query));
}

/**
 * The entries by section letter, each section in input order and the
 * sections in the order their first entry comes: pass a sorted list to get
 * "A" to "Z", then "#".
 */
export function groupMemberEntriesBySection(
  entries: readonly MemberDirectoryEntry[],
): Map<string, MemberDirectoryEntry[]> {
  const grouped = new Map<string, MemberDirectoryEntry[]>();
  for (const entry of entries) {
    const letter = memberSectionLetter(entry);
    const list = grouped.get(letter);
    if (list === undefined) grouped.set(letter, [entry]);
    else list.push(entry);
  }
  return grouped;
}
