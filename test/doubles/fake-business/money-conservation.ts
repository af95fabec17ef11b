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
 *     none for a pending one; one "deposit" credit per credited recharge and
 *     none for another; one "withdrawal" debit per Pellum payout and one
 *     refund per cancelled one;
 *   - no payment authorisation paid twice: each packet, transfer and payout
 *     made through the routes names one used authorisation of its sender
 *     for its own action, and no two name the same one.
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
  const recordsOf = (key: 'rechargeId' | 'payoutId', reason?: string): Map<string, number> => {
    const counts = new Map<string, number>();
    for (const entry of money.ledgerEntries) {
      const id = entry[key];
      if (id !== undefined && (reason === undefined || entry.reasonCode === reason)) count(counts, id);
    }
    return counts;
  };
  const rechargeCredits = recordsOf('rechargeId');
  for (const recharge of money.recharges.values()) {
    const expected = recharge.status === 'CREDITED' ? 1 : 0;
    if (recharge.status === 'CREDITED') credited += recharge.finalPellum ?? 0n;
    const booked = rechargeCredits.get(recharge.id) ?? 0;
    if (booked !== expected)
      faults.push(`recharge ${recharge.id}: ${recharge.status}, credited ${booked} times`);
    const entry = money.ledgerEntries.find((e) => e.rechargeId === recharge.id);
    if (entry !== undefined && entry.kind !== 'deposit')
      faults.push(`recharge ${recharge.id}: booked as "${entry.kind}", not "deposit"`);
  }
  let settled = 0n;
  const payoutDebits = recordsOf('payoutId', 'MANUAL_PAYOUT');
  const payoutRefunds = recordsOf('payoutId', 'MANUAL_PAYOUT_CANCELLED');
  for (const payout of backend.manualWallet.payout.payouts.values()) {
    if (payout.quote.fundingAsset !== 'PELLUM') continue;
    const refunds = payout.status === 'CANCELLED' ? 1 : 0;
    if ((payoutDebits.get(payout.id) ?? 0) !== 1)
      faults.push(`payout ${payout.id}: debited ${payoutDebits.get(payout.id) ?? 0} times`);
    if ((payoutRefunds.get(payout.id) ?? 0) !== refunds)
      faults.push(
        `payout ${payout.id}: ${payout.status}, refunded ${payoutRefunds.get(payout.id) ?? 0} times`,
      );
    if (PAYOUT_HOLDING.has(payout.status)) held += payout.quote.fundingAmount;
    else if (payout.status === 'SETTLED') settled += payout.quote.fundingAmount;
  }
  for (const entry of money.ledgerEntries) {
    if (entry.payoutId !== undefined && entry.kind !== 'withdrawal')
      faults.push(
        `record ${entry.id} of payout ${entry.payoutId}: booked as "${entry.kind}", not "withdrawal"`,
      );
  }

  faults.push(...authorizationFaults(backend));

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

/** Payments that name an authorisation which is not theirs, unused, or named by another payment too. */
function authorizationFaults(backend: FakeBusinessBackend): string[] {
  const money = backend.money;
  const faults: string[] = [];
  const payments: Array<{ what: string; userId: string; action: string; token: string | undefined }> = [
    ...[...money.redPackets.values()].map((p) => ({
      what: `red packet ${p.id}`,
      userId: p.senderId,
      action: 'red_packet.create',
      token: p.authorization,
    })),
    ...[...money.transfers.values()].map((t) => ({
      what: `transfer ${t.id}`,
      userId: t.senderId,
      action: 'chat_transfer.create',
      token: t.authorization,
    })),
    ...[...backend.manualWallet.payout.payouts.values()].map((p) => ({
      what: `payout ${p.id}`,
      userId: p.userId,
      action: 'wallet.payout.create',
      token: p.authorization,
    })),
  ];
  const paidBy = new Map<string, string[]>();
  for (const payment of payments) {
    if (payment.token === undefined) continue;
    paidBy.set(payment.token, [...(paidBy.get(payment.token) ?? []), payment.what]);
    const authorization = money.authorizations.get(payment.token);
    if (authorization === undefined) faults.push(`${payment.what}: paid by an unknown authorisation`);
    else if (!authorization.used) faults.push(`${payment.what}: its authorisation is not marked used`);
    else if (authorization.userId !== payment.userId || authorization.action !== payment.action)
      faults.push(
        `${payment.what}: paid by an authorisation of ${authorization.userId} for ${authorization.action}`,
      );
  }
  for (const [token, what] of paidBy) {
    if (what.length > 1) faults.push(`authorisation ${token} paid ${what.length} times: ${what.join(', ')}`);
  }
  for (const [token, authorization] of money.authorizations) {
    if (authorization.used && !paidBy.has(token))
      faults.push(`authorisation ${token}: used, yet paid nothing`);
  }
  return faults;
}

/** Throws with every fault (and `context`, e.g. the step and the seed) when the books do not hold. */
export function assertMoneyConserved(backend: FakeBusinessBackend, context = ''): void {
  const faults = moneyConservationFaults(backend);
  if (faults.length > 0)
    throw new Error(`The books do not hold${context === '' ? '' : ` (${context})`}:\n${faults.join('\n')}`);
}
