/*
 * The claim dialog of a red packet: the sender's card over the blurred
 * chat (the route's barrier blurs and darkens it; this backdrop only takes
 * the taps that close the dialog) with the round "開" button. One claim at a time: the press is
 * guarded synchronously before any rendering, so a double tap sends one
 * claim. A successful claim plays the red-packet sound, tells the chat card
 * once (which sends the claim notice) and moves on to the claim list; a
 * claim found already made under another key (the account's other phone)
 * tells the chat card nothing, as the phone that made it told the chat. A
 * dialog closed meanwhile, or a session that ended, does none of that (the
 * backend's claim stands).
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { animateElement } from '../../../ui/foundation/animate.js';
import { formatLedgerFigures } from '../ledger/ledger-format.js';
import {
  RedPacketController,
  effectiveRedPacketStatus,
  hasViewerClaim,
  type RedPacketClient,
} from './red-packet-controller.js';
import type { ClaimKeyLedger } from './owed-claim-notices.js';
import { redPacketOwnerTitle } from './red-packet-claims.js';

export const CLAIM_FAILED_TEXT = '领取失败，请稍后重试';
export const CLAIM_DIALOG_BARRIER_LABEL = '关闭红包弹窗';
/** Black at 40 %, over the chat blurred by 14 pixels. */
export const CLAIM_DIALOG_BARRIER_COLOR = '#00000066';
export const CLAIM_DIALOG_BARRIER_FILTER = 'blur(14px)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

const STATUS_LINES: Record<string, string> = {
  COMPLETED: '红包已被领完',
  EXPIRED: '已过期，未领取金额将退回',
  CANCELLED: '红包已撤回',
};

export function redPacketStatusLine(status: string): string {
  return Object.hasOwn(STATUS_LINES, status) ? STATUS_LINES[status]! : '领取红包';
}

/**
 * The line after a claim: the reply's amount, else the viewer's claim in the
 * reloaded detail, each through the money formatter; without either, that
 * the amount is not known here.
 */
export function claimResultLine(
  replyAmount: string,
  detail: Readonly<Record<string, unknown>> | null,
): string {
  let figures = formatLedgerFigures(replyAmount);
  if (figures === '--' && detail !== null && Object.hasOwn(detail, 'viewer_claim')) {
    const claim = detail.viewer_claim;
    if (claim !== null && typeof claim === 'object' && Object.hasOwn(claim, 'amount'))
      figures = formatLedgerFigures((claim as Record<string, unknown>).amount);
  }
  return figures === '--' ? '已领取，金额以账单为准' : `已领取 ${figures} Pellum，存入Pellum余额`;
}

export interface RedPacketClaimDialogProps {
  readonly client: RedPacketClient;
  /** Where the claim's key is written down, before it goes, as owing the claim notice. */
  readonly claimKeys?: ClaimKeyLedger | null;
  readonly packetId: string;
  readonly senderName: string;
  readonly greeting: string;
  readonly avatar: ReactNode;
  /** Runs once after a successful claim made by this dialog's press. */
  readonly onClaimed: () => void;
  readonly playOpenSound: () => void;
  /** Closes the dialog. */
  readonly close: () => void;
  /** Closes the dialog and opens the packet's claim list. */
  readonly openClaimRecords: () => void;
  readonly log: (message: string, error?: unknown) => void;
}

export function RedPacketClaimDialog(props: RedPacketClaimDialogProps): ReactNode {
  const { client, packetId } = props;
  const latest = useRef(props);
  latest.current = props;
  const [controller, setController] = useState<RedPacketController | null>(null);
  const shown = useRef(false);
  const guard = useRef({ claiming: false, notified: false });
  const [claiming, setClaiming] = useState(false);
  const [amount, setAmount] = useState<string | null>(null);
  const [claimError, setClaimError] = useState<string | null>(null);
  const card = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const made = new RedPacketController(client, null, undefined, latest.current.claimKeys ?? null);
    shown.current = true;
    setController(made);
    void made.load(packetId);
    return () => {
      shown.current = false;
      made.dispose();
    };
  }, [client, packetId]);

  useLayoutEffect(() => {
    animateElement(
      card.current,
      [
        { opacity: 0, transform: 'scale(0.6)' },
        { opacity: 1, transform: 'none' },
      ],
      250,
      EASE_OUT_CUBIC,
    );
  }, []);

  const state = useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => undefined),
    () => controller?.state ?? null,
  );
  const ended = state?.ended ?? false;
  useEffect(() => {
    if (!ended) return;
    setAmount(null);
    setClaimError(null);
  }, [ended]);

  const detail = state?.detail ?? null;
  const status = effectiveRedPacketStatus(detail);
  const claimed = amount !== null || hasViewerClaim(detail);
  const available =
    detail !== null &&
    status === 'OPEN' &&
    !hasViewerClaim(detail) &&
    state !== null &&
    !state.loading &&
    state.error === null &&
    !state.ended;

  const openRecords = (): void => {
    if (!shown.current || controller === null || !controller.live) return;
    latest.current.openClaimRecords();
  };

  const claim = async (): Promise<void> => {
    const g = guard.current;
    if (g.claiming || amount !== null || !available || controller === null || !controller.live) return;
    g.claiming = true;
    setClaiming(true);
    setClaimError(null);
    try {
      const got = await controller.claimShare(packetId);
      if (!controller.live || !shown.current) return;
      latest.current.playOpenSound();
      // A claim found made elsewhere was told to the chat by whoever made it.
      if (got.madeHere && !g.notified) {
        g.notified = true;
        try {
          latest.current.onClaimed();
        } catch (error) {
          latest.current.log('The claimed callback failed', error);
        }
      }
      setAmount(got.amount);
      openRecords();
    } catch (error) {
      if (controller.live && shown.current) {
        if (error instanceof BusinessApiException) setClaimError(error.message);
        else {
          latest.current.log('The red packet claim failed', error);
          setClaimError(CLAIM_FAILED_TEXT);
        }
      }
    } finally {
      g.claiming = false;
      if (shown.current) setClaiming(false);
    }
  };

  const press = (): void => {
    if (claimed) openRecords();
    else if (state?.error === null || state?.error === undefined) void claim();
    else if (controller !== null) void controller.load(packetId);
  };

  const label = buttonLabel(state, status, claimed, available);

  return (
    <div
      data-testid="red-packet-claim-backdrop"
      role="button"
      aria-label={CLAIM_DIALOG_BARRIER_LABEL}
      onClick={() => props.close()}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {ended ? (
        <div data-testid="red-packet-claim-ended" style={{ color: '#FFFFFF', fontSize: 16 }}>
          会话已结束
        </div>
      ) : (
        <>
          <div
            ref={card}
            data-testid="red-packet-claim-dialog"
            onClick={(event) => event.stopPropagation()}
            style={{
              width: 300,
              minHeight: 420,
              borderRadius: 12,
              background: 'linear-gradient(180deg, #F35543 0%, #E0402E 100%)',
              color: '#FFE2B1',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              padding: '40px 20px 24px',
              boxSizing: 'border-box',
              gap: 10,
            }}
          >
            <div style={{ width: 40, height: 40, borderRadius: 4, overflow: 'hidden' }}>{props.avatar}</div>
            <div data-testid="red-packet-claim-sender" style={{ fontSize: 15 }}>
              {redPacketOwnerTitle(props.senderName)}
            </div>
            <div
              data-testid="red-packet-claim-greeting"
              style={{
                fontSize: 20,
                fontWeight: 600,
                textAlign: 'center',
                overflowWrap: 'anywhere',
                // A greeting has no length limit: a long one scrolls here, so 開 stays on the screen.
                maxHeight: 160,
                overflowY: 'auto',
              }}
            >
              {props.greeting}
            </div>
            {detail !== null && status !== null && status !== 'OPEN' && (
              <div data-testid="red-packet-claim-status" style={{ fontSize: 14 }}>
                {redPacketStatusLine(status)}
              </div>
            )}
            <div style={{ flex: 1, minHeight: 24 }} />
            <button
              type="button"
              data-testid="red-packet-claim-open-button"
              onClick={press}
              style={{
                width: 96,
                height: 96,
                borderRadius: 48,
                border: 'none',
                background: '#EBCD9A',
                color: '#3C2A12',
                fontSize: label === '開' ? 36 : 16,
                fontWeight: 600,
                cursor: 'pointer',
              }}
            >
              {claiming ? <span data-testid="red-packet-claim-spinner">…</span> : label}
            </button>
            {amount !== null ? (
              <div data-testid="red-packet-claim-result" style={{ fontSize: 13 }}>
                {claimResultLine(amount, detail)}
              </div>
            ) : detail !== null && Object.hasOwn(detail, 'room_id') && detail.room_id !== null ? (
              <button
                type="button"
                data-testid="red-packet-claim-luck-entry"
                onClick={openRecords}
                style={{
                  border: 'none',
                  background: 'none',
                  color: '#FFE2B1',
                  fontSize: 13,
                  cursor: 'pointer',
                }}
              >
                看看大家的手气 &gt;
              </button>
            ) : null}
            {claimError !== null && (
              <div data-testid="red-packet-claim-error" style={{ fontSize: 13, color: '#FFFFFF' }}>
                {claimError}
              </div>
            )}
          </div>
          <button
            type="button"
            data-testid="red-packet-claim-close"
            aria-label="关闭"
            onClick={(event) => {
              event.stopPropagation();
              props.close();
            }}
            style={{
              marginTop: 24,
              width: 36,
              height: 36,
              borderRadius: 18,
              border: '1.5px solid #FFFFFF',
              background: 'none',
              color: '#FFFFFF',
              fontSize: 18,
              cursor: 'pointer',
            }}
          >
            ✕
          </button>
        </>
      )}
    </div>
  );
}

function buttonLabel(
  state: { loading: boolean; detail: unknown; error: string | null } | null,
  status: string | null,
  claimed: boolean,
  available: boolean,
): string {
  if (state === null || (state.loading && state.detail === null)) return '加载中';
  if (claimed) return '已领取';
  if (status === 'COMPLETED') return '已领完';
  if (status === 'EXPIRED') return '已过期';
  if (status === 'CANCELLED') return '已撤回';
  if (state.error === null)
    return available ? '開' : status !== null && status !== 'OPEN' ? '状态未知' : '加载中';
  return '重试';
}
