import { afterEach } from 'vitest';
import { setListenerErrorReporter } from '../../src/platform/async/emitter.js';
import { installTransactionContext } from './transaction-context.js';

// A store call that forgets its transaction handle inside a transaction throws instead of hanging.
installTransactionContext();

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
