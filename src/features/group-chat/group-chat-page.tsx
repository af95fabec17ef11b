/*
 * The "发起群聊" screen: the optional group name, the user's friends to
 * pick from, the hint on the minimum of members and the create button,
 * whose count includes the user. The name field holds at most 12
 * user-perceived characters; text is never cut while an input method is
 * composing, only once the composition ends. A created room's id goes to
 * `onCreated` while the screen is still shown.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ContactSummary } from '../../core/business/contacts/contact-records.js';
import { ModernActionButton } from '../../ui/components/controls/tavish-buttons.js';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { UserAvatar } from '../../ui/avatar/user-avatar.js';
import { MemberDirectoryEntry } from '../contacts/member-selection/member-directory-entry.js';
import { MemberSelectionList } from '../contacts/member-selection/member-selection-list.js';
import { MatrixUserAvatar, type MatrixAvatarSource } from '../avatars/matrix-user-avatar.js';
import type { GroupChatController } from './group-chat-controller.js';
import { cutToCharacters } from './group-name.js';

/**
 * Label of the retry button when the contact list is empty and the controller gives no message; a
 * message from the controller takes its place.
 */
export const NO_INVITABLE_FRIENDS = '暂无可邀请的好友';
/**
 * Shown from two picked friends on: with the user that makes the three members the other hint asks
 * for.
 */
export const ENCRYPTED_GROUP_HINT = '创建后将以加密群聊运行';
export const MINIMUM_MEMBERS_HINT =
  '群聊至少需要 3 名成员（含你自己）。仅选择 1 位联系人时无法创建；如需单聊请回到会话列表直接发起。';

export interface GroupChatPageProps {
  readonly controller: GroupChatController;
  /**
   * Called once for each room that is created while the page is mounted; a failed creation does
   * not reach it.
   */
  readonly onCreated: (roomId: string) => void;
  /** Where friends' homeserver avatars resolve; without one an avatar URL is loaded as it is. */
  readonly avatars?: MatrixAvatarSource | null;
}

const centred = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
} as const;

function GroupNameField({
  value,
  onChange,
}: {
  readonly value: string;
  readonly onChange: (value: string) => void;
}): ReactNode {
  // A ref and not state: both handlers must see the latest value at once, and a change of it needs
  // no new render.
  const composing = useRef(false);
  return (
    <div style={{ padding: '12px 16px 4px', flex: 'none' }}>
      <input
        data-testid="group-chat-name"
        type="text"
        placeholder="群聊名称（可选）"
        value={value}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          // Cleared before the final text is handed on. The cut is made here as well because a
          // change event need not follow the end of a composition, so the uncut text could
          // otherwise stay in the field.
          composing.current = false;
          onChange(cutToCharacters(event.currentTarget.value));
        }}
        onChange={(event) =>
          onChange(composing.current ? event.target.value : cutToCharacters(event.target.value))
        }
        style={{
          width: '100%',
          boxSizing: 'border-box',
          height: 44,
          border: 'none',
          borderRadius: 8,
          padding: '0 12px',
          fontSize: 16,
          fontFamily: 'inherit',
          background: 'var(--tavish-elevated-surface)',
          color: 'var(--tavish-text-primary)',
          outline: 'none',
        }}
      />
    </div>
  );
}

function entryOf(contact: ContactSummary): MemberDirectoryEntry {
  return new MemberDirectoryEntry(contact.matrixUserId, contact.remark, contact.nickname, contact.username);
}

export function GroupChatPage({ controller, onCreated, avatars = null }: GroupChatPageProps): ReactNode {
  // React compares the snapshots by identity, so a change in the controller is drawn only when
  // `state` returns a new object, and it must return the same one between changes.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const [name, setName] = useState('');
  // Tells a creation that finishes late whether the page is still there; it is read after an
  // await, where a value captured by the render would be stale.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run because the cleanup sets it to false, and the effect runs anew on the
    // same component when `controller` changes.
    shown.current = true;
    void controller.load();
    return () => {
      shown.current = false;
    };
  }, [controller]);

  const create = async (): Promise<void> => {
    // The name is the one held when the button was pressed; typing during the request does not
    // change it.
    const roomId = await controller.create(name);
    // Null means that no room came of it, and then the page stays as it is and shows whatever
    // state the controller publishes.
    if (roomId !== null && shown.current) onCreated(roomId);
  };

  // The selection list hands back directory entries, which are built without an avatar URL, so the
  // contact is looked up again by its Matrix id.
  const byMatrixId = new Map(state.contacts.map((contact) => [contact.matrixUserId, contact]));
  const avatarOf = (entry: MemberDirectoryEntry): ReactNode => {
    const contact = byMatrixId.get(entry.userId);
    // The seed falls back to the Matrix id, so an entry without a contact still gets a stable one.
    const seed = contact?.username ?? entry.userId;
    const url = contact?.avatarUrl ?? null;
    return avatars === null ? (
      <UserAvatar name={entry.displayName} seed={seed} avatarUrl={url} source="groupChat" size={40} />
    ) : (
      <MatrixUserAvatar
        media={avatars}
        name={entry.displayName}
        cacheIdentity={seed}
        avatarUri={url}
        source="groupChat"
        size={40}
      />
    );
  };

  let body: ReactNode;
  // Idle counts as loading because the first render happens before the effect calls `load`;
  // without it the empty view with its retry button would show for a moment.
  if (state.status === 'idle' || state.status === 'loading') {
    body = (
      <div data-testid="group-chat-loading" style={centred}>
        <TavishSpinner size={28} color="var(--tavish-text-secondary)" />
      </div>
    );
  } else if (state.contacts.length === 0) {
    // Reached by a failed load as well as by a user without friends; both offer the same button,
    // which loads again.
    body = (
      <div data-testid="group-chat-retry" style={centred}>
        <ModernActionButton
          icon={<TavishIcon name="arrowsCircle" size={20} />}
          label={state.message ?? NO_INVITABLE_FRIENDS}
          onPressed={() => void controller.load()}
        />
      </div>
    );
  } else {
    // The count leaves out the user, so the label adds one. One friend gives the minimum hint and
    // a label of 2; two friends give the encryption hint and a label of 3. The hint follows this
    // count alone, while the press handler is passed only when `canCreate` allows it.
    const count = state.selected.length;
    body = (
      <div
        data-testid="group-chat-form"
        style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
      >
        <GroupNameField value={name} onChange={setName} />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <MemberSelectionList
            entries={state.contacts.map(entryOf)}
            selectedUserIds={new Set(state.selected)}
            searchPlaceholder="搜索好友"
            searchKey="group-chat-search"
            emptyText="未找到好友"
            leadingBuilder={avatarOf}
            onTap={(entry) => controller.toggle(entry.userId)}
          />
        </div>
        <div
          style={{ flex: 'none', padding: '8px 16px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}
        >
          <div
            data-testid="group-chat-min-hint"
            style={{ fontSize: 12, color: 'var(--tavish-text-secondary)' }}
          >
            {count > 1 ? ENCRYPTED_GROUP_HINT : MINIMUM_MEMBERS_HINT}
          </div>
          <div
            data-testid="group-chat-create"
            data-enabled={controller.canCreate}
            style={{ display: 'grid' }}
          >
            <ModernActionButton
              icon={<TavishIcon name="people" size={20} />}
              label={`创建群聊（${count + 1}）`}
              busy={state.status === 'creating'}
              {...(controller.canCreate ? { onPressed: () => void create() } : {})}
            />
          </div>
          {state.message !== null ? (
            <div data-testid="group-chat-message" style={{ fontSize: 14, color: 'var(--tavish-system-red)' }}>
              {state.message}
            </div>
          ) : null}
        </div>
      </div>
    );
  }
  return (
    <TavishPageScaffold
      title="发起群聊"
      child={
        <div data-testid="group-chat-page" style={{ height: '100%' }}>
          {body}
        </div>
      }
    />
  );
}
