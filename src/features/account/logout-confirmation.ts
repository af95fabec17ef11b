import { showAlertDialog } from '../../ui/foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';

export const DATA_NOT_CLEARED_TITLE = '已退出登录，本机数据未完全删除';
export const LOGOUT_UNFINISHED_TITLE = '退出未完成';

export interface LogoutActions {
  /** The start-up chain's logout; what shows next is the session gate's. */
  readonly onLogout: () => Promise<void>;
  /** Clears the local chat data and keys of the account. */
  readonly clearLocalChatData: () => Promise<void>;
  /** How many red packets or transfers this device began and has not finished (deleting drops them). */
  readonly unfinishedPayments: () => Promise<number>;
}

export const UNFINISHED_PAYMENT_TITLE = '有未完成的支付';

/**
 * Deleting the chat data drops the payments this device began and has not
 * announced: one may already be charged. True: delete anyway; false: go
 * back and finish it in its chat first. A count that cannot be read is
 * taken as one, so the question is asked rather than skipped.
 */
async function confirmUnfinishedPayments(context: TavishContext, actions: LogoutActions): Promise<boolean> {
  let count: number;
  try {
    count = await actions.unfinishedPayments();
  } catch {
    count = 1;
  }
  if (count <= 0) return true;
  const answer = await showAlertDialog<boolean>(context, {
    title: UNFINISHED_PAYMENT_TITLE,
    message: `本机还有 ${count} 笔红包或转账未完成，可能已扣款但对方尚未收到。删除后本机将无法继续完成。建议先回到对应聊天完成支付，再退出登录。`,
    testId: 'logout-unfinished-payment-dialog',
    actions: [
      { label: '先去完成', value: false, isDefault: true, testId: 'logout-unfinished-payment-finish' },
      { label: '仍然删除', value: true, isDestructive: true, testId: 'logout-unfinished-payment-delete' },
    ],
  });
  return answer === true;
}

/** Neither dialog closes on a tap outside it: only its buttons answer. */
function askSignOut(context: TavishContext): Promise<boolean> {
  return showAlertDialog(context, {
    title: '退出登录',
    message: '退出后将清除本设备的登录状态。',
    testId: 'logout-confirm-dialog',
    actions: [
      { label: '取消', value: false, testId: 'logout-confirm-cancel' },
      { label: '退出登录', value: true, isDestructive: true, testId: 'logout-confirm-accept' },
    ],
  }).then((answer) => answer === true);
}

/** Yes: delete the chat data; no: keep it; undefined: cancelled. */
function askDeleteChatData(context: TavishContext): Promise<boolean | undefined> {
  return showAlertDialog<boolean | 'cancel'>(context, {
    title: '是否删除本机聊天记录？',
    message: '保存可在重新登录后继续查看。删除会清除本机聊天数据与加密密钥；未备份的记录可能无法恢复。',
    testId: 'logout-data-dialog',
    actions: [
      { label: '取消', value: 'cancel', testId: 'logout-data-cancel' },
      { label: '保存', value: false, isDefault: true, testId: 'logout-data-keep' },
      { label: '确认删除', value: true, isDestructive: true, testId: 'logout-data-delete' },
    ],
  }).then((answer) => (answer === 'cancel' ? undefined : answer));
}

/**
 * Signs out after two questions: whether to sign out, then whether to keep
 * or delete the chat data on this device; deleting while a payment is
 * unfinished asks a third time, offering to go and finish it first
 * (keeping the data keeps the payment for the next sign-in). Deleting clears the data first; a
 * failed clearing still signs out, and then says so. The logout runs even
 * when the page that asked has been closed meanwhile. `pageShown` tells
 * whether the asking page is still there; failures are reported on the root
 * navigator while it is still up.
 */
export async function confirmLogout(
  context: TavishContext,
  actions: LogoutActions,
  pageShown: () => boolean,
): Promise<void> {
  if (!(await askSignOut(context)) || !pageShown()) return;
  const deleteChosen = await askDeleteChatData(context);
  if (deleteChosen === undefined || !pageShown()) return;
  if (deleteChosen && (!(await confirmUnfinishedPayments(context, actions)) || !pageShown())) return;
  let logoutFinished = false;
  try {
    if (!deleteChosen) {
      await actions.onLogout();
      return;
    }
    let clearing: { error: unknown } | null = null;
    try {
      await actions.clearLocalChatData();
    } catch (error) {
      clearing = { error };
    }
    await actions.onLogout();
    logoutFinished = true;
    if (clearing !== null) throw clearing.error;
  } catch {
    // The dialog is the report: the page stays usable for another attempt.
    if (context.navigator.current === null) return;
    await showAlertDialog(context, {
      title: deleteChosen && logoutFinished ? DATA_NOT_CLEARED_TITLE : LOGOUT_UNFINISHED_TITLE,
      message: '本机操作未完成，请重试。',
      testId: 'logout-failure-dialog',
      actions: [{ label: '知道了', value: true, isDefault: true, testId: 'logout-failure-ok' }],
    });
  }
}
