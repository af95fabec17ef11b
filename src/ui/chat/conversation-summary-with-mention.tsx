/*
 * The one-line summary of a conversation row: with an unread mention, a red
 * "[有人@你] " before the grey summary. The line never wraps and ends in an
 * ellipsis when too long.
 */
import type { ReactNode } from 'react';

export const MENTION_SUMMARY_PREFIX = '[有人@你] ';

const LINE = {
  display: 'block',
  minWidth: 0,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
  fontSize: 14,
  color: '#888888',
} as const;

export function ConversationSummaryWithMention({
  hasMention,
  summary,
}: {
  readonly hasMention: boolean;
  readonly summary: string;
}): ReactNode {
  if (!hasMention)
    return (
      <span data-testid="conversation-summary-plain" style={LINE}>
        {summary}
      </span>
    );
  return (
    <span data-testid="conversation-summary-mention" style={LINE}>
      <span style={{ color: '#FF0000' }}>{MENTION_SUMMARY_PREFIX}</span>
      {summary}
    </span>
  );
}
