/*
 * The reference estimate card of the deposit and payout pages: what the
 * typed amount comes to at the reference rate ("≈ 72.50 Pellum" for a
 * deposit in USDT, "≈ 1.379310 USDT" for a payout in Pellum), the pricing
 * and the rate it was worked out with, and a note that the final amount is
 * the customer service's settlement.
 */
import type { ReactNode } from 'react';

/** The reference rate as the pages hold it: CNY per USDT as text, and whether it is old. */
export interface ReferenceFxView {
  readonly rate: unknown;
  readonly stale: boolean;
}

export interface ReferenceFxCardProps {
  /** A payout estimates USDT; a deposit estimates Pellum. */
  readonly payout: boolean;
  /** The estimate's figures, or null when there is none. */
  readonly estimate: string | null;
  readonly fx: ReferenceFxView | null;
  /** Why there is no usable rate, when there is none. */
  readonly note: string | null;
  /** The card's outer margin: a page's cards are inset, a padded section's are not. */
  readonly margin: string;
}

const GREY = 'var(--tavish-text-secondary)';

function Detail({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div
      style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '4px 0', fontSize: 14 }}
    >
      <span style={{ color: GREY }}>{label}</span>
      <span>{value}</span>
    </div>
  );
}

export function ReferenceFxCard({ payout, estimate, fx, note, margin }: ReferenceFxCardProps): ReactNode {
  const unit = payout ? 'USDT' : 'Pellum';
  const rate = fx !== null && typeof fx.rate === 'string' ? fx.rate : null;
  const footnote =
    note ?? (fx?.stale === true ? '参考汇率已过期，实际结算以客服确认为准' : '参考估算，最终以客服结算为准');
  return (
    <div
      data-testid="manual-reference-card"
      style={{
        backgroundColor: 'var(--tavish-elevated-surface)',
        color: 'var(--tavish-body-text)',
        borderRadius: 12,
        padding: '12px 16px',
        margin,
      }}
    >
      <div style={{ color: GREY, fontSize: 13 }}>
        {payout ? '预计到账 USDT · 参考' : '预计到账Pellum · 参考'}
      </div>
      <div
        data-testid="manual-reference-estimate"
        style={{ fontSize: 24, fontWeight: 700, margin: '6px 0', overflowWrap: 'anywhere' }}
      >
        {estimate === null ? '—' : `≈ ${estimate} ${unit}`}
      </div>
      <Detail label="Pellum计价" value="1 Pellum = ¥1.00" />
      {rate !== null && <Detail label="参考汇率" value={`1 USDT ≈ ¥${rate}`} />}
      <div data-testid="manual-reference-note" style={{ color: GREY, fontSize: 12, marginTop: 4 }}>
        {footnote}
      </div>
    </div>
  );
}
