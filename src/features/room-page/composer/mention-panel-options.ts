/*
 * How the mention panel finds and orders its members: with the member
 * directory's own filter and sort, so a member is found by remark, public
 * name, full pinyin or pinyin initials and listed in the same order as in
 * every other people picker. The remark stands for the member when the user
 * set one; the public name stays searchable beside it.
 *
 * The everyone option is no member: the filter keeps it wherever it stands,
 * the sort leaves it out (the panel draws its own everyone entry).
 */
import { MemberDirectoryEntry } from '../../contacts/member-selection/member-directory-entry.js';
import { filterMemberEntries, sortMemberEntries } from '../../contacts/member-selection/member-directory.js';
import type { MentionOption } from './mention-options.js';

function directoryEntry(option: MentionOption): MemberDirectoryEntry {
  return new MemberDirectoryEntry(
    option.userId,
    option.hasRemark ? option.shownName : null,
    option.publicName,
  );
}

/** The options the query finds, in the order given; a blank query returns the list itself. */
export function filterMentionOptions(
  options: readonly MentionOption[],
  query: string,
): readonly MentionOption[] {
  if (query.trim() === '') return options;
  const entries = options.filter((option) => !option.isAll).map(directoryEntry);
  const matching = new Set(filterMemberEntries(entries, query).map((entry) => entry.userId));
  return options.filter((option) => option.isAll || matching.has(option.userId));
}

/**
 * The member options in directory order, each user once (a later option of
 * the same user replaces an earlier one); the everyone option is dropped.
 */
export function sortMentionOptions(options: readonly MentionOption[]): MentionOption[] {
  const byUser = new Map<string, MentionOption>();
  for (const option of options) if (!option.isAll) byUser.set(option.userId, option);
  return sortMemberEntries([...byUser.values()].map(directoryEntry)).map(
    (entry) => byUser.get(entry.userId) as MentionOption,
  );
}
