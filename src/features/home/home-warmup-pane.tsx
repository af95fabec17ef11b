/*
 * Fills its container with a centred spinner and a fixed line of text; it holds no state and
 * starts no work, so whoever renders it decides when it goes away.
 */
import type { ReactNode } from 'react';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';

export const HOME_WARMUP_TEXT = '正在连接，稍候即可查看消息';

/** Shown in the messages tab while the messaging client has not attached the home yet. */
export function HomeWarmupPane({ testId }: { testId?: string }): ReactNode {
  // The status role lets screen readers announce the text without moving focus.
  return (
    <div
      data-testid={testId}
      role="status"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        backgroundColor: 'var(--tavish-page-background)',
        color: 'var(--tavish-text-secondary)',
        fontSize: 14,
      }}
    >
      <TavishSpinner size={24} color="var(--tavish-text-secondary)" />
      <span>{HOME_WARMUP_TEXT}</span>
    </div>
  );
}
