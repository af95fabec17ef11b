/*
 * How the bill pages read the ledger: the list (50 records a page, by an
 * opaque cursor, with the filters), one record, the account scope the
 * cached page is kept under, and the business session's generation and
 * end events, against which every answer is checked.
 */
import type { BusinessApiClient, JsonObject } from '../../../core/business/index.js';
import type { Unsubscribe } from '../../../platform/async/index.js';

export const LEDGER_PAGE_LIMIT = 50;

export interface LedgerListQuery {
  readonly cursor?: string | null;
  /** Epoch milliseconds, exclusive. */
  readonly end?: number | null;
  readonly kind?: string | null;
  readonly keyword?: string | null;
  /** Epoch milliseconds, inclusive. */
  readonly start?: number | null;
}

export interface LedgerGateway {
  listLedgerTransactions(query: LedgerListQuery): Promise<JsonObject>;
  ledgerTransactionDetail(id: string): Promise<JsonObject>;
  /** The account scope snapshots are kept under; fails when signed out. */
  resolveCacheScope(): Promise<string>;
  readonly sessionEpoch: number;
  /** One call each time the backend ends the session. */
  onSessionInvalidated(listener: () => void): Unsubscribe;
}

export type LedgerClient = Pick<
  BusinessApiClient,
  | 'ledgerTransactions'
  | 'ledgerTransactionDetail'
  | 'walletIntentScope'
  | 'sessionGeneration'
  | 'sessionInvalidations'
>;

export class BusinessLedgerGateway implements LedgerGateway {
  constructor(private readonly client: LedgerClient) {}

  listLedgerTransactions(query: LedgerListQuery): Promise<JsonObject> {
    return this.client.ledgerTransactions(LEDGER_PAGE_LIMIT, {
      cursor: query.cursor ?? null,
      kind: query.kind ?? null,
      startAt: query.start ?? null,
      endAt: query.end ?? null,
      q: query.keyword ?? null,
    });
  }

  ledgerTransactionDetail(id: string): Promise<JsonObject> {
    return this.client.ledgerTransactionDetail(id);
  }

  resolveCacheScope(): Promise<string> {
    return this.client.walletIntentScope();
  }

  get sessionEpoch(): number {
    return this.client.sessionGeneration;
  }

  onSessionInvalidated(listener: () => void): Unsubscribe {
    return this.client.sessionInvalidations.subscribe(() => listener());
  }
}
