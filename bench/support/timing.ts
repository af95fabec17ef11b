import { performance } from 'node:perf_hooks';

/**
 * Runs `work`, answering its time and the longest event-loop block while it
 * ran. A ticker re-arms itself with `setImmediate` for as long as the work
 * runs; the widest gap between two ticks is the longest block.
 */
export async function blocking(work: () => Promise<void>): Promise<{ total: number; longest: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const began = performance.now();
  await work();
  const total = performance.now() - began;
  running = false;
  await new Promise<void>((resolve) => setImmediate(resolve));
  return { total, longest };
}

/** The upper median of `values`; 0 for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
