/*
 * The people a member picker offers, and their order: by the pinyin of
 * the name shown (Latin names by themselves, case folded), ties by user
 * id, so the same friends always come in the same order. A search text
 * keeps the entries whose shown name, remark, nickname, username or user
 * id holds it, or whose name's pinyin (whole or initials) does.
 */
import { pinyin } from 'pinyin-pro';
import { nonBlankIdentityValue } from '../../../core/business/identity-names.js';

export class MemberDirectoryEntry {
  constructor(
    readonly userId: string,
    readonly remark: string | null,
    readonly nickname: string | null,
    readonly username: string | null,
  ) {}

  /** Remark, then nickname, then username; else the local part of the user id. */
  get displayName(): string {
    return (
      nonBlankIdentityValue(this.remark) ??
      nonBlankIdentityValue(this.nickname) ??
      nonBlankIdentityValue(this.username) ??
      localPart(this.userId)
    );
  }
}

function localPart(userId: string): string {
  const bare = userId.startsWith('@') ? userId.slice(1) : userId;
  const colon = bare.indexOf(':');
  return colon < 0 ? bare : bare.slice(0, colon);
}

interface Keyed {
  readonly entry: MemberDirectoryEntry;
  readonly spelled: string;
  readonly initials: string;
}

function keyed(entry: MemberDirectoryEntry): Keyed {
  const syllables = pinyin(entry.displayName, { toneType: 'none' }).toLowerCase().split(/\s+/);
  return {
    entry,
    spelled: syllables.join(''),
    initials: syllables.map((syllable) => syllable.charAt(0)).join(''),
  };
}

function matches(item: Keyed, query: string): boolean {
  const { entry } = item;
  const texts = [entry.displayName, entry.remark, entry.nickname, entry.username, entry.userId];
  if (texts.some((text) => text?.toLowerCase().includes(query) === true)) return true;
  const spaced = query.replace(/\s+/g, '');
  return spaced !== '' && (item.spelled.includes(spaced) || item.initials.includes(spaced));
}

/** The entries that match `query` (all of them for a blank one), in pinyin order. */
export function sortAndFilterMemberEntries(
  entries: readonly MemberDirectoryEntry[],
  query: string,
): MemberDirectoryEntry[] {
  const wanted = query.trim().toLowerCase();
  const items = entries.map(keyed).filter((item) => wanted === '' || matches(item, wanted));
  items.sort((a, b) =>
    a.spelled < b.spelled
      ? -1
      : a.spelled > b.spelled
        ? 1
        : a.entry.userId < b.entry.userId
          ? -1
          : a.entry.userId > b.entry.userId
            ? 1
            : 0,
  );
  return items.map((item) => item.entry);
}
