/*
 * Exposes the file system, secure storage and SQL building blocks on window without creating any
 * of them; page code does that itself. The ready attribute is set after the assignment, so waiting
 * for it is enough.
 */
import { OpfsFileSystem } from '../../../src/platform/fs/opfs-file-system.js';
import { IndexedDbSecureStorage } from '../../../src/platform/secure-storage/indexed-db-secure-storage.js';
import { compileSqlEngine } from '../../../src/platform/sql/sql-engine-module.js';
import { startBrowserSqlWorker, WorkerSqlDriver } from '../../../src/platform/sql/worker-sql-driver.js';

/** The browser platform classes, for the end-to-end tests to drive with page.evaluate. */
const harness = {
  OpfsFileSystem,
  IndexedDbSecureStorage,
  WorkerSqlDriver,
  startBrowserSqlWorker,
  compileSqlEngine,
};

declare global {
  interface Window {
    platformHarness: typeof harness;
  }
}

window.platformHarness = harness;
document.documentElement.dataset.harnessReady = 'true';
