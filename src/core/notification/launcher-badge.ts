/*
 * The launcher badge: the number of unread messages the app's icon shows,
 * summed over the conversations' unread snapshots, and written to the host
 * over "kestrun/badge". A count below 1 clears the badge; a host without
 * the channel (the browser) or a failing one changes nothing else.
 */
import { BADGE_CHANNEL, type NativeHost } from '../../platform/native-channel/index.js';
import type { NotificationPreferenceValues } from './notification-preferences.js';

export const LAUNCHER_BADGE_CHANNEL = BADGE_CHANNEL;

/** One conversation's unread state, as the badge counts it. */
export interface ConversationUnreadSnapshot {
  readonly roomId: string;
  readonly unreadCount: number;
  readonly muted: boolean;
  /** Marked unread by hand: shown on the list, never counted on the launcher. */
  readonly manualUnread: boolean;
}

/** The unread snapshots of every room of the live account. */
export interface UnreadSnapshotSource {
  load(): Promise<readonly ConversationUnreadSnapshot[]>;
}

export interface LauncherBadgeGateway {
  updateCount(count: number): Promise<void>;
}

/**
 * The sum of the unread counts above 0 of the conversations not marked
 * unread by hand; a muted one counts only with `mutedConversationsInBadge`.
 */
export function aggregateLauncherBadge(
  snapshots: readonly ConversationUnreadSnapshot[],
  preferences: Pick<NotificationPreferenceValues, 'mutedConversationsInBadge'>,
): number {
  let total = 0;
  for (const snapshot of snapshots) {
    if (snapshot.manualUnread || snapshot.unreadCount <= 0) continue;
    if (snapshot.muted && !preferences.mutedConversationsInBadge) continue;
    total += snapshot.unreadCount;
  }
  return total;
}

export class MethodChannelLauncherBadgeGateway implements LauncherBadgeGateway {
  constructor(private readonly host: NativeHost) {}

  async updateCount(count: number): Promise<void> {
    try {
      if (count < 1) await this.host.invoke(LAUNCHER_BADGE_CHANNEL, 'clear', null);
      else await this.host.invoke(LAUNCHER_BADGE_CHANNEL, 'updateCount', { count });
    } catch {
      // A launcher without a badge shows none.
    }
  }
}
