/*
 * "移除群成员": the owner may remove anyone but the owner, an admin only
 * ordinary members. "移除" asks first; a failed removal says so with the
 * controller's text and keeps the page and its selection, a done one
 * closes the page. The list follows the controller's current members.
 */
import { useState, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { GroupChatInfoController } from '../group-info/group-chat-info-controller.js';
import {
  GroupChatInfoStatus,
  type GroupChatInfoSnapshot,
  type GroupChatMember,
} from '../../../messaging/group-chats/group-chat-info-state.js';
import { confirmDestructive, useControllerState } from './group-info-dialogs.js';
import type { GroupMemberPresentation } from './group-member-grid.js';
import { GroupMemberSelection } from './group-member-selection.js';
import { TitleBarTextButton } from './info-rows.js';
import { useThisPage } from './member-page-route.js';

/**
 * Serves as the page's title and label and as the confirmation's title.
 */
export const REMOVE_TITLE = '移除群成员';
export const REMOVE_FAILED_TITLE = '移除失败';

export function removalConfirmation(count: number): string {
  return `确定移除 ${count} 位群成员吗？`;
}

/** Everyone but the owner; for an admin also without any admin (the admin included). */
export function removableMembers(snapshot: GroupChatInfoSnapshot): GroupChatMember[] {
  // Tells whether the viewer is an admin. With owner O, admins A and B and an ordinary member P,
  // viewer A gets only P, while viewer O, not listed among the admins, gets A, B and P.
  const admin = snapshot.adminIds.includes(snapshot.currentUserId);
  return snapshot.members.filter(
    (member) => member.userId !== snapshot.ownerId && !(admin && snapshot.adminIds.includes(member.userId)),
  );
}

export function GroupMemberRemovalPage({
  controller,
  presentation,
}: {
  readonly controller: GroupChatInfoController;
  readonly presentation: GroupMemberPresentation;
}): ReactNode {
  const context = useRequiredTavishContext();
  const page = useThisPage();
  const state = useControllerState(controller);
  // User ids in the order they were ticked; the removal sends them in this order.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [removing, setRemoving] = useState(false);
  // Recomputed on each render from the controller's snapshot, and empty until there is one.
  const members = state.snapshot === null ? [] : removableMembers(state.snapshot);
  // Works from the latest ids through the updater form, so quick taps don't overwrite each other.
  // Unticking and ticking again moves a member to the end.
  const toggle = (member: GroupChatMember): void =>
    setSelected((ids) =>
      ids.includes(member.userId) ? ids.filter((id) => id !== member.userId) : [...ids, member.userId],
    );
  const confirm = async (): Promise<void> => {
    // The count in the question and the later removal use this one list.
    const ids = [...selected];
    const confirmed = await confirmDestructive(context, {
      title: REMOVE_TITLE,
      message: removalConfirmation(ids.length),
      action: '移除',
      testId: 'group-member-remove-dialog',
    });
    if (!confirmed) return;
    // Set only after confirmation, so cancelling leaves the page as it was. Until it is cleared
    // the button is busy and rows take no taps.
    setRemoving(true);
    // The result isn't returned here; it is read from the controller's state below.
    await controller.removeMembers(ids);
    // The page may have been left during the wait. Going on would close or put a dialog over
    // whatever is shown by then.
    if (!page.shown()) return;
    // Cleared before the outcome is examined, so that after a failure the rows can be ticked
    // again.
    setRemoving(false);
    // Any status other than failed counts as done.
    if (controller.state.status !== GroupChatInfoStatus.failed) {
      page.close();
      return;
    }
    // The selection isn't touched on this path, so tapping the button again retries with the same
    // people. The fallback text is used when the controller gives no message.
    await showAlertDialog(context, {
      title: REMOVE_FAILED_TITLE,
      message: controller.state.message ?? '请重试',
      testId: 'group-member-remove-failed',
      actions: [{ label: '确定', value: true, isDefault: true, testId: 'group-member-remove-failed-ok' }],
    });
  };
  return (
    <section data-testid="group-member-removal-page" aria-label={REMOVE_TITLE} style={{ height: '100%' }}>
      <TavishPageScaffold
        title={REMOVE_TITLE}
        trailing={
          <TitleBarTextButton
            testId="group-member-removal-done"
            label="移除"
            destructive
            disabled={selected.length === 0}
            busy={removing}
            onTap={() => void confirm()}
          />
        }
        child={
          <GroupMemberSelection
            presentation={presentation}
            members={members}
            selectedUserIds={new Set(selected)}
            onTap={removing ? null : toggle}
          />
        }
      />
    </section>
  );
}
