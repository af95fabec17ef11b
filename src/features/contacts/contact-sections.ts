/*
 * The contacts list's sections: starred friends ("★") first, then one
 * section per Latin letter and "#" for the rest. A friend's letter is the
 * one the member directory files its shown name under: its first Latin
 * letter, or the pinyin initial of a name in Chinese characters (新朋友
 * under X); a name that gives neither ("1号", an emoji) goes by the first
 * letter of the username, else "#". Within a section friends sort as the
 * member directory sorts: by the full pinyin reading of the shown name,
 * then by user id, in plain code units. The pinyin dictionary must have
 * loaded (`usePinyinReadings`) before a list is sectioned.
 *
 * The tab's list has fixed heights (entry rows and friend rows 56 px,
 * section headers 25 px, the three entry rows first), so the place of every
 * header and row is arithmetic: the index bar jumps to a section without
 * laying out the list, and the list draws only the rows near the viewport.
 */
import type { ContactSummary } from '../../core/business/index.js';
import {
  OTHER_MEMBER_SECTION,
  memberSectionOfName,
  pinyinFullKey,
} from './member-selection/member-directory.js';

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
  const byName = memberSectionOfName(contact.displayName);
  // A first letter that upper-cases to several ("ß" → "SS") files under the first of them.
  if (byName !== OTHER_MEMBER_SECTION) return byName.charAt(0);
  return firstLetter(contact.username) ?? OTHER_SECTION;
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function groupContacts<C extends ListedContact>(contacts: readonly C[]): ContactSection<C>[] {
  const byLetter = new Map<string, { key: string; contact: C }[]>();
  for (const contact of contacts) {
    const letter = sectionLetterOf(contact);
    const keyed = { key: pinyinFullKey(contact.displayName), contact };
    const list = byLetter.get(letter);
    if (list === undefined) byLetter.set(letter, [keyed]);
    else list.push(keyed);
  }
  const sections: ContactSection<C>[] = [];
  for (const letter of SECTION_ORDER) {
    const list = byLetter.get(letter);
    if (list === undefined) continue;
    list.sort((a, b) => compareUnits(a.key, b.key) || compareUnits(a.contact.userId, b.contact.userId));
    sections.push({
      letter,
      title: letter === STARRED_SECTION ? STARRED_TAG : letter,
      contacts: list.map((keyed) => keyed.contact),
    });
  }
  return sections;
}

export const CONTACT_ROW_HEIGHT = 56;
export const CONTACT_HEADER_HEIGHT = 25;
/** The three entry rows above the friends. */
export const CONTACT_ENTRIES_HEIGHT = 3 * CONTACT_ROW_HEIGHT;

export type ContactListItem<C extends ListedContact = ListedContact> =
  | { readonly kind: 'header'; readonly top: number; readonly section: ContactSection<C> }
  | {
      readonly kind: 'row';
      readonly top: number;
      readonly contact: C;
      readonly letter: string;
      /** The last row of its section has no divider. */
      readonly last: boolean;
    };

export interface ContactListLayout<C extends ListedContact = ListedContact> {
  readonly sections: readonly ContactSection<C>[];
  /** Section letter → scroll offset of its header; only non-empty sections. */
  readonly offsets: ReadonlyMap<string, number>;
  /** Headers and rows in list order, each with its top. */
  readonly items: readonly ContactListItem<C>[];
  /** Height of the whole list, entry rows included. */
  readonly height: number;
}

export function layoutContacts<C extends ListedContact>(contacts: readonly C[]): ContactListLayout<C> {
  const sections = groupContacts(contacts);
  const offsets = new Map<string, number>();
  const items: ContactListItem<C>[] = [];
  let top = CONTACT_ENTRIES_HEIGHT;
  for (const section of sections) {
    offsets.set(section.letter, top);
    items.push({ kind: 'header', top, section });
    top += CONTACT_HEADER_HEIGHT;
    const lastIndex = section.contacts.length - 1;
    section.contacts.forEach((contact, index) => {
      items.push({ kind: 'row', top, contact, letter: section.letter, last: index === lastIndex });
      top += CONTACT_ROW_HEIGHT;
    });
  }
  return { sections, offsets, items, height: top };
}

export function contactItemHeight(item: ContactListItem): number {
  return item.kind === 'header' ? CONTACT_HEADER_HEIGHT : CONTACT_ROW_HEIGHT;
}

/** The items that overlap `from` to `to` (list coordinates), found by bisection. */
export function itemsInRange<C extends ListedContact>(
  layout: ContactListLayout<C>,
  from: number,
  to: number,
): readonly ContactListItem<C>[] {
  const { items } = layout;
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const item = items[mid]!;
    if (item.top + contactItemHeight(item) <= from) low = mid + 1;
    else high = mid;
  }
  let end = low;
  while (end < items.length && items[end]!.top < to) end += 1;
  return items.slice(low, end);
}

/** The new-friends badge: nothing below 1, the number up to 99, "99+" from 100. */
export function friendRequestBadgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count >= 100 ? '99+' : String(Math.trunc(count));
}
