/*
 * Draws the bottom tab bar of the home screen: a row of equal buttons, each with an icon over a
 * label. It keeps no state; the selected index and both counts come in as props, and a tap is
 * reported by index for the caller to act on. The position in the label list ties everything
 * together, as it picks the icon, the test id and the reported index. Selection sets the button's
 * text colour, and the icons drawn here take it up through currentColor.
 */
import type { ReactNode } from 'react';
import { MessagesTabIcon } from '../../ui/components/lists/message-unread-badge.js';
import { unreadBadgeText } from '../../ui/components/lists/tavish-unread-badge.js';
import { TavishColors, argbToCss } from '../../ui/theme/tavish-colors.js';

/** Height of the tab bar and size of its icons, in points. */
export const TAB_BAR_HEIGHT = 50;
/**
 * With the 0.5 px border and the 1 px gap, a 50 px bar leaves 50 - 0.5 - 30 - 1 = 18.5 px for the
 * 10 px label.
 */
export const TAB_ICON_SIZE = 30;

/**
 * The order is the tab index, so moving an entry means changing the icon switch below and whatever
 * else indexes this list. The labels also serve as React keys and must stay distinct.
 */
export const HOME_TAB_LABELS = ['消息', '通讯录', '发现', '我'] as const;

/**
 * Worked out once when the module loads, while INACTIVE is a CSS variable that the browser
 * resolves where it is used.
 */
const ACTIVE = argbToCss(TavishColors.accentGreen);
const INACTIVE = 'var(--tavish-text-secondary)';

/**
 * Scales a 24-unit drawing to 30 px, so a 1.6 stroke shows as 1.6 × 30 / 24 = 2 px. Shapes inherit
 * the fill unless they set their own. It is hidden from assistive technology because the label
 * already names the tab.
 */
function TabSvg({ active, children }: { active: boolean; children: ReactNode }): ReactNode {
  return (
    <svg
      width={TAB_ICON_SIZE}
      height={TAB_ICON_SIZE}
      viewBox="0 0 24 24"
      fill={active ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * The two right-hand arcs are open lines and refuse the inherited fill; otherwise the active icon
 * would fill each between its curve and its chord.
 */
function ContactsIcon({ active }: { active: boolean }): ReactNode {
  return (
    <TabSvg active={active}>
      <circle cx="9" cy="8.5" r="3.5" />
      <path d="M2.5 19.5a6.5 6.5 0 0 1 13 0z" />
      <path d="M15.5 5.3a3.4 3.4 0 0 1 0 6.6" fill="none" />
      <path d="M18 14.2a6 6 0 0 1 3.5 5.3" fill="none" />
    </TabSvg>
  );
}

/**
 * When active the disc is filled with the current colour, so the needle switches to the surface
 * colour; in the same colour it would vanish into the disc.
 */
function CompassIcon({ active }: { active: boolean }): ReactNode {
  return (
    <TabSvg active={active}>
      <circle cx="12" cy="12" r="9" />
      <path
        d="M15.5 8.5l-2 5-5 2 2-5z"
        fill={active ? 'var(--tavish-surface)' : 'none'}
        stroke={active ? 'var(--tavish-surface)' : 'currentColor'}
      />
    </TabSvg>
  );
}

/**
 * The active form cuts head and shoulders out of the filled disc in the surface colour, without
 * strokes that would outline them. The inactive form draws the same shapes as plain lines.
 */
function ProfileIcon({ active }: { active: boolean }): ReactNode {
  return active ? (
    <TabSvg active>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="10" r="3" fill="var(--tavish-surface)" stroke="none" />
      <path d="M6.8 18a6 6 0 0 1 10.4 0" fill="var(--tavish-surface)" stroke="none" />
    </TabSvg>
  ) : (
    <TabSvg active={false}>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="10" r="3" />
      <path d="M6.8 18a6 6 0 0 1 10.4 0" />
    </TabSvg>
  );
}

/** The contacts icon with the pending friend-request count: a red pill, "99+" from 100 on. */
export function ContactsTabBadge({ count, children }: { count: number; children: ReactNode }): ReactNode {
  // A null label draws the icon alone. Otherwise the pill is positioned absolutely, so it never
  // shifts the icon; text up to 16 - 2 × 4 = 8 px wide keeps it a circle, and longer text widens
  // it.
  const label = unreadBadgeText(count);
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {label !== null && (
        <span
          data-testid="home-contacts-badge"
          aria-label={`${label} 条好友申请`}
          style={{
            position: 'absolute',
            top: -4,
            right: -10,
            minWidth: 16,
            height: 16,
            padding: '0 4px',
            boxSizing: 'border-box',
            borderRadius: 8,
            backgroundColor: argbToCss(TavishColors.dangerRed),
            color: '#ffffffff',
            fontSize: 10,
            lineHeight: 1,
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

export interface HomeTabBarProps {
  readonly selected: number;
  readonly unreadCount: number;
  readonly friendRequestCount: number;
  /**
   * Also called for the tab that is already selected; the bar does not filter taps.
   */
  readonly onTap: (index: number) => void;
  readonly onClearAllUnread: () => Promise<void>;
}

/** The four tabs: messages with its unread count, contacts with friend requests, discover, me. */
export function HomeTabBar({
  selected,
  unreadCount,
  friendRequestCount,
  onTap,
  onClearAllUnread,
}: HomeTabBarProps): ReactNode {
  const icon = (index: number): ReactNode => {
    const active = index === selected;
    switch (index) {
      case 0:
        return <MessagesTabIcon unreadCount={unreadCount} active={active} onClearAll={onClearAllUnread} />;
      case 1:
        return (
          <ContactsTabBadge count={friendRequestCount}>
            <ContactsIcon active={active} />
          </ContactsTabBadge>
        );
      case 2:
        return <CompassIcon active={active} />;
      // Index 3, the last label, lands here, as would any entry added to the list without a case
      // of its own.
      default:
        return <ProfileIcon active={active} />;
    }
  };
  // Border-box sizing and no shrinking keep the bar at exactly TAB_BAR_HEIGHT, which the home
  // screen frame relies on to end its banner overlay at the bar's top edge.
  return (
    <nav
      data-testid="home-tab-bar"
      role="tablist"
      style={{
        display: 'flex',
        height: TAB_BAR_HEIGHT,
        boxSizing: 'border-box',
        flexShrink: 0,
        borderTop: '0.5px solid var(--tavish-separator)',
        backgroundColor: 'var(--tavish-navigation-background)',
      }}
    >
      {HOME_TAB_LABELS.map((label, index) => {
        const active = index === selected;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={active}
            data-testid={`home-tab-${index}`}
            onClick={() => onTap(index)}
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              border: 'none',
              background: 'none',
              padding: 0,
              color: active ? ACTIVE : INACTIVE,
              fontSize: 10,
              cursor: 'pointer',
            }}
          >
            <span style={{ display: 'inline-flex', height: TAB_ICON_SIZE, alignItems: 'center' }}>
              {icon(index)}
            </span>
            <span>{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
