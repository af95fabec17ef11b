import { startPageSqlWorkerEarly } from './page-sql-worker.js';

/*
 * Started by the page's first, small script once the tab holds the app,
 * before the app's own chunk is fetched and evaluated: what the first
 * screen waits for at the latest and needs no other module. The SQL worker
 * (its engine, then the profile database the home reads) starts here; the
 * secure storage, which every tab shares, has started opening before (see
 * main.tsx).
 */
export function startEarly(): void {
  startPageSqlWorkerEarly();
}
