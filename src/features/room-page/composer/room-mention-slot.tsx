/*
 * The room page's mention panel: the page composer's member options and its
 * permission to mention everyone, drawn by `TavishMentionPanel`. A pick
 * writes the mention into the draft (which closes the panel) and gives the
 * composer's field the focus back, so the user types on after the name.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import type { ComposerFocusNode } from './chat-composer-bar.js';
import type { RoomComposerModel } from './room-composer-model.js';
import { TavishMentionPanel } from './tavish-mention-panel.js';

export interface RoomMentionSlotProps {
  readonly composer: RoomComposerModel;
  readonly focus: ComposerFocusNode;
  /** The member's avatar URL as the room knows it, or null. */
  readonly avatarUrlOf: (userId: string) => string | null;
}

export function RoomMentionSlot({ composer, focus, avatarUrlOf }: RoomMentionSlotProps): ReactNode {
  // The members follow the room info, read again whenever the composer changes.
  useSyncExternalStore(
    (listener) => composer.subscribe(listener),
    () => composer.state,
  );
  return (
    <TavishMentionPanel
      options={composer.mentionMemberOptions}
      showAll={composer.mayMentionAll}
      onSelect={(option) => {
        composer.insertMention(option);
        focus.requestFocus();
      }}
      avatarBuilder={(option) => (
        <UserAvatar
          name={option.shownName}
          seed={option.userId}
          avatarUrl={avatarUrlOf(option.userId)}
          source="mention-member-picker"
          size={36}
        />
      )}
    />
  );
}
