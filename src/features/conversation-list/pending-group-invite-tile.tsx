/*
 * One pending group invitation on the home list: the group's name over
 * "邀请你加入群聊" with accept and decline buttons; a button without a
 * handler is disabled.
 */
import type { ReactNode } from 'react';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import { ellipsisLine } from '../../ui/components/lists/text-line.js';

/**
 * Stands in for the group's name when the invitation carries none, or one made of white space.
 */
export const GROUP_INVITE_FALLBACK_NAME = '群聊邀请';

/**
 * `roomId` goes into the test ids alone and the handlers take no argument, so the caller binds
 * each handler to its room. Both accept an explicit undefined, which lets a caller pass a handler
 * conditionally.
 */
export interface PendingGroupInviteTileProps {
  readonly roomId: string;
  readonly roomName: string;
  readonly onAccept?: (() => void) | undefined;
  readonly onDecline?: (() => void) | undefined;
}

/**
 * The shared look of both buttons; each spreads it first and then adds its own colour. `as const`
 * keeps values such as 'none' as literal types.
 */
const BUTTON = {
  minWidth: 44,
  minHeight: 32,
  border: 'none',
  background: 'none',
  font: 'inherit',
  fontSize: 15,
  padding: '0 8px',
  cursor: 'pointer',
} as const;

/**
 * Keeps no state of its own: a tap just calls the handler, and the tile stays until the parent
 * stops rendering it.
 */
export function PendingGroupInviteTile({
  roomId,
  roomName,
  onAccept,
  onDecline,
}: PendingGroupInviteTileProps): ReactNode {
  // A name of three spaces gives the fallback, while ' Chess ' is drawn as 'Chess'.
  const name = roomName.trim() === '' ? GROUP_INVITE_FALLBACK_NAME : roomName.trim();
  return (
    <div
      data-testid={`pending-invite-${roomId}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: '100%',
        padding: '0 12px 0 20px',
        boxSizing: 'border-box',
        backgroundColor: 'var(--tavish-elevated-surface)',
        color: 'var(--tavish-body-text)',
      }}
    >
      <span style={{ color: '#888888', flex: 'none', width: 40, marginRight: 16, display: 'flex' }}>
        <TavishIcon name="people" size={40} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...ellipsisLine, fontSize: 16 }}>{name}</span>
        <span style={{ fontSize: 13, color: '#888888', marginTop: 4 }}>邀请你加入群聊</span>
      </span>
      <button
        type="button"
        data-testid={`accept-invite-${roomId}`}
        disabled={onAccept === undefined}
        onClick={onAccept}
        style={{ ...BUTTON, color: 'var(--tavish-accent-green)' }}
      >
        接受
      </button>
      <button
        type="button"
        data-testid={`decline-invite-${roomId}`}
        disabled={onDecline === undefined}
        onClick={onDecline}
        style={{ ...BUTTON, color: 'var(--tavish-text-secondary)' }}
      >
        拒绝
      </button>
    </div>
  );
}
