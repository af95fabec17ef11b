/*
 * One in-app banner as the coordinator hands it to the home's banner
 * controller: the event and room it announces (the room is its key), the
 * texts already reduced by the preview privacy, and the avatar of the
 * event. Avatar URLs that need the session's authorisation say so instead
 * of carrying the token; the view adds the header where it loads them.
 */
import type { NotificationMemberAvatar } from './notification-event.js';

export interface InAppBannerItem {
  readonly eventId: string;
  readonly roomId: string;
  readonly title: string;
  readonly body: string;
  readonly avatarUrl: string | null;
  readonly avatarNeedsSession: boolean;
  readonly avatarCacheKey: string;
  /** Non-empty for a group without a room avatar: its mosaic. */
  readonly groupAvatarMembers: readonly NotificationMemberAvatar[];
}

/** What the coordinator does with banners: show one, or forget them all. */
export interface InAppBannerSink {
  present(item: InAppBannerItem): void;
  clear(): void;
}
