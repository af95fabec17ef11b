import { conversationEventSummaryLabel } from '../../ui/chat/conversation-presentation.js';
import type { MatrixEventSnapshot } from '../matrix/conversations/conversation-snapshot-model.js';

/**
 * The summary line of a conversation row: a media or call event shows its
 * kind ("[图片]", "[语音通话]" …) rather than its body, which for media is
 * only the file name; anything else shows the event's text.
 */
export function conversationSummaryText(event: MatrixEventSnapshot | null | undefined): string {
  if (event === null || event === undefined) return '';
  return (
    conversationEventSummaryLabel(event.content, event.eventType, event.messageType) ?? event.displayText
  );
}
