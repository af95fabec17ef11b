/*
 * Asks the user about notifications with a two-button alert and passes the choice back as a
 * promise: true for the default button, false for putting it off. It changes no setting itself;
 * acting on true is the caller's part.
 */
import { showAlertDialog } from '../foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../foundation/tavish-context.js';

export const NOTIFICATION_PROMPT_TITLE = '开启通知';
export const NOTIFICATION_PROMPT_MESSAGE = '开启通知后，可以及时收到好友消息和通话邀请。';

/** Asks whether to turn notifications on; undefined when dismissed. */
export function showNotificationPermissionDialog(context: TavishContext): Promise<boolean | undefined> {
  return showAlertDialog(context, {
    title: NOTIFICATION_PROMPT_TITLE,
    message: NOTIFICATION_PROMPT_MESSAGE,
    testId: 'notification-permission-dialog',
    actions: [
      { label: '暂不开启', value: false, testId: 'notification-permission-later' },
      { label: '开启通知', value: true, isDefault: true, testId: 'notification-permission-enable' },
    ],
  });
}
