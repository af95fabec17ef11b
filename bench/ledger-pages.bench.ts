/*
 * The bill list's own cost, in one run:
 * - 40 further pages of 50 appended through the controller (its format
 *   check, the copy of each record and the de-duplication by id), against
 *   concatenating the same pages into a plain array;
 * - 2,000 records turned into list entries under day headers, against
 *   formatting the same rows without grouping.
 * The pages come from memory, so the figures are the controller's and the
 * formatters', not the network's. vitest prints each pair's ratio.
 */
import { bench, describe } from 'vitest';
import type { JsonObject } from '../src/core/business/index.js';
import { LedgerController } from '../src/features/wallet/ledger/ledger-controller.js';
import { ledgerEntries } from '../src/features/wallet/ledger/ledger-entries.js';
import type { LedgerGateway, LedgerListQuery } from '../src/features/wallet/ledger/ledger-gateway.js';
import { ledgerRecordRowProps } from '../src/features/wallet/ledger/ledger-record-row.js';
import { FakeClock } from '../src/platform/clock.js';

const PAGES = 40;
const PAGE = 50;
const ROWS = 2_000;
const options = { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0 };
const now = Date.UTC(2026, 11, 30, 6);

function record(i: number): JsonObject {
  return {
    id: `tx-${i}`,
    kind: ['redpacket', 'transfer', 'deposit', 'withdrawal'][i % 4]!,
    amount: i % 2 === 0 ? `-${i}.5` : `${i}`,
    balance_after: `${10_000 + i}.00`,
    created_at: new Date(now - i * 3 * 3_600_000).toISOString(),
    note: i % 3 === 0 ? '午饭AA' : '',
    reason_code: i % 4 === 0 ? 'RED_PACKET_CREATE' : 'CHAT_TRANSFER_ACCEPTED',
    counterparty_id: 'u-friend',
    counterparty_nickname: '演示好友',
  };
}

// Each page repeats the last record of the page before, as a backend whose cursor overlaps may.
const pages: JsonObject[][] = Array.from({ length: PAGES + 1 }, (_, p) =>
  Array.from({ length: PAGE }, (_, i) => record(p * (PAGE - 1) + i)),
);
const DISTINCT = PAGE + PAGES * (PAGE - 1);

class MemoryGateway implements LedgerGateway {
  readonly sessionEpoch = 1;
  listLedgerTransactions(query: LedgerListQuery): Promise<JsonObject> {
    const index = query.cursor === null || query.cursor === undefined ? 0 : Number(query.cursor);
    return Promise.resolve({
      items: pages[index]!,
      next_cursor: index < PAGES ? String(index + 1) : null,
    });
  }
  ledgerTransactionDetail(): Promise<JsonObject> {
    return Promise.reject(new Error('not used'));
  }
  resolveCacheScope(): Promise<string> {
    return Promise.resolve('bench');
  }
  onSessionInvalidated(): () => void {
    return () => undefined;
  }
}

describe(`${PAGES} further pages of ${PAGE}`, () => {
  bench(
    'controller: check, copy and de-duplicate',
    async () => {
      const controller = new LedgerController(new MemoryGateway(), null, new FakeClock(now));
      await controller.load();
      for (let p = 0; p < PAGES; p++) await controller.loadMore();
      if (controller.state.items.length !== DISTINCT) throw new Error('pages lost');
      controller.dispose();
    },
    options,
  );
  bench(
    'plain concatenation',
    async () => {
      let items: JsonObject[] = [];
      const gateway = new MemoryGateway();
      for (let p = 0; p <= PAGES; p++) {
        const page = await gateway.listLedgerTransactions({ cursor: p === 0 ? null : String(p) });
        items = items.concat(page.items as JsonObject[]);
      }
      if (items.length !== (PAGES + 1) * PAGE) throw new Error('pages lost');
    },
    options,
  );
});

const rows = Array.from({ length: ROWS }, (_, i) => record(i));
const contacts = (id: string) => (id === 'u-friend' ? { displayName: '演示好友', username: 'friend' } : null);

describe(`${ROWS} rows`, () => {
  bench(
    'grouped by day and formatted',
    () => {
      let n = 0;
      for (const entry of ledgerEntries(rows, now)) {
        if (entry.type === 'row') n += ledgerRecordRowProps(entry.record, contacts).title.length;
        else n += entry.label.length;
      }
      if (n === 0) throw new Error('nothing formatted');
    },
    options,
  );
  bench(
    'formatted without grouping',
    () => {
      let n = 0;
      for (const row of rows) n += ledgerRecordRowProps(row, contacts).title.length;
      if (n === 0) throw new Error('nothing formatted');
    },
    options,
  );
});
