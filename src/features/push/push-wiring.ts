/*
 * The push handlers that run apart from the signed-in session: the
 * notification a push shows while the app's interface is not running (it
 * uses nothing but the message and the local notifications, which it
 * initialises itself), the route of a launch by a tapped local
 * notification, and the second provider's message handlers over the
 * native host, which hand taps to the tap router.
 */
import type { NativeHost } from '../../platform/native-channel/index.js';
import { asPlainMap, NativeChannelNotImplementedError } from '../../platform/native-channel/index.js';
import type {
  AndroidNotificationDetails,
  LocalNotificationFacility,
} from '../../platform/local-notifications/local-notification-facility.js';
import type { PushTapRoute } from '../home/notifications/notification-ports.js';
import { parsePushPayload } from '../home/notifications/push-tap-router.js';

export const PUSH_MESSAGE_NOTIFICATION_ID = 42001;
export const PUSH_CALL_NOTIFICATION_ID = 42002;
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';
export const FIREBASE_MESSAGES_CHANNEL = 'kestrun/fcm/messages';

/** Payloads of local notifications that name no room. */
const RESERVED_PAYLOADS: ReadonlySet<string> = new Set(['friend-requests', 'incoming-call', 'ongoing-call']);

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function plainRecord(value: unknown): Record<string, unknown> {
  const map = asPlainMap(value);
  return map === null ? {} : Object.fromEntries(map);
}

const CALL_DETAILS: AndroidNotificationDetails = {
  channelId: 'calls_ring',
  channelName: '通话提醒',
  channelDescription: '',
  importance: 'max',
  priority: 'max',
  createChannelIfMissing: true,
  fullScreenIntent: true,
  category: 'call',
  visibility: 'public',
};

const MESSAGE_DETAILS: AndroidNotificationDetails = {
  channelId: 'kestrun_messages_v2',
  channelName: '消息通知',
  channelDescription: '',
  importance: 'high',
  priority: 'high',
  createChannelIfMissing: true,
  fullScreenIntent: false,
  category: 'message',
  visibility: 'public',
};

/**
 * Shows one notification for a push that arrived while the interface is
 * not running: a call rings on the call channel, anything else is the push
 * wake notification that the running app cancels once it has synced.
 */
export async function onBackgroundPushMessage(
  notifications: LocalNotificationFacility,
  data: Readonly<Record<string, unknown>> | null | undefined,
  debug: (line: string) => void,
): Promise<void> {
  try {
    const payload = parsePushPayload(data);
    if (payload.roomId === null) return;
    await notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
    await notifications.show(
      payload.isCall
        ? {
            id: PUSH_CALL_NOTIFICATION_ID,
            title: 'Brisquel来电',
            body: '你有一个来电，点击查看',
            payload: payload.roomId,
            android: CALL_DETAILS,
          }
        : {
            id: PUSH_MESSAGE_NOTIFICATION_ID,
            title: 'Brisquel',
            body: '你收到一条新消息',
            payload: payload.roomId,
            android: MESSAGE_DETAILS,
          },
    );
  } catch (error) {
    debug(`[kestrun/notif-diag] background push notify failed: ${errorName(error)}`);
  }
}

/** A launch by a tapped local notification naming a room goes to the tap router. */
export async function routeNotificationLaunch(
  notifications: LocalNotificationFacility,
  router: PushTapRoute,
  debug: (line: string) => void,
): Promise<void> {
  try {
    const details = await notifications.getLaunchDetails();
    const roomId = details.payload;
    if (!details.didLaunchApp || roomId === null || roomId === '' || RESERVED_PAYLOADS.has(roomId)) return;
    router.handleTap(parsePushPayload({ room_id: roomId }));
  } catch (error) {
    debug(`[kestrun/notif-diag] launch route failed: ${errorName(error)}`);
  }
}

/**
 * The second provider's messages as the native host hands them over on
 * "kestrun/fcm/messages": "initialMessage" answers the data of the message
 * that launched the app (or null); the host calls "opened" for a message
 * that opened the app and "foreground" for one that arrived in front (the
 * sync loop brings that message; nothing else is done). A host without the
 * channel simply has no such messages.
 */
export async function configureFirebasePushHandlers(
  host: NativeHost,
  router: PushTapRoute,
  diagnostics: { record(stage: 'push', text: string): void },
): Promise<void> {
  host.setIncomingCallHandler(FIREBASE_MESSAGES_CHANNEL, (method, args) => {
    if (method === 'opened') {
      router.handleTap(parsePushPayload(plainRecord(args)));
      return true;
    }
    if (method === 'foreground') {
      diagnostics.record('push', 'foreground message received');
      return true;
    }
    return false;
  });
  let initial: unknown;
  try {
    initial = await host.invoke(FIREBASE_MESSAGES_CHANNEL, 'initialMessage', null);
  } catch (error) {
    if (error instanceof NativeChannelNotImplementedError) return;
    diagnostics.record('push', `firebase unavailable: ${errorName(error)}`);
    return;
  }
  if (initial !== null && initial !== undefined) router.handleTap(parsePushPayload(plainRecord(initial)));
}
