import { startEarly } from './early-start.js';
import { dropEarlyAdmission, startEarlyReads } from './early-reads.js';
import { closePageDatabases } from './page-sql-worker.js';
import { drawFirstRowsIfWarm, prepareFirstRows } from './first-rows-start.js';
import { markStart } from './start-marks.js';
import { runTabHandOverSteps } from './tab-hand-over.js';
import { APP_TAB_LOCK, ownAppTab } from './tab-ownership.js';
import { preloadWarmStartChunks } from './warm-start-chunks.js';

/*
 * The page's first script, kept small. The stored facts of a warm start
 * are read at once, while the tab waits to hold the app (early-reads.ts):
 * the secure storage is shared by every tab of the origin (see
 * indexed-db-secure-storage.ts) and those reads write nothing. Once this tab
 * holds the app (see tab-ownership.ts) it starts the SQL worker, draws the
 * first rows of a warm start (first-rows-start.ts; their chunk is loaded
 * and evaluated meanwhile, while this script waits), then loads the app
 * itself (app-entry.tsx), whose chunk has been fetched and compiled
 * meanwhile; with a stored session the messaging core's chunks are too
 * (warm-start-chunks.ts).
 */
const tabHeld = ownAppTab({
  locks: navigator.locks,
  channel: new BroadcastChannel(APP_TAB_LOCK),
  document,
  location: window.location,
  history: window.history,
  // A call still up is hung up and a sign-out under way finishes while the page can still send; then the databases close.
  releaseStore: async () => {
    await runTabHandOverSteps((message, error) => console.warn(message, error));
    await closePageDatabases();
  },
  log: (message, error) => console.warn(message, error),
});
// Asked for after the tab's lock, which is the longer wait.
const reads = startEarlyReads();
// The first rows' code loads while the lock and the reads are awaited; it shows nothing.
if (reads.readsAdmission) prepareFirstRows();
// A stored session starts the messaging core: its chunks load beside the first rows.
reads.sessionStored
  .then((stored) => {
    if (stored) preloadWarmStartChunks(document);
  })
  .catch(() => undefined);
tabHeld
  .then(async (heldAtOnce) => {
    markStart('tabHeld');
    if (!heldAtOnce) dropEarlyAdmission();
    startEarly();
    // A tab that waited for another one shows nothing it read meanwhile.
    if (heldAtOnce) await drawFirstRowsIfWarm(reads);
    return import('./app-entry.js');
  })
  .catch((error: unknown) => {
    // Nothing of the app runs without its chunk: the console keeps why.
    console.error('The app could not be loaded.', error);
  });
