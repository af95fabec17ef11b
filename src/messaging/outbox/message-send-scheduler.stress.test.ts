/*
 * Puts 1,000 rows through the scheduler on a simulated clock while sends fail at random and the
 * network keeps switching. The fake leases record what was accepted per room, and this is compared
 * with the order the outbox itself gave before the start. A recovery phase then empties the
 * outbox, and the last checks look for leases and timers left over.
 */
import { describe, expect, it } from 'vitest';
import { MessageSendNetworkException } from '../../core/network/message-send-network-exception.js';
import { SchedulerFixture } from '../../../test/support/send-scheduler-fixture.js';

/** A small deterministic generator, so a failing run can be repeated. */
function lcg(seed: number): () => number {
  let state = seed;
  return () => {
    // With seed 7 the first state is 1,282,168,116, which gives about 0.597 and so puts the first
    // row in room 29 of 50.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe('MessageSendScheduler under load', () => {
  it('sends 1,000 rows of 50 rooms through a flapping network in order, each once, and leaves nothing behind', async () => {
    const f = new SchedulerFixture();
    const random = lcg(7);
    const rooms = Array.from({ length: 50 }, (_, i) => `!room${i}:example.org`);
    const expected = new Map<string, string[]>(rooms.map((room) => [room, []]));
    for (let i = 0; i < 1_000; i += 1) {
      const room = rooms[Math.floor(random() * rooms.length)]!;
      await f.manager.save(`text ${i}`, room, room, f.manager.newTxid());
      // Time moves only after every third row, so neighbouring rows can share a creation time and
      // the local id has to decide their order.
      if (i % 3 === 0) await f.clock.advance(1);
    }
    // The outbox's own order: creation time, then local id.
    for (const row of await f.manager.unsent()) expected.get(row.roomId!)!.push(row.txid);
    const accepted = new Map<string, string[]>(rooms.map((room) => [room, []]));
    const seen = new Set<string>();
    f.leases.respond = (send) => {
      const delay = Math.floor(random() * 3_000);
      const fails = random() < 0.1;
      f.clock.setTimeout(() => {
        if (fails) {
          send.answer.reject(new MessageSendNetworkException());
          return;
        }
        // Only accepted sends are recorded, so a failed transaction id may come again but an
        // accepted one may not.
        expect(seen.has(send.txid)).toBe(false);
        seen.add(send.txid);
        accepted.get(send.roomId)!.push(send.txid);
        send.answer.resolve(`$${send.txid}`);
      }, delay);
    };
    f.scheduler.start();
    let online = true;
    for (let second = 0; second < 20_000 && seen.size < 1_000; second += 1) {
      if (second % 7 === 6) {
        online = !online;
        f.network.set(online ? 'online' : 'offline');
      }
      await f.clock.advance(1_000);
    }
    if (!online) f.network.set('online');
    // Rows parked by a late failure need a network recovery to be tried again, so each round makes
    // one and allows it five seconds.
    for (let i = 0; i < 200 && (await f.manager.unsent()).length > 0; i += 1) {
      f.network.set('weak');
      f.network.set('online');
      await f.clock.advance(5_000);
    }
    expect(await f.manager.unsent()).toEqual([]);
    expect(seen.size).toBe(1_000);
    expect(accepted).toEqual(expected);
    await f.clock.advance(60_000);
    expect(f.scheduler.isDraining).toBe(false);
    expect(f.leases.released).toHaveLength(f.leases.opened.length);
    f.scheduler.dispose();
    expect(f.scheduler.pendingTimers).toBe(0);
    expect(f.clock.pendingTimers).toBe(0);
  }, 60_000);
});
