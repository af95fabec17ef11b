import { AsyncLocalStorage } from 'node:async_hooks';
import {
  setDefaultTransactionContext,
  type TransactionContext,
  type TransactionScope,
} from '../../src/matrix/database/transaction-scope.js';

/**
 * Tracks the store lock hold of the running code across awaits, so a store
 * call that forgot its transaction scope throws `MissingTransactionScopeError`
 * instead of waiting for a lock its own caller holds.
 */
export class AsyncLocalTransactionContext implements TransactionContext {
  private readonly storage = new AsyncLocalStorage<TransactionScope>();

  run<T>(scope: TransactionScope, fn: () => T): T {
    return this.storage.run(scope, fn);
  }

  current(): TransactionScope | undefined {
    return this.storage.getStore();
  }

  exit<T>(fn: () => T): T {
    return this.storage.exit(fn);
  }
}

/** Makes every store collection opened afterwards in this test process detect forgotten scopes. */
export function installTransactionContext(): AsyncLocalTransactionContext {
  const context = new AsyncLocalTransactionContext();
  setDefaultTransactionContext(context);
  return context;
}
