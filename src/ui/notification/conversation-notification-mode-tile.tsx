/*
 * How one conversation notifies: the row "消息通知" on a chat's information
 * page, showing the current mode, which folds out the three-way chooser
 * (默认, 静音, 特别关注). The section stores nothing: it reports the chosen
 * mode to its page, which writes the conversation's muted and attention
 * flags. The chooser stays open after "静音", so that the page's muted
 * extras (a group's fold switch and mute exceptions) stay in view, and
 * closes after the other two.
 *
 * The fold opens and closes over 200 ms, at once when animations are off.
 * While `disabled` (the page is saving) the mode rows take no taps.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { TavishIcon } from '../components/controls/tavish-icons.js';
import { TavishGradientDivider } from '../components/pages/tavish-gradient-divider.js';
import { TavishListTile } from '../components/lists/tavish-list-tile.js';
import { useDisableAnimations } from '../foundation/media-settings.js';
import { TavishColors, argbToCss } from '../theme/tavish-colors.js';

export const ConversationNotificationMode = Object.freeze({
  normal: 'normal',
  muted: 'muted',
  attention: 'attention',
} as const);
export type ConversationNotificationMode =
  (typeof ConversationNotificationMode)[keyof typeof ConversationNotificationMode];

export const NOTIFICATION_SECTION_TITLE = '消息通知';
export const NOTIFICATION_FOLD_MS = 200;

const MODE_ROWS: readonly { mode: ConversationNotificationMode; title: string; subtitle: string }[] = [
  { mode: 'normal', title: '默认', subtitle: '接收该会话的消息提醒' },
  { mode: 'muted', title: '静音', subtitle: '不响铃不震动，未读仍计数' },
  { mode: 'attention', title: '特别关注', subtitle: '高优先级提醒，勿扰期间可选允许' },
];

/** Muted wins over attention; neither is the default mode. */
export function conversationNotificationMode(
  muted: boolean,
  attention: boolean,
): ConversationNotificationMode {
  if (muted) return ConversationNotificationMode.muted;
  return attention ? ConversationNotificationMode.attention : ConversationNotificationMode.normal;
}

export function notificationModeLabel(mode: ConversationNotificationMode): string {
  return MODE_ROWS.find((row) => row.mode === mode)!.title;
}

export interface ConversationNotificationProps {
  readonly muted: boolean;
  readonly attention: boolean;
  readonly onModeChange: (mode: ConversationNotificationMode) => void;
  /** Shown right after the muted row while muted (a direct chat has none). */
  readonly mutedExtras?: ReactNode;
  /** The page is saving: the mode rows take no taps. */
  readonly disabled?: boolean;
}

/** The three-way chooser on the elevated surface. */
export function ConversationNotificationModeTile({
  muted,
  attention,
  onModeChange,
  mutedExtras,
  disabled = false,
}: ConversationNotificationProps): ReactNode {
  const current = conversationNotificationMode(muted, attention);
  const check = argbToCss(TavishColors.accentGreen);
  return (
    <div
      data-testid="notification-mode-tile"
      aria-disabled={disabled}
      style={{ backgroundColor: 'var(--tavish-elevated-surface)', opacity: disabled ? 0.6 : 1 }}
    >
      {MODE_ROWS.map((row, index) => (
        <div key={row.mode}>
          <div data-testid={`notification-mode-${row.mode}`} data-selected={row.mode === current}>
            <TavishListTile
              title={row.title}
              subtitle={row.subtitle}
              onTap={disabled ? undefined : () => onModeChange(row.mode)}
              trailing={
                row.mode === current ? <TavishIcon name="check" size={18} color={check} /> : undefined
              }
            />
          </div>
          {row.mode === 'muted' && muted && mutedExtras !== undefined && mutedExtras !== null ? (
            <div data-testid="notification-mode-muted-extras">{mutedExtras}</div>
          ) : null}
          {index < MODE_ROWS.length - 1 ? (
            <div style={{ backgroundColor: 'var(--tavish-elevated-surface)' }}>
              <TavishGradientDivider indent={16} testId="notification-mode-row-divider" />
            </div>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * The "消息通知" row and its fold. The chooser is in the page only while it
 * is open or closing, so a folded section holds just the row.
 */
export function ConversationNotificationSection(props: ConversationNotificationProps): ReactNode {
  const reduced = useDisableAnimations();
  const [expanded, setExpanded] = useState(false);
  // The chooser stays mounted while it folds away; `open` drives the height.
  const [mounted, setMounted] = useState(false);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (expanded) {
      setMounted(true);
      if (reduced) {
        setOpen(true);
        return;
      }
      // One frame at height 0 first, so that the fold grows from the top.
      const frame = requestAnimationFrame(() => setOpen(true));
      return () => cancelAnimationFrame(frame);
    }
    setOpen(false);
    if (reduced) setMounted(false);
    return undefined;
  }, [expanded, reduced]);
  const current = conversationNotificationMode(props.muted, props.attention);
  const choose = (mode: ConversationNotificationMode): void => {
    setExpanded(mode === ConversationNotificationMode.muted);
    props.onModeChange(mode);
  };
  return (
    <div data-testid="conversation-notification-section" data-expanded={expanded} data-mode={current}>
      <div data-testid="conversation-notification-row">
        <TavishListTile
          title={NOTIFICATION_SECTION_TITLE}
          onTap={() => setExpanded((value) => !value)}
          trailing={
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
              <span
                data-testid="conversation-notification-mode"
                style={{ fontSize: 14, color: 'var(--tavish-text-secondary)' }}
              >
                {notificationModeLabel(current)}
              </span>
              <TavishIcon name="chevronRight" size={16} color="var(--tavish-text-secondary)" />
            </span>
          }
        />
      </div>
      {mounted ? (
        <div
          onTransitionEnd={(event) => {
            if (event.target === event.currentTarget && !open) setMounted(false);
          }}
          style={{
            display: 'grid',
            gridTemplateRows: open ? '1fr' : '0fr',
            transition: reduced ? 'none' : `grid-template-rows ${NOTIFICATION_FOLD_MS}ms ease`,
          }}
        >
          <div style={{ overflow: 'hidden', minHeight: 0 }} inert={!open}>
            <ConversationNotificationModeTile {...props} onModeChange={choose} />
          </div>
        </div>
      ) : null}
    </div>
  );
}
