/*
 * The owner's role picker, in one of two modes. "群管理员" chooses up to
 * three admins ("完成" with none removes them all). "转让群主" chooses the
 * one member who becomes the owner; the handover is a process on the
 * business backend, so while its record is pending the page shows its
 * status with "刷新状态", locks the rows and "完成", and closes itself with
 * true once it sees that same transfer completed (by its id: a record of
 * another transfer never closes it). Completion is reported once, by
 * whichever of the save and the refresh sees it first.
 *
 * Only joined members other than the owner are offered. A page closed
 * while its save runs lets the controller finish and does nothing more.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { GroupChatInfoController } from '../group-info/group-chat-info-controller.js';
import {
  GroupChatInfoStatus,
  GroupMemberMembership,
} from '../../../messaging/group-chats/group-chat-info-state.js';
import { MAX_ADMINS } from '../../../messaging/group-chats/group-management-writes.js';
import { confirmDestructive, useControllerState } from './group-info-dialogs.js';
import type { GroupMemberPresentation } from './group-member-grid.js';
import { GroupMemberSelection } from './group-member-selection.js';
import { TitleBarTextButton } from './info-rows.js';
import { useThisPage } from './member-page-route.js';

export const TRANSFER_TITLE = '转让群主';
export const ADMINS_TITLE = '群管理员';
export const TRANSFER_CONFIRMATION = '转让完成后你将成为普通成员。群主资格与冷却期由服务端核验，是否继续？';

function fieldOf(record: Readonly<JsonObject> | null, key: string): unknown {
  return record !== null && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A transfer record's "stage", or undefined. */
export function transferStageOf(record: Readonly<JsonObject> | null): unknown {
  return fieldOf(record, 'stage');
}

/** A transfer record's "transfer_id", else its "id"; undefined when it has neither. */
export function transferIdOf(record: Readonly<JsonObject> | null): unknown {
  return fieldOf(record, 'transfer_id') ?? fieldOf(record, 'id');
}

/**
 * The selection after a tap on `userId`: a selected id goes; otherwise in
 * transfer mode it replaces the choice, and in admin mode it joins only
 * below the limit of three.
 */
export function toggleRole(
  selected: readonly string[],
  userId: string,
  transferOwnership: boolean,
): readonly string[] {
  if (selected.includes(userId)) return selected.filter((id) => id !== userId);
  const base = transferOwnership ? [] : selected;
  return base.length < MAX_ADMINS ? [...base, userId] : selected;
}

export interface GroupRolePickerProps {
  readonly controller: GroupChatInfoController;
  readonly presentation: GroupMemberPresentation;
  /** True: choose the new owner; false: choose the admins. */
  readonly transferOwnership: boolean;
}

export function GroupRolePicker({
  controller,
  presentation,
  transferOwnership,
}: GroupRolePickerProps): ReactNode {
  const context = useRequiredTavishContext();
  const page = useThisPage();
  const state = useControllerState(controller);
  const [selected, setSelected] = useState<readonly string[]>(() =>
    transferOwnership ? [] : [...(controller.state.snapshot?.adminIds ?? [])],
  );
  const [saving, setSaving] = useState(false);
  const completed = useRef(false);
  const started = useRef(false);

  const completeOnce = (): void => {
    if (completed.current || !page.shown()) return;
    if (
      controller.state.status === GroupChatInfoStatus.ready &&
      transferStageOf(controller.ownershipTransferRecord) === 'COMPLETED'
    ) {
      completed.current = true;
      page.close(true);
    }
  };
  const refreshPendingStatus = async (): Promise<void> => {
    const remembered = transferIdOf(controller.ownershipTransferRecord);
    await controller.refreshOwnershipTransfer();
    if (
      page.shown() &&
      remembered !== undefined &&
      transferIdOf(controller.ownershipTransferRecord) === remembered
    )
      completeOnce();
  };

  useEffect(() => {
    if (!transferOwnership || started.current) return;
    started.current = true;
    if (!page.shown()) return;
    if (controller.ownershipTransferPending) void refreshPendingStatus();
    else void controller.refreshOwnershipTransfer();
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const snapshot = state.snapshot;
  const eligible =
    snapshot === null
      ? []
      : snapshot.members.filter(
          (member) =>
            member.membership === GroupMemberMembership.joined && member.userId !== snapshot.ownerId,
        );
  const controllerSaving = state.status === GroupChatInfoStatus.saving;
  const pending = controller.ownershipTransferPending;
  const record = controller.ownershipTransferRecord;
  const doneDisabled =
    saving ||
    controllerSaving ||
    (transferOwnership &&
      (selected.length !== 1 ||
        !eligible.some((member) => member.userId === selected[0]) ||
        pending ||
        snapshot?.isOwner !== true));

  const save = async (): Promise<void> => {
    if (transferOwnership) {
      const confirmed = await confirmDestructive(context, {
        title: TRANSFER_TITLE,
        message: TRANSFER_CONFIRMATION,
        action: '转让',
        testId: 'group-transfer-dialog',
      });
      if (!confirmed) return;
    }
    setSaving(true);
    if (transferOwnership) await controller.transferOwnership(selected[0]!);
    else await controller.setAdminIds([...selected]);
    if (!page.shown()) return;
    setSaving(false);
    if (transferOwnership) completeOnce();
    else if (controller.state.status !== GroupChatInfoStatus.failed) page.close();
  };

  const rowsLocked = saving || (transferOwnership && pending);
  const header = (
    <>
      {state.status === GroupChatInfoStatus.failed && state.message !== null ? (
        <p
          data-testid="group-role-message"
          style={{
            margin: 0,
            padding: '10px 16px 0',
            fontSize: 14,
            color: 'var(--tavish-system-red)',
            whiteSpace: 'pre-line',
          }}
        >
          {state.message}
        </p>
      ) : null}
      {transferOwnership && record !== null && transferStageOf(record) !== 'COMPLETED' ? (
        <div
          data-testid="group-transfer-status"
          style={{
            margin: '10px 16px 0',
            padding: '12px 14px',
            borderRadius: 8,
            backgroundColor: 'var(--tavish-elevated-surface)',
          }}
        >
          <div
            data-testid="group-transfer-status-text"
            style={{ fontSize: 14, lineHeight: 1.5, color: 'var(--tavish-text-primary)' }}
          >
            {controller.ownershipTransferMessage}
          </div>
          <button
            type="button"
            data-testid="group-transfer-refresh"
            disabled={controllerSaving}
            onClick={() => void refreshPendingStatus()}
            style={{
              marginTop: 6,
              padding: '4px 0',
              border: 'none',
              background: 'none',
              fontSize: 14,
              fontFamily: 'inherit',
              color: 'var(--tavish-accent, #07c160)',
              opacity: controllerSaving ? 0.5 : 1,
              cursor: controllerSaving ? 'default' : 'pointer',
            }}
          >
            刷新状态
          </button>
        </div>
      ) : null}
    </>
  );
  return (
    <section
      data-testid="group-role-picker"
      data-mode={transferOwnership ? 'transfer' : 'admins'}
      aria-label={transferOwnership ? TRANSFER_TITLE : ADMINS_TITLE}
      style={{ height: '100%' }}
    >
      <TavishPageScaffold
        title={transferOwnership ? TRANSFER_TITLE : ADMINS_TITLE}
        trailing={
          <TitleBarTextButton
            testId="group-role-done"
            label="完成"
            disabled={doneDisabled}
            busy={saving}
            onTap={() => void save()}
          />
        }
        child={
          <GroupMemberSelection
            presentation={presentation}
            members={eligible}
            selectedUserIds={new Set(selected)}
            searchKey="group-role-search"
            header={header}
            onTap={
              rowsLocked
                ? null
                : (member) => setSelected((ids) => toggleRole(ids, member.userId, transferOwnership))
            }
          />
        }
      />
    </section>
  );
}
