/*
 * "群管理", opened from a group's information page by its owner and admins.
 * Managers mute a member for one of six fixed durations and switch the
 * group's three settings (only the owner may change who can rename); the
 * owner also hands the group to another member, appoints up to three
 * admins and dissolves the group. Every write goes through the group's
 * information controller, and while it saves every row, switch and the
 * dissolve button stay inert, since the controller drops a save asked
 * during another.
 *
 * The page's route answers true only after a completed ownership
 * transfer; the information page then reloads and says so. A successful
 * dissolve closes this page and hands on to `onLeft`, which closes the
 * screens below it.
 */
import type { ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import { showModalPopup, TavishActionSheet } from '../../../ui/foundation/tavish-action-sheet.js';
import { useRequiredTavishContext, type TavishContext } from '../../../ui/foundation/tavish-context.js';
import {
  TRANSFER_COMPLETED,
  type GroupChatInfoController,
} from '../group-info/group-chat-info-controller.js';
import {
  GroupChatInfoStatus,
  type GroupChatInfoSnapshot,
  type GroupChatMember,
} from '../../../messaging/group-chats/group-chat-info-state.js';
import {
  GroupSettingKey,
  MAX_ADMINS,
  MEMBER_MUTE_DURATIONS,
} from '../../../messaging/group-chats/group-management-writes.js';
import { confirmDestructive, useControllerState } from './group-info-dialogs.js';
import type { GroupMemberPresentation } from './group-member-grid.js';
import { GroupMemberSelection } from './group-member-selection.js';
import { isolatedPeerText } from '../../../ui/chat/isolated-peer-text.js';
import { GroupRolePicker, transferStageOf } from './group-role-picker.js';
import { BlockGap, DetailRow, SwitchRow } from './info-rows.js';
import { useMemberPageResultPusher, useThisPage } from './member-page-route.js';

export const MANAGEMENT_TITLE = '群管理';
export const NOT_A_MANAGER = '仅群主或管理员可管理群聊';
export const MUTE_PICKER_TITLE = '选择禁言成员';
export const NO_MUTABLE_MEMBER = '暂无可禁言成员';
export const DISSOLVE_TITLE = '解散该群聊';
export const DISSOLVE_MESSAGE = '将移除全部成员并退出群聊，解散后无法恢复。确定继续吗？';
/**
 * A fixed hex value used as the dissolve button's background; the page's message text takes its
 * red from a theme variable instead.
 */
const DISSOLVE_RED = '#FA5151';

export function adminCountLabel(count: number): string {
  // Both figures come from MAX_ADMINS, so the text follows the limit. With a limit of three and
  // two admins appointed it reads "最多3位（2/3）".
  return `最多${MAX_ADMINS}位（${count}/${MAX_ADMINS}）`;
}

/**
 * Whom the user may mute: everyone but the owner and the user, and for an
 * admin also no admin.
 */
export function mutableMembers(snapshot: GroupChatInfoSnapshot): GroupChatMember[] {
  // The role is read from the snapshot passed in, so the answer is only as fresh as that snapshot.
  const owner = snapshot.isOwner;
  // Take owner O, admins A and B and member M. O gets A, B and M; A gets only M, because B is an
  // admin and A is the user. A plain member's snapshot would get a list too, so the right to mute
  // has to be checked elsewhere: the page draws the mute row only when canManage holds. Snapshot
  // order is kept, and an empty result makes the picker show NO_MUTABLE_MEMBER.
  return snapshot.members.filter(
    (member) =>
      member.userId !== snapshot.ownerId &&
      member.userId !== snapshot.currentUserId &&
      (owner || !snapshot.adminIds.includes(member.userId)),
  );
}

/** The six durations in the order offered: one action each, and "取消". */
function chooseDuration(context: TavishContext, memberName: string): Promise<number | undefined> {
  // The promise settles with whatever removeRoute is given for this route: the seconds of the
  // tapped action, or undefined after "取消".
  return showModalPopup<number>(context, (route) => (
    <TavishActionSheet
      title={`将${isolatedPeerText(memberName)}禁言`}
      testId="group-mute-duration-sheet"
      actions={[...MEMBER_MUTE_DURATIONS].map(([seconds, label]) => ({
        key: `group-mute-duration-${seconds}`,
        content: label,
        // Passes the map's key, the number of seconds, and not the label. The caller sends that
        // number to the controller and looks the label up again for its toast.
        onPress: () => context.navigator.removeRoute(route, seconds),
      }))}
      cancelLabel="取消"
      onCancel={() => context.navigator.removeRoute(route)}
    />
  ));
}

/** "选择禁言成员": a tap closes the page with that member. */
export function GroupMutePickerPage({
  presentation,
  members,
}: {
  readonly presentation: GroupMemberPresentation;
  /**
   * Worked out once, before the picker opens, so the list doesn't follow later changes of the
   * group while the picker is up.
   */
  readonly members: readonly GroupChatMember[];
}): ReactNode {
  // The handle of the picker's own route. Closing it with a member settles the pushForResult
  // promise that mute awaits.
  const page = useThisPage();
  // The set of selected members stays empty because the first tap finishes the page; nothing is
  // gathered here.
  return (
    <section data-testid="group-mute-picker-page" aria-label={MUTE_PICKER_TITLE} style={{ height: '100%' }}>
      <TavishPageScaffold
        title={MUTE_PICKER_TITLE}
        child={
          <GroupMemberSelection
            presentation={presentation}
            members={members}
            selectedUserIds={new Set()}
            emptyText={NO_MUTABLE_MEMBER}
            onTap={(member) => page.close(member)}
          />
        }
      />
    </section>
  );
}

export interface GroupManagementPageProps {
  /**
   * The same controller is handed to GroupRolePicker, so what is saved there shows up in this
   * page's state as well.
   */
  readonly controller: GroupChatInfoController;
  readonly presentation: GroupMemberPresentation;
  /** The group was dissolved: the information page and the room close. */
  readonly onLeft: () => void;
}

/**
 * The handlers below each start from a tap and await another screen, during which this page may
 * have been closed. So they ask page.shown() again before they close this page or show something
 * over it.
 */
export function GroupManagementPage({
  controller,
  presentation,
  onLeft,
}: GroupManagementPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const page = useThisPage();
  const pushForResult = useMemberPageResultPusher();
  // This is the state as of the current render. A handler keeps the value it was created with, so
  // anything it needs after an await must be read from the controller.
  const state = useControllerState(controller);
  const snapshot = state.snapshot;
  const saving = state.status === GroupChatInfoStatus.saving;

  // Runs in three steps: pick a member, pick a duration, then write. Leaving either choice ends it
  // with nothing sent.
  const mute = async (shown: GroupChatInfoSnapshot): Promise<void> => {
    const members = mutableMembers(shown);
    const member = await pushForResult<GroupChatMember>(() => (
      <GroupMutePickerPage presentation={presentation} members={members} />
    ));
    // Undefined means the picker was left without a tap. Without the page check, the duration
    // sheet could open over an unrelated screen.
    if (member === undefined || !page.shown()) return;
    const seconds = await chooseDuration(context, member.displayName);
    // Checked once more because the sheet was another wait; a duration chosen after this page has
    // gone sends no mute.
    if (seconds === undefined || !page.shown()) return;
    await controller.muteMember(member.userId, seconds);
    // Reads controller.state and not the captured state, which dates from the render before the
    // write and says nothing about its outcome. The toast appears only if the controller came back
    // to ready; otherwise the page relies on the controller's message, drawn at the top of the
    // body.
    if (page.shown() && controller.state.status === GroupChatInfoStatus.ready)
      showTavishToast(context, `已禁言${MEMBER_MUTE_DURATIONS.get(seconds) ?? ''}`);
  };
  // One picker serves both jobs: true asks for a new owner, false for admins.
  const pick = async (transferOwnership: boolean): Promise<void> => {
    const result = await pushForResult<boolean>(() => (
      <GroupRolePicker
        controller={controller}
        presentation={presentation}
        transferOwnership={transferOwnership}
      />
    ));
    // The picker's result counts only for a transfer. After admins are chosen this page stays
    // open, and its count label is redrawn from the snapshot. Comparing with true also leaves out
    // the undefined of a picker that was simply closed.
    if (transferOwnership && result === true && page.shown()) page.close(true);
  };
  const dissolve = async (): Promise<void> => {
    const confirmed = await confirmDestructive(context, {
      title: DISSOLVE_TITLE,
      message: DISSOLVE_MESSAGE,
      action: '解散',
      testId: 'group-dissolve-dialog',
    });
    if (!confirmed) return;
    // The write is awaited first, so page.shown() is asked after it has finished. A falsy answer
    // from dissolve leaves this page open.
    if ((await controller.dissolve()) && page.shown()) {
      // This page lies on top, so it closes before onLeft takes down the screens below. It closes
      // without a value because true would tell the information page that ownership was
      // transferred.
      page.close();
      onLeft();
    }
  };

  // The information page shows a completed transfer itself.
  const message =
    state.message !== null &&
    !(
      state.message === TRANSFER_COMPLETED &&
      transferStageOf(controller.ownershipTransferRecord) === 'COMPLETED'
    )
      ? state.message
      : null;
  // Until there is a snapshot the scaffold shows its title over an empty body, since every row
  // depends on the group's data.
  let body: ReactNode = null;
  if (snapshot !== null) {
    // The message sits outside the canManage choice, so it is shown to someone who can't manage
    // the group too. Rights are read again from the snapshot on each render: an admin who loses
    // the role while the page is open sees the rows replaced by NOT_A_MANAGER, and the transfer,
    // admin and dissolve controls go as soon as isOwner turns false.
    body = (
      <div data-testid="group-management-body" style={{ paddingBottom: 24 }}>
        {message !== null ? (
          <p
            data-testid="group-management-message"
            style={{
              margin: 0,
              padding: '12px 16px 0',
              textAlign: 'center',
              fontSize: 14,
              color: 'var(--tavish-system-red)',
              whiteSpace: 'pre-line',
            }}
          >
            {message}
          </p>
        ) : null}
        {!snapshot.canManage ? (
          <p
            data-testid="group-management-not-manager"
            style={{ textAlign: 'center', fontSize: 15, color: 'var(--tavish-text-secondary)' }}
          >
            {NOT_A_MANAGER}
          </p>
        ) : (
          <>
            <BlockGap />
            <DetailRow
              testId="group-management-mute"
              title="成员禁言"
              disabled={saving}
              onTap={() => void mute(snapshot)}
            />
            <SwitchRow
              testId="group-setting-qr-join"
              title="二维码进群"
              value={snapshot.qrJoinEnabled}
              disabled={saving}
              onChange={(value) => void controller.setGroupSetting(GroupSettingKey.qrJoinEnabled, value)}
            />
            <SwitchRow
              testId="group-setting-join-approval"
              title="进群需要群主/群管理员确认"
              value={snapshot.joinApprovalRequired}
              disabled={saving}
              onChange={(value) =>
                void controller.setGroupSetting(GroupSettingKey.joinApprovalRequired, value)
              }
            />
            <SwitchRow
              testId="group-setting-rename"
              title="仅群主/群管理员可修改群聊名称"
              value={snapshot.onlyManagersCanRename}
              disabled={saving || !snapshot.isOwner}
              onChange={(value) =>
                void controller.setGroupSetting(GroupSettingKey.onlyManagersCanRename, value)
              }
            />
            {snapshot.isOwner ? (
              <>
                <BlockGap />
                <DetailRow
                  testId="group-management-transfer"
                  title="群主管理权转让"
                  disabled={saving}
                  onTap={() => void pick(true)}
                />
                <DetailRow
                  testId="group-management-admins"
                  title="群管理员"
                  subtitle={adminCountLabel(snapshot.adminIds.length)}
                  disabled={saving}
                  onTap={() => void pick(false)}
                />
                <div style={{ padding: '32px 16px 0' }}>
                  <button
                    type="button"
                    data-testid="group-dissolve-button"
                    disabled={saving}
                    onClick={() => void dissolve()}
                    style={{
                      width: '100%',
                      minHeight: 48,
                      border: 'none',
                      borderRadius: 8,
                      fontSize: 17,
                      fontFamily: 'inherit',
                      color: '#ffffff',
                      backgroundColor: DISSOLVE_RED,
                      opacity: saving ? 0.5 : 1,
                      cursor: saving ? 'default' : 'pointer',
                    }}
                  >
                    {DISSOLVE_TITLE}
                  </button>
                </div>
              </>
            ) : null}
          </>
        )}
      </div>
    );
  }
  // The section and scaffold are drawn in every state, and data-status puts the controller's
  // status on the root element, even while the body is still empty.
  return (
    <section
      data-testid="group-management-page"
      data-status={state.status}
      aria-label={MANAGEMENT_TITLE}
      style={{ height: '100%' }}
    >
      <TavishPageScaffold title={MANAGEMENT_TITLE} child={body} />
    </section>
  );
}
