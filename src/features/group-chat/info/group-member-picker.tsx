/*
 * The single-choice list of a group's members that the money sheets show
 * when a payment goes to one chosen member: a title, the searchable member
 * list (searched by name and Matrix id) and "取消". A tap reports the
 * member; the picker does not close by itself. Keys carry the caller's
 * prefix, so two pickers on one screen keep their rows apart.
 */
import type { ReactNode } from 'react';
import { GroupMemberAvatar, type GroupMemberIdentity } from '../../../ui/avatar/group-member-avatar.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MatrixUserAvatar, type MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import { MemberDirectoryEntry } from '../../contacts/member-selection/member-directory-entry.js';
import { MemberSelectionList } from '../../contacts/member-selection/member-selection-list.js';

export const MEMBERS_NOT_LOADED = '群成员尚未加载，请稍后再试';
export const NO_MATCHING_MEMBER = '没有匹配的群成员';
export const PICKER_SEARCH_KEY = 'group-member-picker-search';

export interface GroupMemberPickerProps {
  readonly title: string;
  readonly members: readonly GroupMemberIdentity[];
  /** Marked as chosen; an id that is no member marks nothing. */
  readonly selectedUserId: string | null;
  /** The room's source of Matrix avatars. */
  readonly lease: MatrixAvatarSource;
  /** The cache key of a member's business avatar, or null. */
  readonly avatarCacheKey: (identity: GroupMemberIdentity) => string | null;
  readonly keyPrefix: string;
  readonly onSelected: (identity: GroupMemberIdentity) => void;
}

export function GroupMemberPicker(props: GroupMemberPickerProps): ReactNode {
  const { members, lease, keyPrefix } = props;
  const { navigator } = useRequiredTavishContext();
  const byId = new Map<string, GroupMemberIdentity>();
  for (const member of members) if (!byId.has(member.matrixUserId)) byId.set(member.matrixUserId, member);
  const entries = [...byId.values()].map(
    (member) => new MemberDirectoryEntry(member.matrixUserId, null, member.displayName, member.matrixUserId),
  );
  return (
    <div
      data-testid={keyPrefix}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <div
        data-testid={`${keyPrefix}-title`}
        style={{ marginTop: 12, padding: '0 16px', fontSize: 15, fontWeight: 600 }}
      >
        {props.title}
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <MemberSelectionList
          entries={entries}
          selectedUserIds={new Set(props.selectedUserId === null ? [] : [props.selectedUserId])}
          leadingBuilder={(entry) => {
            const identity = byId.get(entry.userId);
            return identity === undefined ? null : (
              <GroupMemberAvatar
                identity={identity}
                cacheKey={props.avatarCacheKey(identity)}
                size={36}
                matrixAvatar={(request) => (
                  <MatrixUserAvatar
                    media={lease}
                    name={request.name}
                    cacheIdentity={request.userId}
                    avatarUri={request.mxcUri}
                    source={request.source}
                    size={request.size}
                  />
                )}
              />
            );
          }}
          onTap={(entry) => {
            const identity = byId.get(entry.userId);
            if (identity !== undefined) props.onSelected(identity);
          }}
          searchPlaceholder="搜索成员"
          searchKey={PICKER_SEARCH_KEY}
          emptyText={members.length === 0 ? MEMBERS_NOT_LOADED : NO_MATCHING_MEMBER}
          listKey={`${keyPrefix}-list`}
          rowKeyBuilder={(entry) => `${keyPrefix}-${entry.userId}`}
        />
      </div>
      <button
        type="button"
        data-testid={`${keyPrefix}-cancel`}
        onClick={() => navigator.maybePop()}
        style={{
          flex: 'none',
          margin: '8px 16px 16px',
          height: 44,
          border: 'none',
          borderRadius: 8,
          fontSize: 16,
          fontFamily: 'inherit',
          color: 'var(--tavish-text-primary)',
          backgroundColor: 'var(--tavish-elevated-surface)',
          cursor: 'pointer',
        }}
      >
        取消
      </button>
    </div>
  );
}
