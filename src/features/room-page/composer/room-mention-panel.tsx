/*
 * The mention panel under a group room's composer: everyone (for those who
 * may mention all), then the joined members other than the user, each with
 * its avatar and the name the panel shows. A pick writes the mention into
 * the composer text.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { COMPOSER_PANEL_TAP_GROUP } from './chat-composer-bar.js';
import type { MentionOption } from './mention-options.js';
import type { RoomComposerModel } from './room-composer-model.js';

export const MENTION_PANEL_HEIGHT = 264;

export interface RoomMentionPanelProps {
  readonly composer: RoomComposerModel;
  /** The member's avatar URL as the room knows it, or null. */
  readonly avatarUrlOf: (userId: string) => string | null;
}

export function RoomMentionPanel({ composer, avatarUrlOf }: RoomMentionPanelProps): ReactNode {
  // The options follow the text (the panel is open while a trigger stands).
  useSyncExternalStore(
    (listener) => composer.subscribe(listener),
    () => composer.state,
  );
  const options = composer.mentionOptions;
  return (
    <div
      data-testid="mention-panel"
      data-tap-group={COMPOSER_PANEL_TAP_GROUP}
      role="listbox"
      aria-label="选择提醒的人"
      style={{
        height: MENTION_PANEL_HEIGHT,
        overflowY: 'auto',
        backgroundColor: 'var(--tavish-surface)',
        borderTop: '0.5px solid var(--tavish-separator)',
      }}
    >
      {options.map((option) => (
        <MentionRow
          key={option.userId}
          option={option}
          avatarUrl={avatarUrlOf(option.userId)}
          onPick={() => composer.insertMention(option)}
        />
      ))}
    </div>
  );
}

function MentionRow({
  option,
  avatarUrl,
  onPick,
}: {
  readonly option: MentionOption;
  readonly avatarUrl: string | null;
  readonly onPick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="option"
      aria-selected={false}
      data-testid={`mention-option-${option.userId}`}
      // Keeps the caret in the field: the pick replaces the text at the trigger.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onPick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '8px 16px',
        border: 'none',
        background: 'transparent',
        fontFamily: 'inherit',
        fontSize: 16,
        color: 'var(--tavish-text-primary)',
        textAlign: 'left',
      }}
    >
      <UserAvatar
        name={option.shownName}
        seed={option.userId}
        avatarUrl={avatarUrl}
        source="mention-member-picker"
        size={36}
      />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {option.shownName}
      </span>
    </button>
  );
}
