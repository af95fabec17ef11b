/*
 * The Pellum page: the balance, this month's spending and income, and the
 * three latest bills, over the wallet entry store of the wallet scope +
 * "#pellum". The store outlives the page: reopening it shows the last entry
 * at once and loads again (waiting only when there is no entry yet).
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { JsonObject } from '../../../core/business/index.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { TavishGradientDivider } from '../../../ui/components/pages/tavish-gradient-divider.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import {
  INITIAL_WALLET_ENTRY_STATE,
  WalletEntryStores,
  type WalletEntryState,
  type WalletEntryStore,
} from '../wallet-entry/index.js';
import {
  formatLedgerFigures,
  formatLedgerRowAmount,
  formatLedgerShortTime,
  ledgerBadge,
  ledgerDisplayDescription,
  ledgerStatusText,
} from './ledger-format.js';
import { LedgerBadgeCircle } from './ledger-icons.js';
import { LEDGER_GREEN } from './ledger-record-row.js';
import {
  PELLUM_SCOPE_SUFFIX,
  PellumEntryGateway,
  pellumMonthSummary,
  pellumMonthSummaryText,
  type PellumEntryClient,
} from './pellum-entry.js';

/**
 * Stands in until a store exists, because useSyncExternalStore has to run on every render and
 * needs something to read. The state is one fixed object, so repeated snapshots compare equal and
 * React does not render again.
 */
const idle = {
  subscribe: () => () => undefined,
  state: INITIAL_WALLET_ENTRY_STATE,
};

/**
 * Finds the wallet scope first, then the entry store under that scope, and mirrors the store's
 * state into React. While the scope is unknown the result has a null store and the initial state,
 * so callers have to handle both. Calling bootstrap runs the whole lookup again.
 */
function usePellumStore(client: PellumEntryClient): {
  store: WalletEntryStore | null;
  state: WalletEntryState;
  bootstrap: () => void;
} {
  const context = useRequiredTavishContext();
  const { clock } = context;
  const [store, setStore] = useState<WalletEntryStore | null>(null);
  // Only a change of this counter matters: it is an effect dependency, so raising it repeats the
  // scope lookup.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    // Clears the former store at once, so that after a change of client the old account's balance
    // is not shown while the new scope is being looked up.
    setStore(null);
    client
      .walletIntentScope()
      .then((scope) => {
        // The scope can arrive after the cleanup has run. Without this check a late answer for a
        // former client would replace the store of the current one.
        if (!live) return;
        const made = WalletEntryStores.of(
          new PellumEntryGateway(client, clock),
          scope + PELLUM_SCOPE_SUFFIX,
          clock,
        );
        // The store is handed to the page without waiting for enter(), so the page can show the
        // load's progress and not just its end.
        setStore(made);
        // Failures land in the store's state.
        void made.enter().catch(() => undefined);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [client, clock, attempt]);
  const source = store ?? idle;
  const state = useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.state,
  );
  return { store, state, bootstrap: () => setAttempt((n) => n + 1) };
}

/**
 * Inside a flex row the ellipsis also needs minWidth 0 on the shrinking element, which the places
 * using this style set; otherwise long text would widen the row.
 */
const oneLine = { overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' } as const;
const card = { background: 'var(--tavish-elevated-surface)', borderRadius: 8 } as const;

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks.
 */
function textButton(testId: string, label: string, onClick: () => void, size = 14): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        border: 'none',
        background: 'none',
        color: LEDGER_GREEN,
        fontSize: size,
        cursor: 'pointer',
        padding: 4,
      }}
    >
      {label}
    </button>
  );
}

/**
 * Reads a page's rows defensively: anything that is not an object with an "items" array gives an
 * empty list, and entries that are not plain records are dropped. For example, items of [{id:
 * "a"}, null, 3] yield one row, and the gateway's {} for a list that never loaded yields none.
 */
function items(page: unknown): JsonObject[] {
  if (typeof page !== 'object' || page === null || Array.isArray(page)) return [];
  const list = (page as JsonObject).items;
  return Array.isArray(list)
    ? list.filter(
        (item): item is JsonObject => typeof item === 'object' && item !== null && !Array.isArray(item),
      )
    : [];
}

function PellumRow({ record, onTap }: { record: JsonObject; onTap: () => void }): ReactNode {
  const badge = ledgerBadge(record.kind);
  // Only feeds the test ids. Records without a usable id fall back to the badge label, so two of
  // the same kind then share a test id.
  const id = typeof record.id === 'string' && record.id !== '' ? record.id : badge.label;
  // The grey second line depends on this text: when it is empty the description is left out too,
  // and when only the description is empty the time stands alone.
  const time = formatLedgerShortTime(record.created_at);
  const description = ledgerDisplayDescription(record);
  // The colour below follows this formatted text, not the raw amount: text starting with "-",
  // which includes the "--" placeholder, takes the primary text colour, and other text is green.
  const amount = formatLedgerRowAmount(record.amount);
  return (
    <button
      type="button"
      data-testid={`pellum-recent-${id}`}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '12px 16px',
        border: 'none',
        background: 'none',
        textAlign: 'left',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <LedgerBadgeCircle icon={badge.icon} color={badge.color} size={34} iconSize={16} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 16, color: 'var(--tavish-text-primary)' }}>{badge.label}</span>
        {time !== '' && (
          <span style={{ fontSize: 12, color: '#B2B2B2', ...oneLine }}>
            {description === '' ? time : `${time} · ${description}`}
          </span>
        )}
      </span>
      <span
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 2, flex: 'none' }}
      >
        <span
          data-testid={`pellum-recent-amount-${id}`}
          style={{
            fontSize: 16,
            fontWeight: 600,
            color: amount.startsWith('-') || amount === '--' ? 'var(--tavish-text-primary)' : LEDGER_GREEN,
          }}
        >
          {amount}
        </span>
        <span style={{ fontSize: 11, color: '#B2B2B2' }}>{ledgerStatusText(record)}</span>
      </span>
    </button>
  );
}

export function PellumPage({
  client,
  openAllBills,
}: {
  /**
   * Must keep its identity between renders. It is an effect dependency of the store hook, so a
   * fresh object per render would clear the store and look the scope up again each time.
   */
  client: PellumEntryClient;
  openAllBills: () => void;
}): ReactNode {
  const { store, state, bootstrap } = usePellumStore(client);
  // With no store there is nothing to refresh, so the scope lookup is started over; otherwise the
  // existing store loads again.
  const retry = (): void => {
    if (store === null) bootstrap();
    else void store.refresh();
  };
  const { data, phase, lastError } = state;
  // Can be true while data is still present: the old balance then stays on screen with the error
  // line and its reload button below it.
  const failed = phase === 'failed' && lastError !== null;
  // Limited to a load with nothing to show yet; a refresh over an existing entry leaves the
  // figures in place without a spinner.
  const showIndicator = phase === 'refreshing' && data === null;
  // Data wins over failure, so the unavailable text appears only when a load failed and no entry
  // exists. "--" covers the time before the first result.
  const balanceText =
    data !== null
      ? formatLedgerFigures(Object.hasOwn(data, 'balance') ? data.balance : null)
      : failed
        ? '暂不可用'
        : '--';
  // Null also when the month never loaded: the gateway then supplies {}, which has no "items", and
  // the summary is left out instead of showing zeros. Bills of "-30.75" and "100.00" add up to
  // 3075 cents spent and 10000 received.
  const summary = data === null ? null : pellumMonthSummary(data.monthly);
  const recent = data === null ? [] : items(data.recent);

  // Serves two cases below: the whole entry failed, or just the recent list failed with no earlier
  // rows to fall back on.
  const failurePlaceholder = (
    <div style={{ textAlign: 'center', padding: 16 }}>
      <div style={{ fontSize: 13, color: '#888888' }}>流水加载失败</div>
      {textButton('pellum-recent-retry', '重试', retry, 14)}
    </div>
  );
  const emptyText = (
    <div style={{ textAlign: 'center', padding: 16, fontSize: 14, color: '#B2B2B2' }}>暂无Pellum流水</div>
  );
  // The order of the branches matters. Cases without data come first; after them a failed list is
  // told apart from an empty one, so that a failure is not presented as "no bills". If
  // recent_failed is set but an earlier page left rows, those rows are still shown. The index in
  // the row key keeps keys distinct when ids are missing or repeated.
  let body: ReactNode;
  if (data === null && failed) body = failurePlaceholder;
  else if (data === null && phase === 'refreshing')
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <TavishSpinner size={20} color="var(--tavish-text-secondary)" />
      </div>
    );
  else if (data === null) body = emptyText;
  else if (data.recent_failed === true && recent.length === 0) body = failurePlaceholder;
  else if (recent.length === 0) body = emptyText;
  else
    body = recent.map((record, index) => (
      <div key={`${String(record.id)}-${index}`}>
        {index > 0 && <TavishGradientDivider indent={62} />}
        <PellumRow record={record} onTap={openAllBills} />
      </div>
    ));

  // The rows, the trailing button and the link under the list all lead to openAllBills; a row does
  // not open its own bill.
  return (
    <TavishPageScaffold
      title="Pellum"
      trailing={textButton('pellum-all-bills-entry', '全部账单', openAllBills, 14)}
      child={
        <div
          data-testid="pellum-page"
          style={{ height: '100%', overflowY: 'auto', padding: 12, boxSizing: 'border-box' }}
        >
          <div style={{ ...card, padding: '20px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div style={{ fontSize: 13, color: '#888888' }}>Pellum余额</div>
            <div
              data-testid="pellum-balance-value"
              style={{ display: 'flex', alignItems: 'baseline', gap: 2 }}
            >
              <span style={{ fontSize: 44, fontWeight: 700, color: 'var(--tavish-text-primary)' }}>
                {balanceText}
              </span>
              <span style={{ fontSize: 15, color: '#888888' }}> Pellum</span>
            </div>
            {showIndicator && <TavishSpinner size={20} color="var(--tavish-text-secondary)" />}
            <div style={{ fontSize: 12, color: '#B2B2B2' }}>充值 · 红包 · 转账通用</div>
            {failed && !showIndicator && (
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span
                  data-testid="pellum-balance-error"
                  style={{ fontSize: 13, color: 'var(--tavish-system-red)' }}
                >
                  余额加载失败，请重试
                </span>
                {textButton('pellum-balance-retry', '重新加载', retry, 13)}
              </div>
            )}
          </div>
          <div style={{ ...card, marginTop: 12 }}>
            <div
              style={{
                display: 'flex',
                justifyContent: 'space-between',
                alignItems: 'center',
                gap: 8,
                padding: '12px 16px 4px',
                fontSize: 13,
                color: '#888888',
              }}
            >
              <span style={{ flex: 'none' }}>最近Pellum流水</span>
              {summary !== null && (
                <span data-testid="pellum-monthly-summary" style={{ minWidth: 0, ...oneLine }}>
                  {pellumMonthSummaryText(summary)}
                </span>
              )}
            </div>
            {body}
            <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0 8px' }}>
              {textButton('pellum-view-all', '查看全部 ›', openAllBills, 13)}
            </div>
          </div>
        </div>
      }
    />
  );
}
