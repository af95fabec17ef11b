/*
 * How the room's rows map onto the action policy's content kinds, and the
 * text row a partial quote stands for.
 */
import {
  RoomMessageKind,
  RoomMessageViewModel,
} from '../../../messaging/timeline/room-message-view-model.js';
import { MessageContentKind } from '../../../ui/chat/message-action-policy.js';

const KINDS: Readonly<Record<RoomMessageKind, MessageContentKind>> = Object.freeze({
  [RoomMessageKind.text]: MessageContentKind.text,
  [RoomMessageKind.image]: MessageContentKind.image,
  [RoomMessageKind.video]: MessageContentKind.video,
  [RoomMessageKind.file]: MessageContentKind.file,
  [RoomMessageKind.voice]: MessageContentKind.voice,
  [RoomMessageKind.redPacket]: MessageContentKind.redPacket,
  [RoomMessageKind.transfer]: MessageContentKind.transfer,
  [RoomMessageKind.call]: MessageContentKind.call,
  [RoomMessageKind.system]: MessageContentKind.system,
});

/** The policy's kind of a row; an image whose MIME type is "image/gif" is a GIF. */
export function messageContentKind(message: RoomMessageViewModel): MessageContentKind {
  if (message.kind === RoomMessageKind.image && message.mimeType === 'image/gif')
    return MessageContentKind.gif;
  return KINDS[message.kind];
}

/**
 * A text row holding only `text`: the message's id, sender, direction,
 * delivery state and time, every other field at its default.
 */
export function withSelectedText(message: RoomMessageViewModel, text: string): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id: message.id,
    senderId: message.senderId,
    isOutgoing: message.isOutgoing,
    deliveryState: message.deliveryState,
    timestamp: message.timestamp,
    text,
    kind: RoomMessageKind.text,
  });
}
