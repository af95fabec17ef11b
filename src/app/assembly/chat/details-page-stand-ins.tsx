/*
 * The conversation details screens while the group screens are not in this
 * build (a new group with the direct peer is the home's real group
 * creation). Each shows what the room hands it: the group's members (in
 * role order from the room's real group information controller, the local
 * snapshot first) and its pending owner transfers, the direct peer, the
 * friends for the member picker. Clearing the history is real: confirmed here, done by the room; a
 * friend's profile and a stranger's found-user page are the real pages,
 * handed in.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { GroupChatInfoController } from '../../../features/group-chat/group-info/group-chat-info-controller.js';
import type { GroupChatInfoState } from '../../../features/group-chat/group-info/group-chat-info-state.js';
import type {
  ConversationDetailsPorts,
  DirectInfoRequest,
  GroupInfoRequest,
} from '../../../features/room-page/conversation-details/conversation-details-ports.js';
import type { CheckedTransferIntents } from '../../../features/room-page/conversation-details/owner-checked-transfer-intents.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { showTavishToast } from '../../../ui/components/tavish-toast.js';
import { StandInLine, StandInNote, plainButton, pushStandInPage } from './stand-in-page.js';

/**
 * Carried as the error message when the `invite` callback built in `GroupInfoStandIn` rejects.
 */
const UNAVAILABLE = '此版本暂不支持该功能';
/**
 * Serves both as the dialog title and as the label of `ClearHistoryButton`, so a new wording
 * changes both places.
 */
export const CLEAR_HISTORY_TITLE = '清空聊天记录';
export const CLEAR_HISTORY_MESSAGE = '只隐藏当前设备的本地聊天记录，不影响对方和其他设备。';

/** The confirmation both details pages ask before the room clears its history. */
async function confirmClearHistory(context: TavishContext, clear: () => Promise<void>): Promise<void> {
  // The dialog resolves to the `value` of the pressed action. The strict `=== true` below lets
  // only 清空 go on; `false` from 取消, or a result that is no boolean at all, leaves the history
  // alone.
  const confirmed = await showAlertDialog(context, {
    title: CLEAR_HISTORY_TITLE,
    message: CLEAR_HISTORY_MESSAGE,
    testId: 'clear-history-dialog',
    actions: [
      { label: '取消', value: false, testId: 'clear-history-cancel' },
      { label: '清空', value: true, isDestructive: true, testId: 'clear-history-confirm' },
    ],
  });
  // A rejected clear ends here as an error toast. The button that starts this drops the promise,
  // so a rejection passed on would be reported to nobody.
  if (confirmed === true)
    await clear().catch(() => showTavishToast(context, '清空失败，请稍后重试', 'error'));
}

export interface DetailsStandInOptions {
  readonly context: TavishContext;
  readonly closeRoom: () => void;
  /** The home's new-group entry, with the direct peer preselected. */
  readonly createGroupChat: (withUserId: string) => void;
  /** The found-user profile of a member who is not a friend (the real page). */
  readonly openAddFriendProfile: ConversationDetailsPorts['openAddFriendProfile'];
  /** A friend's profile (the real page). */
  readonly openContactProfile: ConversationDetailsPorts['openContactProfile'];
  /** The room's in-conversation history search. */
  readonly openHistorySearch: () => void;
}

/**
 * Builds the ports the room calls. Group info, direct info and the member picker become pages
 * pushed on the context's navigator, the alert becomes a dialog, and the remaining callbacks go
 * through unchanged, so their behaviour is the caller's.
 */
export function standInDetailsPorts({
  context,
  closeRoom,
  createGroupChat,
  openAddFriendProfile,
  openContactProfile,
  openHistorySearch,
}: DetailsStandInOptions): ConversationDetailsPorts {
  const { navigator } = context;
  return {
    // The number in the title is counted once, when the page is pushed: five members of whom four
    // have `joined` set give 聊天信息（4）. A snapshot loaded later changes the member buttons but not
    // this title.
    openGroupInfo: (request) =>
      pushStandInPage(navigator, {
        title: `聊天信息（${request.members.filter((m) => m.joined).length}）`,
        testId: 'group-chat-info-page',
        body: () => <GroupInfoStandIn request={request} context={context} />,
      }),
    openDirectInfo: (request) =>
      pushStandInPage(navigator, {
        title: '聊天信息',
        testId: 'direct-chat-info-page',
        body: () => <DirectInfoStandIn request={request} context={context} />,
      }),
    openContactProfile,
    openAddFriendProfile,
    openMemberPicker: (request) =>
      pushStandInPage(navigator, {
        title: '选择联系人',
        testId: 'group-member-picker-page',
        body: () => (
          <>
            {request.friends.map((friend) => {
              // Membership is matched on `matrixUserId`, while the row's key is `userId`; the two
              // ids must not be swapped. The fallback gives `includes` a string for a friend
              // without a `matrixUserId`.
              const inGroup = request.existingMemberIds.includes(friend.matrixUserId ?? '');
              return (
                <StandInLine
                  key={friend.userId}
                  label={friend.displayName}
                  value={inGroup ? '已在群中' : '可邀请'}
                />
              );
            })}
            <StandInNote>邀请入群将在后续版本中提供。</StandInNote>
          </>
        ),
      }),
    // Waits for the dialog and drops its result, so a caller can continue after the alert but
    // receives no value from it.
    showAlert: async (title, message) => {
      await showAlertDialog(context, {
        title,
        message,
        actions: [{ label: '知道了', value: true, isDefault: true }],
      });
    },
    openHistorySearch,
    createGroupChat,
    closeRoom,
  };
}

/**
 * Draws from two sources that load independently: the controller's state for members, roles and
 * message, and the transfer intents for one extra line. Neither waits for the other, and the
 * members given in the request fill the page until a snapshot exists.
 */
function GroupInfoStandIn({
  request,
  context,
}: {
  readonly request: GroupInfoRequest;
  readonly context: TavishContext;
}): ReactNode {
  // Null while loading and after a failure, which hides the transfer line just as an empty list
  // does. With three items of which one is stale, the line reads 3 条，其中 1 条的原群主已变更; with no stale
  // item it reads 3 条.
  const intents = useTransferIntents(request.transferIntents);
  // `openController` runs on every render, so it has to return the same controller each time. A
  // fresh one would restart the subscription and the load in `useGroupInfo`.
  const info = useGroupInfo(request.openController());
  const snapshot = info.snapshot;
  // Request members are filtered by `joined`, whereas snapshot members are taken as they come.
  // Both are reduced to the same `userId` and `name` pair, so the buttons below need not know the
  // source.
  const joined =
    snapshot === null
      ? request.members
          .filter((member) => member.joined)
          .map((member) => ({ userId: member.userId, name: member.name }))
      : snapshot.members.map((member) => ({ userId: member.userId, name: member.displayName }));
  // The owner is tested first, so an owner who is also listed in `adminIds` is still shown as 群主.
  // Null covers both an ordinary member and the time before a snapshot; the button then gets
  // `data-role="member"` and no suffix.
  const roleOf = (userId: string): string | null => {
    if (snapshot === null) return null;
    if (userId === snapshot.ownerId) return 'owner';
    return snapshot.adminIds.includes(userId) ? 'admin' : null;
  };
  return (
    <>
      <div
        data-testid="group-chat-info-members"
        data-status={info.status}
        style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}
      >
        {joined.map((member) => {
          const role = roleOf(member.userId);
          return (
            <button
              key={member.userId}
              type="button"
              data-role={role ?? 'member'}
              style={plainButton}
              onClick={() =>
                void request.openMemberProfile({ userId: member.userId, displayName: member.name })
              }
            >
              {member.name}
              {role === 'owner' ? '（群主）' : role === 'admin' ? '（管理员）' : ''}
            </button>
          );
        })}
        <button
          type="button"
          data-testid="group-chat-info-add-member"
          style={plainButton}
          onClick={() =>
            void request.openMemberPicker({
              memberIds: request.members.map((member) => member.userId),
              // Returns a rejected promise instead of throwing, so a caller handles it like any
              // failed invitation.
              invite: () => Promise.reject(new Error(UNAVAILABLE)),
            })
          }
        >
          ＋ 添加成员
        </button>
      </div>
      <StandInLine label="群聊名称" value={request.name} />
      {intents !== null && intents.items.length > 0 ? (
        <StandInLine
          testId="group-chat-info-transfer-intents"
          label="群主转让"
          value={
            intents.staleOwnerItems.length > 0
              ? `${intents.items.length} 条，其中 ${intents.staleOwnerItems.length} 条的原群主已变更`
              : `${intents.items.length} 条`
          }
        />
      ) : null}
      {info.message !== null ? (
        <p data-testid="group-chat-info-message" style={{ fontSize: 13 }}>
          {info.message}
        </p>
      ) : null}
      <HistorySearchButton open={request.openHistorySearch} />
      <ClearHistoryButton context={context} clear={request.clearLocalHistory} />
      <StandInNote>群公告、群管理与退出群聊将在后续版本中提供。</StandInNote>
    </>
  );
}

/** The controller's state; the page loads it once shown (the room disposes it when the page closes). */
function useGroupInfo(controller: GroupChatInfoController): GroupChatInfoState {
  // React compares successive `controller.state` values by identity, so the controller must keep
  // returning the same object until something changes; a new object per read would re-render
  // without end. The arrow functions keep `this` bound to the controller.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  useEffect(() => {
    // Runs after the first render, so the state already held is drawn first. The loaded result
    // arrives through the subscription, not through this promise.
    void controller.load();
  }, [controller]);
  return state;
}

/**
 * Keyed on the identity of `load`: a different function starts another load, and the previous
 * intents stay visible until it resolves. The function is called detached from its request, so it
 * must not depend on `this`.
 */
function useTransferIntents(load: () => Promise<CheckedTransferIntents>): CheckedTransferIntents | null {
  const [intents, setIntents] = useState<CheckedTransferIntents | null>(null);
  useEffect(() => {
    // Cleared by the cleanup on unmount or when `load` changes, so a late answer from an earlier
    // load cannot overwrite a newer one.
    let live = true;
    // The second handler absorbs a rejection: the intents keep their value and the page shows no
    // error for them.
    load().then(
      (value) => {
        if (live) setIntents(value);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [load]);
  return intents;
}

/**
 * Keeps no state and loads nothing; the name and every action come from the request, and clearing
 * takes the same confirmed path as on the group page.
 */
function DirectInfoStandIn({
  request,
  context,
}: {
  readonly request: DirectInfoRequest;
  readonly context: TavishContext;
}): ReactNode {
  return (
    <>
      <button
        type="button"
        data-testid="direct-chat-info-peer"
        style={plainButton}
        onClick={() => void request.openPeerProfile()}
      >
        {request.name}
      </button>
      <button
        type="button"
        data-testid="direct-chat-create-group"
        style={plainButton}
        onClick={request.createGroupWithPeer}
      >
        ＋ 发起群聊
      </button>
      <HistorySearchButton open={request.openHistorySearch} />
      <ClearHistoryButton context={context} clear={request.clearLocalHistory} />
    </>
  );
}

function HistorySearchButton({ open }: { readonly open: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-testid="chat-info-search-history"
      style={{ ...plainButton, display: 'block', width: '100%', textAlign: 'left' }}
      onClick={open}
    >
      查找聊天记录
    </button>
  );
}

/**
 * `clear` is taken off the request and called bare after confirmation, so it must work without its
 * `this`. Its rejection is already handled in `confirmClearHistory`, which is why the click
 * handler can discard the promise.
 */
function ClearHistoryButton({
  context,
  clear,
}: {
  readonly context: TavishContext;
  readonly clear: () => Promise<void>;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid="clear-history"
      style={{ ...plainButton, display: 'block', width: '100%', color: 'var(--tavish-destructive, #fa5151)' }}
      onClick={() => void confirmClearHistory(context, clear)}
    >
      {CLEAR_HISTORY_TITLE}
    </button>
  );
}
