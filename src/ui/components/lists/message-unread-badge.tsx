import { createContext, useContext, useRef, type ReactNode } from 'react';
import type { Haptics } from '../../../platform/haptics/index.js';
import { animateElement } from '../../foundation/animate.js';
import { useDisableAnimations } from '../../foundation/media-settings.js';
import { TavishColors, argbToCss } from '../../theme/tavish-colors.js';
import { TavishIcon } from '../controls/tavish-icons.js';
import { unreadBadgeText } from './tavish-unread-badge.js';

/** The pill's label: none below 1, the count up to 99, "99+" from 100 on. */
export const messageUnreadBadgeLabel = unreadBadgeText;

/** The device's haptics for the kit's controls; none in views without a host. */
export const HapticsContext = createContext<Haptics | null>(null);

/** A red count pill over the top-right corner of `child`. */
export function MessageUnreadBadge({ count, children }: { count: number; children: ReactNode }): ReactNode {
  const label = messageUnreadBadgeLabel(count);
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {label !== null && (
        <span
          data-testid="message-unread-badge"
          aria-label={`${label} 条未读消息`}
          style={{
            position: 'absolute',
            top: -7,
            right: -11,
            minWidth: 16,
            height: 16,
            padding: '0 4px',
            boxSizing: 'border-box',
            borderRadius: 9,
            backgroundColor: argbToCss(TavishColors.dangerRed),
            color: '#ffffffff',
            fontSize: 10,
            fontWeight: 600,
            lineHeight: 1.2,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </span>
      )}
    </span>
  );
}

const PULSE_MS = 300;

/**
 * The messages tab icon. A long press clears every unread message: one
 * clear at a time (a press while one runs does nothing), with a medium
 * haptic and, unless animations are off, a 300 ms pulse.
 */
export function MessagesTabIcon({
  unreadCount,
  active,
  onClearAll,
}: {
  unreadCount: number;
  active: boolean;
  onClearAll: () => Promise<void>;
}): ReactNode {
  const haptics = useContext(HapticsContext);
  const reduce = useDisableAnimations();
  const running = useRef(false);
  const icon = useRef<HTMLSpanElement>(null);
  const clearAll = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    try {
      haptics?.impact('medium').catch(() => undefined);
      if (!reduce)
        animateElement(
          icon.current,
          [
            { transform: 'scale(1)', easing: 'ease-out' },
            { transform: 'scale(0.8)', offset: 0.5, easing: 'ease-out' },
            { transform: 'scale(1)' },
          ],
          PULSE_MS,
          'linear',
        );
      await onClearAll().catch(() => undefined);
    } finally {
      running.current = false;
    }
  };
  return (
    <span
      data-testid="messages-tab-icon"
      data-active={active}
      onContextMenu={(event) => {
        // A long press on a phone arrives as the context menu.
        event.preventDefault();
        void clearAll();
      }}
      style={{
        display: 'inline-flex',
        color: active ? argbToCss(TavishColors.accentGreen) : 'var(--tavish-text-primary)',
      }}
    >
      <MessageUnreadBadge count={unreadCount}>
        <span ref={icon} style={{ display: 'inline-flex' }}>
          <TavishIcon name={active ? 'chatBubblesFilled' : 'chatBubbles'} size={28} label="消息" />
        </span>
      </MessageUnreadBadge>
    </span>
  );
}
