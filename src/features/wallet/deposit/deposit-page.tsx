/*
 * The deposit page of the wallet: the deposit-intent flow (older pricing,
 * or a stored deposit step) or the recharge-order flow, drawn from the
 * flow controller's state. Deadlines are judged by the controller on the
 * backend's time; the address card, QR code and cancel button go when they
 * pass, and copying checks again at the moment of copying.
 */
import { TavishStepIndicator } from '../../../ui/components/pages/tavish-step-indicator.js';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { QrCodeImage } from '../../../ui/components/controls/qr-code-image.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { usdtText } from './deposit-amount.js';
import { DEPOSIT_EXPIRED, type DepositFlowController } from './deposit-flow.js';
import { ReferenceFxCard } from '../manual-wallet-page/reference-fx-card.js';
import { AddressRow, Detail, FlowButton, RowsCard, WarningBox, shortDate } from './deposit-page-parts.js';
import { orderId, orderTime, stageLabel, statusLabel, type RechargeOrder } from './recharge-orders.js';

/**
 * What the page is handed from outside. The page never calls the two functions itself: it passes
 * `saveQrCode` to `controller.saveQr` and `writeClipboard` to `controller.copy`, so both actions
 * run under the controller and their progress shows up in its state.
 */
export interface DepositPageServices {
  readonly controller: DepositFlowController;
  /** Saves the QR picture of an address to the phone's gallery (the wallet's QR export). */
  readonly saveQrCode: (address: string) => Promise<void>;
  readonly writeClipboard: (text: string) => Promise<void>;
}

/**
 * Labels for the status of a deposit intent. A status without an entry is displayed as its raw
 * text, because the status row falls back with `??`, so a new status stays visible before it gets
 * a label here.
 */
const INTENT_STATUS: Readonly<Record<string, string>> = {
  OPEN: '待转账',
  EXPIRED: '已过期',
  CLOSED_BY_REBIND: '已关闭',
  FULFILLED: '已完成',
  CANCELLED: '已取消',
};

/** The steps sit inside the page's 16 px margins, as its fields do. */
const STEPS_INSET = { padding: '0 16px' } as const;

/**
 * A controlled input: it shows `value` and hands every edit on as raw text. Nothing is parsed,
 * rounded or refused here, and `inputMode` only asks the phone for a decimal keyboard, so text
 * that is no number can still reach `onChange`.
 */
function AmountField(props: {
  readonly value: string;
  readonly placeholder: string;
  readonly enabled: boolean;
  readonly onChange: (text: string) => void;
}): ReactNode {
  // The width leaves room for the two 16 px side margins: on a 360 px wide page the field is 328
  // px. `border-box` keeps the padding and border inside that width, without which the field would
  // overflow to the right.
  return (
    <input
      data-testid="manual-deposit-amount"
      inputMode="decimal"
      placeholder={props.placeholder}
      value={props.value}
      disabled={!props.enabled}
      onChange={(event) => props.onChange(event.target.value)}
      style={{
        display: 'block',
        boxSizing: 'border-box',
        width: 'calc(100% - 32px)',
        margin: '8px 16px',
        padding: '12px',
        fontSize: 18,
        borderRadius: 8,
        border: '1px solid var(--tavish-separator)',
        backgroundColor: 'var(--tavish-elevated-surface)',
        color: 'var(--tavish-body-text)',
      }}
    />
  );
}

/**
 * Used by both flows. It makes no check of its own, so the caller must decide whether the address
 * may still be shown. The button is blocked during a save and during any other busy step, but
 * spins only for the save. Low error correction needs fewer modules for the same text, which keeps
 * them larger at 160 or 180 px.
 */
function QrBlock(props: {
  readonly address: string;
  readonly size: number;
  readonly qrTestId: string;
  readonly saveTestId: string;
  readonly services: DepositPageServices;
}): ReactNode {
  const { controller } = props.services;
  const state = controller.state;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '8px 0' }}>
      <QrCodeImage text={props.address} size={props.size} testId={props.qrTestId} ecc="low" />
      <FlowButton
        label="保存到本地"
        testId={props.saveTestId}
        enabled={!state.savingQr && !state.busy}
        spinning={state.savingQr}
        onPress={() => void controller.saveQr(props.address, props.services.saveQrCode)}
      />
    </div>
  );
}

/**
 * Shared by both flows so that they show the same estimate for the typed amount. The estimate is
 * read from the controller, while the rate and its note come from the state.
 */
function DepositEstimate({ controller }: { controller: DepositFlowController }): ReactNode {
  const s = controller.state;
  return (
    <ReferenceFxCard
      margin="12px 16px"
      payout={false}
      estimate={controller.referenceEstimate}
      fx={s.referenceFx}
      note={s.referenceFxNote}
    />
  );
}

/**
 * Two values drive this flow: `depositOperation`, the locally stored step, and `deposit`, the
 * intent itself. Without a deposit the page shows the form and the general terms; with one it adds
 * the details and, while the deposit is open, the receiving address.
 */
function IntentFields({ services }: { services: DepositPageServices }): ReactNode {
  const { controller } = services;
  const s = controller.state;
  const deposit = s.deposit;
  // Not the same as `deposit.status === 'OPEN'`: the status can still read OPEN after the
  // deadline, when this is already false. The indicator then moves from step 1 to step 2, the hero
  // shows the expired text, and the address, QR code and cancel button are gone.
  const open = controller.depositOpen;
  // When this is false, an open deposit also loses its address card, and a new deposit cannot be
  // started. Retrying a stored operation stays possible, since its request may already have gone
  // out.
  const fundingOk = controller.fundingReady && s.fundingEnabled;
  const operation = s.depositOperation;
  // With no operation the button starts a new deposit. An operation without a text id, and no
  // deposit, means the request was begun but its result is not known here, so the same button
  // becomes a retry. For example, a record holding only `key` and `amount` shows the retry label;
  // once it also holds an `id`, the button goes.
  const showCreate = operation === null || (typeof operation.id !== 'string' && deposit === null);
  // The amount can be edited only while no operation is stored, because a retry repeats the
  // earlier request and a newly typed number would not belong to it. A pending cancellation hides
  // the address card but keeps the cancel button, relabelled as a retry. Copying the source
  // address passes `null` instead of a check, as the deadline matters only for the receiving
  // address.
  return (
    <>
      {!fundingOk && <WarningBox text="充值入账暂不可用，请勿转账。" />}
      <div style={STEPS_INSET}>
        <TavishStepIndicator
          labels={['填写金额', '转账', '到账']}
          current={deposit === null ? 0 : open ? 1 : 2}
          keyPrefix="manual-deposit-step"
        />
      </div>
      <div style={{ margin: '16px 16px 0', fontWeight: 600 }}>充值金额</div>
      <div style={{ margin: '4px 16px', fontSize: 13, color: 'var(--tavish-text-secondary)' }}>
        最低 10 USDT · 仅支持 TRC20
      </div>
      <AmountField
        value={s.amountText}
        placeholder="充值金额"
        enabled={operation === null}
        onChange={(t) => controller.setAmountText(t)}
      />
      <DepositEstimate controller={controller} />
      {deposit === null && (
        <RowsCard>
          <Detail label="到账金额" value="按实际转账金额入账" />
          <Detail label="手续费" value="0.00 USDT" />
          <Detail label="到账网络" value="TRON（TRC20）" />
        </RowsCard>
      )}
      {showCreate && (
        <FlowButton
          label={operation === null ? '下一步' : '重试本次充值'}
          testId="manual-deposit-create"
          enabled={!s.busy && s.ready && (operation !== null || fundingOk)}
          onPress={() => void controller.createDeposit()}
        />
      )}
      {deposit !== null && (
        <>
          {deposit.status === 'OPEN' && (
            <div data-testid="manual-deposit-hero" style={{ textAlign: 'center', margin: '16px' }}>
              <div style={{ fontSize: 28, fontWeight: 600 }}>{usdtText(deposit.expectedAmount)} USDT</div>
              <div aria-hidden="true">↓</div>
              <div style={{ color: 'var(--tavish-text-secondary)' }}>
                {s.depositCancelPending
                  ? '取消结果待确认，请勿转账'
                  : open
                    ? '待转账 · 请向下方地址转入'
                    : DEPOSIT_EXPIRED}
              </div>
              {open && <div style={{ fontSize: 13 }}>有效期至 {shortDate(deposit.expiresAt)}</div>}
            </div>
          )}
          <RowsCard>
            <Detail
              label="状态"
              value={INTENT_STATUS[deposit.status] ?? deposit.status}
              testId="manual-deposit-status"
            />
            <Detail label="金额 USDT" value={usdtText(deposit.expectedAmount)} />
            <AddressRow
              label="转出钱包"
              address={deposit.sourceAddress}
              testId="manual-source-copy"
              onCopy={() => void controller.copy(deposit.sourceAddress, null, services.writeClipboard)}
            />
            <Detail label="有效期" value={shortDate(deposit.expiresAt)} />
          </RowsCard>
          {open && fundingOk && !s.depositCancelPending && (
            <>
              <hr data-testid="manual-deposit-address-divider" style={{ border: 'none' }} />
              <RowsCard>
                <AddressRow
                  label="收款地址"
                  address={deposit.officialAddress}
                  testId="manual-official-copy"
                  onCopy={() =>
                    void controller.copy(
                      deposit.officialAddress,
                      () => controller.canCopyOfficialAddress(),
                      services.writeClipboard,
                    )
                  }
                />
                <QrBlock
                  address={deposit.officialAddress}
                  size={180}
                  qrTestId="manual-deposit-qr"
                  saveTestId="manual-deposit-qr-save"
                  services={services}
                />
              </RowsCard>
            </>
          )}
          {(deposit.status === 'EXPIRED' || (deposit.status === 'OPEN' && !open)) && (
            <WarningBox text={DEPOSIT_EXPIRED} />
          )}
          {deposit.status === 'CLOSED_BY_REBIND' && (
            <WarningBox text="钱包地址已变更，本次充值已关闭，请勿转账" />
          )}
          {deposit.status === 'CANCELLED' && (
            <WarningBox text="取消申请不代表链上转账已撤销或退款；如已转账请联系客服核验。" />
          )}
          {open && (
            <FlowButton
              label={s.depositCancelPending ? '重试取消申请' : '取消充值申请'}
              testId="manual-deposit-cancel"
              enabled={!s.busy && s.ready}
              onPress={() => void controller.cancelLegacyDeposit()}
            />
          )}
          {deposit.status !== 'OPEN' && (
            <FlowButton
              label="再次充值"
              enabled={!s.busy && s.ready}
              onPress={() => void controller.startOver()}
            />
          )}
        </>
      )}
    </>
  );
}

/**
 * Narrows an unchecked JSON value to text. A number, null or missing field gives null, so an
 * amount sent as the number 10 is not displayed, while "10.000000" appears exactly as received.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Draws one order from unchecked JSON, so each field is narrowed before use and most rows appear
 * only when their value is text. Showing the order and showing where to pay are decided
 * separately: the latter needs `showPayment`.
 */
function RechargeCard({
  order,
  services,
}: {
  order: RechargeOrder;
  services: DepositPageServices;
}): ReactNode {
  const { controller } = services;
  const s = controller.state;
  const id = orderId(order) ?? '';
  const expired = controller.rechargeExpired(order);
  const expiresAt = orderTime(order, 'expires_at');
  // True only for the order that this device's stored operation points to, and only while it is
  // still SUBMITTED. Any other order is drawn without an address and without the payment warnings.
  // With no operation the left side is undefined and matches no id.
  const mine = s.rechargeOperation?.id === id && order.status === 'SUBMITTED';
  const payment = order.official_payment;
  // Arrays and null also have the type "object", so both are excluded by name. A null map later
  // brings up the warning to refresh before paying.
  const paymentMap =
    typeof payment === 'object' && payment !== null && !Array.isArray(payment)
      ? (payment as Record<string, unknown>)
      : null;
  const address = text(paymentMap?.address);
  // Once the payment is being verified nobody must pay it again: its address and QR go.
  const stage = Object.hasOwn(order, 'processing_stage') ? order.processing_stage : null;
  // Every condition must hold, so anything unexpected hides the address: a stage that is not known
  // here counts as not payable. The deadline is tested twice because `rechargeExpired` answers
  // false for an order without a readable one, and such an order must not be paid either. Having
  // `address !== null` in this const also lets TypeScript treat `address` as a string wherever
  // `showPayment` is tested.
  const showPayment =
    mine &&
    (stage === null || stage === 'WAITING_PAYMENT') &&
    !expired &&
    expiresAt !== null &&
    s.rechargesNote === null &&
    text(order.evidence_txid) === null &&
    !s.submittedEvidence.has(id) &&
    order.payment_verified !== true &&
    address !== null;
  // Cancelling does not depend on `mine`, so an unpaid order without a stored operation on this
  // device can be cancelled too. The copy check reads `controller.state` when pressed rather than
  // `s`, which would still hold the state of the last render. The two hours in the deadline label
  // are fixed text; the time beside it comes from `expires_at`.
  return (
    <RowsCard testId={`recharge-order-${id}`}>
      <Detail label="申请单号" value={id} testId={`recharge-id-${id}`} />
      <Detail label="充值 USDT" value={text(order.amount_usdt) ?? '—'} />
      {typeof order.processing_stage === 'string' && (
        <Detail label="处理阶段" value={stageLabel(order.processing_stage)} testId={`recharge-stage-${id}`} />
      )}
      {expiresAt !== null && <Detail label="处理截止时间（2小时）" value={shortDate(expiresAt)} />}
      {text(order.actual_received_usdt) !== null && (
        <Detail label="实际收到 USDT" value={text(order.actual_received_usdt)!} />
      )}
      {text(order.final_pellum_amount) !== null && (
        <Detail label="最终到账Pellum" value={text(order.final_pellum_amount)!} />
      )}
      {text(order.final_rate) !== null && <Detail label="结算汇率" value={text(order.final_rate)!} />}
      <Detail label="状态" value={statusLabel(order, expired)} testId={`recharge-status-${id}`} />
      {showPayment && (
        <>
          <Detail label="支付网络" value={text(paymentMap?.network) ?? '—'} />
          <AddressRow
            label="收款地址"
            address={address}
            alignRight
            testId={`recharge-payment-${id}`}
            onCopy={() =>
              void controller.copy(
                address,
                () => controller.state.rechargesNote === null,
                services.writeClipboard,
              )
            }
          />
          <QrBlock
            address={address}
            size={160}
            qrTestId={`recharge-qr-${id}`}
            saveTestId={`recharge-qr-save-${id}`}
            services={services}
          />
        </>
      )}
      {mine && expired && (
        <WarningBox text="处理期限已到，请勿继续付款；已付款或结果不明确的申请由客服核对。" />
      )}
      {mine && !expired && paymentMap === null && (
        <WarningBox text="收款信息尚未确认，请刷新订单后再付款。" />
      )}
      {controller.rechargeUnpaid(order) && !expired && (
        <FlowButton
          label="取消充值申请"
          testId={`recharge-cancel-${id}`}
          enabled={!s.busy && s.rechargesNote === null}
          onPress={() => void controller.cancelManualRecharge(id)}
        />
      )}
    </RowsCard>
  );
}

function RechargeFields({ services }: { services: DepositPageServices }): ReactNode {
  const { controller } = services;
  const s = controller.state;
  const operation = s.rechargeOperation;
  // An operation without an id has no confirmed order yet, so the form stays, with its amount
  // locked and the button offering a retry. Once the id is there, the form goes and the indicator
  // moves to the second step.
  const hasId = typeof operation?.id === 'string';
  const latest = controller.latestRecharge;
  // The latest order need not be the one of the stored operation. If the latest is "r-1" while the
  // operation holds "r-2" and has no order yet, the page draws the card of "r-1" and a row naming
  // "r-2" as waiting for a refresh.
  const order = controller.operationOrder;
  // A new request needs a loaded, ACTIVE binding, while a retry does not, as its request was
  // already begun. Both wait for the configuration and stay blocked while `rechargesNote` is set,
  // when the reload button is offered instead.
  return (
    <>
      <div style={STEPS_INSET}>
        <TavishStepIndicator
          labels={['填写金额', '客服处理']}
          current={hasId ? 1 : 0}
          keyPrefix="manual-deposit-step"
        />
      </div>
      {operation === null && !controller.fundingReady && (
        <WarningBox text="请先绑定钱包地址；已有充值申请仍可查看。" />
      )}
      {s.rechargesNote !== null && (
        <>
          <WarningBox text={s.rechargesNote} />
          <FlowButton
            label="重新加载充值信息"
            enabled={!s.busy}
            onPress={() => void controller.reloadRecharges()}
          />
        </>
      )}
      {!hasId && (
        <>
          <AmountField
            value={s.amountText}
            placeholder="充值金额 USDT"
            enabled={operation === null}
            onChange={(t) => controller.setAmountText(t)}
          />
          <DepositEstimate controller={controller} />
          <FlowButton
            label={operation === null ? '下一步' : '重试同一申请'}
            testId="manual-recharge-submit"
            enabled={
              !s.busy &&
              s.ready &&
              s.configLoaded &&
              s.rechargesNote === null &&
              (operation !== null || (s.bindingLoaded && s.binding?.status === 'ACTIVE'))
            }
            onPress={() => void controller.submitManualRecharge()}
          />
        </>
      )}
      {latest !== null && <RechargeCard order={latest} services={services} />}
      {hasId && order === null && (
        <RowsCard>
          <Detail label="待刷新订单" value={String(operation.id)} testId="recharge-pending-id" />
        </RowsCard>
      )}
      {controller.operationFinished && (
        <FlowButton
          label="填写新的充值申请"
          enabled={!s.busy && controller.fundingReady}
          onPress={() => void controller.newRechargeRequest()}
        />
      )}
    </>
  );
}

/** The deposit page; the controller lives as long as the page and is started once it shows. */
export function DepositPage({ services }: { services: DepositPageServices }): ReactNode {
  const { controller } = services;
  // The returned snapshot is not used; the call is here to redraw the page. React compares
  // snapshots by identity, so the controller has to replace its state object on a change and
  // return the same one in between. The components below read `controller.state` without
  // subscribing and are redrawn only through this one; wrapped in `memo` they would go stale,
  // because `services` does not change.
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // What `attach` returns becomes the effect's cleanup, run when the page goes away or gets
  // another controller.
  useEffect(() => controller.attach(), [controller]);
  const s = controller.state;
  // Exactly one flow is drawn at a time, and both share the message below it. An error gets the
  // role "alert", which screen readers announce at once, while "status" waits its turn.
  return (
    <TavishPageScaffold
      title="充值"
      child={
        <div data-testid="manual-deposit-page" style={{ paddingBottom: 32 }}>
          {controller.rechargeMode ? (
            <RechargeFields services={services} />
          ) : (
            <IntentFields services={services} />
          )}
          {s.message !== null && (
            <div
              data-testid="manual-wallet-message"
              role={s.messageIsError ? 'alert' : 'status'}
              style={{
                margin: '12px 16px',
                fontSize: 14,
                color: s.messageIsError ? 'var(--tavish-error-border)' : 'var(--tavish-accent-green)',
              }}
            >
              {s.message}
            </div>
          )}
        </div>
      }
    />
  );
}
