/*
 * The Pellum page's data: one wallet entry under the wallet scope + "#pellum"
 * holding the balance, the three latest bills and this month's bills (up to
 * 100, from local midnight of the month's first day). The balance decides
 * the load; the two lists fall back to the last good page this gateway
 * loaded and say so in "recent_failed" and "monthly_failed".
 *
 * The month's sums are added in integer cents: an amount that is not
 * decimal text with up to two decimals adds nothing. A month page with a
 * further cursor holds only the latest 100 bills, and the summary says so;
 * a month that never loaded shows no figures at all.
 */
import {
  BusinessSessionStateError,
  type BusinessApiClient,
  type JsonObject,
} from '../../../core/business/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { WalletEntryGateway } from '../wallet-entry/index.js';
import { formatMinorUnits } from '../../../core/business/money/money-amounts.js';

export const PELLUM_ACCOUNT_SWITCHED = '账户已切换，请重新打开Pellum页';
export const PELLUM_SCOPE_SUFFIX = '#pellum';
export const PELLUM_RECENT_LIMIT = 3;
export const PELLUM_MONTH_LIMIT = 100;

export type PellumEntryClient = Pick<
  BusinessApiClient,
  'walletIntentScope' | 'pellumBalance' | 'ledgerTransactions' | 'sessionGeneration'
>;

/** Local midnight of the first day of the month `now` falls in. */
export function monthStart(now: number): number {
  const date = new Date(now);
  return new Date(date.getFullYear(), date.getMonth(), 1).getTime();
}

export class PellumEntryGateway implements WalletEntryGateway {
  private lastRecent: JsonObject | null = null;
  private lastMonthly: JsonObject | null = null;

  constructor(
    private readonly client: PellumEntryClient,
    private readonly clock: Clock,
  ) {}

  get sessionEpoch(): number {
    return this.client.sessionGeneration;
  }

  async load(): Promise<JsonObject> {
    const scope = await this.client.walletIntentScope();
    const balance = await this.client.pellumBalance();
    if ((await this.client.walletIntentScope()) !== scope) {
      throw new BusinessSessionStateError(PELLUM_ACCOUNT_SWITCHED);
    }
    let recentFailed = false;
    try {
      this.lastRecent = await this.client.ledgerTransactions(PELLUM_RECENT_LIMIT);
    } catch {
      recentFailed = true;
    }
    let monthlyFailed = false;
    try {
      this.lastMonthly = await this.client.ledgerTransactions(PELLUM_MONTH_LIMIT, {
        startAt: monthStart(this.clock.now()),
      });
    } catch {
      monthlyFailed = true;
    }
    return {
      balance: Object.hasOwn(balance, 'balance') ? balance.balance : null,
      recent: this.lastRecent ?? {},
      recent_failed: recentFailed,
      monthly: this.lastMonthly ?? {},
      monthly_failed: monthlyFailed,
    };
  }
}

const CENTS = /^([+-]?)(\d+)(?:\.(\d{1,2}))?$/;

/** An amount in cents, or null when it is not decimal text with up to two decimals. */
export function pellumCents(value: unknown): bigint | null {
  if (typeof value !== 'string') return null;
  const match = CENTS.exec(value);
  if (match === null) return null;
  const cents = BigInt(match[2]!) * 100n + BigInt((match[3] ?? '').padEnd(2, '0'));
  return match[1] === '-' ? -cents : cents;
}

export interface PellumMonthSummary {
  readonly spending: string;
  readonly income: string;
  /** The month page had a further page: the sums cover its latest bills only. */
  readonly partial: boolean;
}

/** The month's spending and income, or null when there is no month page to add up. */
export function pellumMonthSummary(monthly: unknown): PellumMonthSummary | null {
  if (typeof monthly !== 'object' || monthly === null || Array.isArray(monthly)) return null;
  const page = monthly as JsonObject;
  const items = Object.hasOwn(page, 'items') ? page.items : undefined;
  if (!Array.isArray(items)) return null;
  let spending = 0n;
  let income = 0n;
  for (const item of items) {
    const amount =
      typeof item === 'object' && item !== null && !Array.isArray(item) ? (item as JsonObject).amount : null;
    const cents = pellumCents(amount);
    if (cents === null) continue;
    if (cents < 0n) spending -= cents;
    else income += cents;
  }
  const cursor = Object.hasOwn(page, 'next_cursor') ? page.next_cursor : null;
  return {
    spending: formatMinorUnits(spending, 2),
    income: formatMinorUnits(income, 2),
    partial: typeof cursor === 'string' && cursor !== '',
  };
}

/** The summary line: "本月支出 30.75 · 收入 100.00", marked when it covers only the latest 100 bills. */
export function pellumMonthSummaryText(summary: PellumMonthSummary): string {
  const text = `本月支出 ${summary.spending} · 收入 ${summary.income}`;
  return summary.partial ? `${text}（最近${PELLUM_MONTH_LIMIT}笔）` : text;
}
