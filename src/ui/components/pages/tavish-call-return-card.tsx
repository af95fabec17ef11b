/*
 * Draws a button with the other party's avatar and a status line, and renders again every second
 * while the call is connected and the ticker mode is on. The elapsed time is not stored: each
 * render subtracts connectedAt from the clock prop, so a late or skipped tick adds no drift. The
 * clock prop tells the time, while the clock from the context only runs the interval.
 */
import { useEffect, useReducer, type ReactNode } from 'react';
import { UserAvatar } from '../../avatar/user-avatar.js';
import { useRequiredTavishContext } from '../../foundation/tavish-context.js';
import { useTickerMode } from '../../foundation/ticker-mode.js';
import { TavishColors, argbToCss } from '../../theme/tavish-colors.js';
import { formatCallDuration } from './format-call-duration.js';
import { TavishIcon } from '../controls/tavish-icons.js';

/** The other party of a call as the call views show it. */
export interface CallIdentity {
  /**
   * Without a name the avatar is drawn for "通话" instead.
   */
  readonly callerName?: string | null;
  /**
   * Without a seed the avatar uses 'active-call'.
   */
  readonly fallbackSeed?: string | null;
  readonly avatarUrl?: string | null;
  readonly avatarHeaders?: Readonly<Record<string, string>> | null;
}

export type CallMediaType = 'audio' | 'video';

/** The card that leads back to a running call: "等待接通" until connected, then the time since. */
export function TavishCallReturnCard({
  identity,
  mediaType,
  connectedAt,
  clock,
  onTap,
}: {
  identity?: CallIdentity | null;
  mediaType: CallMediaType;
  /** Epoch ms when the call connected. */
  connectedAt?: number | null;
  /** The current time in epoch ms. */
  clock: () => number;
  onTap: () => void;
}): ReactNode {
  const { clock: timers } = useRequiredTavishContext();
  // When this turns false the interval stops; when it turns true again the card renders at once
  // with the current duration.
  const shown = useTickerMode();
  // The number is not read anywhere; raising it is what makes React render again.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // Compared with null and undefined rather than tested for truth, so a connectedAt of 0 still
  // counts as connected.
  const connected = connectedAt !== undefined && connectedAt !== null;
  // A changed connectedAt needs no new timer, because the next render reads it directly.
  useEffect(() => {
    if (!connected || !shown) return;
    const timer = timers.setInterval(tick, 1000);
    return () => timer.cancel();
  }, [connected, shown, timers]);
  // With connectedAt at 1000 and clock() at 66000, the formatter receives 65000 ms.
  const status = connected ? formatCallDuration(clock() - connectedAt) : '等待接通';
  const name = identity?.callerName ?? '';
  return (
    <button
      type="button"
      data-testid="call-return-card"
      aria-label={`返回通话 ${name} ${status}`}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: 8,
        border: 'none',
        borderRadius: 12,
        backgroundColor: 'var(--tavish-elevated-surface)',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <UserAvatar
        name={identity?.callerName || '通话'}
        seed={identity?.fallbackSeed || 'active-call'}
        avatarUrl={identity?.avatarUrl ?? null}
        {...(identity?.avatarHeaders ? { headers: identity.avatarHeaders } : {})}
        source="call-return"
        size={48}
      />
      <span aria-hidden style={{ marginTop: 4, display: 'inline-flex', alignItems: 'center', gap: 4 }}>
        <TavishIcon
          name={mediaType === 'video' ? 'videoCamera' : 'phone'}
          size={14}
          color={argbToCss(TavishColors.accentGreen)}
        />
        <span data-testid="call-return-status" style={{ fontSize: 12, color: 'var(--tavish-text-primary)' }}>
          {status}
        </span>
      </span>
    </button>
  );
}
