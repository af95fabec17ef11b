/*
 * Group members on the shared searchable selection list: the removal page,
 * the followed-member picker and every other group picker go through it.
 * A member who is a contact is found and shown by the contact's remark,
 * nickname and username; anyone else by the room's name and the id's local
 * part. Members are taken once per user id (a later row wins). Avatars
 * are drawn from their resolved addresses, without the room's lease.
 */
import type { ReactNode } from 'react';
import { MemberDirectoryEntry, localPart } from '../../contacts/member-selection/member-directory-entry.js';
import { MemberSelectionList } from '../../contacts/member-selection/member-selection-list.js';
import type { GroupChatMember } from '../../../messaging/group-chats/group-chat-info-state.js';
import { MemberAvatar, useMemberPresentation, type GroupMemberPresentation } from './group-member-grid.js';

export const NO_MEMBER_FOUND = '未找到群成员';
export const MEMBER_SEARCH_PLACEHOLDER = '搜索群成员';

/** One directory entry per member id, in the members' order; a later row replaces an earlier one. */
export function groupSelectionEntries(
  presentation: GroupMemberPresentation,
  members: readonly GroupChatMember[],
): { readonly entries: MemberDirectoryEntry[]; readonly byId: ReadonlyMap<string, GroupChatMember> } {
  const byId = new Map<string, GroupChatMember>();
  for (const member of members) byId.set(member.userId, member);
  const entries = [...byId.values()].map((member) => {
    const contact = presentation.contactNames(member.userId);
    return new MemberDirectoryEntry(
      member.userId,
      contact?.remark ?? null,
      contact?.nickname ?? member.displayName,
      contact?.username ?? localPart(member.userId),
    );
  });
  return { entries, byId };
}

export interface GroupMemberSelectionProps {
  readonly presentation: GroupMemberPresentation;
  readonly members: readonly GroupChatMember[];
  /** Null: the rows cannot be tapped. */
  readonly onTap: ((member: GroupChatMember) => void) | null;
  readonly selectedUserIds: ReadonlySet<string>;
  readonly emptyText?: string;
  readonly header?: ReactNode;
  readonly searchKey?: string;
  readonly listKey?: string;
}

export function GroupMemberSelection(props: GroupMemberSelectionProps): ReactNode {
  const { presentation, onTap } = props;
  useMemberPresentation(presentation);
  const { entries, byId } = groupSelectionEntries(presentation, props.members);
  return (
    <MemberSelectionList
      entries={entries}
      selectedUserIds={props.selectedUserIds}
      leadingBuilder={(entry) => {
        const member = byId.get(entry.userId);
        return member === undefined ? null : (
          <MemberAvatar presentation={presentation} member={member} size={40} media={null} />
        );
      }}
      {...(onTap === null
        ? {}
        : {
            onTap: (entry: MemberDirectoryEntry) => {
              const member = byId.get(entry.userId);
              if (member !== undefined) onTap(member);
            },
          })}
      searchPlaceholder={MEMBER_SEARCH_PLACEHOLDER}
      emptyText={props.emptyText ?? NO_MEMBER_FOUND}
      {...(props.searchKey === undefined ? {} : { searchKey: props.searchKey })}
      {...(props.listKey === undefined ? {} : { listKey: props.listKey })}
      header={props.header}
    />
  );
}
