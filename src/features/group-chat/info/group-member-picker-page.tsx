/*
 * "添加群成员": the user's friends who are not joined members of the group
 * (an invited one is offered again), searched and ticked in any number.
 * "完成" invites them one after another in the order they were ticked,
 * never two at once, and then closes the page. Each invitation reports its
 * own outcome; the page cannot fail by itself.
 */
import { useState, type ReactNode } from 'react';
import type { ContactSummary } from '../../../core/business/index.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { MemberDirectoryEntry } from '../../contacts/member-selection/member-directory-entry.js';
import { MemberSelectionList } from '../../contacts/member-selection/member-selection-list.js';
import { useMemberPresentation, type GroupMemberPresentation } from './group-member-grid.js';
import { TitleBarTextButton } from './info-rows.js';
import { useThisPage } from './member-page-route.js';

export const NO_FRIEND_FOUND = '未找到好友';
export const FRIEND_SEARCH_PLACEHOLDER = '搜索好友';

export interface GroupMemberPickerPageProps {
  readonly contacts: readonly ContactSummary[];
  readonly presentation: GroupMemberPresentation;
  /** Matrix ids not offered: the group's joined members. */
  readonly excludedUserIds: ReadonlySet<string>;
  /** Invites one person (Matrix id, business id or ""); reports its outcome itself. */
  readonly onInvite: (matrixUserId: string, businessUserId: string) => Promise<void>;
}

/** The contacts offered, one per Matrix id, as directory entries; the contact's stored remark first. */
export function offeredContacts(
  contacts: readonly ContactSummary[],
  excluded: ReadonlySet<string>,
  presentation: GroupMemberPresentation,
): { readonly entries: MemberDirectoryEntry[]; readonly byId: ReadonlyMap<string, ContactSummary> } {
  const byId = new Map<string, ContactSummary>();
  for (const contact of contacts) {
    if (contact.matrixUserId === '' || excluded.has(contact.matrixUserId)) continue;
    byId.set(contact.matrixUserId, contact);
  }
  const entries = [...byId.values()].map(
    (contact) =>
      new MemberDirectoryEntry(
        contact.matrixUserId,
        presentation.contactNames(contact.matrixUserId)?.remark ?? contact.remark,
        contact.nickname,
        contact.username,
      ),
  );
  return { entries, byId };
}

export function GroupMemberPickerPage(props: GroupMemberPickerPageProps): ReactNode {
  const { presentation } = props;
  useMemberPresentation(presentation);
  const page = useThisPage();
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const { entries, byId } = offeredContacts(props.contacts, props.excludedUserIds, presentation);
  const toggle = (entry: MemberDirectoryEntry): void =>
    setSelected((ids) =>
      ids.includes(entry.userId) ? ids.filter((id) => id !== entry.userId) : [...ids, entry.userId],
    );
  const complete = async (): Promise<void> => {
    if (submitting || selected.length === 0) return;
    setSubmitting(true);
    const everyone = new Map(props.contacts.map((contact) => [contact.matrixUserId, contact]));
    for (const id of selected) await props.onInvite(id, everyone.get(id)?.userId ?? '');
    page.close();
  };
  return (
    <section data-testid="group-member-picker-page" aria-label="添加群成员" style={{ height: '100%' }}>
      <TavishPageScaffold
        title="添加群成员"
        trailing={
          <TitleBarTextButton
            testId="group-member-picker-done"
            label="完成"
            disabled={selected.length === 0}
            busy={submitting}
            onTap={() => void complete()}
          />
        }
        child={
          <MemberSelectionList
            entries={entries}
            selectedUserIds={new Set(selected)}
            leadingBuilder={(entry) => {
              const contact = byId.get(entry.userId);
              return (
                <UserAvatar
                  name={entry.displayName}
                  seed={contact?.userId || entry.userId}
                  avatarUrl={presentation.contactAvatarUrl(entry.userId) ?? contact?.avatarUrl ?? null}
                  source="unspecified"
                  size={40}
                />
              );
            }}
            {...(submitting ? {} : { onTap: toggle })}
            searchPlaceholder={FRIEND_SEARCH_PLACEHOLDER}
            emptyText={NO_FRIEND_FOUND}
            searchKey="group-member-picker-search"
          />
        }
      />
    </section>
  );
}
