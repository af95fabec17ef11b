import { useState, type ReactNode } from 'react';
import { formatCallDuration } from '../../components/format-call-duration.js';
import { useMessageBubbleForeground } from '../tavish-message-bubble.js';
import { CardIcon } from './card-icons.js';

/** "视频通话时长 01:02:05"-style summary of a connected call, else the type followed by "已取消". */
export function callSummaryLabel(isVideo: boolean, connected: boolean, durationMs: number): string {
  const type = isVideo ? '视频通话' : '语音通话';
  return connected ? `${type}时长 ${formatCallDuration(durationMs)}` : `${type}已取消`;
}

export interface TavishCallBubbleProps {
  readonly isVideo: boolean;
  readonly connected: boolean;
  readonly durationMs: number;
  readonly onTap?: (() => void) | null;
}

/** The summary of a call; a tap calls back, disabled without an action. */
export function TavishCallBubble({
  isVideo,
  connected,
  durationMs,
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
      <CardIcon name={isVideo ? 'videoSolid' : 'phoneSolid'} size={18} color={color} />
      <span data-testid="call-summary-label" style={{ fontSize: 15, color }}>
        {callSummaryLabel(isVideo, connected, durationMs)}
      </span>
    </button>
  );
}
