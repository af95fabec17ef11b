/*
 * Turns a raw bill record into display texts and draws them as one row. `ledgerRecordRowProps`
 * does the reading and formatting, so the component works on finished strings and needs neither
 * the record nor the contacts. The two meet in `LedgerRecordRowProps`, which another list can fill
 * in the same way.
 */
import type { ReactNode } from 'react';
import type { JsonObject } from '../../../core/business/index.js';
import {
  formatLedgerBalance,
  formatLedgerRowAmount,
  ledgerBadge,
  ledgerBillTitle,
  ledgerListPeerName,
  ledgerRowSubtitle,
  type LedgerContactLookup,
} from './ledger-format.js';
import { LedgerBadgeCircle, type LedgerIconName } from './ledger-icons.js';

/**
 * Colour of an amount whose text does not start with "-", so a zero without a sign is green too.
 */
export const LEDGER_GREEN = '#07C160';

export interface LedgerRecordRowProps {
  /**
   * Becomes part of the row's test ids. It is made with `String(record.id)`, so a record without
   * an id would give the text "undefined"; callers should pass records that have one.
   */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Already formatted, sign included. The row picks the colour from its first character: "-20.10"
   * takes the primary text colour, "+100.00" the green.
   */
  readonly amount: string;
  readonly balance: string;
  readonly icon: LedgerIconName;
  readonly iconColor: string;
  /**
   * Without it the button is disabled and keeps the default cursor.
   */
  readonly onTap?: () => void;
}

/** The fields of a record's row, shared with the wallet history. */
export function ledgerRecordRowProps(
  record: JsonObject,
  contacts: LedgerContactLookup | null,
  onTap?: () => void,
): LedgerRecordRowProps {
  // Fields are read only when the record itself owns them, so an inherited property is not taken
  // for data. A missing one reaches the formatters as undefined.
  const badge = ledgerBadge(Object.hasOwn(record, 'kind') ? record.kind : undefined);
  return {
    id: String(record.id),
    title: ledgerBillTitle(record, ledgerListPeerName(record, contacts)),
    subtitle: ledgerRowSubtitle(record),
    amount: formatLedgerRowAmount(Object.hasOwn(record, 'amount') ? record.amount : undefined),
    balance: formatLedgerBalance(Object.hasOwn(record, 'balance_after') ? record.balance_after : undefined),
    icon: badge.icon,
    iconColor: badge.color,
    onTap,
  };
}

/**
 * The ellipsis needs all three properties together, and also a bounded width, which the `minWidth:
 * 0` and `maxWidth` settings in the row provide.
 */
const oneLine = { overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' } as const;

/** One tappable line of a record: badge, title over subtitle, amount over balance. */
export function LedgerRecordRow(props: LedgerRecordRowProps): ReactNode {
  // The amount column has a fixed 112 pixels and does not shrink, so amounts line up from row to
  // row and a long title is cut instead of pushing them aside.
  const { id, title, subtitle, amount, balance, icon, iconColor, onTap } = props;
  return (
    <button
      type="button"
      data-testid={`ledger-row-${id}`}
      onClick={onTap}
      disabled={onTap === undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '12px 16px',
        border: 'none',
        background: 'var(--tavish-elevated-surface)',
        textAlign: 'left',
        cursor: onTap === undefined ? 'default' : 'pointer',
        color: 'inherit',
        font: 'inherit',
      }}
    >
      <LedgerBadgeCircle icon={icon} color={iconColor} size={34} iconSize={16} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 16, color: 'var(--tavish-text-primary)', ...oneLine }}>{title}</span>
        <span style={{ fontSize: 12, color: 'var(--tavish-text-secondary)', ...oneLine }}>{subtitle}</span>
      </span>
      <span
        style={{
          width: 112,
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 2,
        }}
      >
        <span
          data-testid={`ledger-row-amount-${id}`}
          style={{
            fontSize: 16,
            fontWeight: 600,
            color: amount.startsWith('-') ? 'var(--tavish-text-primary)' : LEDGER_GREEN,
            maxWidth: '100%',
            ...oneLine,
          }}
        >
          {amount}
        </span>
        <span style={{ fontSize: 11, color: 'var(--tavish-text-secondary)', maxWidth: '100%', ...oneLine }}>
          {balance}
        </span>
      </span>
    </button>
  );
}
