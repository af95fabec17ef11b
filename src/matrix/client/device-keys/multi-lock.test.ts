/*
 * Drives MultiLock with overlapping key sets: a waiter takes its whole set at once or nothing, and
 * waiters woken together go in one at a time. The `tick` helper lets pending promise callbacks
 * run, so a flag still false after it means the waiter is blocked, not just late.
 */
import { describe, expect, it } from 'vitest';
import { MultiLock } from './multi-lock.js';

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('MultiLock', () => {
  it('waits for every held key of its set, then holds the whole set', async () => {
    const lock = new MultiLock<string>((key) => key);
    await lock.lock(['B', 'C']);
    let holding = false;
    const waiting = lock.lock(['A', 'B', 'A']).then(() => (holding = true));
    await tick();
    expect([holding, lock.isLocked('A')]).toEqual([false, false]);

    // X was never locked and is skipped. The waiter needs B, not C, so it stays blocked.
    lock.unlock(['C', 'X']);
    await tick();
    expect(holding).toBe(false);
    lock.unlock(['B']);
    await waiting;
    expect([lock.isLocked('A'), lock.isLocked('B'), lock.isLocked('C')]).toEqual([true, true, false]);
  });

  it('lets one of two waiters for the same key in, then the other', async () => {
    const lock = new MultiLock<{ id: string }>((key) => key.id);
    await lock.lock([{ id: 'K' }]);
    const order: string[] = [];
    const first = lock.lock([{ id: 'K' }]).then(() => order.push('first'));
    const second = lock.lock([{ id: 'K' }]).then(() => order.push('second'));
    lock.unlock([{ id: 'K' }]);
    await tick();
    expect(order).toHaveLength(1);
    lock.unlock([{ id: 'K' }]);
    await Promise.all([first, second]);
    expect(order).toHaveLength(2);
  });
});
