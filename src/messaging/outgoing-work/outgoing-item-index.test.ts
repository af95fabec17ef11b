/*
 * Removes two jobs that share rooms one after the other and checks that only the removed job's
 * items leave the room lists.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { ScriptedOutgoingWork } from '../../../test/support/outgoing-work-fixture.js';
import { OutgoingItemIndex } from './outgoing-item-index.js';

describe('OutgoingItemIndex', () => {
  it("drops a removed job's items from its rooms' lists, and a room whose last job went", () => {
    const work = new ScriptedOutgoingWork(new FakeClock());
    const index = new OutgoingItemIndex();
    // Items k of both jobs share room "!rk:x"; the second job has one room more.
    const first = work.job('first', 2);
    const second = work.job('second', 3);
    for (const job of [first, second]) for (const item of job.items) index.add(job, item);

    index.removeJob(first);
    expect(index.itemsOfRoom('!r0:x')?.map((item) => item.id)).toEqual(['second:0']);
    // Room "!r2:x" never held an item of the first job, so that removal must leave its list alone.
    expect(index.itemsOfRoom('!r2:x')?.map((item) => item.id)).toEqual(['second:2']);
    expect(index.has(first.items[0]!)).toBe(false);

    index.removeJob(second);
    // An emptied room loses its map entry, so the lookup gives undefined and not an empty list.
    for (const room of ['!r0:x', '!r1:x', '!r2:x']) expect(index.itemsOfRoom(room)).toBeUndefined();
  });
});
