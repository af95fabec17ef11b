/*
 * Drives two slots with four takers to show that a freed slot goes to the longest waiter.
 */
import { describe, expect, it } from 'vitest';
import { MediaPreparationSlots } from './media-preparation-slots.js';

describe('MediaPreparationSlots', () => {
  it('lets two in, the rest in arrival order, and counts a double release once', async () => {
    const slots = new MediaPreparationSlots(2);
    const a = await slots.acquire();
    const b = await slots.acquire();
    const order: string[] = [];
    const c = slots.acquire().then((release) => (order.push('c'), release));
    const d = slots.acquire().then((release) => (order.push('d'), release));
    expect([slots.activeCount, slots.waiting]).toEqual([2, 2]);
    a();
    // The first call hands the slot to `c`; if this one counted too, `d` would also get in and
    // `waiting` would be 0.
    a();
    const releaseC = await c;
    expect(order).toEqual(['c']);
    expect(slots.waiting).toBe(1);
    b();
    (await d)();
    releaseC();
    expect([slots.activeCount, slots.waiting]).toEqual([0, 0]);
  });
});
