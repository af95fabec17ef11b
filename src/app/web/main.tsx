import { startEarly } from './early-start.js';
import { openPageSecureStorageEarly } from './page-secure-storage.js';
import { closePageDatabases } from './page-sql-worker.js';
import { markStart } from './start-marks.js';
import { APP_TAB_LOCK, ownAppTab } from './tab-ownership.js';

/*
 * The page's first script, kept small. The secure storage starts opening
 * at once: every tab of the origin shares it (see
 * indexed-db-secure-storage.ts), so it need not wait for the tab to hold
 * the app. Once this tab holds the app (see tab-ownership.ts) it starts the
 * SQL worker, then loads the app itself (app-entry.tsx), whose chunk is
 * fetched and evaluated while those start.
 */
openPageSecureStorageEarly();
ownAppTab({
  locks: navigator.locks,
  channel: new BroadcastChannel(APP_TAB_LOCK),
  document,
  location: window.location,
  history: window.history,
  releaseStore: closePageDatabases,
  log: (message, error) => console.warn(message, error),
})
  .then(() => {
    markStart('tabHeld');
    startEarly();
    return import('./app-entry.js');
  })
  .catch((error: unknown) => {
    // Nothing of the app runs without its chunk: the console keeps why.
    console.error('The app could not be loaded.', error);
  });
