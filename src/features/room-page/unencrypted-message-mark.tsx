/*
 * The mark under a message that reached an encrypted room unencrypted: the
 * server (or anyone who can post to it) may have written it, so it is set
 * apart from the encrypted conversation on the sender's side of the row.
 */
import type { ReactNode } from 'react';
import type { RoomMessageViewModel } from '../../messaging/timeline/index.js';

export const UNENCRYPTED_MESSAGE_MARK_TEXT = '未加密消息，可能并非对方发送';

export function UnencryptedMessageMark({ message }: { readonly message: RoomMessageViewModel }): ReactNode {
  return (
    <div
      data-testid={`unencrypted-mark-${message.id}`}
      role="note"
      style={{
        display: 'flex',
        justifyContent: message.isOutgoing ? 'flex-end' : 'flex-start',
        padding: message.isOutgoing ? '2px 56px 0 0' : '2px 0 0 56px',
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          padding: '1px 6px',
          borderRadius: 4,
          fontSize: 12,
          lineHeight: '18px',
          color: '#C2410C',
          backgroundColor: 'rgba(250, 81, 81, 0.12)',
        }}
      >
        <svg
          width={12}
          height={12}
          viewBox="0 0 24 24"
          fill="none"
          stroke="currentColor"
          strokeWidth={2}
          aria-hidden
        >
          <rect x="5" y="11" width="14" height="10" rx="2" />
          <path d="M8 11V7a4 4 0 0 1 7.5-2" />
        </svg>
        {UNENCRYPTED_MESSAGE_MARK_TEXT}
      </span>
    </div>
  );
}
