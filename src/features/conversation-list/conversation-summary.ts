import {
  conversationEventSummaryLabel,
  groupConversationSubtitle,
} from '../../ui/chat/conversation-presentation.js';
import type { MatrixConversationRoomSnapshot } from '../../messaging/conversations/conversation-snapshot-model.js';
import { MessageDecryptionState } from '../../messaging/conversation-state/message-decryption-state.js';

/** Event types whose group preview names the sender; any other event reads as its own notice. */
const SENDER_NAMED_TYPES: ReadonlySet<string> = new Set([
  'm.room.message',
  'm.room.encrypted',
  'com.brisquel.nudge',
]);

/**
 * The summary line of a conversation row. Nothing for a last event that is
 * not decrypted (never the decryption error's own text); a media or call
 * event shows its kind ("[图片]", "[语音通话]" …) rather than its body,
 * which for media is only the file name; anything else its text. Group rows
 * add the unread prefix and the sender.
 */
export function conversationSummaryText(room: MatrixConversationRoomSnapshot): string {
  const event = room.lastEvent;
  if (event === null) return '';
  if (event.decryptionState !== MessageDecryptionState.decrypted) return '';
  const preview =
    conversationEventSummaryLabel(event.content, event.eventType, event.messageType) ?? event.displayText;
  if (room.isDirect) return preview;
  const namesSender = SENDER_NAMED_TYPES.has(event.eventType);
  // A notice without a text of its own (a bare state event) has no line to show.
  if (!namesSender && event.displayText.trim() === '') return '';
  return groupConversationSubtitle({
    preview,
    redacted: event.redacted,
    senderName: event.senderMember.displayName,
    overrideText: namesSender ? null : event.displayText,
    unreadCount: room.unreadCount,
  });
}
