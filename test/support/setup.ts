import { afterEach, vi } from 'vitest';
import { setListenerErrorReporter } from '../../src/platform/async/emitter.js';
import { installTransactionContext } from './transaction-context.js';

// A store call that forgets its transaction handle inside a transaction throws instead of hanging.
installTransactionContext();

// `vi.waitFor` and `vi.waitUntil` give up after one second by default, which a
// loaded machine (the suite's own workers, a browser test beside it) can
// overrun without anything being wrong: wait up to 15 s unless a test says
// otherwise. A condition that holds still ends the wait at once.
const WAIT_TIMEOUT_MS = 15_000;
const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor;
vi.waitUntil = ((callback: Parameters<typeof waitUntil>[0], options?: Parameters<typeof waitUntil>[1]) =>
  waitUntil(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_TIMEOUT_MS, ...options },
  )) as typeof vi.waitUntil;

// A listener that throws is a bug in the test or the code under test: make it loud.
const listenerErrors: unknown[] = [];
setListenerErrorReporter((error) => listenerErrors.push(error));

afterEach(() => {
  if (listenerErrors.length === 0) return;
  const errors = listenerErrors.splice(0);
  throw new AggregateError(errors, `${errors.length} listener error(s) were reported during the test`);
});

/** Lets a test that expects listener errors take them out of the shared list. */
export function takeListenerErrors(): unknown[] {
  return listenerErrors.splice(0);
}
