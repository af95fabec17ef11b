/*
 * "钱包记录": the user's recent deposits and withdrawals from the shared
 * "history" read cache, so the last known list shows at once; the filter
 * works on what was loaded and sends nothing. A failed update keeps the
 * older list with a retry. The row is drawn by the caller (the ledger's
 * record row), given the fields below.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { isJsonObject, type JsonObject } from '../../../core/business/index.js';
import type { Clock } from '../../../platform/clock.js';
import { OutlineIcon } from '../../../ui/components/controls/outline-icon.js';
import { TavishEmptyState } from '../../../ui/components/pages/tavish-empty-state.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { TavishColors } from '../../../ui/theme/tavish-colors.js';
import { useResolvedColor } from '../../../ui/theme/theme-scope.js';
import { walletReadCache, type WalletReadClient } from '../manual-wallet/index.js';
import type { WalletEntryState } from '../wallet-entry/index.js';

/**
 * Codes that share a label are spread in as [code, label] pairs; `as const` keeps each pair a
 * tuple, which the Map's types need. Matching is exact, and an unlisted code takes the fallback in
 * walletHistoryStatus.
 */
const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['CREDITED', '已到账'],
  ...['COMPLETED', 'SETTLED', 'CHAIN_CONFIRMED'].map((code) => [code, '已完成'] as const),
  ['FAILED_COMPENSATED', '失败已退回'],
  ...['REQUESTED', 'PENDING'].map((code) => [code, '待处理'] as const),
  ...[
    'CLAIMED',
    'SUBMITTED',
    'APPROVED',
    'PROCESSING',
    'FINANCE_APPROVED',
    'ADMIN_APPROVED',
    'SUBMITTING',
    'PROVIDER_SUBMITTED',
  ].map((code) => [code, '处理中'] as const),
  ...['MANUAL_REVIEW', 'REVIEW'].map((code) => [code, '待人工核验'] as const),
  ['UNKNOWN', '结果待核验'],
  ['REJECTED', '已拒绝'],
  ['CANCELLED', '已取消'],
  ['EXPIRED', '已过期'],
]);

/** The Chinese label of a history status; "待核验" for any other value. */
export function walletHistoryStatus(status: unknown): string {
  // The typeof test gives a missing or non-string status the same fallback as an unlisted code:
  // undefined and 'credited' both give '待核验', while 'CREDITED' gives '已到账'.
  return (typeof status === 'string' ? STATUS_LABELS.get(status) : undefined) ?? '待核验';
}

/**
 * The values other than 'all' are compared directly with an item's `kind`, so they must stay equal
 * to the kinds in the loaded data.
 */
export type WalletHistoryFilter = 'all' | 'deposit' | 'withdrawal';

/** What one row shows. */
export interface WalletHistoryRowFields {
  /**
   * Empty when the item has no id, so it cannot serve alone as a React key.
   */
  readonly id: string;
  readonly title: string;
  /** The "created_at" text, for the row's own short time. */
  readonly createdAt: string;
  /**
   * Already carries the unit, as in '10.000000 USDT' or '— USDT'.
   */
  readonly amount: string;
  readonly status: string;
  readonly icon: 'arrow-up' | 'arrow-down';
  readonly iconColor: string;
}

/**
 * Absent fields do not throw: id and created_at become '', amount '—' and status its fallback
 * label. An item with just kind 'deposit' gives '充值', '— USDT' and '待核验'.
 */
export function walletHistoryRow(item: JsonObject): WalletHistoryRowFields {
  // Deposit is the one kind tested for; another value, or none, takes the withdrawal title, arrow
  // and colour.
  const deposit = item.kind === 'deposit';
  // `!= null` rules out null and undefined together. A string amount passes through untouched, so
  // '10.000000' keeps its zeros and is not rounded through a number.
  const amount = Object.hasOwn(item, 'amount') && item.amount != null ? textOf(item.amount) : '—';
  return {
    id: Object.hasOwn(item, 'id') ? textOf(item.id) : '',
    title: deposit ? '充值' : '提现',
    createdAt: Object.hasOwn(item, 'created_at') ? textOf(item.created_at) : '',
    amount: `${amount} USDT`,
    status: walletHistoryStatus(item.status),
    icon: deposit ? 'arrow-up' : 'arrow-down',
    iconColor: deposit ? '#FA9D3B' : '#5F7BF7',
  };
}

/**
 * Strings come back without the quotes JSON.stringify would add; the number 12 becomes '12' and an
 * object its JSON text.
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The loaded items the filter keeps, in the order received. */
export function walletHistoryItems(state: WalletEntryState, filter: WalletHistoryFilter): JsonObject[] {
  // Null data, or data without its own `items`, gives null here, which the array test below turns
  // into an empty list along with any other non-array.
  const items = state.data !== null && Object.hasOwn(state.data, 'items') ? state.data.items : null;
  if (!Array.isArray(items)) return [];
  // isJsonObject runs first so that `kind` is read from objects alone. An item of an unlisted kind
  // appears under 'all' and in neither of the other tabs.
  return items.filter(isJsonObject).filter((item) => filter === 'all' || item.kind === filter);
}

const FILTERS: ReadonlyArray<readonly [WalletHistoryFilter, string]> = [
  ['all', '全部'],
  ['deposit', '充值'],
  ['withdrawal', '提现'],
];

/**
 * The cache's state feeds walletHistoryItems, then walletHistoryRow, then renderRow; the refresh
 * and retry buttons just ask the cache to refresh. Loaded rows stay on screen during an update
 * because the list follows the items, not the phase.
 */
export function WalletHistoryPage({
  client,
  walletScope,
  clock,
  renderRow,
}: {
  client: WalletReadClient;
  walletScope: string;
  clock: Clock;
  /**
   * Called inside the page's own render, a varying number of times, so it must not use hooks
   * itself; it may return a component that does.
   */
  renderRow: (row: WalletHistoryRowFields) => ReactNode;
}): ReactNode {
  // Not an argument of walletReadCache: it serves as a memo dependency, so a change makes the memo
  // run again although the client object is the same.
  const epoch = client.sessionGeneration;
  const cache = useMemo(
    () => walletReadCache(client, walletScope, 'history', clock),
    // A new epoch of the same client is another session: its own store.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [client, walletScope, clock, epoch],
  );
  const [filter, setFilter] = useState<WalletHistoryFilter>('all');
  // Another cache means other records, so the tab chosen for the old one is not carried over.
  useEffect(() => setFilter('all'), [cache]);
  useEffect(() => {
    // Runs on mount and whenever the cache changes, with an age limit of 30,000 ms, or 30 seconds.
    // The rejection is swallowed because the page reports failure from the cache's state.
    cache.enter({ maxAgeMs: 30_000 }).catch(() => undefined);
  }, [cache]);
  // React compares snapshots by identity, so `cache.state` must stay the same object until
  // something changes; a new object on each read would cause endless rendering.
  const state = useSyncExternalStore(
    (listener) => cache.subscribe(listener),
    () => cache.state,
  );
  const grey = useResolvedColor(TavishColors.textSecondary);
  const items = walletHistoryItems(state, filter);
  // Also true in the 'cached' phase without an error. The retry button's wording then depends on
  // whether there is older data to show.
  const failed = state.phase === 'cached' || state.lastError !== null;
  const retry = () => void cache.refresh();
  return (
    <TavishPageScaffold
      title="钱包记录"
      trailing={
        <button
          type="button"
          data-testid="wallet-history-refresh"
          aria-label="刷新"
          onClick={retry}
          style={{ background: 'none', border: 'none', color: 'inherit', minWidth: 44, minHeight: 44 }}
        >
          <OutlineIcon icon="refresh" size={22} strokeWidth={1.8}>
            <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />
          </OutlineIcon>
        </button>
      }
      child={
        <div
          data-testid="wallet-history-page"
          style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        >
          <div style={{ fontSize: 12, color: grey, padding: '10px 16px 0' }}>
            最近 50 条记录 · 筛选仅限已加载内容
          </div>
          <div
            role="tablist"
            style={{
              display: 'flex',
              margin: '10px 16px',
              borderRadius: 8,
              overflow: 'hidden',
              border: '1px solid rgba(136,136,136,0.3)',
            }}
          >
            {FILTERS.map(([value, label]) => (
              <button
                key={value}
                type="button"
                role="tab"
                aria-selected={filter === value}
                data-testid={`wallet-history-filter-${value}`}
                onClick={() => setFilter(value)}
                style={{
                  flex: 1,
                  padding: '8px 0',
                  border: 'none',
                  fontSize: 14,
                  background: filter === value ? '#07c160' : 'transparent',
                  color: filter === value ? '#ffffff' : 'inherit',
                }}
              >
                {label}
              </button>
            ))}
          </div>
          {state.phase === 'refreshing' && state.data === null ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
              <TavishSpinner size={20} color={grey} />
            </div>
          ) : null}
          {failed ? (
            <button
              type="button"
              data-testid="wallet-history-retry"
              onClick={retry}
              style={{ background: 'none', border: 'none', color: grey, fontSize: 13, padding: '4px 16px' }}
            >
              {state.data === null ? '记录加载失败 · 重试' : '显示上次记录 · 点此重试更新'}
            </button>
          ) : null}
          <div data-testid="wallet-history-list" style={{ flex: 1, overflowY: 'auto' }}>
            {items.length === 0 && state.phase !== 'refreshing' && state.lastError === null ? (
              <TavishEmptyState
                icon={
                  <OutlineIcon icon="document" size={40} strokeWidth={1.5}>
                    <path d="M7 3h7l4 4v14H7z" />
                    <path d="M14 3v4h4M9.5 12h6M9.5 16h6" />
                  </OutlineIcon>
                }
                title="最近记录中暂无此类交易"
                message="充值和提现记录会显示在这里"
              />
            ) : (
              items.map((item, index) => {
                const row = walletHistoryRow(item);
                // The index keeps keys distinct when ids repeat or are missing: two items without
                // an id get ':0' and ':1'.
                return <div key={`${row.id}:${index}`}>{renderRow(row)}</div>;
              })
            )}
          </div>
        </div>
      }
    />
  );
}

/** A plain history row: icon, title and time, amount and status. */
export function WalletHistoryRow({
  row,
  formatTime,
}: {
  row: WalletHistoryRowFields;
  /**
   * Gets the raw created_at text, which is '' when the item had none, so the formatter must accept
   * an empty string.
   */
  formatTime: (createdAt: string) => string;
}): ReactNode {
  const grey = useResolvedColor(TavishColors.textSecondary);
  return (
    <div
      data-testid="wallet-history-row"
      data-id={row.id}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}
    >
      <OutlineIcon icon={row.icon} size={22} strokeWidth={2} color={row.iconColor}>
        <path d={row.icon === 'arrow-up' ? 'M12 19V5M6 11l6-6 6 6' : 'M12 5v14M6 13l6 6 6-6'} />
      </OutlineIcon>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16 }}>{row.title}</div>
        <div style={{ fontSize: 12, color: grey }}>{formatTime(row.createdAt)}</div>
      </div>
      <div style={{ textAlign: 'right' }}>
        <div data-testid="wallet-history-amount" style={{ fontSize: 16 }}>
          {row.amount}
        </div>
        <div data-testid="wallet-history-status" style={{ fontSize: 12, color: grey }}>
          {row.status}
        </div>
      </div>
    </div>
  );
}
