import { useState, type ReactNode } from 'react';
import { formatCallDuration } from '../../components/pages/format-call-duration.js';
import { useMessageBubbleForeground } from '../tavish-message-bubble.js';
import { CardIcon } from './card-icons.js';
import type { CallEnding } from '../../../core/calls/call-ending.js';

/** What a call record reads while it is not known how the call went (a start-up copy without it). */
export const PENDING_CALL_LABEL = '通话记录';

/**
 * The summary of a call as one side reads it: "视频通话时长 01:02:05" for a
 * connected call, else the type followed by how it ended ("已拒绝",
 * "已取消"; a missed call reads "未接听" to the callee and "对方未接听" to
 * the caller, who posted the summary). A summary that names no ending
 * reads "已取消".
 */
export function callSummaryLabel(
  isVideo: boolean,
  connected: boolean,
  durationMs: number,
  ending: CallEnding | null = null,
  postedByMe = true,
): string {
  const type = isVideo ? '视频通话' : '语音通话';
  const duration = formatCallDuration(durationMs);
  if (connected)
    return ending === 'connectionLost' ? `${type}中断，时长 ${duration}` : `${type}时长 ${duration}`;
  switch (ending) {
    case 'declined':
      return `${type}已拒绝`;
    case 'missed':
      return postedByMe ? `${type}，对方未接听` : `${type}未接听`;
    case 'connectionLost':
      return `${type}连接中断`;
    case 'failed':
      return `${type}失败`;
    default:
      return `${type}已取消`;
  }
}

export interface TavishCallBubbleProps {
  readonly isVideo: boolean;
  readonly connected: boolean;
  readonly durationMs: number;
  /** How the call ended; null for a summary that does not say. */
  readonly ending?: CallEnding | null;
  /** Whether this phone sent the summary (the caller, as a rule). */
  readonly postedByMe?: boolean;
  /** Not known yet how the call went: the bubble reads neutral ("通话记录"). */
  readonly pending?: boolean;
  readonly onTap?: (() => void) | null;
}

/** The summary of a call; a tap calls back, disabled without an action. */
export function TavishCallBubble({
  isVideo,
  connected,
  durationMs,
  ending = null,
  postedByMe = true,
  pending = false,
  onTap,
}: TavishCallBubbleProps): ReactNode {
  const color = useMessageBubbleForeground();
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      data-testid="call-summary-redial"
      disabled={!onTap}
      onClick={onTap ?? undefined}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: 0,
        margin: 0,
        minWidth: 0,
        minHeight: 0,
        border: 'none',
        background: 'none',
        cursor: onTap ? 'pointer' : 'default',
        color,
        opacity: pressed && onTap ? 0.5 : 1,
      }}
    >
      <CardIcon name={isVideo && !pending ? 'videoSolid' : 'phoneSolid'} size={18} color={color} />
      <span data-testid="call-summary-label" style={{ fontSize: 15, color }}>
        {pending ? PENDING_CALL_LABEL : callSummaryLabel(isVideo, connected, durationMs, ending, postedByMe)}
      </span>
    </button>
  );
}
