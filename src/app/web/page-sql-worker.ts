import type { SqlWorkerPort } from '../../platform/sql/sql-worker-protocol.js';
import { WorkerSqlDriver, startBrowserSqlWorker } from '../../platform/sql/worker-sql-driver.js';

/*
 * The page's one SQL worker. The entry starts it before the rest of its
 * script is evaluated (see early-start.ts), so that the engine's
 * WebAssembly compiles and its file system starts alongside the page's own
 * start-up; the platform takes that worker, or starts one when nothing did.
 * The page's driver over it is kept here too, so that the tab hand-over
 * (tab-ownership.ts) can close the page's databases.
 */
let early: SqlWorkerPort | null = null;
let driver: WorkerSqlDriver | null = null;

/** Starts the page's SQL worker ahead of the platform; a second call does nothing. */
export function startPageSqlWorkerEarly(): void {
  early ??= startBrowserSqlWorker();
}

/** The worker started early, once; else a new one. */
export function takePageSqlWorker(): SqlWorkerPort {
  const port = early ?? startBrowserSqlWorker();
  early = null;
  return port;
}

/** The page's SQL driver, over the worker started early. */
export function pageSqlDriver(): WorkerSqlDriver {
  driver ??= new WorkerSqlDriver(takePageSqlWorker());
  return driver;
}

/** Closes every database the page opened; nothing when it opened none. */
export async function closePageDatabases(): Promise<void> {
  await driver?.closeAll();
}
