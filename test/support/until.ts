import { yieldToEventLoop } from '../../src/platform/async/index.js';

/**
 * Lets the event loop run until `condition` holds (HTTP answers and timers arrive there, later on a
 * loaded machine); fails after ten seconds of turns.
 */
export async function until(condition: () => boolean): Promise<void> {
  const giveUp = performance.now() + 10_000;
  while (performance.now() < giveUp) {
    if (condition()) return;
    await yieldToEventLoop();
  }
  throw new Error('condition not reached');
}
