import type { ReactNode } from 'react';

/** The unread count as text: nothing below 1, "99+" from 100 on. */
export function unreadBadgeText(count: number): string | null {
  if (!Number.isFinite(count) || count < 1) return null;
  return count >= 100 ? '99+' : String(Math.floor(count));
}

/** The red unread pill: radius 9, at least 18 × 18, the count in white at 11 pt. */
export function TavishUnreadBadge({ count }: { count: number }): ReactNode {
  const text = unreadBadgeText(count);
  if (text === null) return null;
  return (
    <span
      data-testid="unread-badge"
      aria-label={`${text}条未读`}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 18,
        height: 18,
        padding: '0 5px',
        boxSizing: 'border-box',
        borderRadius: 9,
        backgroundColor: 'var(--tavish-system-red)',
        color: '#ffffffff',
        fontSize: 11,
        lineHeight: 1,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {text}
    </span>
  );
}
