import type { FakeBusinessBackend } from '../test/doubles/fake-business-backend.js';
import type { FakeLedgerDetails } from '../test/doubles/fake-business/money-area.js';

/*
 * The demo account's money: a few months of bills (recharges, payouts,
 * transfers with the friend, red packets sent and claimed) ending at a
 * balance of 1288.50 Pellum, and the friend's balance. The bills are booked
 * oldest first so that each one's "balance_after" follows from the last.
 */

/** The demo account's balance once the seeded bills are booked. */
export const DEV_DEMO_PELLUM_BALANCE = '1288.50';
/** How many bills the seed books for the demo account (more than one page of 50). */
export const DEV_DEMO_BILL_COUNT = 72;
/** The note of the newest seeded bill, a recharge booked an hour before the start. */
export const DEV_NEWEST_BILL_NOTE = '充值到账';

interface SeedBill {
  readonly kind: string;
  readonly cents: bigint;
  readonly note: string;
  readonly details: FakeLedgerDetails;
}

const HOUR = 3_600_000;

function billOf(index: number, friendId: string): SeedBill {
  switch (index % 6) {
    case 0:
      return {
        kind: 'transfer',
        cents: -(1_000n + BigInt(index) * 10n),
        note: '',
        details: {
          reasonCode: 'CHAT_TRANSFER_CREATE',
          counterpartyId: friendId,
          fee: 5n,
          status: 'ACCEPTED',
        },
      };
    case 1:
      return {
        kind: 'redpacket',
        cents: -(888n + BigInt(index)),
        note: '',
        details: { reasonCode: 'RED_PACKET_CREATE', packetMode: 'EXCLUSIVE', counterpartyId: friendId },
      };
    case 2:
      return {
        kind: 'redpacket',
        cents: 366n + BigInt(index),
        note: '',
        details: { reasonCode: 'RED_PACKET_CLAIM', packetMode: 'RANDOM', packetRoom: '!demo-group' },
      };
    case 3:
      return {
        kind: 'transfer',
        cents: 2_000n + BigInt(index) * 5n,
        note: '午饭AA',
        details: {
          reasonCode: 'CHAT_TRANSFER_ACCEPTED',
          counterpartyId: friendId,
          fee: 0n,
          status: 'ACCEPTED',
        },
      };
    case 4:
      return {
        kind: 'withdrawal',
        cents: -5_000n,
        note: '提现到TRON地址',
        details: { reasonCode: 'MANUAL_PAYOUT' },
      };
    default:
      return { kind: 'deposit', cents: 10_000n, note: '充值到账', details: {} };
  }
}

export function seedDevLedger(backend: FakeBusinessBackend, demoId: string, friendId: string): void {
  const money = backend.money;
  const now = backend.clockNow();
  const bills = Array.from({ length: DEV_DEMO_BILL_COUNT }, (_, index) => billOf(index, friendId));
  // The newest bill is a recharge (index 71 % 6 === 5); the first balance makes the last one land on the figure.
  const total = bills.reduce((sum, bill) => sum + bill.cents, 0n);
  const target = 128_850n;
  money.balances.set(demoId, target - total);
  bills.forEach((bill, index) => {
    // About one bill a day and a few hours apart, the newest an hour ago.
    const at = now - ((DEV_DEMO_BILL_COUNT - 1 - index) * 27 * HOUR + HOUR);
    let details = bill.details;
    if (bill.kind === 'transfer') {
      // A transfer bill belongs to a transfer, accepted ten minutes after it was made.
      const outgoing = bill.cents < 0n;
      const fee = details.fee ?? 0n;
      const transfer = {
        id: backend.nextId('ct-'),
        senderId: outgoing ? demoId : friendId,
        receiverId: outgoing ? friendId : demoId,
        amount: outgoing ? -bill.cents - fee : bill.cents,
        note: bill.note === '' ? null : bill.note,
        status: 'ACCEPTED' as const,
        createdAt: outgoing ? at : at - 10 * 60_000,
        acceptedAt: outgoing ? at + 10 * 60_000 : at,
      };
      money.transfers.set(transfer.id, transfer);
      details = { ...details, transferId: transfer.id };
    }
    money.move(demoId, bill.cents, bill.kind, bill.note, at, backend.nextId('tx-'), details);
  });
  money.setBalance(friendId, '520.00');
}
