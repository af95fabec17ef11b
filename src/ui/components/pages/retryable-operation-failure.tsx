import { showAlertDialog } from '../../foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../../foundation/tavish-context.js';
import type { TavishNavigator } from '../../foundation/tavish-navigator.js';
import { classifyOperationFailure, isTimeoutFailure } from './operation-failure-kind.js';

/** The open failure dialog of each root navigator (at most one). */
const dialogs = new WeakMap<TavishNavigator, Promise<boolean>>();

export const FAILURE_MESSAGES = {
  timeout: '请求超时，请检查网络后重试',
  network: '网络不可用，请检查网络后重试',
  service: '服务暂时不可用，请稍后重试',
} as const;

/**
 * Asks whether to retry a failed operation when the failure is the network's
 * or the server's; resolves true when the user chose "重试". Any other
 * failure, and a failure while this navigator already shows such a dialog,
 * resolve false at once without showing anything. Never rejects.
 */
export async function showRetryableOperationFailure(
  context: TavishContext | null,
  error: unknown,
): Promise<boolean> {
  const kind = classifyOperationFailure(error);
  if (kind === 'other' || !context) return false;
  const navigator = context.navigator;
  if (dialogs.has(navigator)) return false;
  const message =
    kind === 'service'
      ? FAILURE_MESSAGES.service
      : isTimeoutFailure(error)
        ? FAILURE_MESSAGES.timeout
        : FAILURE_MESSAGES.network;
  const result = showAlertDialog<boolean>(context, {
    title: '操作未完成',
    message,
    testId: 'operation-failure-dialog',
    actions: [
      { label: '取消', value: false, testId: 'operation-failure-cancel' },
      { label: '重试', value: true, isDefault: true, testId: 'operation-failure-retry' },
    ],
  }).then(
    (value) => value === true,
    () => false,
  );
  dialogs.set(navigator, result);
  try {
    return await result;
  } finally {
    if (dialogs.get(navigator) === result) dialogs.delete(navigator);
  }
}
