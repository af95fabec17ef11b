/*
 * Display names in a room are chosen by their owners: a member can take the
 * name of the group's owner or of the person reading. Where a name is held
 * by more than one joined member, each of them is shown with its Matrix id
 * after the name ("演示用户（@someone:example.org）"), so a message, a mention
 * and a preview of one can never pass for the other's. Names are compared
 * trimmed and with invisible formatting characters removed, so a zero-width
 * space or a direction mark does not make a copy look different. A name held
 * by one member is left exactly as it is.
 */
import type { MatrixMemberSnapshot } from './member-snapshots.js';

// Zero-width and direction formatting characters that draw nothing.
const INVISIBLE = /[\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;

/** The form two names are compared in. */
function comparable(name: string): string {
  return name.replace(INVISIBLE, '').trim();
}

/** `members` with every name shared by two or more of them followed by the member's id. */
export function disambiguateMemberNames<M extends MatrixMemberSnapshot>(members: readonly M[]): M[] {
  const holders = new Map<string, Set<string>>();
  for (const member of members) {
    const key = comparable(member.displayName);
    if (key === '') continue;
    let ids = holders.get(key);
    if (ids === undefined) holders.set(key, (ids = new Set()));
    ids.add(member.userId);
  }
  return members.map((member) => {
    const ids = holders.get(comparable(member.displayName));
    if (ids === undefined || ids.size < 2) return member;
    return Object.freeze({ ...member, displayName: `${member.displayName}（${member.userId}）` });
  });
}
