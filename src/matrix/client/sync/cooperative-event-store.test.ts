/*
 * Checks when the sliced event store hands control back to the event loop, using a fake clock and
 * a database whose writes each cost a chosen time. A fresh `setImmediate` callback set before each
 * store acts as the probe, and the stores that saw theirs run are counted. The table covers both
 * limits of a slice and the fresh slice each update begins with.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { EventUpdateType, type EventUpdate } from '../../database/database-models.js';
import { CooperativeEventStore, type EventUpdateStore } from './cooperative-event-store.js';

/** A store whose writes take `costMs` on the clock; counts the turns given to the event loop. */
function slicedStore(clock: FakeClock, costMs: number) {
  const writes: string[] = [];
  const database: EventUpdateStore<null> = {
    storeEventUpdate: (update) => {
      writes.push(String(update.content.event_id));
      clock.tick(costMs);
      return Promise.resolve();
    },
  };
  const cooperative = new CooperativeEventStore(clock);
  /** Stores `count` events as one update; answers how many stores ended with a turn of the loop. */
  const apply = async (count: number): Promise<number> => {
    cooperative.beginUpdate();
    let turns = 0;
    for (let i = 0; i < count; i++) {
      let turned = false;
      // Awaiting resolved promises runs microtasks only, so this callback can run before `store`
      // returns only if `store` gave up a full turn of the loop.
      setImmediate(() => (turned = true));
      const update: EventUpdate = {
        roomId: '!r',
        type: EventUpdateType.timeline,
        content: { event_id: `$${i}` },
      };
      await cooperative.store(database, update, null, undefined);
      if (turned) turns++;
    }
    return turns;
  };
  return { apply, writes };
}

describe('events stored in slices', () => {
  // With 40 free stores the turns come after the 16th and 32nd, and the last 8 end without one. At
  // 3 ms each, a slice reaches 9 ms on its third store, so 6 stores give 2 turns.
  it.each([
    { name: 'a single echo after a quiet minute', costMs: 0, idleMs: 60_000, count: 1, turns: 0 },
    { name: 'a few quick events after a quiet minute', costMs: 0.1, idleMs: 60_000, count: 5, turns: 0 },
    { name: 'a large quick sync: a turn after every 16th store', costMs: 0, idleMs: 0, count: 40, turns: 2 },
    { name: 'slow stores: a turn once 8 ms have run', costMs: 3, idleMs: 0, count: 6, turns: 2 },
  ])('$name', async ({ costMs, idleMs, count, turns }) => {
    const clock = new FakeClock();
    const { apply, writes } = slicedStore(clock, costMs);
    // Leaves a slice begun before the idle time; if `beginUpdate` did not drop it, the quiet
    // minute would count as work and the next store would take a turn.
    await apply(1);
    clock.tick(idleMs);
    expect(await apply(count)).toBe(turns);
    expect(writes).toHaveLength(count + 1);
  });
});
