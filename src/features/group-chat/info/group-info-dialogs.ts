/*
 * What every group information page shares: the confirmation of a
 * destructive action and the controller's state read as a React store.
 */
import { useSyncExternalStore } from 'react';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { GroupChatInfoController } from '../group-info/group-chat-info-controller.js';
import type { GroupChatInfoState } from '../../../messaging/group-chats/group-chat-info-state.js';

/** "取消" (false) and a destructive action (true); any other close is false. */
export async function confirmDestructive(
  context: TavishContext,
  options: { title: string; message: string; action: string; testId: string },
): Promise<boolean> {
  const chosen = await showAlertDialog(context, {
    title: options.title,
    message: options.message,
    testId: options.testId,
    actions: [
      { label: '取消', value: false, testId: `${options.testId}-cancel` },
      { label: options.action, value: true, isDestructive: true, testId: `${options.testId}-confirm` },
    ],
  });
  return chosen === true;
}

export function useControllerState(controller: GroupChatInfoController): GroupChatInfoState {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
}
