import { Logs } from '../api/logs.js';
import { runDetached } from '../database/transaction-scope.js';

/**
 * Starts `action` detached from the caller: it runs after the current step,
 * receives none of the caller's scope, and its failure is logged instead of
 * reaching anyone.
 */
export function runInRoot(action: () => Promise<unknown>): void {
  queueMicrotask(() =>
    runDetached(() => {
      let started: Promise<unknown>;
      try {
        started = action();
      } catch (error) {
        started = Promise.reject(error);
      }
      started.catch((error: unknown) => {
        Logs.instance().e(
          'Error thrown in root zone',
          error,
          error instanceof Error ? error.stack : undefined,
        );
      });
    }),
  );
}
