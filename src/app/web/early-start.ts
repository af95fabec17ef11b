import { startPageSqlWorkerEarly } from './page-sql-worker.js';
import { openPageSecureStorageEarly } from './page-secure-storage.js';

/*
 * Started by the page's first, small script before the app's own chunk is
 * fetched and evaluated: what the first screen waits for at the latest and
 * needs no other module. The SQL worker (its engine, then the profile
 * database the home reads) and the secure storage (the stored session
 * decides between the login form and the home) start here.
 */
export function startEarly(): void {
  startPageSqlWorkerEarly();
  openPageSecureStorageEarly();
}
