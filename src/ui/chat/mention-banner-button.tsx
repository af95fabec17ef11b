/*
 * The floating "有人@你" button of a group room page, shown while the user
 * has an unread mention there: a compact button around a green-tinted
 * capsule with an up arrow. Pressing it jumps to the newest pending mention.
 */
import type { ReactNode } from 'react';

export const MENTION_BANNER_TEXT = '有人@你';
const GREEN = '#07C160';

export function MentionBannerButton({ onPressed }: { readonly onPressed: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-testid="mention-banner-button"
      onClick={onPressed}
      style={{
        minWidth: 0,
        minHeight: 0,
        padding: '6px 10px',
        border: 'none',
        background: 'none',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 3,
          padding: '3px 8px',
          borderRadius: 12,
          backgroundColor: 'rgba(7, 193, 96, 0.12)',
        }}
      >
        <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path
            d="M12 4l-7 7h4.5v9h5v-9H19z"
            fill={GREEN}
            stroke={GREEN}
            strokeWidth={1}
            strokeLinejoin="round"
          />
        </svg>
        <span style={{ fontSize: 12, fontWeight: 600, lineHeight: '16px', color: GREEN }}>
          {MENTION_BANNER_TEXT}
        </span>
      </span>
    </button>
  );
}
