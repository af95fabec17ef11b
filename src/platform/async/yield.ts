type MacrotaskScheduler = (callback: () => void) => void;

function pickScheduler(): MacrotaskScheduler {
  const g = globalThis as { setImmediate?: (cb: () => void) => unknown };
  if (typeof g.setImmediate === 'function') {
    const setImmediateFn = g.setImmediate;
    return (cb) => {
      setImmediateFn(cb);
    };
  }
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const queue: Array<() => void> = [];
    channel.port1.onmessage = () => queue.shift()?.();
    return (cb) => {
      queue.push(cb);
      channel.port2.postMessage(null);
    };
  }
  return (cb) => {
    setTimeout(cb, 0);
  };
}

const scheduleMacrotask = pickScheduler();

/**
 * Gives the event loop a real turn (a macrotask), so timers, I/O and rendering
 * can run between slices of background work. A resolved promise is not enough:
 * it only drains the microtask queue.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => scheduleMacrotask(resolve));
}
