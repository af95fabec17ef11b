import { yieldToEventLoop } from './async/yield.js';

/** A scheduled callback that can be cancelled; cancelling twice is harmless. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Every clock read and timer in the app goes through a `Clock`, so tests can
 * drive time without sleeping.
 */
export interface Clock {
  /** Wall-clock time in epoch milliseconds. */
  now(): number;
  /** Monotonic time in integer microseconds from an arbitrary origin. */
  monotonicMicros(): number;
  /** Monotonic time in milliseconds (fractional). */
  monotonicMs(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  /** Resolves after `delayMs`; rejects with the signal's reason if it aborts first. */
  sleep(delayMs: number, signal?: AbortSignal): Promise<void>;
}

function sleepWith(clock: Clock, delayMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      timer.cancel();
      reject(abortReason(signal!));
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('操作已取消');
}

class RealClock implements Clock {
  now(): number {
    return Date.now();
  }
  monotonicMicros(): number {
    return Math.floor(performance.now() * 1000);
  }
  monotonicMs(): number {
    return performance.now();
  }
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = globalThis.setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => globalThis.clearTimeout(id) };
  }
  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = globalThis.setInterval(callback, Math.max(1, periodMs));
    return { cancel: () => globalThis.clearInterval(id) };
  }
  sleep(delayMs: number, signal?: AbortSignal): Promise<void> {
    return sleepWith(this, delayMs, signal);
  }
}

export const realClock: Clock = new RealClock();

interface FakeTimer {
  id: number;
  dueMicros: number;
  periodMicros: number | undefined;
  callback: () => void;
  cancelled: boolean;
}

/**
 * A clock for tests. Time only moves through `advance`/`tick`; timers fire in
 * due order (ties in creation order), each exactly once per period, never
 * before their due time.
 */
export class FakeClock implements Clock {
  private wallOffsetMs: number;
  private micros = 0;
  private nextId = 1;
  private timers: FakeTimer[] = [];

  constructor(startWallMs = Date.UTC(2026, 0, 1, 0, 0, 0)) {
    this.wallOffsetMs = startWallMs;
  }

  now(): number {
    return this.wallOffsetMs + Math.floor(this.micros / 1000);
  }
  monotonicMicros(): number {
    return this.micros;
  }
  monotonicMs(): number {
    return this.micros / 1000;
  }

  /** Moves wall time only (a user changing the phone's clock). */
  setWallTime(epochMs: number): void {
    this.wallOffsetMs = epochMs - Math.floor(this.micros / 1000);
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, undefined);
  }
  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, periodMs, Math.max(1, periodMs));
  }
  sleep(delayMs: number, signal?: AbortSignal): Promise<void> {
    return sleepWith(this, delayMs, signal);
  }

  /** Timers not yet fired or cancelled. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /**
   * Advances time synchronously, firing due timers in order. Promise
   * continuations of the callbacks do not run in between; use `advance` for that.
   */
  tick(ms: number): void {
    const target = this.micros + Math.round(ms * 1000);
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) this.fire(timer);
    this.micros = target;
  }

  /**
   * Advances time, firing due timers in order and letting the event loop run
   * (promises settle, I/O completes) after each one.
   */
  async advance(ms: number): Promise<void> {
    const target = this.micros + Math.round(ms * 1000);
    await settle();
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.fire(timer);
      await settle();
    }
    this.micros = target;
    await settle();
  }

  /** Fires everything that is due now, letting promises settle in between. */
  async flush(): Promise<void> {
    await this.advance(0);
  }

  private add(callback: () => void, delayMs: number, periodMicros: number | undefined): TimerHandle {
    const timer: FakeTimer = {
      id: this.nextId++,
      dueMicros: this.micros + Math.max(0, Math.round(delayMs * 1000)),
      periodMicros: periodMicros === undefined ? undefined : periodMicros * 1000,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }

  private nextDue(targetMicros: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.timers) {
      if (timer.cancelled || timer.dueMicros > targetMicros) continue;
      if (
        !best ||
        timer.dueMicros < best.dueMicros ||
        (timer.dueMicros === best.dueMicros && timer.id < best.id)
      )
        best = timer;
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    this.micros = Math.max(this.micros, timer.dueMicros);
    if (timer.periodMicros === undefined) {
      timer.cancelled = true;
      this.timers = this.timers.filter((t) => t !== timer);
    } else {
      timer.dueMicros += timer.periodMicros;
      // Keep creation order meaningful for ties between periodic timers.
      timer.id = this.nextId++;
    }
    timer.callback();
  }
}

async function settle(): Promise<void> {
  // A few macrotask turns let chained continuations and loopback I/O callbacks run.
  for (let i = 0; i < 3; i++) await yieldToEventLoop();
}
