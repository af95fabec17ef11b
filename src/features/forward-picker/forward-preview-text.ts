/*
 * What the confirmation sheet shows of the messages being forwarded: the
 * selected text when only part of a message goes, else one line per message.
 */
import { RoomMessageKind, type RoomMessageViewModel } from '../../messaging/timeline/index.js';
import { receivedFileName } from '../../ui/chat/received-file-name.js';

export function forwardPreviewLine(message: RoomMessageViewModel): string {
  switch (message.kind) {
    case RoomMessageKind.image:
      return '[图片]';
    case RoomMessageKind.video:
      return '[视频]';
    case RoomMessageKind.voice:
      return '[语音]';
    case RoomMessageKind.file:
      return `[文件] ${receivedFileName(message.text)}`;
    default:
      return message.text;
  }
}

export function forwardPreviewText(
  messages: readonly RoomMessageViewModel[],
  selectedTextOverride: string | null,
): string {
  if (selectedTextOverride !== null) return selectedTextOverride;
  return messages.map(forwardPreviewLine).join('\n');
}
