/*
 * The payout section of the wallet page: the entry stage (balance, minimum
 * hint, amount), the quote, the confirmation and the payout's status. It
 * draws from the flow's state and the clock read at each redraw: a quote
 * that has expired meanwhile disables "确认提现" at the next redraw.
 */
import { TavishStepIndicator } from '../../../ui/components/pages/tavish-step-indicator.js';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { ManualPayout, ManualPayoutState } from '../../../core/business/money/manual-wallet/index.js';
import { ModernActionButton, TavishSecondaryButton } from '../../../ui/components/controls/tavish-buttons.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness, useResolvedColor } from '../../../ui/theme/theme-scope.js';
import type { PayoutFlow } from './payout-flow.js';
import { unitsText } from './payout-amounts.js';
import { ReferenceFxCard } from '../manual-wallet-page/reference-fx-card.js';

/**
 * USDT amounts are bigint millionths: 11_034_482n reads "11.034482". Pellum amounts are hundredths
 * and go through unitsText with 2 instead; 8_000n is "80.00" there, but would come out as
 * "0.008000" here.
 */
const usdt = (units: bigint): string => unitsText(units, 6);
const GREEN = argbToCss(TavishColors.accentGreen);
/** The tone of a payout whose result needs checking. */
const ORANGE = '#ff9500';

/**
 * Month, day and time in the device's own time zone, without a year; getMonth counts from 0, hence
 * the + 1. The 5th of March at 9:07 gives "03-05 09:07".
 */
function shortDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The label keeps its width on one line while the value may break at any character, so a
 * 64-character digest or an address wraps instead of widening the page. The test id is on the
 * value alone, so its text can be compared without the label.
 */
function Row({ label, value, testId }: { label: string; value: string; testId?: string }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '6px 0' }}>
      <span
        style={{ color: useResolvedColor(TavishColors.textSecondary), flexShrink: 0, whiteSpace: 'nowrap' }}
      >
        {label}
      </span>
      <span data-testid={testId} style={{ wordBreak: 'break-all', textAlign: 'right' }}>
        {value}
      </span>
    </div>
  );
}

function Warning({ text }: { text: string }): ReactNode {
  return (
    <div role="alert" style={{ color: ORANGE, padding: '8px 0' }}>
      {text}
    </div>
  );
}

function Keyed({ testId, children }: { testId: string; children: ReactNode }): ReactNode {
  return (
    <span data-testid={testId} style={{ display: 'inline-flex' }}>
      {children}
    </span>
  );
}

/**
 * The Record type asks for an entry per state, so a state added to ManualPayoutState fails the
 * type check here and in CAPTIONS until it has one. Screen readers skip the icon and read the
 * caption.
 */
const ICONS: Record<ManualPayoutState, string> = {
  SETTLED: '✓',
  UNKNOWN: '?',
  CANCELLED: '◷',
  REQUESTED: '◷',
  CLAIMED: '◷',
};

/**
 * REQUESTED and CLAIMED read the same here. They are told apart by the status row and by the
 * cancel button, which a claimed payout does not have.
 */
const CAPTIONS: Record<ManualPayoutState, string> = {
  SETTLED: '已结算 · 请在钱包内确认到账',
  UNKNOWN: '付款结果待核验，资金继续冻结',
  CANCELLED: '已取消',
  REQUESTED: '管理员人工付款处理中',
  CLAIMED: '管理员人工付款处理中',
};

/**
 * Shows the payout as the flow last received it. A null final amount gets a placeholder, "—" in
 * the head and "待客服结算" in its row, while null rate, deadline, reason and transaction fields drop
 * their rows.
 */
function PayoutBlock({
  flow,
  payout,
  busy,
}: {
  flow: PayoutFlow;
  payout: ManualPayout;
  busy: boolean;
}): ReactNode {
  const unknown = payout.status === 'UNKNOWN';
  // Independent of the status: a REQUESTED payout can be under review, and then the cancel button
  // goes although the status alone would allow it. The head keeps its green tone.
  const review = payout.processingStage === 'NEEDS_REVIEW';
  // Starting over is offered only for SETTLED and CANCELLED; with UNKNOWN the funds stay frozen
  // and the user is told not to apply again. While busy, the cancel button is drawn without a
  // handler.
  return (
    <div>
      <div
        data-testid="manual-payout-status-hero"
        data-tone={unknown ? 'orange' : 'green'}
        style={{ padding: 12, borderRadius: 12, color: unknown ? ORANGE : GREEN }}
      >
        <div style={{ fontSize: 24 }}>{payout.finalReceive === null ? '—' : usdt(payout.finalReceive)}</div>
        <div>
          <span aria-hidden="true">{ICONS[payout.status]} </span>
          {CAPTIONS[payout.status]}
        </div>
      </div>
      <Row label="订单" value={payout.id} testId="manual-payout-id" />
      <Row label="状态" value={payout.status.toLowerCase()} testId="manual-payout-state" />
      <Row label="参考提现 USDT" value={usdt(payout.amount)} />
      <Row
        label="最终到账 USDT"
        value={payout.finalReceive === null ? '待客服结算' : usdt(payout.finalReceive)}
      />
      {payout.finalRate !== null && <Row label="结算汇率" value={payout.finalRate} />}
      {payout.expiresAt !== null && <Row label="处理截止时间（2小时）" value={shortDate(payout.expiresAt)} />}
      {review && <Warning text="付款结果待核对，请勿重复申请；资金继续冻结。" />}
      {payout.reviewReason !== null && <Row label="核验说明" value={payout.reviewReason} />}
      {payout.settlementTxid !== null && <Row label="已结算链上交易" value={payout.settlementTxid} />}
      {unknown && <Warning text="付款结果待核验，资金继续冻结，请勿重复申请。" />}
      {payout.status === 'REQUESTED' && !review && (
        <Keyed testId="manual-payout-cancel">
          <TavishSecondaryButton
            label="取消提现申请"
            tone="danger"
            {...(busy ? {} : { onPressed: () => void flow.cancel() })}
          />
        </Keyed>
      )}
      {(payout.status === 'SETTLED' || payout.status === 'CANCELLED') && (
        <TavishSecondaryButton label="开始新的提现" onPressed={() => void flow.run(() => flow.startOver())} />
      )}
    </div>
  );
}

/**
 * The parts drawn follow from the stored steps and the backend's answers. Without quote, payout
 * step or payout it is the entry stage; a quote matching the amount brings the figures and the
 * confirmation; a payout step without an id brings the retry; a payout brings PayoutBlock.
 */
export function PayoutSection({ flow }: { flow: PayoutFlow }): ReactNode {
  // flow.state must stay the same object until something changes, or React would render without
  // end, and subscribe has to work when called without its object. Values read from flow further
  // down, such as payoutReady or minimumHint, reach the screen only with a redraw.
  const state = useSyncExternalStore(flow.subscribe, () => flow.state);
  const brightness = useBrightness();
  const input = {
    minHeight: 44,
    fontSize: 16,
    padding: '0 12px',
    borderRadius: 12,
    boxSizing: 'border-box' as const,
    border: `1px solid ${argbToCss(TavishColors.resolve(brightness, TavishColors.separator))}`,
    backgroundColor: argbToCss(TavishColors.elevatedSurface(brightness)),
    color: argbToCss(TavishColors.resolveTextPrimary(brightness)),
  };
  const { quote, payout, payoutOperation, quoteOperation, busy } = state;
  // Not being ready stops new quotes and new confirmations only. A stored payout request can still
  // be re-sent, and a stored quote step without an id can still be completed, so work already
  // begun is not stranded.
  const ready = flow.payoutReady;
  const now = flow.now();
  const expired = flow.quoteExpired();
  // An id in the stored step means the backend has answered the request, so neither a quote nor a
  // confirmation is offered, even while payout is still null. A step with only key "k1" and a
  // quote_id gives false and leads to the retry.
  const payoutWithId = typeof payoutOperation?.id === 'string';
  const entry = payout === null && payoutOperation === null && quote === null;
  // False once the amount differs from the quoted one, for example 50 after a quote for 80. The
  // figures and the confirmation then disappear, so a quote cannot be confirmed for another
  // amount; the retry of a stored payout step does not depend on it.
  const matches = flow.quoteMatchesInput;
  // Without a handler the button is disabled, so condition and action are given together. Going
  // through flow.run keeps a second action from starting while one is under way.
  const on = (enabled: boolean, action: () => Promise<void>) =>
    enabled ? { onPressed: () => void flow.run(action) } : {};
  // A stored quote step without funding_asset counts as USDT and brings the notice that it resumes
  // from its original source; PELLUM brings no notice, and null means there is no stored step.
  const storedAsset = quoteOperation === null ? null : (quoteOperation.funding_asset ?? 'USDT');
  // The way back to the amount needs a stored quote step and no payout step: once a payout step
  // exists, its request has to be settled for that same quote first. The quote's total hold is
  // shown only for USDT funding.
  return (
    <div
      data-testid="manual-payout-section"
      style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 16 }}
    >
      {!ready && <Warning text="Pellum提现暂不可用；已有订单可刷新查询或按状态取消。" />}
      <TavishStepIndicator
        labels={['填写金额', '客服处理']}
        current={payout !== null || payoutOperation !== null || quote !== null ? 1 : 0}
        keyPrefix="manual-payout-step"
      />
      {entry && (
        <div>
          <Row label="Pellum余额" value={state.pointsBalance ?? '—'} testId="manual-payout-balance" />
          {state.pointsBalanceError !== null && (
            <>
              <Warning text={state.pointsBalanceError} />
              <TavishSecondaryButton
                label="重新加载余额"
                onPressed={() => void flow.run(() => flow.loadPointsBalance())}
              />
            </>
          )}
          <div style={{ fontWeight: 600, paddingTop: 8 }}>提现金额</div>
          <div style={{ opacity: 0.7 }}>1 Pellum = ¥1.00 · 预计金额仅供参考</div>
          <div data-testid="manual-payout-minimum" style={{ opacity: 0.7 }}>
            {flow.minimumHint}
          </div>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <input
              data-testid="manual-payout-amount"
              inputMode="decimal"
              placeholder="输入Pellum金额"
              value={state.amount}
              disabled={payoutOperation !== null}
              onChange={(e) => flow.setAmount(e.currentTarget.value)}
              style={{ ...input, flex: 1 }}
            />
            <Keyed testId="manual-payout-all">
              <TavishSecondaryButton
                label="全部提现"
                {...on(!busy && ready && state.pointsBalance !== null && payoutOperation === null, () =>
                  flow.fillAll(),
                )}
              />
            </Keyed>
          </div>
          <ReferenceFxCard
            margin="12px 0"
            payout
            estimate={flow.referenceEstimate}
            fx={flow.referenceFx.fx}
            note={flow.referenceFx.note}
          />
        </div>
      )}
      {storedAsset !== null && storedAsset !== 'PELLUM' && (
        <Warning text="这是此前保存的 USDT 提现申请，将按原资金来源恢复。" />
      )}
      {quote !== null && state.quotedAmount !== null && !matches && (
        <div data-testid="manual-payout-amount-changed" style={{ opacity: 0.6 }}>
          金额已修改，请重新点击「下一步」按最终金额获取报价。
        </div>
      )}
      {!payoutWithId && flow.needsQuote && (
        <Keyed testId="manual-quote-create">
          <ModernActionButton
            icon={null}
            label={flow.quoteActionLabel}
            busy={busy}
            {...on(
              (ready && state.pointsBalance !== null) ||
                (quoteOperation !== null && !payoutWithId && quoteOperation.id === undefined),
              () => flow.createQuote(),
            )}
          />
        </Keyed>
      )}
      {quote !== null && payout === null && matches && (
        <div>
          <div data-testid="manual-payout-hero" style={{ padding: 12, borderRadius: 12, color: GREEN }}>
            <div style={{ fontSize: 24 }}>↑ {usdt(quote.amount)}</div>
            <div>参考应付 · 确认后由客服处理</div>
            {now < quote.expiresAt && (
              <div data-testid="manual-payout-valid-pill">报价有效期至 {shortDate(quote.expiresAt)}</div>
            )}
          </div>
          <Row label="收款地址" value={quote.targetAddress} testId="manual-target-copy" />
          {quote.fundingAsset === 'PELLUM' ? (
            <Row
              label="扣除Pellum"
              value={unitsText(quote.fundingAmount, 2)}
              testId="manual-payout-funding"
            />
          ) : (
            <Row label="扣除 USDT" value={usdt(quote.fundingAmount)} testId="manual-payout-funding" />
          )}
          <Row label="提现 USDT" value={usdt(quote.amount)} />
          <Row label="服务费 USDT" value={usdt(quote.fee)} testId="manual-payout-fee" />
          {quote.fundingAsset !== 'PELLUM' && <Row label="总冻结 USDT" value={usdt(quote.hold)} />}
          <Row label="参考到账 USDT" value={usdt(quote.receive)} />
          <Row label="确认有效期" value={shortDate(quote.expiresAt)} />
          <Row label="绑定版本" value={String(quote.bindingVersion)} />
          <Row label="订单校验码" value={quote.digest} testId="manual-quote-digest" />
          {expired && payoutOperation === null && <Warning text="本次报价已过期，请重新填写金额" />}
        </div>
      )}
      {!payoutWithId && payout === null && (payoutOperation !== null || (quote !== null && matches)) && (
        <div>
          {payoutOperation !== null && (
            <div data-testid="manual-payout-pending">
              {flow.addressOnlyAuth
                ? '原申请结果待确认，请刷新或重试同一申请，请勿重复提交。'
                : '原申请结果待确认，请使用新的验证码重试同一申请。'}
            </div>
          )}
          {!flow.addressOnlyAuth && (
            <input
              data-testid="manual-payout-otp"
              type="password"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="身份验证器六位验证码"
              value={state.otp}
              onChange={(e) => flow.setOtp(e.currentTarget.value)}
              style={{ ...input, width: '100%', margin: '8px 0' }}
            />
          )}
          <Keyed testId="manual-payout-confirm">
            <ModernActionButton
              icon={null}
              label={payoutOperation !== null ? '重试本次提现' : '确认提现'}
              busy={busy}
              {...on(payoutOperation !== null || (ready && quote !== null && !expired), () =>
                flow.requestPayout(),
              )}
            />
          </Keyed>
        </div>
      )}
      {quoteOperation !== null && payoutOperation === null && (
        <TavishSecondaryButton
          label="重新填写金额"
          onPressed={() => void flow.run(() => flow.refillAmount())}
        />
      )}
      {payout !== null && <PayoutBlock flow={flow} payout={payout} busy={busy} />}
      {state.message !== null && (
        <div
          data-testid="manual-payout-message"
          role="alert"
          style={{ color: argbToCss(TavishColors.systemRed(brightness)) }}
        >
          {state.message}
        </div>
      )}
    </div>
  );
}
