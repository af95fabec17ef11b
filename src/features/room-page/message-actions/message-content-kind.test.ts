/*
 * Checks that messageContentKind, given a row's kind and MIME type, answers the policy's kind,
 * with the GIF exception tried from both sides.
 */
import { describe, expect, it } from 'vitest';
import { MessageContentKind as K } from '../../../ui/chat/message-action-policy.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  RoomMessageViewModel,
} from '../../../messaging/timeline/room-message-view-model.js';
import { messageContentKind } from './message-content-kind.js';

describe('messageContentKind', () => {
  // The match is exact: "image/GIF" or a parameter after the type leaves a plain image. A file row
  // stays a file even with a GIF's MIME type, because the exception asks for an image row first.
  it.each<[RoomMessageKind, string | undefined, K]>([
    [RoomMessageKind.image, 'image/gif', K.gif],
    [RoomMessageKind.image, 'image/GIF', K.image],
    [RoomMessageKind.image, 'image/gif; q=1', K.image],
    [RoomMessageKind.image, 'image/png', K.image],
    [RoomMessageKind.image, undefined, K.image],
    [RoomMessageKind.file, 'image/gif', K.file],
    [RoomMessageKind.text, undefined, K.text],
    [RoomMessageKind.voice, 'audio/ogg', K.voice],
  ])('%s with %s is %s', (kind, mimeType, expected) => {
    const row = new RoomMessageViewModel({
      id: '$m',
      senderId: '@a:h',
      isOutgoing: false,
      deliveryState: RoomDeliveryState.sent,
      timestamp: 1,
      text: '',
      kind,
      ...(mimeType === undefined ? {} : { mimeType }),
    });
    expect(messageContentKind(row)).toBe(expected);
  });
});
