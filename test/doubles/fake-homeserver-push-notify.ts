/**
 * The notify requests a fake homeserver posts to the HTTP pushers of a
 * room's members when an event is stored (see `FakeHomeserver.appendEvent`).
 */
import { isJson, type Json } from './fake-matrix-error.js';
import { unreadCounts } from './fake-homeserver-views.js';
import type { FakeEvent, FakePushNotify, FakeRoom } from './fake-homeserver-state.js';
import type { FakeHomeserver } from './fake-homeserver.js';

/** Event types that the homeserver pushes to the members' pushers. */
const PUSHED_TYPES = new Set(['m.room.message', 'm.room.encrypted', 'm.call.invite']);
const PUSH_NOTIFY_LOG_LIMIT = 200;

/** A gateway on this machine (the double never reaches out to the network). */
function isLocalGateway(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
      ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname)
    );
  } catch {
    return false;
  }
}

/**
 * Posts a notify request to every HTTP pusher of the room's other joined
 * members who do not ignore the sender, as homeservers do for a message: with the "event_id_only"
 * format only the ids, the unread count and the device; otherwise the
 * event's type, sender and content too. The device's data is the
 * pusher's data without "url". Only gateways on this machine are called.
 */
export function notifyPushers(
  homeserver: FakeHomeserver,
  room: FakeRoom,
  event: FakeEvent,
  unnotified?: ReadonlySet<string>,
): void {
  if (event.state_key !== undefined || !PUSHED_TYPES.has(event.type)) return;
  for (const pusher of homeserver.pushers) {
    if (pusher.kind !== 'http' || pusher.user_id === event.sender) continue;
    if (unnotified?.has(pusher.user_id) === true) continue;
    if (room.membership(pusher.user_id) !== 'join') continue;
    const data = isJson(pusher.data) ? pusher.data : {};
    const { url, ...deviceData } = data;
    if (typeof url !== 'string') continue;
    const counts = unreadCounts(room, pusher.user_id);
    const notification: Json = {
      event_id: event.event_id,
      room_id: room.roomId,
      ...(data.format === 'event_id_only'
        ? {}
        : { type: event.type, sender: event.sender, content: event.content }),
      counts: { unread: counts.notification_count as number },
      devices: [{ app_id: pusher.app_id, pushkey: pusher.pushkey, data: deviceData }],
      prio: 'high',
    };
    const entry: FakePushNotify = {
      url,
      userId: pusher.user_id,
      body: { notification },
      status: null,
    };
    homeserver.pushNotifyLog.push(entry);
    if (homeserver.pushNotifyLog.length > PUSH_NOTIFY_LOG_LIMIT) homeserver.pushNotifyLog.shift();
    if (!isLocalGateway(url)) continue;
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(entry.body),
    }).then(
      async (response) => {
        entry.status = response.status;
        await response.arrayBuffer().catch(() => undefined);
      },
      () => undefined,
    );
  }
}
