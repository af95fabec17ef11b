/*
 * The local notification of a new incoming friend request: title
 * "新的朋友请求", the sender's nickname and greeting as body, on the
 * messages channel, with the payload that opens the friend requests page.
 * The id is the 31-bit FNV-1a hash of the request's key (its id and
 * fingerprint), so the same request under the same fingerprint always
 * replaces its own notification, and a request sent again shows anew. A
 * hash among the ids of the fixed call and push notifications (41001 to
 * 42002) has bit 30 flipped, as every keyed notification id does, so a
 * friend request never replaces a call's notification.
 */
import type { LocalNotificationFacility } from '../../platform/local-notifications/index.js';
import { FIXED_NOTIFICATION_IDS } from '../../core/services/local-notification-scheduler.js';
import { isolatedPeerText } from '../../ui/chat/isolated-peer-text.js';

export const FRIEND_REQUEST_NOTIFICATION_TITLE = '新的朋友请求';
export const FRIEND_REQUESTS_PAYLOAD = 'friend-requests';

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** FNV-1a over the key's UTF-8 bytes, with the sign bit cleared, kept out of the fixed ids. */
export function friendRequestNotificationId(key: string): number {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(key)) {
    hash ^= byte;
    hash = Math.imul(hash, FNV_PRIME);
  }
  const id = hash & 0x7fffffff;
  return id >= FIXED_NOTIFICATION_IDS.first && id <= FIXED_NOTIFICATION_IDS.last ? id ^ 0x40000000 : id;
}

/** "nickname：message", or "nickname 请求添加你为朋友" without a greeting. */
export function friendRequestNotificationBody(message: string, nickname: string): string {
  const name = isolatedPeerText(nickname);
  return message === '' ? `${name} 请求添加你为朋友` : `${name}：${message}`;
}

export class FriendRequestNotifier {
  constructor(private readonly notifications: LocalNotificationFacility) {}

  /**
   * Completes once the platform accepted the notification. While the user
   * has notifications switched off there is nothing to show: the request
   * counts as announced, as a phone drops the post, rather than failing
   * every poll (which would also hold back the handling of acceptances).
   */
  async show(message: string, nickname: string, key: string): Promise<void> {
    if ((await this.notifications.areNotificationsEnabled()) === false) return;
    await this.notifications.show({
      id: friendRequestNotificationId(key),
      title: FRIEND_REQUEST_NOTIFICATION_TITLE,
      body: friendRequestNotificationBody(message, nickname),
      payload: FRIEND_REQUESTS_PAYLOAD,
      android: {
        channelId: 'kestrun_messages_v2',
        channelName: '消息通知',
        channelDescription: '收到新的好友申请时提醒',
        importance: 'high',
        priority: 'high',
        createChannelIfMissing: true,
        fullScreenIntent: false,
      },
    });
  }
}
