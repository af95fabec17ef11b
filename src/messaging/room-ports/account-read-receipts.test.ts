/* The receipts a room page handed on, sent by the account on fake time. */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import {
  AccountReadReceipts,
  PENDING_READ_RECEIPTS_KEY_PREFIX,
  type HandedReadReceipt,
} from './account-read-receipts.js';

const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
const ROOM = '!room:example.org';
const OTHER_ROOM = '!other:example.org';
/**
 * Rebuilds by hand the key the holder stores under, prefix plus colon plus user id, because the
 * function that derives it is not exported. If the key format changes, this constant and the one
 * written for Bob below must change with it.
 */
const ALICE_KEY = `${PENDING_READ_RECEIPTS_KEY_PREFIX}:${ALICE}`;

function receipt(
  eventId: string,
  timestamp: number,
  roomId = ROOM,
  accountUserId = ALICE,
): HandedReadReceipt {
  return { accountUserId, roomId, eventId, timestamp };
}

/** A homeserver road whose requests the test answers one by one. */
class ScriptedTransport {
  /**
   * Answered requests stay in the list, so it is the full send history and a retry shows up as a
   * second entry with the same event id.
   */
  readonly requests: Array<{ receipt: HandedReadReceipt; reply: Deferred<void> }> = [];

  send(receipt: HandedReadReceipt): Promise<void> {
    const reply = new Deferred<void>();
    this.requests.push({ receipt, reply });
    return reply.promise;
  }

  get sent(): string[] {
    return this.requests.map((request) => request.receipt.eventId);
  }

  /**
   * Settles the oldest request still open and throws when there is none. The holder reacts in a
   * later microtask, so a test has to flush or advance the clock before it looks at the effects.
   */
  answer(outcome: 'ok' | Error = 'ok'): void {
    const open = this.requests.find((request) => !request.reply.isCompleted);
    if (open === undefined) throw new Error('no request open');
    if (outcome === 'ok') open.reply.resolve();
    else open.reply.reject(outcome);
  }
}

/**
 * Builds a holder that is already bound to Alice. Binding restores and sends stored receipts, so a
 * request may be out before this returns; two rigs over the same preferences stand for two runs of
 * the app.
 */
function rig(preferences: MemoryPreferences | null = new MemoryPreferences()) {
  const clock = new FakeClock();
  const transport = new ScriptedTransport();
  const logs: string[] = [];
  const receipts = new AccountReadReceipts({
    transport,
    clock,
    preferences,
    log: (message) => logs.push(message),
  });
  receipts.bindAccount(ALICE);
  return { clock, transport, receipts, logs, preferences };
}

describe('account read receipts', () => {
  it('sends a handed receipt at once, one request at a time, a newer one of a room replacing the owed one', async () => {
    const { clock, transport, receipts } = rig();
    receipts.hand(receipt('$a1', 10));
    receipts.hand(receipt('$b1', 10, OTHER_ROOM));
    receipts.hand(receipt('$a2', 20));
    // No flush is needed here: the holder calls the transport synchronously inside `hand`, and
    // only its handling of the answer is asynchronous.
    expect(transport.sent).toEqual(['$a1']);
    transport.answer();
    await clock.flush();
    // $a2 waits behind $b1 (the room's $a1 was already out); $a3 replaces it before its turn.
    expect(transport.sent).toEqual(['$a1', '$b1']);
    receipts.hand(receipt('$a3', 30));
    transport.answer();
    await clock.flush();
    expect(transport.sent).toEqual(['$a1', '$b1', '$a3']);
    transport.answer();
    await clock.flush();
    expect(receipts.pending).toEqual([]);
  });

  it.each([
    ['older than the one sent', 5, false],
    ['as old as the one sent', 10, false],
    ['newer than the one sent', 11, true],
  ] as const)('a receipt %s: sent %s', async (_case, timestamp, sends) => {
    const { clock, transport, receipts } = rig();
    // Once this is sent, the room's remembered time is 10. A timestamp of 5 or 10 is not later and
    // is ignored, while 11 passes.
    receipts.hand(receipt('$sent', 10));
    transport.answer();
    await clock.flush();
    receipts.hand(receipt('$next', timestamp));
    await clock.flush();
    expect(transport.sent).toEqual(sends ? ['$sent', '$next'] : ['$sent']);
  });

  it('never lets an older receipt replace an owed newer one, nor go after it', async () => {
    const { clock, transport, receipts } = rig();
    // Occupies the single request slot from another room, so `$new` stays owed and `$old` is
    // compared with an owed receipt (15 against 20) rather than a sent one.
    receipts.hand(receipt('$busy', 1, OTHER_ROOM));
    receipts.hand(receipt('$new', 20));
    receipts.hand(receipt('$old', 15));
    expect(receipts.pending.map((entry) => entry.eventId)).toEqual(['$busy', '$new']);
    // A receipt in flight counts as sent: an older one of its room waits for nothing.
    transport.answer();
    await clock.flush();
    // By now `$new` is in flight and nothing is owed, so 19 is turned away by the remembered time
    // 20, which is set when a send starts and not when it succeeds.
    receipts.hand(receipt('$older', 19));
    transport.answer();
    await clock.flush();
    expect(transport.sent).toEqual(['$busy', '$new']);
  });

  it('retries a failed receipt after 5 s times the failures, at most 30 s, and starts over after a success', async () => {
    const { clock, transport, receipts, logs } = rig();
    receipts.hand(receipt('$a', 10));
    // The last row repeats on purpose: a seventh failure leaves the count at 6, so the wait stays
    // at 6 × 5 s = 30 s.
    for (const [failures, wait] of [
      [1, 5_000],
      [2, 10_000],
      [3, 15_000],
      [4, 20_000],
      [5, 25_000],
      [6, 30_000],
      [6, 30_000],
    ] as const) {
      transport.answer(new Error('offline'));
      await clock.flush();
      expect(receipts.consecutiveFailures).toBe(failures);
      const before = transport.requests.length;
      // Stopping one millisecond short and then adding it pins the exact delay, so a retry that
      // comes early fails as well as one that comes late.
      await clock.advance(wait - 1);
      expect(transport.requests).toHaveLength(before);
      await clock.advance(1);
      expect(transport.requests).toHaveLength(before + 1);
    }
    expect(new Set(transport.sent)).toEqual(new Set(['$a']));
    expect(logs).toContain('Unable to send the read receipt');
    transport.answer();
    await clock.flush();
    expect(receipts.consecutiveFailures).toBe(0);
    // Goes out at once, because the success left no timer running. Its failure is then the first
    // of a new series and waits 5 s, not 30 s.
    receipts.hand(receipt('$b', 20));
    transport.answer(new Error('offline'));
    await clock.flush();
    await clock.advance(4_999);
    expect(transport.sent.at(-1)).toBe('$b');
    expect(transport.requests.filter((request) => request.receipt.eventId === '$b')).toHaveLength(1);
    await clock.advance(1);
    expect(transport.requests.filter((request) => request.receipt.eventId === '$b')).toHaveLength(2);
  });

  it('a newer receipt handed while a failed one waits goes in its place', async () => {
    const { clock, transport, receipts } = rig();
    receipts.hand(receipt('$a', 10));
    // Waits as owed while `$a` is in flight. When `$a` fails, its time 10 is not later than the
    // owed 20, so it is not put back.
    receipts.hand(receipt('$b', 20));
    transport.answer(new Error('offline'));
    await clock.flush();
    // The wait holds everything back, the newer receipt too.
    expect(transport.sent).toEqual(['$a']);
    await clock.advance(5_000);
    expect(transport.sent).toEqual(['$a', '$b']);
    transport.answer();
    await clock.flush();
    expect(receipts.pending).toEqual([]);
  });

  it('drops a receipt of another account than the bound one', async () => {
    const { clock, transport, receipts, logs } = rig();
    receipts.hand(receipt('$bob', 10, ROOM, BOB));
    await clock.flush();
    expect(transport.sent).toEqual([]);
    expect(logs).toEqual(['A read receipt of another account was dropped']);
  });

  it.each([
    ['an account switch', (receipts: AccountReadReceipts) => receipts.bindAccount(BOB)],
    ['a sign-out', (receipts: AccountReadReceipts) => receipts.signOut(ALICE)],
  ])('%s drops the old account’s receipts, stored ones and the one in flight', async (_case, leave) => {
    const { clock, transport, receipts, preferences } = rig();
    receipts.hand(receipt('$a', 10));
    receipts.hand(receipt('$b', 10, OTHER_ROOM));
    // Two receipts of three strings each: the one in flight is stored along with the waiting one,
    // so that a reload does not lose it.
    expect(preferences!.getStringList(ALICE_KEY)).toHaveLength(6);
    leave(receipts);
    expect(receipts.pending).toEqual([]);
    expect(preferences!.containsKey(ALICE_KEY)).toBe(false);
    // The request that was out fails: it is not retried, and nothing else goes.
    transport.answer(new Error('M_UNKNOWN_TOKEN'));
    // Twice the longest retry wait, so any timer left behind would have fired. The late failure
    // finds its receipt no longer in flight and returns before setting one.
    await clock.advance(60_000);
    expect(transport.sent).toEqual(['$a']);
    // What the old account's pages hand on afterwards is refused.
    receipts.hand(receipt('$late', 30));
    await clock.advance(60_000);
    expect(transport.sent).toEqual(['$a']);
  });

  it('takes receipts again once the account signs in again after a sign-out', async () => {
    const { clock, transport, receipts } = rig();
    // Signing out clears the bound account; otherwise binding the same user again would return
    // early and do nothing.
    receipts.signOut(ALICE);
    receipts.bindAccount(ALICE);
    receipts.hand(receipt('$again', 10));
    await clock.flush();
    expect(transport.sent).toEqual(['$again']);
  });

  it('stores what it owes and sends it on the account’s next start; a success removes it', async () => {
    const preferences = new MemoryPreferences();
    const first = rig(preferences);
    first.receipts.hand(receipt('$a', 10));
    first.receipts.hand(receipt('$b', 12, OTHER_ROOM));
    expect(preferences.getStringList(ALICE_KEY)).toEqual([ROOM, '$a', '10', OTHER_ROOM, '$b', '12']);
    // The tab is reloaded before any answer came.
    first.receipts.dispose();

    const second = rig(preferences);
    // Restoring hands the stored receipts over in order, so `$a` is sent while the rig is being
    // built and `$b` queues behind it.
    expect(second.transport.sent).toEqual(['$a']);
    second.transport.answer();
    await second.clock.flush();
    // `$b` is already in flight here but remains stored until its own success.
    expect(preferences.getStringList(ALICE_KEY)).toEqual([OTHER_ROOM, '$b', '12']);
    second.transport.answer();
    await second.clock.flush();
    expect(second.transport.sent).toEqual(['$a', '$b']);
    expect(preferences.containsKey(ALICE_KEY)).toBe(false);
  });

  it('skips stored entries that are not receipts and keeps its hands off another account’s', async () => {
    const preferences = new MemoryPreferences();
    // Read in triples, the first fails on the event id, the second on the fractional time and the
    // third on the room id. The fourth is valid, and the lone trailing string never forms a
    // triple.
    await preferences.setStringList(ALICE_KEY, [
      ROOM,
      'not-an-event',
      '1',
      ROOM,
      '$a',
      '1.5',
      'no-room',
      '$b',
      '2',
      OTHER_ROOM,
      '$c',
      '3',
      ROOM,
    ]);
    await preferences.setStringList(`${PENDING_READ_RECEIPTS_KEY_PREFIX}:${BOB}`, [ROOM, '$bob', '4']);
    const { transport } = rig(preferences);
    expect(transport.sent).toEqual(['$c']);
    expect(transport.requests.every((request) => request.receipt.accountUserId === ALICE)).toBe(true);
    expect(preferences.getStringList(`${PENDING_READ_RECEIPTS_KEY_PREFIX}:${BOB}`)).toEqual([
      ROOM,
      '$bob',
      '4',
    ]);
  });
});
