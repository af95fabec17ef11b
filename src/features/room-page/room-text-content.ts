/*
 * The event content of a text sent from the room page when it carries a
 * quote or mentions. Such a text goes out with exactly these keys: its body,
 * the reply relation, the selected part of the quoted text (only for a reply
 * to a selection) and the mentioned users; no formatted body and no reply
 * fallback. A text with neither is sent through the messaging client's own
 * text send (which renders Markdown), so this answers null for it.
 */
import type { JsonObject } from '../../platform/json/index.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';

export const SELECTED_QUOTE_KEY = 'io.brisquel.selected_quote';

/** What the composer hands over for one text. */
export interface RoomTextDraft {
  /** The trimmed composer text. */
  readonly body: string;
  /** The event id of the quoted message, or null. */
  readonly quoteTargetId: string | null;
  /** The selected part of the quoted message's text; ignored without a quote target. */
  readonly selectedQuote: string | null;
  readonly recipients: readonly string[];
}

/** Whether the text needs the page's own content (a quote or mentions). */
export function needsOwnContent(draft: RoomTextDraft): boolean {
  return draft.quoteTargetId !== null || draft.recipients.length > 0;
}

/** The content of a text with a quote or mentions; null for a plain text. */
export function roomTextEventContent(draft: RoomTextDraft): JsonObject | null {
  if (!needsOwnContent(draft)) return null;
  const content: JsonObject = { msgtype: 'm.text', body: draft.body };
  if (draft.quoteTargetId !== null) {
    content['m.relates_to'] = { 'm.in_reply_to': { event_id: draft.quoteTargetId } };
    if (draft.selectedQuote !== null) content[SELECTED_QUOTE_KEY] = draft.selectedQuote;
  }
  if (draft.recipients.length > 0) content['m.mentions'] = { user_ids: [...draft.recipients] };
  return content;
}

/** The draft a stored outbox row stands for. */
export function draftOfOutboxRow(row: OutboxMessage): RoomTextDraft {
  return {
    body: row.content,
    quoteTargetId: row.replyToEventId ?? null,
    selectedQuote: row.replyExcerpt ?? null,
    recipients: row.mentionedUserIds,
  };
}

/**
 * Sends a stored row that carries a reply or mentions with exactly its keys;
 * a verbatim row (a forwarded text) goes out as its own event content, with
 * the formatting it kept.
 */
export function sendOutboxRowContent(
  lease: { sendMessageContent(content: JsonObject, txid: string): Promise<string> },
  row: OutboxMessage,
): Promise<string> {
  if (row.verbatim) return lease.sendMessageContent(row.textEventContent, row.txid);
  const content = roomTextEventContent(draftOfOutboxRow(row)) ?? { msgtype: 'm.text', body: row.content };
  return lease.sendMessageContent(content, row.txid);
}
