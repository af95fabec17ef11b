/*
 * "群成员": the members of the group as they were when the page opened,
 * searched by name (a contact's remark first), with "群主" and "群管理员"
 * under the owner's and the admins' names. The rows only show; the page
 * follows contact updates but not later changes of the group.
 */
import { useState, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { MemberDirectoryEntry } from '../../contacts/member-selection/member-directory-entry.js';
import { sortAndFilterMemberEntries } from '../../contacts/member-selection/member-directory.js';
import { useMemberNamesReadAhead } from '../../contacts/member-selection/use-member-names-read-ahead.js';
import { usePinyinReadings } from '../../contacts/member-selection/use-pinyin-readings.js';
import { MemberSelectionRow } from '../../../ui/components/lists/member-selection-row.js';
import { MemberSelectionSearch } from '../../contacts/member-selection/member-selection-search.js';
import type { GroupChatInfoSnapshot } from '../../../messaging/group-chats/group-chat-info-state.js';
import { MemberAvatar, useMemberPresentation, type GroupMemberPresentation } from './group-member-grid.js';
import { MEMBER_SEARCH_PLACEHOLDER, NO_MEMBER_FOUND } from './group-member-selection.js';

export const OWNER_ROLE = '群主';
export const ADMIN_ROLE = '群管理员';

/**
 * Gives the text under a member's name, an empty string for an ordinary member.
 */
export function memberRole(snapshot: GroupChatInfoSnapshot, userId: string): string {
  // The owner is tested first, so an owner who is also in adminIds is shown as owner and not as
  // admin.
  if (userId === snapshot.ownerId) return OWNER_ROLE;
  return snapshot.adminIds.includes(userId) ? ADMIN_ROLE : '';
}

/**
 * Builds one directory entry per member, filters the entries by the typed text and draws a row for
 * each that is left. The entry's remark is null because nameOf has already put the contact's
 * remark, if there is one, into the name passed after it.
 */
export function GroupMemberSearchPage({
  snapshot,
  presentation,
}: {
  readonly snapshot: GroupChatInfoSnapshot;
  readonly presentation: GroupMemberPresentation;
}): ReactNode {
  // Ties the page to the presentation's updates, so the names below are worked out again when
  // contacts change although the snapshot stays the same.
  useMemberPresentation(presentation);
  const [query, setQuery] = useState('');
  // Keyed by user id, so a repeated id yields one entry and one React key. It keeps the place of
  // its first appearance and the data of its last.
  const byId = new Map(snapshot.members.map((member) => [member.userId, member]));
  const entries = [...byId.values()].map(
    (member) =>
      new MemberDirectoryEntry(member.userId, null, presentation.nameOf(member.userId, member.displayName)),
  );
  // False until the pinyin readings are loaded. Like the other hooks here, it must run on every
  // render, before anything depends on its result.
  const ready = usePinyinReadings();
  useMemberNamesReadAhead(entries, ready);
  // The empty list used while loading must not be taken for a search without matches. The render
  // below therefore tests ready first and draws neither rows nor the empty text until it is true.
  // Once ready, the entries go through the same sorting and filtering whether or not anything has
  // been typed.
  const shown = ready ? sortAndFilterMemberEntries(entries, query) : [];
  return (
    <section data-testid="group-member-search-page" aria-label="群成员" style={{ height: '100%' }}>
      <TavishPageScaffold
        title="群成员"
        child={
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
            <MemberSelectionSearch
              testId="group-member-search"
              placeholder={MEMBER_SEARCH_PLACEHOLDER}
              value={query}
              onChanged={setQuery}
            />
            {!ready ? null : shown.length === 0 ? (
              <div
                data-testid="group-member-search-empty"
                style={{
                  flex: 1,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  padding: 24,
                  color: 'var(--tavish-text-secondary)',
                }}
              >
                {NO_MEMBER_FOUND}
              </div>
            ) : (
              <div
                data-testid="group-member-search-list"
                style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
              >
                {shown.map((entry) => {
                  // The assertion holds because the entries shown were built from byId, so each
                  // user id has its member there.
                  const member = byId.get(entry.userId)!;
                  // Looked up by user id in the snapshot the page was given. For an ordinary
                  // member the empty string still goes into a role element, so each row has one.
                  const role = memberRole(snapshot, entry.userId);
                  return (
                    <MemberSelectionRow
                      key={entry.userId}
                      userId={entry.userId}
                      leading={
                        <MemberAvatar presentation={presentation} member={member} size={40} media={null} />
                      }
                      title={entry.displayName}
                      subtitle={<span data-testid="group-member-role">{role}</span>}
                    />
                  );
                })}
              </div>
            )}
          </div>
        }
      />
    </section>
  );
}
