/*
 * The drawings of a red packet and of a transfer. They know no backend:
 * the host passes the words, the state and the action. An amount the
 * backend has not confirmed carries the mark "金额待确认", so that the
 * figure a sender's device wrote into a message never reads as settled.
 */
import type { ReactNode } from 'react';
import { useTavishTheme } from '../../theme/theme-scope.js';

/**
 * Shown next to a transfer amount that is not confirmed, unless the amount is the placeholder
 * `--`.
 */
export const UNCONFIRMED_AMOUNT_MARK = '金额待确认';

/**
 * The values double as the `data-state` attribute of the card, so changing a string also changes
 * what selectors on that attribute match.
 */
export enum RedPacketVisualState {
  available = 'available',
  claimed = 'claimed',
  exhausted = 'exhausted',
  expired = 'expired',
  withdrawn = 'withdrawn',
}

export enum TransferCardState {
  pending = 'pending',
  accepted = 'accepted',
  returned = 'returned',
}

/**
 * Typed as a full `Record`, so a new state without a label here fails to compile. The card uses
 * these texts when its `label` is null or left out.
 */
const RED_PACKET_LABELS: Record<RedPacketVisualState, string> = {
  available: '领取红包',
  claimed: '已领取',
  exhausted: '已领完',
  expired: '已过期',
  withdrawn: '已撤回',
};

/**
 * The bright background belongs to `available` alone; the other four states share the faded one.
 */
const BRIGHT = '#FA9D3B';
const FADED = '#F2B7A8';
const CARD_WIDTH = 220;

/** A pressable surface: a button with a tap, an inert box without one. */
function Pressable({
  testId,
  state,
  onPressed,
  background,
  children,
}: {
  testId: string;
  state: string;
  /**
   * Null disables the button and removes its click handler and pointer cursor. The parent decides
   * this independently of `state`.
   */
  onPressed: (() => void) | null;
  background: string;
  children: ReactNode;
}): ReactNode {
  // `type="button"` keeps a tap from submitting a surrounding form. The border, padding, alignment
  // and font are set because a browser's own button styles would otherwise show through.
  return (
    <button
      type="button"
      data-testid={testId}
      data-state={state}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      style={{
        width: CARD_WIDTH,
        padding: 0,
        margin: 0,
        border: 'none',
        borderRadius: 8,
        overflow: 'hidden',
        background,
        textAlign: 'left',
        cursor: onPressed === null ? 'default' : 'pointer',
        display: 'block',
        font: 'inherit',
      }}
    >
      {children}
    </button>
  );
}

/**
 * The mark warns about a figure, so it is left out where there is none: an unconfirmed `12.00`
 * gets it, while an unconfirmed `--` does not. The comparison is exact, so another placeholder
 * text would be marked like an amount.
 */
function AmountMark({ confirmed, amount }: { confirmed: boolean; amount: string }): ReactNode {
  if (confirmed || amount === '--') return null;
  return (
    <span
      data-testid="finance-amount-unconfirmed"
      style={{ marginLeft: 6, fontSize: 11, opacity: 0.85, whiteSpace: 'nowrap' }}
    >
      {UNCONFIRMED_AMOUNT_MARK}
    </span>
  );
}

export interface TavishRedPacketCardProps {
  readonly greeting: string;
  readonly state: RedPacketVisualState;
  /**
   * Leaving this out has the same effect as null: the card is drawn but cannot be pressed.
   */
  readonly onPressed?: (() => void) | null;
  /** The label under the greeting; null for the state's own. */
  readonly label?: string | null;
}

export function TavishRedPacketCard({
  greeting,
  state,
  onPressed = null,
  label = null,
}: TavishRedPacketCardProps): ReactNode {
  // Colours follow the state and not the handler, so a claimed packet given an `onPressed` looks
  // faded yet still reacts to a tap.
  const bright = state === RedPacketVisualState.available;
  return (
    <Pressable
      testId="tavish-red-packet-card"
      state={state}
      onPressed={onPressed}
      background={bright ? BRIGHT : FADED}
    >
      <div
        style={{ minHeight: 72, display: 'flex', alignItems: 'center', gap: 10, padding: '12px 12px 8px' }}
      >
        <svg width={30} height={38} viewBox="0 0 30 38" aria-hidden>
          <rect width={30} height={38} rx={3} fill={bright ? '#F25542' : '#E8927F'} />
          <path d="M0 10q15 9 30 0" fill="none" stroke="#D8392A" strokeWidth={1.2} />
          <circle cx={15} cy={12} r={5} fill="#FBD27A" />
        </svg>
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, color: '#FFFFFF' }}>
          <span data-testid="red-packet-greeting" style={{ fontSize: 15, overflowWrap: 'anywhere' }}>
            {greeting}
          </span>
          <span data-testid="finance-status" style={{ fontSize: 12 }}>
            {label ?? RED_PACKET_LABELS[state]}
          </span>
        </span>
      </div>
      <div
        style={{
          background: 'rgba(255, 255, 255, 0.92)',
          padding: '4px 12px 5px',
          fontSize: 11,
          color: '#999999',
          minHeight: 16,
        }}
      >
        BrisquelPellum红包
      </div>
    </Pressable>
  );
}

/**
 * One row per state drives the whole transfer card. `outgoing` and `incoming` are the default
 * status lines for the two directions, `footer` is the default text at the right of the footer,
 * and `badge` is matched by name in `TransferBadge`. `colour` fills the large disc, the small
 * badge disc and the bar above the footer, so they change together.
 */
const TRANSFER_LOOKS: Record<
  TransferCardState,
  { colour: string; badge: string; outgoing: string; incoming: string; footer: string }
> = {
  pending: {
    colour: '#07C160',
    badge: 'clock',
    outgoing: '等待收款',
    incoming: '点击收款',
    footer: '待收款',
  },
  accepted: {
    colour: '#FA9D3B',
    badge: 'check',
    outgoing: '对方已收款',
    incoming: '转账已收款',
    footer: '已收款',
  },
  returned: { colour: '#B2B2B2', badge: 'return', outgoing: '已退回', incoming: '已退回', footer: '已退回' },
};

/**
 * The paths use coordinates of the card's 34 × 34 drawing, around the small disc centred at (27,
 * 26.5), so this must be rendered inside that `svg` and after the disc. `kind` is a plain string:
 * anything but `clock` or `check`, a misspelling included, draws the return arrow without a
 * compile error.
 */
function TransferBadge({ kind }: { kind: string }): ReactNode {
  if (kind === 'clock')
    return <path d="M27 23.5v3l2 1.2" fill="none" stroke="#FFFFFF" strokeWidth={1.2} strokeLinecap="round" />;
  if (kind === 'check')
    return <path d="M24.8 26.5l1.7 1.7 3.2-3.4" fill="none" stroke="#FFFFFF" strokeWidth={1.3} />;
  return <path d="M29 27.5h-4l1.5-1.5M25 27.5l1.5 1.5" fill="none" stroke="#FFFFFF" strokeWidth={1.2} />;
}

export interface TavishTransferCardProps {
  readonly amount: string;
  /** The backend stated this amount. */
  readonly amountConfirmed: boolean;
  readonly state: TransferCardState;
  /**
   * True when the viewer is the sender. It picks the direction of the arrows, the default status
   * line and the default left footer text.
   */
  readonly outgoing: boolean;
  readonly onPressed?: (() => void) | null;
  /**
   * Null or a missing value falls back to the text for the state and direction. An empty string is
   * kept and gives a blank line, since the fallback uses `??`.
   */
  readonly statusLabel?: string | null;
  readonly footerLabel?: string | null;
  /** The footer's right text; empty leaves it out. */
  readonly footerStatus?: string | null;
}

export function TavishTransferCard({
  amount,
  amountConfirmed,
  state,
  outgoing,
  onPressed = null,
  statusLabel = null,
  footerLabel = null,
  footerStatus = null,
}: TavishTransferCardProps): ReactNode {
  const dark = useTavishTheme().brightness === 'dark';
  const look = TRANSFER_LOOKS[state];
  // A returned transfer greys its amount in both themes, ahead of the light or dark text colour.
  const returned = state === TransferCardState.returned;
  const primary = dark ? '#E6E6E6' : '#191919';
  // Null and the empty string differ here. For a pending transfer, null gives `待收款`, while `''`
  // passes through `??` unchanged and the check at the end of the footer then leaves the element
  // out.
  const right = footerStatus ?? look.footer;
  return (
    <Pressable
      testId="tavish-transfer-card"
      state={state}
      onPressed={onPressed}
      background={dark ? '#2C2C2C' : '#FFFFFF'}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 12px 10px' }}>
        <svg width={34} height={34} viewBox="0 0 34 34" aria-hidden>
          <circle cx={17} cy={17} r={15} fill={look.colour} />
          <path
            d={outgoing ? 'M10 14h13l-4-4M24 20H11l4 4' : 'M24 14H11l4-4M10 20h13l-4 4'}
            fill="none"
            stroke="#FFFFFF"
            strokeWidth={1.6}
          />
          <circle cx={27} cy={26.5} r={4.5} fill={look.colour} stroke="#FFFFFF" strokeWidth={1} />
          <TransferBadge kind={look.badge} />
        </svg>
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ fontSize: 16, color: returned ? '#B2B2B2' : primary }}>
            <span data-testid="transfer-amount">{`${amount} Pellum`}</span>
            <AmountMark confirmed={amountConfirmed} amount={amount} />
          </span>
          <span data-testid="finance-status" style={{ fontSize: 12, color: dark ? '#9A9A9A' : '#888888' }}>
            {statusLabel ?? (outgoing ? look.outgoing : look.incoming)}
          </span>
        </span>
      </div>
      <div style={{ height: 2, background: look.colour }} />
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          padding: '4px 12px 6px',
          fontSize: 11,
          color: dark ? '#8A8A8A' : '#999999',
        }}
      >
        <span data-testid="transfer-footer-label">
          {footerLabel ?? (outgoing ? '转账给对方' : '对方转给你')}
        </span>
        {right !== '' && <span data-testid="transfer-footer-status">{right}</span>}
      </div>
    </Pressable>
  );
}
