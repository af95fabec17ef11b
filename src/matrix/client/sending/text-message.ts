/**
 * Typed text messages: the Markdown of the message becomes the HTML body
 * (with the room's emotes and its members' mentions) when it says more than
 * the plain text does.
 */
import { decodeHTML } from 'entities';
import {
  getImagePacksFlat,
  type ImagePackEvent,
  type ImagePackRoom,
} from '../../utils/content/image-packs.js';
import { markdown } from '../../utils/content/markdown.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { RoomView } from '../models/room-client.js';
import type { OnMatrixSendTiming } from '../sync/matrix-send-timing.js';
import { getParticipants } from '../members/room-members.js';
import { sendEvent, type SendEventOptions } from './room-send.js';

/** The room as the image-pack reader sees it. */
function imagePackRoomOf(room: RoomView): ImagePackRoom {
  const client = room.client;
  return {
    id: room.id,
    client: {
      accountData: (type) => client.accountData.get(type),
      getRoomById: (roomId) => {
        const other = client.getRoomById(roomId);
        return other === undefined ? undefined : imagePackRoomOf(other);
      },
    },
    getLocalizedDisplayname: () => room.getLocalizedDisplayname(),
    get avatar() {
      return room.avatar;
    },
    getState: (type, stateKey) => room.getState(type, stateKey),
    statesOfType: (type): Iterable<ImagePackEvent> => room.stateEvents.get(type)?.values() ?? [],
  };
}

/** The user id of the first member (joined, invited or knocking) a typed mention stands for. */
export function getMention(room: RoomView, mention: string): string | null {
  for (const user of getParticipants(room)) {
    if (user.mentionFragments.has(mention)) return user.stateKey ?? '@unknown:unknown';
  }
  return null;
}

/** What a text send passes on to `sendEvent` besides its content. */
export type TextSendOptions = Pick<
  SendEventOptions,
  'txid' | 'admission' | 'onRequestLeaving' | 'beforeRetry'
>;

export function sendTextEvent(
  room: RoomView,
  message: string,
  onTiming?: OnMatrixSendTiming,
  options: TextSendOptions = {},
): Promise<string> {
  const content: JsonObject = { msgtype: 'm.text', body: message };
  const html = markdown(
    message,
    () => getImagePacksFlat(imagePackRoomOf(room), 'emoticon'),
    (text) => getMention(room, text),
  );
  const plain = decodeHTML(html.replace(/<br \/>\n?/g, '\n'));
  if (plain !== message) {
    content.format = 'org.matrix.custom.html';
    content.formatted_body = html;
  }
  return sendEvent(room, content, { ...options, onTiming });
}
