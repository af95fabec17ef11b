import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { yieldToEventLoop } from '../../src/platform/async/index.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Runs the runtime's garbage collector and lets finalisation callbacks run,
 * turn by turn, until `done()` holds or `turns` have passed. Answers whether
 * it held. For tests of objects that must not be kept alive.
 */
export async function collectGarbageUntil(done: () => boolean, turns = 100): Promise<boolean> {
  for (let i = 0; i < turns && !done(); i++) {
    gc();
    await yieldToEventLoop();
  }
  return done();
}
