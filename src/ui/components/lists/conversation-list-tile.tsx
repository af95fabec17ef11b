/*
 * Draws one conversation row as a single button: the avatar, the name above a text line, and the
 * time above an unread badge, a muted icon or an empty box. The text line has two paths. With a
 * draft object, a child component subscribes to it and picks the draft or the summary on each
 * render; without one, the summary is drawn directly. The subscription sits in that child, so a
 * draft change need not render the whole row again.
 */
import { useCallback, type ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import type { ObservableValue } from '../../../core/services/value-notifier.js';
import { ConversationSummaryWithMention } from './conversation-summary-with-mention.js';
import { TavishIcon } from '../controls/tavish-icons.js';
import { TavishOfficialName } from './tavish-official-name.js';
import { TavishUnreadBadge } from './tavish-unread-badge.js';
import { ellipsisLine } from './text-line.js';
import { useActiveSnapshot } from '../../foundation/ticker-mode.js';

export interface ConversationListTileProps {
  readonly name: string;
  readonly summary: string;
  readonly time: string;
  readonly avatar: ReactNode;
  /**
   * From 1 upwards the badge is shown and wins over the muted icon: a muted row with 3 unread
   * messages shows the badge, and the bell comes back at 0.
   */
  readonly unreadCount: number;
  readonly mentioned?: boolean;
  readonly muted?: boolean;
  readonly pinned?: boolean;
  readonly onTap?: () => void;
  /**
   * Called from the context menu event, so a right click with a mouse triggers it as well as a
   * long press.
   */
  readonly onLongPress?: () => void;
  /**
   * Handed with the two ids below to the name view, which looks up the official badge; a missing
   * value is passed on as null.
   */
  readonly supportIdentities?: SupportIdentityRepository | null;
  readonly userId?: string | null;
  readonly matrixUserId?: string | null;
  /** The unsent draft; the summary line follows it without the list being rebuilt. */
  readonly draft?: ObservableValue<string | null>;
}

/** A row of the home conversation list. */
export function ConversationListTile(props: ConversationListTileProps): ReactNode {
  const { unreadCount, muted = false, pinned = false, onLongPress } = props;
  return (
    <button
      type="button"
      data-testid="conversation-elevated-surface"
      data-pinned={pinned}
      onClick={props.onTap}
      onContextMenu={(event) => {
        // A long press on a phone arrives as the context menu.
        event.preventDefault();
        // The browser's own menu is already suppressed at this point, so a row without this
        // handler opens no menu at all.
        onLongPress?.();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        minHeight: 72,
        padding: '0 16px',
        border: 'none',
        margin: 0,
        boxSizing: 'border-box',
        backgroundColor: pinned ? 'var(--tavish-navigation-surface)' : 'var(--tavish-elevated-surface)',
        color: 'var(--tavish-body-text)',
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span
        data-testid="conversation-avatar-slot"
        style={{ width: 48, height: 48, borderRadius: 6, overflow: 'hidden', flex: 'none', marginRight: 12 }}
      >
        {props.avatar}
      </span>
      <span
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <TavishOfficialName
          name={props.name}
          supportIdentities={props.supportIdentities ?? null}
          userId={props.userId ?? null}
          matrixUserId={props.matrixUserId ?? null}
          style={{ fontSize: 17, fontWeight: 600, color: 'var(--tavish-body-text)', lineHeight: 1.3 }}
        />
        <span style={{ height: 4 }} />
        {props.draft ? (
          <DraftAwareSummary
            draft={props.draft}
            summary={props.summary}
            mentioned={props.mentioned ?? false}
          />
        ) : (
          <Summary summary={props.summary} mentioned={props.mentioned ?? false} />
        )}
      </span>
      <span
        style={{
          marginLeft: 8,
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          justifyContent: 'center',
        }}
      >
        <span data-testid="conversation-time" style={{ color: 'var(--tavish-text-secondary)', fontSize: 12 }}>
          {props.time}
        </span>
        <span style={{ height: 8 }} />
        {unreadCount >= 1 ? (
          <TavishUnreadBadge count={unreadCount} />
        ) : muted ? (
          <span data-testid="conversation-muted" style={{ color: 'var(--tavish-text-secondary)' }}>
            <TavishIcon name="bellSlash" size={16} label="已静音" />
          </span>
        ) : (
          <span data-testid="conversation-trailing-empty" style={{ width: 16, height: 16 }} />
        )}
      </span>
    </button>
  );
}

/**
 * Used both when no draft object is given and when the draft is empty, so the line looks the same
 * either way. The colour given here replaces the component's default grey, because the passed
 * style is spread last.
 */
function Summary({ summary, mentioned }: { summary: string; mentioned: boolean }): ReactNode {
  return (
    <ConversationSummaryWithMention
      mentioned={mentioned}
      summary={summary}
      style={{ color: 'var(--tavish-text-secondary)' }}
    />
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: it is mounted just for rows
 * that have a draft object, and the others never subscribe.
 */
function DraftAwareSummary({
  draft,
  summary,
  mentioned,
}: {
  draft: ObservableValue<string | null>;
  summary: string;
  mentioned: boolean;
}): ReactNode {
  // Stays the same function while the draft object is the same, so an ordinary render gives the
  // hook no new subscription; another draft object yields a new function.
  const subscribe = useCallback((listener: () => void) => draft.subscribe(listener), [draft]);
  // Under an open chat the draft changes with every keystroke and send there; the row catches up when shown.
  const text = useActiveSnapshot(subscribe, () => draft.value);
  // Null and the empty string both mean no draft. A draft of one space is not empty and still
  // shows the draft line. While a draft is shown, the mention marker is left out along with the
  // summary.
  if (text === null || text === '') return <Summary summary={summary} mentioned={mentioned} />;
  return (
    <span
      data-testid="conversation-draft"
      style={{ ...ellipsisLine, fontSize: 14, color: 'var(--tavish-text-secondary)' }}
    >
      <span style={{ color: 'var(--tavish-system-red)' }}>草稿：</span>
      {text}
    </span>
  );
}
