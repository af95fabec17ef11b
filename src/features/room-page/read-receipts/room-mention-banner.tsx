/*
 * The room page's mention banner: shown while the group room's tracker has
 * a pending mention, rebuilt on every change of mention state; a press asks
 * the timeline list to jump to the newest pending mention. Without a
 * pending mention it leaves only an empty marker telling whether the room's
 * mentions were restored.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { MentionBannerButton } from '../../../ui/chat/mention-banner-button.js';
import type { RoomAnchorNavigation } from '../room-page-model.js';
import type { RoomReadReceipts } from '../room-page-neighbours.js';

export interface MentionBannerPage {
  readonly readReceipts: RoomReadReceipts;
  readonly anchorNavigations: { emit(navigation: RoomAnchorNavigation): void };
}

export function RoomMentionBanner({ model }: { readonly model: MentionBannerPage }): ReactNode {
  const revision = model.readReceipts.mentionRevision;
  useSyncExternalStore(
    useCallback((listener: () => void) => revision.subscribe(listener), [revision]),
    () => revision.value,
  );
  const target = model.readReceipts.nextMentionTarget;
  if (target === null)
    return model.readReceipts.mentionsLoaded ? <span hidden data-testid="room-mentions-restored" /> : null;
  return (
    <MentionBannerButton
      onPressed={() => {
        const newest = model.readReceipts.nextMentionTarget;
        if (newest !== null) model.anchorNavigations.emit({ eventId: newest, sourceRoomId: null });
      }}
    />
  );
}
