/*
 * The alert that tells why a friend's chat did not open: the failure
 * kind's title and explanation, "知道了", and "重试" after it where the
 * kind offers a retry.
 */
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import {
  classifyDirectChatFailure,
  DIRECT_CHAT_FAILURES,
} from '../../room-page/pending/direct-chat-failure.js';

/** Completes when the dialog closed; a chosen "重试" runs `retry` after that. */
export async function showDirectChatFailureDialog(
  context: TavishContext,
  failure: unknown,
  retry: () => void,
): Promise<void> {
  const text = DIRECT_CHAT_FAILURES[classifyDirectChatFailure(failure)];
  const chosen = await showAlertDialog<'dismiss' | 'retry'>(context, {
    title: text.title,
    message: text.explanation,
    testId: 'direct-chat-failure-dialog',
    actions: [
      { label: '知道了', value: 'dismiss', testId: 'direct-chat-failure-dismiss' },
      ...(text.retry
        ? [{ label: '重试', value: 'retry' as const, isDefault: true, testId: 'direct-chat-failure-retry' }]
        : []),
    ],
  });
  if (chosen === 'retry') retry();
}
