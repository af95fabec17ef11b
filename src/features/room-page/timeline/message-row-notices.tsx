/*
 * The row pieces that are not bubbles: the time separator, the centred
 * notice of system rows, the role badge beside a group sender's name and
 * the recall notice that stands in for a recalled message.
 */
import type { ReactNode } from 'react';
import { isolatedPeerText } from '../../../ui/chat/isolated-peer-text.js';
import { TavishColors } from '../../../ui/theme/tavish-colors.js';
import { useResolvedColor } from '../../../ui/theme/theme-scope.js';
import type { RoleBadgeStyle } from './message-row-people.js';

const GREY = TavishColors.textSecondary;

export function MessageTimeSeparator({ id, text }: { id: string; text: string }): ReactNode {
  return (
    <div
      data-testid={`message-time-${id}`}
      style={{ color: useResolvedColor(GREY), fontSize: 12, marginBottom: 10, textAlign: 'center' }}
    >
      {text}
    </div>
  );
}

export function TavishNudgeNotice({ text }: { text: string }): ReactNode {
  return (
    <div data-testid="nudge-notice-align" style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="nudge-notice"
        style={{
          color: useResolvedColor(GREY),
          fontSize: 12,
          margin: '8px 0',
          textAlign: 'center',
          // Names in the notice are the members' own: marks stacked on them stay within its line.
          overflow: 'hidden',
        }}
      >
        {text}
      </div>
    </div>
  );
}

export function RoleBadge({ badge }: { badge: RoleBadgeStyle }): ReactNode {
  return (
    <span
      data-testid="message-role-badge"
      style={{
        flex: 'none',
        color: '#FFFFFF',
        fontSize: 10,
        lineHeight: 1.2,
        padding: '1px 4px',
        borderRadius: 3,
        backgroundColor: badge.color,
      }}
    >
      {badge.label}
    </span>
  );
}

export const ADMIN_RECALL_TEXT = '管理员撤回了一条消息';
export const OWN_RECALL_TEXT = '你撤回了一条消息 ';
export const PEER_RECALL_TEXT = '对方撤回了一条消息';
export const GROUP_RECALL_SUFFIX = ' 撤回了一条消息';
export const REEDIT_LABEL = '重新编辑';

/**
 * What a recall notice says. A member's name is fenced: direction controls
 * in it must not reorder the rest of the notice.
 */
export function recallNoticeText(input: {
  readonly redactedByOther: boolean;
  readonly isOutgoing: boolean;
  readonly isDirect: boolean;
  readonly senderName: string;
}): string {
  if (input.redactedByOther) return ADMIN_RECALL_TEXT;
  if (input.isOutgoing) return OWN_RECALL_TEXT;
  return input.isDirect ? PEER_RECALL_TEXT : `${isolatedPeerText(input.senderName)}${GROUP_RECALL_SUFFIX}`;
}

export function MessageRecallNotice({
  text,
  onReedit,
}: {
  text: string;
  /** Present for an own recalled message whose text is known. */
  onReedit?: () => void;
}): ReactNode {
  const grey = useResolvedColor(GREY);
  const link = useResolvedColor(TavishColors.linkBlue);
  return (
    <div
      data-testid="message-recall-notice"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        alignItems: 'baseline',
        margin: '8px 0',
        color: grey,
        fontSize: 13,
        whiteSpace: 'pre-wrap',
      }}
    >
      <span>{text}</span>
      {onReedit !== undefined && (
        <button
          type="button"
          data-testid="message-recall-reedit"
          onClick={onReedit}
          style={{
            padding: 0,
            margin: 0,
            border: 'none',
            background: 'none',
            color: link,
            fontSize: 13,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          {REEDIT_LABEL}
        </button>
      )}
    </div>
  );
}
