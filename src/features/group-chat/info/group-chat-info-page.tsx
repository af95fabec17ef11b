/*
 * "聊天信息" of a group: the member grid, the group's name, announcement and
 * remark, the QR and management entries, history search, the notification
 * mode with the fold switch and mute exceptions, pin and save, clear and
 * leave. It draws what the room's group information controller publishes
 * and starts the controller's load when shown; the room disposes the
 * controller when this page's route returns. "群管理" opens the management
 * page; when that closes after a completed ownership transfer, this page
 * reloads and says so.
 *
 * While the controller saves, every switch, mode row and edit row is
 * disabled: the controller drops a save asked during another, so a tap
 * then would be lost without a word.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import {
  ConversationNotificationMode,
  ConversationNotificationSection,
} from '../../../ui/notification/conversation-notification-mode-tile.js';
import {
  TRANSFER_COMPLETED,
  type GroupChatInfoController,
} from '../group-info/group-chat-info-controller.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import {
  groupInfoDisplayName,
  GroupChatInfoStatus,
  type GroupChatInfoSnapshot,
  type GroupChatMember,
} from '../../../messaging/group-chats/group-chat-info-state.js';
import { GroupChatPreference } from '../../../messaging/group-chats/group-personal-settings.js';
import { GROUP_NAME_MAX_CHARACTERS } from '../group-name.js';
import { editGroupText } from './group-text-edit-page.js';
import { GroupMemberGrid, useMemberPresentation, type GroupMemberPresentation } from './group-member-grid.js';
import { BlockGap, DetailRow, RedActionRow, SwitchRow } from './info-rows.js';
import { confirmDestructive, useControllerState } from './group-info-dialogs.js';
import { GroupMemberRemovalPage } from './group-member-removal-page.js';
import { GroupMemberSearchPage } from './group-member-search-page.js';
import { useMemberPagePusher, useMemberPageResultPusher, useThisPage } from './member-page-route.js';
import { GroupManagementPage } from './group-management-page.js';
import { MuteExceptionSettingsPage } from './mute-exception-pages.js';

export { confirmDestructive } from './group-info-dialogs.js';

/**
 * Number of members drawn while the grid is collapsed. The more row appears only above it: 9
 * members are all drawn without the row, 10 members give 9 cells and the row.
 */
export const GRID_PREVIEW_COUNT = 9;
/**
 * Limit handed to the text editor for the remark; the group's name has its own limit,
 * GROUP_NAME_MAX_CHARACTERS.
 */
export const REMARK_MAX_CHARACTERS = 20;
/**
 * Serves as the dialog's title and as the label of the row that opens it, so the two cannot drift
 * apart. CLEAR_TITLE is used the same way.
 */
export const LEAVE_TITLE = '退出群聊';
export const LEAVE_MESSAGE = '退出后将不再接收该群聊消息。';
export const CLEAR_TITLE = '清空聊天记录';
export const CLEAR_MESSAGE = '只隐藏当前设备的本地聊天记录，不影响对方和其他设备。';

/**
 * What the room hands to the page. Group data and settings go through the controller, while the
 * callbacks cover what lies outside it: adding members, searching and clearing history, and
 * opening other pages.
 */
export interface GroupChatInfoPageProps {
  readonly controller: GroupChatInfoController;
  /**
   * Passed on to the removal, search, management and mute exception pages as well, so a member is
   * named by the same source on each of them.
   */
  readonly presentation: GroupMemberPresentation;
  readonly onAddMembers: () => void;
  readonly onSearchHistory: () => void;
  readonly onClearHistory: () => Promise<void>;
  /** The user left the group: the room closes this page and itself. */
  readonly onLeft: () => void;
  readonly onOpenMember: (member: GroupChatMember) => void;
  /** The "群公告" page; null where it cannot be opened. */
  readonly onOpenAnnouncement: (() => void) | null;
  /** The "群二维码" page for the group as it is now; null where it cannot be opened. */
  readonly onOpenQrCode?: ((snapshot: GroupChatInfoSnapshot) => void) | null;
}

/**
 * Draws from the controller's published state and keeps no copy of the group. A tap on a switch or
 * an edited text calls the controller, and the new value shows once the controller publishes a
 * state with it; nothing is changed ahead of that here. The body depends first on whether a
 * snapshot exists and only then on the status, so a save or a failure after the first load leaves
 * the group on screen.
 */
export function GroupChatInfoPage(props: GroupChatInfoPageProps): ReactNode {
  const { controller, presentation } = props;
  const context = useRequiredTavishContext();
  const state = useControllerState(controller);
  useMemberPresentation(presentation);
  const pushPage = useMemberPagePusher();
  // Two pushers, because only the management page hands back a value that this page waits for; the
  // results of the other pushed pages are ignored.
  const pushForResult = useMemberPageResultPusher();
  // Asked after an await whether this page is still the one on screen, since the user may have
  // moved on in the meantime.
  const thisPage = useThisPage();
  // Local to the page, so the grid starts collapsed each time the page is opened.
  const [showAll, setShowAll] = useState(false);
  const [mounted, setMounted] = useState(true);
  useEffect(() => {
    setMounted(true);
    // Not awaited: the outcome arrives through the state, as a snapshot or as the failed status.
    // The effect depends on the controller alone, so ordinary redraws do not load again.
    void controller.load();
    return () => setMounted(false);
  }, [controller]);
  const snapshot = state.snapshot;
  // Disables the switches, the mode rows and the name and remark rows. The rows for the
  // announcement, QR code, management, search and mute exceptions do not take it, since they only
  // open something.
  const saving = state.status === GroupChatInfoStatus.saving;

  // Shared by the name and the remark. The editor starts from the raw snapshot text, not from the
  // placeholder drawn in the row, and the caller's apply decides which controller method receives
  // the result.
  const edit = async (
    title: string,
    initialText: string,
    maxLength: number,
    apply: (text: string) => Promise<void>,
  ): Promise<void> => {
    const text = await editGroupText(context.navigator, { title, initialText, maxLength });
    // Null means there is nothing to apply. The test is against null and not for truthiness,
    // because an empty text is a real value: it is what removes a remark.
    if (text !== null) await apply(text);
  };
  const leave = async (): Promise<void> => {
    const confirmed = await confirmDestructive(context, {
      title: LEAVE_TITLE,
      message: LEAVE_MESSAGE,
      action: '退出',
      testId: 'group-leave-dialog',
    });
    // The order matters: without a confirmation the controller is not asked, and onLeft runs only
    // when leave resolves to true. After a failed leave the page stays open and can show the
    // controller's message.
    if (confirmed && (await controller.leave())) props.onLeft();
  };
  const clear = async (): Promise<void> => {
    const confirmed = await confirmDestructive(context, {
      title: CLEAR_TITLE,
      message: CLEAR_MESSAGE,
      action: '清空',
      testId: 'clear-history-dialog',
    });
    if (confirmed && mounted) await props.onClearHistory();
  };

  // Waits for the management page to close. It closes with true after a completed ownership
  // transfer; going back gives some other result and ends here, with no reload and no toast.
  const openManagement = async (): Promise<void> => {
    // The management page gets this page's own onLeft, so dissolving the group there ends the same
    // way as leaving it here.
    const transferred = await pushForResult<boolean>(() => (
      <GroupManagementPage controller={controller} presentation={presentation} onLeft={props.onLeft} />
    ));
    if (transferred !== true || !thisPage.shown()) return;
    // The snapshot held here dates from before the transfer and still shows the old owner, so it
    // is loaded again before the toast.
    await controller.load();
    // Asked a second time because the load takes a while: the toast must not appear over some
    // other page if this one was closed during it.
    if (thisPage.shown()) showTavishToast(context, TRANSFER_COMPLETED, 'success');
  };

  let body: ReactNode;
  // Without a snapshot there is no group to draw. A failed first load gives a button that loads
  // again, labelled with the controller's message or a default text; any other status shows the
  // spinner.
  if (snapshot === null) {
    body =
      state.status === GroupChatInfoStatus.failed ? (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
          <button
            type="button"
            data-testid="group-info-retry"
            onClick={() => void controller.load()}
            style={{
              border: 'none',
              background: 'none',
              fontSize: 16,
              color: 'var(--tavish-accent, #07c160)',
            }}
          >
            {state.message ?? '重新加载'}
          </button>
        </div>
      ) : (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
          <TavishSpinner size={24} color="var(--tavish-text-secondary)" />
        </div>
      );
  } else {
    // The first members in snapshot order. A slice past the end is harmless: with 4 members it
    // returns those 4. The more row below the grid tests the full list and not this one, otherwise
    // it would vanish once collapsed and could not expand the grid again.
    const members = showAll ? snapshot.members : snapshot.members.slice(0, GRID_PREVIEW_COUNT);
    // Invited members are a list of their own: they are not in the grid and do not count towards
    // the preview limit. Their names go through the presentation, so a contact's remark is used
    // here too.
    const invited = snapshot.invitedMembers;
    // Builds the change handler for one preference, so the fold, pin and save switches share it.
    // The handler passes on the value the switch asks for instead of toggling the snapshot's.
    const setPreference = (preference: GroupChatPreference) => (value: boolean) =>
      void controller.setPreference(preference, value);
    // A null onRemove leaves the remove cell out, and the management row hangs on the same
    // canManage flag. The notification mode is sent as two flags in one call, attention first and
    // then muted: choosing mute sends false and true, and a mode that is neither sends false
    // twice, so both are never true together. Empty announcement and remark texts are replaced
    // only for display. With a snapshot present, the controller's message appears at the foot of
    // the page, below the settings.
    body = (
      <div data-testid="group-info-body" style={{ paddingBottom: 24 }}>
        <GroupMemberGrid
          members={members}
          presentation={presentation}
          onAdd={props.onAddMembers}
          onOpenMember={props.onOpenMember}
          onRemove={
            snapshot.canManage
              ? () =>
                  void pushPage(() => (
                    <GroupMemberRemovalPage controller={controller} presentation={presentation} />
                  ))
              : null
          }
        />
        {snapshot.members.length > GRID_PREVIEW_COUNT ? (
          <div
            data-testid="group-members-more"
            role="button"
            tabIndex={0}
            onClick={() => setShowAll((value) => !value)}
            style={{
              textAlign: 'center',
              padding: '12px 0 14px',
              fontSize: 14,
              color: 'var(--tavish-text-secondary)',
              backgroundColor: 'var(--tavish-elevated-surface)',
              cursor: 'pointer',
            }}
          >
            查看更多群成员
          </div>
        ) : (
          <div style={{ height: 14, backgroundColor: 'var(--tavish-elevated-surface)' }} />
        )}
        {invited.length > 0 ? (
          <div
            data-testid="group-invited-pending"
            style={{ padding: '6px 16px', fontSize: 12, color: 'var(--tavish-text-secondary)' }}
          >
            {`等待加入（${invited.length}）：${invited
              .map((member) => presentation.nameOf(member.userId, member.displayName))
              .join('、')}`}
          </div>
        ) : null}
        <BlockGap />
        <DetailRow
          testId="group-info-name"
          title="群聊名称"
          value={groupInfoDisplayName(snapshot.name)}
          disabled={saving}
          onTap={() =>
            void edit('群聊名称', snapshot.name, GROUP_NAME_MAX_CHARACTERS, (text) => controller.rename(text))
          }
        />
        <DetailRow
          testId="group-info-announcement"
          title="群公告"
          value={snapshot.announcementPreview === '' ? '未设置' : snapshot.announcementPreview}
          onTap={props.onOpenAnnouncement ?? undefined}
        />
        <DetailRow
          testId="group-info-remark"
          title="备注"
          value={snapshot.remark === '' ? '未设置' : snapshot.remark}
          disabled={saving}
          onTap={() =>
            void edit('备注', snapshot.remark, REMARK_MAX_CHARACTERS, (text) => controller.setRemark(text))
          }
        />
        <BlockGap />
        <DetailRow
          testId="group-info-qr"
          title="群二维码"
          value={snapshot.qrJoinEnabled ? '扫一扫加入群聊' : '已关闭'}
          onTap={props.onOpenQrCode ? () => props.onOpenQrCode?.(snapshot) : undefined}
        />
        {snapshot.canManage ? (
          <DetailRow testId="group-info-manage" title="群管理" onTap={() => void openManagement()} />
        ) : null}
        <DetailRow testId="group-info-search" title="查找聊天记录" onTap={props.onSearchHistory} />
        <ConversationNotificationSection
          muted={snapshot.muted}
          attention={snapshot.attention}
          disabled={saving}
          onModeChange={(mode) =>
            void controller.setNotificationMode(
              mode === ConversationNotificationMode.attention,
              mode === ConversationNotificationMode.muted,
            )
          }
          mutedExtras={
            <>
              <SwitchRow
                testId="group-info-fold"
                title="折叠该聊天"
                value={snapshot.folded}
                disabled={saving}
                onChange={setPreference(GroupChatPreference.folded)}
              />
              <DetailRow
                testId="group-info-mute-exceptions"
                title="以下消息仍通知"
                subtitle="可单独开启@我、@所有人和群公告"
                onTap={() =>
                  void pushPage(() => (
                    <MuteExceptionSettingsPage controller={controller} presentation={presentation} />
                  ))
                }
              />
            </>
          }
        />
        <BlockGap />
        <SwitchRow
          testId="group-info-pin"
          title="置顶聊天"
          value={snapshot.pinned}
          disabled={saving}
          onChange={setPreference(GroupChatPreference.pinned)}
        />
        <SwitchRow
          testId="group-info-save"
          title="保存到通讯录"
          value={snapshot.saved}
          disabled={saving}
          onChange={setPreference(GroupChatPreference.saved)}
        />
        <BlockGap />
        <RedActionRow testId="clear-history" label={CLEAR_TITLE} onTap={() => void clear()} />
        <RedActionRow testId="group-info-leave" label={LEAVE_TITLE} onTap={() => void leave()} />
        {state.message !== null ? (
          <p
            data-testid="group-info-message"
            style={{
              textAlign: 'center',
              color: 'var(--tavish-system-red)',
              fontSize: 14,
              padding: '0 16px',
              whiteSpace: 'pre-line',
            }}
          >
            {state.message}
          </p>
        ) : null}
      </div>
    );
  }
  // The frame is the same with or without a snapshot, and the title comes from the state, which
  // also has one before the first load, with a count of 0. The member search needs members, so its
  // button waits for a snapshot. The search page keeps the snapshot of the moment it was opened,
  // whereas the removal, management and mute exception pages receive the controller itself.
  return (
    <section
      data-testid="group-chat-info-page"
      data-status={state.status}
      aria-label="聊天信息"
      style={{ height: '100%' }}
    >
      <TavishPageScaffold
        title={<span data-testid="group-info-title">{state.title}</span>}
        trailing={
          snapshot !== null ? (
            <button
              type="button"
              data-testid="group-member-search"
              aria-label="搜索群成员"
              onClick={() =>
                void pushPage(() => <GroupMemberSearchPage snapshot={snapshot} presentation={presentation} />)
              }
              style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer' }}
            >
              <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden>
                <circle
                  cx="11"
                  cy="11"
                  r="6.5"
                  fill="none"
                  stroke="var(--tavish-text-primary)"
                  strokeWidth={1.6}
                />
                <path
                  d="M16 16l4.5 4.5"
                  stroke="var(--tavish-text-primary)"
                  strokeWidth={1.6}
                  strokeLinecap="round"
                />
              </svg>
            </button>
          ) : undefined
        }
        child={body}
      />
    </section>
  );
}
