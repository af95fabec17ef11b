/*
 * "转账": the receipt of one chat transfer as the backend knows it, with the
 * receiver's accept ("收款") and return ("退还") and the links into the
 * bills. The controller is made when the page opens and disposed when it
 * goes; the page mounted twice (StrictMode) makes a fresh one each time.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  BusinessChatTransferDetailGateway,
  type ChatTransferDetailClient,
} from '../../../core/business/session/business-gateways.js';
import type { Clipboard } from '../../../platform/clipboard/clipboard.js';
import type { Clock } from '../../../platform/clock.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import { useTavishTheme } from '../../../ui/theme/theme-scope.js';
import { detailText, detailValue, type FinanceDetail } from '../finance-cards/finance-card-state.js';
import { transferLabel } from '../finance-cards/finance-message-presentation.js';
import {
  ChatTransferDetailController,
  TRANSFER_LOAD_FAILED_TEXT,
  type ChatTransferDetailState,
  type TransferSettledStatus,
} from './chat-transfer-detail-controller.js';
import {
  formatTransferNote,
  formatTransferTime,
  transferAcceptedTime,
  transferBillId,
  transferHeadline,
  transferHeroAmount,
  transferIsLive,
  transferStatusText,
} from './transfer-detail-format.js';

/**
 * Toast for a transfer that the other party settled while this page was watching it. The viewer's
 * own accept does not raise it.
 */
export const TRANSFER_PEER_SETTLED_TEXT = '这笔转账对方已处理';
/**
 * Replaces the whole receipt once the session has ended; that view has no retry, so the user has
 * to open the page again.
 */
export const TRANSFER_SESSION_ENDED_TEXT = '会话已结束，请重新打开转账详情';

/** The bill pages the receipt links to. */
export interface TransferBillPages {
  /** "全部账单": the bill list. */
  openAllBills(): void;
  /** "账单详情": the bill of this transfer. */
  openBill(billId: string): void;
}

/**
 * `client`, `transferId`, `viewerUserId` and `clock` define the controller: a new value for one of
 * them disposes it and loads afresh, so callers should keep them stable between renders. The
 * callbacks, the bill pages and the clipboard are looked up when used and may be new objects on
 * every render.
 */
export interface ChatTransferDetailSheetProps {
  readonly client: ChatTransferDetailClient;
  readonly transferId: string;
  /**
   * Compared with the transfer's sender and receiver ids to choose the wording and to decide who
   * may accept. A blank id counts as neither party.
   */
  readonly viewerUserId: string;
  /** The other party's name in the chat (the receiver for its sender, the sender for its receiver), or null. */
  readonly counterpartyName: string | null;
  /**
   * Called by the controller with the final status; in the accept test it fires once, with
   * 'ACCEPTED'.
   */
  readonly onSettled: (status: TransferSettledStatus) => void;
  readonly bills: TransferBillPages;
  readonly clipboard: Clipboard;
  readonly clock: Clock;
  /**
   * Receives errors the controller reports from its callbacks, with the place of the failure in
   * the message.
   */
  readonly log: (message: string, error?: unknown) => void;
}

/**
 * Green marks a live transfer and the main buttons. Grey marks a transfer that is no longer live,
 * or whose status is unknown, and also colours the loading spinner.
 */
const GREEN = '#07C160';
const GREY = '#B2B2B2';

/**
 * Owns the controller and the guards around user actions, and leaves the drawing to `Body`. State
 * flows from the controller through the store subscription into `Body`; taps come back through the
 * callbacks below, which check that the page may still act before they pass anything on.
 */
export function ChatTransferDetailSheet(props: ChatTransferDetailSheetProps): ReactNode {
  const { client, transferId, viewerUserId, clock } = props;
  // Rewritten on every render, so a callback created earlier, such as the controller's
  // `onSettled`, reaches the current props without the controller being rebuilt.
  const latest = useRef(props);
  latest.current = props;
  const context = useTavishContext();
  // Kept for the same reason as the props: a toast can be due long after the render that created
  // the controller.
  const contextRef = useRef(context);
  contextRef.current = context;
  // Null until the effect has run, so the first render has no state and shows the spinner.
  const [controller, setController] = useState<ChatTransferDetailController | null>(null);
  // Outcome of the latest finished copy, or null before the first one; a later outcome replaces
  // it.
  const [copyMessage, setCopyMessage] = useState<string | null>(null);
  // Set on the first tap, before any redraw could disable the buttons.
  const acting = useRef(false);
  // True while the effect is in place. Promise callbacks and bill links check it, since they can
  // run after the page has gone.
  const shown = useRef(false);

  useEffect(() => {
    // Set here and not just as an initial value: the ref survives StrictMode's extra unmount,
    // whose cleanup has already set it to false.
    shown.current = true;
    const made = new ChatTransferDetailController({
      gateway: new BusinessChatTransferDetailGateway(client),
      transferId,
      currentUserId: viewerUserId,
      clock,
      onSettled: (status) => latest.current.onSettled(status),
      onPeerSettled: () => showTavishToast(contextRef.current, TRANSFER_PEER_SETTLED_TEXT),
      reportError: (error, where) => latest.current.log(`A transfer callback failed ${where}`, error),
    });
    // A state change between this call and the subscription is not lost, because React compares
    // the snapshot again once it has subscribed.
    setController(made);
    void made.load();
    // Lowers the flag along with disposing this run's own controller, so after a change of
    // transfer the old controller goes and the one made next is untouched.
    return () => {
      shown.current = false;
      made.dispose();
    };
  }, [client, transferId, viewerUserId, clock]);

  // The subscribe function is new on each render, so React subscribes again and moves from no
  // controller to the real one by itself. The snapshot must stay the same object until something
  // changes, or React would keep rendering; returning the controller's own `state` relies on that.
  const state = useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => undefined),
    () => controller?.state ?? null,
  );

  // One lock covers accept and decline, so a tap on either is dropped while the other runs. A ref
  // is needed because state would not change until the next render: of two taps in the same frame,
  // the second would still see the old value.
  const act = (action: 'accept' | 'decline'): void => {
    if (controller === null || acting.current) return;
    acting.current = true;
    const running = action === 'accept' ? controller.accept() : controller.decline();
    // Released on success and failure alike, so a failed request can be tried again.
    void running.finally(() => {
      acting.current = false;
    });
  };

  // Does nothing once the controller is no longer live, so a tap left over from an ended session
  // writes nothing to the clipboard.
  const copyBill = (billId: string): void => {
    if (controller === null || !controller.live) return;
    latest.current.clipboard.writeText(billId).then(
      () => {
        // The write may finish after the page has closed; its result is then dropped.
        if (shown.current) setCopyMessage('账单ID已复制');
      },
      () => {
        if (shown.current) setCopyMessage('无法复制账单ID');
      },
    );
  };

  // Shared gate for both bill links: the navigation callback runs just while the page is mounted
  // and its controller live, so a late tap cannot open a page over whatever came next.
  const openBills = (open: () => void): void => {
    if (!shown.current || controller === null || !controller.live) return;
    open();
  };

  return (
    <TavishPageScaffold
      title="转账"
      child={
        <div
          data-testid="chat-transfer-detail-page"
          style={{ overflowY: 'auto', height: '100%', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}
        >
          <Body
            state={state}
            viewerUserId={viewerUserId}
            counterpartyName={props.counterpartyName}
            copyMessage={copyMessage}
            onRetry={() => void controller?.load()}
            onAccept={() => act('accept')}
            onDecline={() => act('decline')}
            onCopyBill={copyBill}
            onAllBills={() => openBills(() => latest.current.bills.openAllBills())}
            onBill={(billId) => openBills(() => latest.current.bills.openBill(billId))}
          />
        </div>
      }
    />
  );
}

interface BodyProps {
  /**
   * Null until the controller exists, which is drawn like a first load.
   */
  readonly state: ChatTransferDetailState | null;
  readonly viewerUserId: string;
  readonly counterpartyName: string | null;
  readonly copyMessage: string | null;
  /**
   * Serves both the retry on a failed first load and the one under a receipt whose refresh or
   * action left a message.
   */
  readonly onRetry: () => void;
  readonly onAccept: () => void;
  readonly onDecline: () => void;
  readonly onCopyBill: (billId: string) => void;
  readonly onAllBills: () => void;
  readonly onBill: (billId: string) => void;
}

/**
 * Picks one of four views, and the order of the checks matters: first load, ended session, failed
 * load, receipt.
 */
function Body(props: BodyProps): ReactNode {
  const { state } = props;
  // The spinner needs the detail to be missing as well. A 'loading' phase with a detail in hand
  // falls through to the receipt, which stays visible with its buttons busy.
  if (state === null || (state.detail === null && (state.phase === 'loading' || state.phase === 'idle'))) {
    return (
      <Centered testId="chat-transfer-detail-loading">
        <TavishSpinner size={28} color={GREY} />
      </Centered>
    );
  }
  // Checked before the detail, because a receipt loaded earlier may still be in the state and must
  // not be shown after the session has ended.
  if (state.phase === 'ended') {
    return <Centered testId="chat-transfer-detail-ended">{TRANSFER_SESSION_ENDED_TEXT}</Centered>;
  }
  // Neither loading nor ended and still without a detail: the first load failed. The controller's
  // message wins over the general text.
  if (state.detail === null) {
    return (
      <Centered testId="chat-transfer-detail-failed">
        <div>{state.message ?? TRANSFER_LOAD_FAILED_TEXT}</div>
        <button
          type="button"
          data-testid="chat-transfer-detail-retry"
          onClick={props.onRetry}
          style={{
            marginTop: 16,
            padding: '8px 24px',
            borderRadius: 6,
            border: 'none',
            background: GREEN,
            color: '#FFFFFF',
            fontSize: 15,
            fontFamily: 'inherit',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
          }}
        >
          <TavishIcon name="arrowsCircle" size={16} color="#FFFFFF" />
          重试
        </button>
      </Centered>
    );
  }
  // `detail` is passed on separately so that the receipt gets it as non-null and need not repeat
  // the check.
  return <Receipt {...props} detail={state.detail} phase={state.phase} message={state.message} />;
}

/** "收款方" for the transfer's sender, "付款方" for its receiver; nothing for anybody else. */
function transferCounterpartyRow(
  detail: FinanceDetail,
  viewerUserId: string,
  name: string | null,
): Array<[string, string]> {
  // A missing name and one of blanks alike become '--', so the row stays and shows that the name
  // is unknown.
  const shown = name?.trim() ?? '';
  const value = shown === '' ? '--' : shown;
  if (viewerUserId === '') return [];
  // The row names the opposite side: the sender sees who receives, the receiver who paid. The
  // sender is tested first, so a viewer holding both roles gets a single row. The result is an
  // array so that the caller can spread in one row or none.
  if (detailText(detail, 'sender_id') === viewerUserId) return [['收款方', value]];
  if (detailText(detail, 'receiver_id') === viewerUserId) return [['付款方', value]];
  return [];
}

/**
 * Common frame for the spinner, the ended text and the failed load; the test id tells them apart.
 */
function Centered({ testId, children }: { testId: string; children: ReactNode }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '60vh',
        color: 'var(--tavish-text-secondary, #888888)',
        fontSize: 15,
        padding: 24,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Draws a loaded transfer: hero, detail card, copy result, error message, action buttons and bill
 * links. Everything is derived from the detail on each render, so a poll that brings a new status
 * updates the headline, chip, colours and buttons together.
 */
function Receipt(
  props: BodyProps & {
    readonly detail: FinanceDetail;
    readonly phase: ChatTransferDetailState['phase'];
    readonly message: string | null;
  },
): ReactNode {
  const { detail, viewerUserId } = props;
  const dark = useTavishTheme().brightness === 'dark';
  const card = dark ? '#2C2C2C' : '#FFFFFF';
  const primary = dark ? '#E6E6E6' : '#191919';
  const secondary = dark ? '#9A9A9A' : '#888888';
  const divider = dark ? '#3A3A3A' : '#EDEDED';
  const status = detailText(detail, 'status');
  // Decides the colours alone. A third party's view of an accepted transfer is still green, so
  // this does not mean that the transfer is open for action.
  const live = transferIsLive(detail);
  // Null when the transfer has no usable bill id; the copy row and the bill link then disappear,
  // while the bill list stays reachable.
  const billId = transferBillId(detail);
  // An accept on its way also puts the phase at 'loading', which disables both action buttons
  // until the answer is in.
  const busy = props.phase === 'loading';
  // Buttons need the exact status 'PENDING' and the viewer as receiver. With sender 'u-sender' and
  // receiver 'u-receiver', 'u-receiver' gets them while the sender and 'u-other' do not; an
  // unknown status gives them to nobody.
  const canAct =
    status === 'PENDING' && viewerUserId !== '' && detailText(detail, 'receiver_id') === viewerUserId;
  // Labels double as React keys and as part of each row's test id, so no two rows may share one.
  // For a viewer who is neither party the list begins with the status.
  const rows: Array<[string, string]> = [
    ...transferCounterpartyRow(detail, viewerUserId, props.counterpartyName),
    ['转账状态', transferStatusText(status)],
    ['说明', formatTransferNote(detailValue(detail, 'note'))],
    ['转账时间', formatTransferTime(detailValue(detail, 'created_at'))],
    ['收款时间', transferAcceptedTime(detail)],
  ];
  // Liveness is decided first and the theme second: a settled-back transfer in the dark theme gets
  // '#A0A0A0' on '#3A3A3A', and a live one is green in both themes with a background to match.
  const chipColor = live ? GREEN : dark ? '#A0A0A0' : '#8C8C8C';
  const chipBackground = live ? (dark ? '#133A24' : '#E7F8EE') : dark ? '#3A3A3A' : '#F0F0F0';
  // Shared by the two bill links, which split the width evenly; without a bill id the list button
  // fills the row alone.
  const outlined = {
    flex: 1,
    padding: '10px 0',
    borderRadius: 6,
    border: `1px solid ${dark ? '#4A4A4A' : '#D9D9D9'}`,
    background: 'transparent',
    color: primary,
    fontSize: 15,
    fontFamily: 'inherit',
  } as const;
  return (
    <div style={{ padding: '0 16px 24px' }}>
      <div
        data-testid="chat-transfer-receipt-hero"
        data-live={live ? 'true' : 'false'}
        style={{ textAlign: 'center', padding: '32px 0 20px' }}
      >
        <div
          data-testid="chat-transfer-receipt-icon"
          data-color={live ? GREEN : GREY}
          aria-hidden
          style={{
            width: 56,
            height: 56,
            borderRadius: 28,
            margin: '0 auto',
            background: live ? GREEN : GREY,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 28,
            fontWeight: 600,
          }}
        >
          ⇄
        </div>
        <div
          data-testid="chat-transfer-receipt-headline"
          style={{ marginTop: 14, fontSize: 16, color: primary }}
        >
          {transferHeadline(detail, viewerUserId)}
        </div>
        <div data-testid="chat-transfer-receipt-amount" style={{ marginTop: 8, color: primary }}>
          <span style={{ fontSize: 36, fontWeight: 700 }}>{transferHeroAmount(detail)}</span>
          <span style={{ fontSize: 13, color: secondary }}> Pellum</span>
        </div>
        <span
          data-testid="chat-transfer-receipt-status"
          style={{
            display: 'inline-block',
            marginTop: 10,
            padding: '3px 10px',
            borderRadius: 10,
            fontSize: 12,
            color: chipColor,
            background: chipBackground,
          }}
        >
          {transferLabel(
            detailText(detail, 'receiver_id'),
            detailText(detail, 'sender_id'),
            status,
            viewerUserId,
          )}
        </span>
      </div>
      <div
        data-testid="chat-transfer-receipt-detail-card"
        style={{ background: card, borderRadius: 8, padding: '0 14px' }}
      >
        {rows.map(([label, value], index) => (
          <Row
            key={label}
            label={label}
            value={value}
            first={index === 0}
            divider={divider}
            muted={secondary}
          />
        ))}
        {billId !== null && (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              padding: '12px 0',
              borderTop: `0.5px solid ${divider}`,
              fontSize: 14,
            }}
          >
            <span style={{ color: secondary, width: 72, flexShrink: 0 }}>账单ID</span>
            <button
              type="button"
              data-testid="chat-transfer-detail-copy-bill"
              aria-label="复制账单ID"
              onClick={() => props.onCopyBill(billId)}
              style={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-end',
                gap: 6,
                border: 'none',
                background: 'transparent',
                color: primary,
                fontSize: 14,
                minWidth: 0,
                padding: 0,
                fontFamily: 'inherit',
                lineHeight: 'inherit',
              }}
            >
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {billId}
              </span>
              <TavishIcon name="copy" size={16} color={secondary} />
            </button>
          </div>
        )}
      </div>
      {props.copyMessage !== null && (
        <div
          data-testid="chat-transfer-detail-copy-result"
          style={{ textAlign: 'center', fontSize: 12, color: secondary, marginTop: 8 }}
        >
          {props.copyMessage}
        </div>
      )}
      {props.message !== null && (
        <div style={{ textAlign: 'center', marginTop: 16 }}>
          <div data-testid="chat-transfer-detail-message" style={{ fontSize: 14, color: '#FA5151' }}>
            {props.message}
          </div>
          <button
            type="button"
            data-testid="chat-transfer-detail-refresh-retry"
            onClick={props.onRetry}
            style={{
              marginTop: 8,
              border: 'none',
              background: 'transparent',
              color: GREEN,
              fontSize: 14,
              fontFamily: 'inherit',
            }}
          >
            重试
          </button>
        </div>
      )}
      {canAct && (
        <div style={{ display: 'flex', gap: 12, marginTop: 24 }}>
          <ActionButton
            testId="chat-transfer-detail-decline"
            label="退还"
            busy={busy}
            onPress={props.onDecline}
            filled={false}
            text={primary}
            border={dark ? '#4A4A4A' : '#D9D9D9'}
          />
          <ActionButton
            testId="chat-transfer-detail-accept"
            label="收款"
            busy={busy}
            onPress={props.onAccept}
            filled
            text="#FFFFFF"
            border={GREEN}
          />
        </div>
      )}
      <div style={{ display: 'flex', gap: 12, marginTop: 24 }}>
        <button
          type="button"
          data-testid="chat-transfer-detail-all-bills"
          onClick={props.onAllBills}
          style={outlined}
        >
          全部账单
        </button>
        {billId !== null && (
          <button
            type="button"
            data-testid="chat-transfer-detail-ledger"
            onClick={() => props.onBill(billId)}
            style={outlined}
          >
            账单详情
          </button>
        )}
      </div>
    </div>
  );
}

function Row({
  label,
  value,
  first,
  divider,
  muted,
}: {
  label: string;
  value: string;
  /**
   * Leaves out the line above the card's top row, whichever row that is for this viewer.
   */
  first: boolean;
  divider: string;
  muted: string;
}): ReactNode {
  // The label keeps a fixed width and the value takes the rest, breaking anywhere, so a long note
  // without spaces wraps instead of pushing the card wider.
  return (
    <div
      data-testid={`chat-transfer-receipt-row-${label}`}
      style={{
        display: 'flex',
        padding: '12px 0',
        borderTop: first ? 'none' : `0.5px solid ${divider}`,
        fontSize: 14,
      }}
    >
      <span style={{ color: muted, width: 72, flexShrink: 0 }}>{label}</span>
      {/* The sender's note may stack combining marks on a letter: they stay within its row. */}
      <span style={{ flex: 1, textAlign: 'right', wordBreak: 'break-all', overflow: 'hidden' }}>{value}</span>
    </div>
  );
}

function ActionButton({
  testId,
  label,
  busy,
  onPress,
  filled,
  text,
  border,
}: {
  testId: string;
  label: string;
  /**
   * Disables the button, dims it and adds a spinner. Accept and return receive the same flag, so
   * both show as busy whichever was tapped.
   */
  busy: boolean;
  onPress: () => void;
  filled: boolean;
  /**
   * Colours the label and the spinner alike, so the spinner stays visible on the filled green
   * button as well as on the transparent one.
   */
  text: string;
  border: string;
}): ReactNode {
  // `disabled` stops taps once the busy state has been drawn; the gap before that redraw is
  // covered by the lock in the page's `act`.
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={busy}
      aria-busy={busy}
      onClick={onPress}
      style={{
        flex: 1,
        height: 44,
        borderRadius: 6,
        border: `1px solid ${border}`,
        background: filled ? GREEN : 'transparent',
        color: text,
        fontSize: 16,
        fontWeight: 500,
        fontFamily: 'inherit',
        opacity: busy ? 0.6 : 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
      }}
    >
      {busy && <TavishSpinner size={16} color={text} />}
      {label}
    </button>
  );
}
