/*
 * Checks which rooms the warm-up picks, in what order and when it stops, using a `warm` callback
 * that records ids.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { MAX_WARMED_ROOMS, SendingSessionWarmup } from './sending-session-warmup.js';

const rooms = Array.from({ length: 12 }, (_, i) => `!r${i}`);

describe('SendingSessionWarmup', () => {
  it('warms at most eight rooms, the prioritised one first, each once, failures ignored', async () => {
    const warmed: string[] = [];
    const warmup = new SendingSessionWarmup({
      rooms: () => rooms,
      current: () => true,
      warm: (roomId) => {
        warmed.push(roomId);
        return roomId === '!r1' ? Promise.reject(new Error('share failed')) : Promise.resolve();
      },
    });
    // This pass fills all eight places, the rejected '!r1' included, so '!r10' finds none left.
    await warmup.schedule('!r9');
    await warmup.schedule('!r10');
    expect(warmed).toEqual(['!r9', '!r0', '!r1', '!r2', '!r3', '!r4', '!r5', '!r6']);
    expect(warmed).toHaveLength(MAX_WARMED_ROOMS);
  });

  it('shares a running pass and stops as soon as the currency check fails', async () => {
    let current = true;
    const gate = new Deferred<void>();
    const warmed: string[] = [];
    const warmup = new SendingSessionWarmup({
      rooms: () => rooms,
      current: () => current,
      warm: async (roomId) => {
        warmed.push(roomId);
        if (warmed.length === 2) await gate.promise;
      },
    });
    const first = warmup.schedule(null);
    expect(warmup.schedule('!r5')).toBe(first);
    // One microtask lets the loop move from '!r0' to '!r5', as the priority is read anew for each
    // room. Without it `current` would already be false at the next check and '!r5' would never
    // start.
    await Promise.resolve();
    current = false;
    gate.resolve();
    await first;
    expect(warmed).toEqual(['!r0', '!r5']);
  });
});
