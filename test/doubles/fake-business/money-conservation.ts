import type { FakeBusinessBackend } from '../fake-business-backend.js';
import { pellum } from './money-area.js';

/*
 * The Pellum books of the fake backend, checked after any sequence of
 * requests. In hundredths (BigInt), to the cent:
 *
 *   - every balance is what a test seeded (`setBalance`) plus the amounts of
 *     the user's ledger records, and each record's "balance_after" is the
 *     balance right after it;
 *   - all balances, plus what open red packets, pending transfers and
 *     requested payouts hold, plus the fees collected, equal the seeded
 *     total plus the credited recharges minus the settled payouts;
 *   - no movement happened twice: one claim per member of a packet, at most
 *     its shares and its total; one settling record per handled transfer and
 *     none for a pending one; one credit per credited recharge; one debit per
 *     Pellum payout and one refund per cancelled one.
 *
 * Bills booked straight into the ledger as history (the demo data of
 * `npm start`) belong to no packet, transfer or payout and are outside it.
 */

/** The ledger reason codes that move a transfer's amount once it is handled. */
const TRANSFER_SETTLING = new Set([
  'CHAT_TRANSFER_ACCEPTED',
  'CHAT_TRANSFER_DECLINED',
  'CHAT_TRANSFER_EXPIRED',
]);
const PAYOUT_HOLDING = new Set(['REQUESTED', 'CLAIMED', 'UNKNOWN']);

const text = (units: bigint): string => pellum.format(units);

function add(map: Map<string, bigint>, key: string, units: bigint): void {
  map.set(key, (map.get(key) ?? 0n) + units);
}

function count(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/** Everything that breaks the books, one line each; empty when they hold. */
export function moneyConservationFaults(backend: FakeBusinessBackend): string[] {
  const money = backend.money;
  const faults: string[] = [];

  // Balances against the seeds and the ledger, record by record.
  const running = new Map<string, bigint>();
  const seeded = new Map<string, bigint>();
  let seedIndex = 0;
  const applySeedsUpTo = (records: number): void => {
    for (; seedIndex < money.seedings.length && money.seedings[seedIndex]!.atRecord <= records; seedIndex++) {
      const seed = money.seedings[seedIndex]!;
      add(running, seed.userId, seed.delta);
      add(seeded, seed.userId, seed.delta);
    }
  };
  money.ledgerEntries.forEach((entry, index) => {
    applySeedsUpTo(index);
    add(running, entry.userId, entry.amount);
    const after = running.get(entry.userId)!;
    if (entry.balanceAfter !== undefined && entry.balanceAfter !== after)
      faults.push(
        `record ${entry.id} of ${entry.userId}: balance_after ${text(entry.balanceAfter)}, books ${text(after)}`,
      );
  });
  applySeedsUpTo(money.ledgerEntries.length);
  for (const userId of new Set([...money.balances.keys(), ...running.keys()])) {
    const balance = money.balances.get(userId) ?? 0n;
    const books = running.get(userId) ?? 0n;
    if (balance !== books)
      faults.push(`${userId}: balance ${text(balance)}, seeds and records ${text(books)}`);
  }

  // What the backend holds, what it collected, what came in and went out.
  let held = 0n;
  let fees = 0n;
  for (const packet of money.redPackets.values()) {
    const claimed = packet.claims.reduce((sum, c) => sum + c.amount, 0n);
    const claimants = new Set(packet.claims.map((c) => c.userId));
    if (claimants.size !== packet.claims.length)
      faults.push(`red packet ${packet.id}: a member claimed twice`);
    if (packet.claims.length > packet.shareCount)
      faults.push(`red packet ${packet.id}: more claims than shares`);
    if (claimed > packet.total || packet.claims.some((c) => c.amount <= 0n))
      faults.push(`red packet ${packet.id}: claims of ${text(claimed)} out of ${text(packet.total)}`);
    if (packet.refunded !== true) held += packet.total - claimed;
    fees += packet.fee;
  }
  const settling = new Map<string, number>();
  for (const entry of money.ledgerEntries) {
    if (entry.transferId !== undefined && TRANSFER_SETTLING.has(entry.reasonCode ?? ''))
      count(settling, entry.transferId);
  }
  for (const transfer of money.transfers.values()) {
    const moved = settling.get(transfer.id) ?? 0;
    if (transfer.status === 'PENDING') {
      held += transfer.amount;
      if (moved !== 0) faults.push(`transfer ${transfer.id}: pending, yet settled ${moved} times`);
    } else if (moved !== 1) {
      faults.push(`transfer ${transfer.id}: ${transfer.status}, settled ${moved} times`);
    }
    const debit = money.ledgerEntries.find((e) => e.id === transfer.senderBillId);
    fees += debit?.fee ?? 0n;
  }

  let credited = 0n;
  const recharges = new Map<string, number>();
  for (const recharge of money.recharges.values()) {
    if (recharge.status !== 'CREDITED') continue;
    credited += recharge.finalPellum ?? 0n;
    count(recharges, recharge.userId);
  }
  let settled = 0n;
  const payoutDebits = new Map<string, number>();
  const payoutRefunds = new Map<string, number>();
  for (const payout of backend.manualWallet.payout.payouts.values()) {
    if (payout.quote.fundingAsset !== 'PELLUM') continue;
    count(payoutDebits, payout.userId);
    if (PAYOUT_HOLDING.has(payout.status)) held += payout.quote.fundingAmount;
    else if (payout.status === 'SETTLED') settled += payout.quote.fundingAmount;
    else count(payoutRefunds, payout.userId);
  }
  const booked = (kind: string) => {
    const byUser = new Map<string, number>();
    for (const entry of money.ledgerEntries) if (entry.kind === kind) count(byUser, entry.userId);
    return byUser;
  };
  for (const [kind, expected] of [
    ['recharge', recharges],
    ['wallet_payout', payoutDebits],
    ['wallet_payout_refund', payoutRefunds],
  ] as const) {
    const actual = booked(kind);
    for (const userId of new Set([...expected.keys(), ...actual.keys()])) {
      if ((expected.get(userId) ?? 0) !== (actual.get(userId) ?? 0))
        faults.push(
          `${userId}: ${actual.get(userId) ?? 0} "${kind}" records for ${expected.get(userId) ?? 0}`,
        );
    }
  }

  const balances = [...money.balances.values()].reduce((sum, b) => sum + b, 0n);
  const seededTotal = [...seeded.values()].reduce((sum, s) => sum + s, 0n);
  const inside = balances + held + fees;
  const expected = seededTotal + credited - settled;
  if (inside !== expected)
    faults.push(
      `balances ${text(balances)} + held ${text(held)} + fees ${text(fees)} = ${text(inside)}, ` +
        `but seeded ${text(seededTotal)} + credited ${text(credited)} - settled ${text(settled)} = ${text(expected)}`,
    );
  return faults;
}

/** Throws with every fault (and `context`, e.g. the step and the seed) when the books do not hold. */
export function assertMoneyConserved(backend: FakeBusinessBackend, context = ''): void {
  const faults = moneyConservationFaults(backend);
  if (faults.length > 0)
    throw new Error(`The books do not hold${context === '' ? '' : ` (${context})`}:\n${faults.join('\n')}`);
}
