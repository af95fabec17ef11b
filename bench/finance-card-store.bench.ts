import { bench, describe } from 'vitest';
import {
  FINANCE_MAX_ENTRIES,
  FINANCE_MAX_LOADS,
  FinanceCardStore,
  type FinanceCardGateway,
  type FinanceCardLease,
} from '../src/features/wallet/finance-cards/finance-card-store.js';
import type { FinanceCardKey } from '../src/features/wallet/finance-cards/finance-card-state.js';

/*
 * 1,000 money cards scrolled past, eight on screen at a time: each card
 * takes a lease, becomes visible, is hidden and let go as it leaves. The
 * store is measured against a plain map of the same details filled in the
 * same run (the cost of leases, the queue and eviction). Each run checks
 * that at most four loads were in flight, at most 200 entries were kept and
 * no card whose detail was loaded was asked for again while it stayed.
 */

const CARDS = 1_000;
const WINDOW = 8;
const options = { iterations: 20, warmupIterations: 2, time: 0, warmupTime: 0 };
const keys: FinanceCardKey[] = Array.from({ length: CARDS }, (_, i) => ({
  kind: i % 3 === 0 ? 'transfer' : 'redPacket',
  id: `id-${i}`,
}));
const detail = (id: string): Record<string, unknown> => ({
  id,
  status: 'OPEN',
  sender_id: 'u-1',
  server_time: '2025-03-09T10:04:00Z',
  expires_at: '2025-03-10T10:04:00Z',
});

class CountingGateway implements FinanceCardGateway {
  running = 0;
  maxRunning = 0;
  readonly reads = new Map<string, number>();
  currentUserId(): Promise<string | null> {
    return Promise.resolve('u-viewer');
  }
  redPacketDetail(id: string): Promise<Record<string, unknown>> {
    return this.read(id);
  }
  chatTransferDetail(id: string): Promise<Record<string, unknown>> {
    return this.read(id);
  }
  private async read(id: string): Promise<Record<string, unknown>> {
    this.reads.set(id, (this.reads.get(id) ?? 0) + 1);
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    await Promise.resolve();
    this.running -= 1;
    return detail(id);
  }
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

describe(`${CARDS} money cards scrolled past`, () => {
  bench(
    'finance card store',
    async () => {
      const gateway = new CountingGateway();
      const store = new FinanceCardStore(gateway, {
        sessionGeneration: 1,
        sessionInvalidations: { subscribe: () => () => undefined },
      });
      const shown: FinanceCardLease[] = [];
      let maxEntries = 0;
      for (const key of keys) {
        const lease = store.lease(key);
        lease.setVisible(true);
        shown.push(lease);
        if (shown.length > WINDOW) {
          const gone = shown.shift()!;
          gone.setVisible(false);
          gone.dispose();
        }
        await settle();
        maxEntries = Math.max(maxEntries, store.entryCount);
      }
      // Scrolling back over the last screen reloads nothing that loaded.
      for (const lease of shown) {
        lease.setVisible(false);
        lease.setVisible(true);
      }
      await settle();
      if (gateway.maxRunning > FINANCE_MAX_LOADS) throw new Error(`${gateway.maxRunning} loads in flight`);
      if (maxEntries > FINANCE_MAX_ENTRIES) throw new Error(`${maxEntries} entries kept`);
      for (const [id, count] of gateway.reads) if (count > 1) throw new Error(`${id} loaded ${count} times`);
      if (gateway.reads.size !== CARDS) throw new Error(`${gateway.reads.size} of ${CARDS} cards loaded`);
      store.dispose();
    },
    options,
  );

  bench(
    'plain map of the same details',
    async () => {
      const map = new Map<string, Record<string, unknown>>();
      for (const key of keys) {
        const text = `${key.kind}\u0000${key.id}`;
        if (!map.has(text)) map.set(text, Object.freeze(detail(key.id)));
        await settle();
      }
    },
    options,
  );
});
