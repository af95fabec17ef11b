import type { CSSProperties, ReactNode } from 'react';
import { ellipsisLine } from './text-line.js';

/** The last-message line of a conversation, led by "[有人@你] " in red when the user was mentioned. */
export function ConversationSummaryWithMention({
  mentioned,
  summary,
  style,
}: {
  mentioned: boolean;
  summary: string;
  style?: CSSProperties;
}): ReactNode {
  const textStyle: CSSProperties = { ...ellipsisLine, color: '#888888ff', fontSize: 14, ...style };
  if (!mentioned)
    return (
      <span data-testid="conversation-summary-plain" style={textStyle}>
        {summary}
      </span>
    );
  return (
    <span data-testid="conversation-summary-mention" style={textStyle}>
      <span style={{ color: '#ff0000ff' }}>[有人@你] </span>
      {summary}
    </span>
  );
}
