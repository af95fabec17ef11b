import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';

export const CALL_FAILURE_TITLE = '无法发起加密通话';
export const CALL_FAILURE_MESSAGE = '请检查权限和网络后重试。';

/** Tells the user an outgoing call could not start; one action closes it. */
export function showCallFailureDialog(context: TavishContext): Promise<void> {
  return showAlertDialog(context, {
    title: CALL_FAILURE_TITLE,
    message: CALL_FAILURE_MESSAGE,
    testId: 'call-failure-dialog',
    actions: [{ label: '知道了', value: true, isDefault: true, testId: 'call-failure-ok' }],
  }).then(() => undefined);
}
