/*
 * The drawings of a red packet and of a transfer. They know no backend:
 * the host passes the words, the state and the action. An amount the
 * backend has not confirmed carries the mark "金额待确认", so that the
 * figure a sender's device wrote into a message never reads as settled.
 */
import type { ReactNode } from 'react';

export const UNCONFIRMED_AMOUNT_MARK = '金额待确认';

export enum RedPacketVisualState {
  available = 'available',
  opened = 'opened',
  finished = 'finished',
}

export enum TransferCardState {
  pending = 'pending',
  received = 'received',
  finished = 'finished',
}

const ORANGE = '#FA9D3B';
const SETTLED = '#FDE1C3';

function CardFrame({
  testId,
  settled,
  onTap,
  children,
  footer,
}: {
  testId: string;
  settled: boolean;
  onTap: (() => void) | null;
  children: ReactNode;
  footer: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      style={{
        width: 230,
        padding: 0,
        margin: 0,
        border: 'none',
        borderRadius: 8,
        overflow: 'hidden',
        background: settled ? SETTLED : ORANGE,
        color: settled ? '#8C6A45' : '#FFFFFF',
        textAlign: 'left',
        cursor: onTap === null ? 'default' : 'pointer',
        display: 'block',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 12px 10px' }}>
        {children}
      </div>
      <div
        style={{
          borderTop: '0.5px solid rgba(255, 255, 255, 0.35)',
          padding: '4px 12px 6px',
          fontSize: 11,
          color: settled ? '#A98860' : 'rgba(255, 255, 255, 0.85)',
        }}
      >
        {footer}
      </div>
    </button>
  );
}

function AmountMark({ confirmed, amount }: { confirmed: boolean; amount: string }): ReactNode {
  if (confirmed || amount === '--') return null;
  return (
    <span data-testid="finance-amount-unconfirmed" style={{ marginLeft: 6, fontSize: 11, opacity: 0.85 }}>
      {UNCONFIRMED_AMOUNT_MARK}
    </span>
  );
}

export interface TavishRedPacketCardProps {
  readonly greeting: string;
  readonly state: RedPacketVisualState;
  readonly onTap?: (() => void) | null;
  readonly statusText?: string | null;
}

export function TavishRedPacketCard({
  greeting,
  state,
  onTap = null,
  statusText = null,
}: TavishRedPacketCardProps): ReactNode {
  const settled = state !== RedPacketVisualState.available;
  return (
    <CardFrame testId="red-packet-card" settled={settled} onTap={onTap} footer="红包">
      <svg width={30} height={38} viewBox="0 0 30 38" aria-hidden>
        <rect width={30} height={38} rx={3} fill={settled ? '#F5C28B' : '#F25542'} />
        <path d="M0 10q15 9 30 0" fill="none" stroke="#D8392A" strokeWidth={1.2} />
        <circle cx={15} cy={12} r={5} fill="#FBD27A" />
      </svg>
      <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span data-testid="red-packet-greeting" style={{ fontSize: 15, overflowWrap: 'anywhere' }}>
          {greeting}
        </span>
        {statusText !== null && (
          <span data-testid="finance-status" style={{ fontSize: 12 }}>
            {statusText}
          </span>
        )}
      </span>
    </CardFrame>
  );
}

export interface TavishTransferCardProps {
  readonly amount: string;
  /** The backend stated this amount. */
  readonly amountConfirmed: boolean;
  readonly state: TransferCardState;
  readonly isOutgoing: boolean;
  readonly onTap?: (() => void) | null;
  readonly statusText?: string | null;
}

export function TavishTransferCard({
  amount,
  amountConfirmed,
  state,
  isOutgoing,
  onTap = null,
  statusText = null,
}: TavishTransferCardProps): ReactNode {
  const settled = state !== TransferCardState.pending;
  return (
    <CardFrame testId="transfer-card" settled={settled} onTap={onTap} footer="转账">
      <svg width={34} height={34} viewBox="0 0 34 34" aria-hidden>
        <circle cx={17} cy={17} r={15.5} fill="none" stroke="currentColor" strokeWidth={1.6} />
        <path
          d={isOutgoing ? 'M10 14h13l-4-4M24 20H11l4 4' : 'M24 14H11l4-4M10 20h13l-4 4'}
          fill="none"
          stroke="currentColor"
          strokeWidth={1.6}
        />
      </svg>
      <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 16 }}>
          <span data-testid="transfer-amount">{amount === '--' ? amount : `¥${amount}`}</span>
          <AmountMark confirmed={amountConfirmed} amount={amount} />
        </span>
        {statusText !== null && (
          <span data-testid="finance-status" style={{ fontSize: 12 }}>
            {statusText}
          </span>
        )}
      </span>
    </CardFrame>
  );
}
