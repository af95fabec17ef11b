/*
 * Drives the warm-up with closures over local variables, which a test can change while a run is
 * under way. The warm callbacks record room ids in call order, so the expected arrays check both
 * which rooms were taken and their sequence. Where a run must be caught midway, two deferreds do
 * it without timers.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { SENDING_SESSION_WARMUP_MAX_ROOMS, SendingSessionWarmup } from './sending-session-warmup.js';

/**
 * Twelve is more than the limit of eight, so the cap ends a run before the candidates run out.
 */
const rooms = Array.from({ length: 12 }, (_, i) => `!r${i}`);

describe('SendingSessionWarmup', () => {
  it('warms at most eight rooms, the preferred one first, each once, going on after a failure', async () => {
    const warmed: string[] = [];
    const warmup = new SendingSessionWarmup({
      candidates: () => rooms,
      isActive: () => true,
      warm: (roomId) => {
        warmed.push(roomId);
        return roomId === '!r1' ? Promise.reject(new Error('share failed')) : Promise.resolve();
      },
    });
    const run = warmup.schedule('!r9');
    expect(warmup.schedule()).toBe(run);
    await run;
    expect(warmed).toEqual(['!r9', '!r0', '!r1', '!r2', '!r3', '!r4', '!r5', '!r6']);
    // '!r1' is listed although its warm step rejected: a room counts against the eight once taken.
    expect(warmup.warmedRoomIds).toEqual(warmed);
    // A later schedule for a room not yet warmed finds the eight used up.
    await warmup.schedule('!r10');
    expect(warmed).toHaveLength(SENDING_SESSION_WARMUP_MAX_ROOMS);
  });

  it('shares a running run and stops as soon as the activity test fails', async () => {
    let active = true;
    const reached = new Deferred<void>();
    const gate = new Deferred<void>();
    const warmed: string[] = [];
    const warmup = new SendingSessionWarmup({
      candidates: () => rooms,
      isActive: () => active,
      warm: async (roomId) => {
        warmed.push(roomId);
        if (warmed.length === 2) {
          reached.resolve();
          // Holds the run inside its second room, so the activity test can change while a warm
          // step is pending.
          await gate.promise;
        }
      },
    });
    const first = warmup.schedule(null);
    expect(warmup.schedule('!r5')).toBe(first);
    await reached.promise;
    // Must precede the gate's release, or the run could go on to '!r1'.
    active = false;
    gate.resolve();
    await first;
    // The run starts after the second schedule made '!r5' preferred.
    expect(warmed).toEqual(['!r5', '!r0']);
  });

  it('reads the candidates after each room, so a room preferred mid-run is warmed next', async () => {
    const warmed: string[] = [];
    let active = true;
    const warmup = new SendingSessionWarmup({
      candidates: () => rooms.slice(0, 4),
      isActive: () => active,
      warm: (roomId) => {
        warmed.push(roomId);
        // Not awaited: this returns the running run's own promise, which cannot settle until this
        // warm step does.
        if (roomId === '!r0') void warmup.schedule('!r3');
        // Ends the run here; otherwise '!r1' and '!r2' would follow.
        if (roomId === '!r3') active = false;
        return Promise.resolve();
      },
    });
    await warmup.schedule();
    expect(warmed).toEqual(['!r0', '!r3']);
  });

  it('keeps the earlier preferred room for a schedule without one, and starts a new run after one ended', async () => {
    const warmed: string[] = [];
    let candidates: readonly string[] = ['!r0'];
    const warmup = new SendingSessionWarmup({
      candidates: () => candidates,
      isActive: () => true,
      warm: (roomId) => {
        warmed.push(roomId);
        return Promise.resolve();
      },
    });
    const first = warmup.schedule('!r2');
    await first;
    expect(warmed).toEqual(['!r0']);
    // The preferred room was no candidate then; it is the first one warmed once it is.
    candidates = ['!r0', '!r1', '!r2'];
    const second = warmup.schedule(null);
    expect(second).not.toBe(first);
    await second;
    // '!r0' is not repeated, since the warmed set outlives a run.
    expect(warmed).toEqual(['!r0', '!r2', '!r1']);
  });
});
