/*
 * The contacts list's sections: starred friends ("★") first, then one
 * section per Latin letter and "#" for the rest. A friend's letter is the
 * first user-perceived character of its shown name, else of its username,
 * upper-cased, when that is "A" to "Z"; names in Chinese characters
 * therefore go by the username (no pinyin here). Within a section friends
 * sort by their shown name in lower case, by plain code units.
 */
import type { ContactSummary } from '../../core/business/index.js';

export const STARRED_SECTION = '★';
export const OTHER_SECTION = '#';
export const STARRED_TAG = '星标好友';
export const SECTION_ORDER: readonly string[] = Object.freeze([
  STARRED_SECTION,
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  OTHER_SECTION,
]);

/** A friend as the list reads it. */
export type ListedContact = Pick<
  ContactSummary,
  'userId' | 'matrixUserId' | 'displayName' | 'avatarUrl' | 'tags'
> & {
  readonly username?: string | null;
  readonly starred?: boolean;
};

export interface ContactSection<C extends ListedContact = ListedContact> {
  readonly letter: string;
  /** The header text: the letter, or "星标好友" for the starred section. */
  readonly title: string;
  readonly contacts: readonly C[];
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function firstLetter(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  const first = segmenter.segment(text)[Symbol.iterator]().next().value?.segment ?? '';
  const upper = first.toUpperCase();
  return /^[A-Z]$/.test(upper) ? upper : null;
}

export function sectionLetterOf(contact: ListedContact): string {
  if (contact.starred === true || contact.tags.includes(STARRED_TAG)) return STARRED_SECTION;
  return firstLetter(contact.displayName) ?? firstLetter(contact.username) ?? OTHER_SECTION;
}

export function groupContacts<C extends ListedContact>(contacts: readonly C[]): ContactSection<C>[] {
  const byLetter = new Map<string, C[]>();
  for (const contact of contacts) {
    const letter = sectionLetterOf(contact);
    const list = byLetter.get(letter);
    if (list === undefined) byLetter.set(letter, [contact]);
    else list.push(contact);
  }
  const sections: ContactSection<C>[] = [];
  for (const letter of SECTION_ORDER) {
    const list = byLetter.get(letter);
    if (list === undefined) continue;
    const sorted = [...list].sort((a, b) => {
      const x = a.displayName.toLowerCase();
      const y = b.displayName.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    sections.push({ letter, title: letter === STARRED_SECTION ? STARRED_TAG : letter, contacts: sorted });
  }
  return sections;
}
