import { SecureSessionStore } from '../../core/session/index.js';
import { StartupProjectionStore, startupProjectionDirectory } from '../../core/startup-projection/index.js';
import {
  readStartupAdmission,
  type StartupAdmissionOutcome,
} from '../../messaging/factory/startup-admission.js';
import { OpfsFileSystem } from '../../platform/fs/index.js';
import { WebStoragePreferences } from '../../platform/preferences/index.js';
import { storedSessionAtStart } from '../assembly/start-up/stored-session-at-start.js';
import { INSTALLATION_MARKER_KEY } from '../startup/installation-marker.js';
import { servedBaseUrl } from './base-url.js';
import { pageSecureStorage } from './page-secure-storage.js';
import { markStart } from './start-marks.js';
import { SUPPORT_DIRECTORY } from './support-directory.js';

/*
 * The stored facts a warm start draws its first rows from, read by the
 * page's first script at once, side by side with its wait for the tab (see
 * main.tsx), instead of after the app's chunk has been evaluated: the
 * secure session store over the page's secure storage, whether it holds a
 * business session, and then the start-up projection's admission (the
 * installation file, the admission, the projection with its names, the
 * admission again; see startup-admission.ts), whose installation file is
 * read from the start, beside the secure storage's opening.
 *
 * Only reads happen here, so a tab that turns out to be a second one reads
 * but writes nothing and shows nothing of the account. The admission is read
 * only on an installation already reconciled (its marker in the
 * preferences): then the reconciliation the start runs first clears
 * nothing, and what was read stays what the start would read. The app takes
 * the same session store (one per page) and takes the admission read once,
 * for its first attempt; a later attempt reads again.
 */
export interface EarlyReads {
  readonly sessionStore: Promise<SecureSessionStore>;
  /** Whether a business session is stored (true when the store cannot tell). */
  readonly sessionStored: Promise<boolean>;
  /** The admission read, null when none was begun. */
  readonly admission: Promise<StartupAdmissionOutcome | null>;
  /** Whether the admission is read once a session is known stored (an installation already reconciled). */
  readonly readsAdmission: boolean;
}

let reads: EarlyReads | null = null;
let admissionTaken = false;
let sessionStore: Promise<SecureSessionStore> | null = null;

function installationReconciled(): boolean {
  try {
    const marker = WebStoragePreferences.open(window.localStorage).getString(INSTALLATION_MARKER_KEY);
    return marker !== undefined && marker.length > 0;
  } catch {
    return false;
  }
}

/** Begins the reads; a second call does nothing. */
export function startEarlyReads(): EarlyReads {
  if (reads !== null) return reads;
  const store = pageSessionStore();
  const sessionStored = store.then(storedSessionAtStart, () => true);
  sessionStored.then(() => markStart('sessionKnown')).catch(() => undefined);
  const homeserver = servedBaseUrl();
  const readsAdmission = homeserver !== '' && installationReconciled();
  const admission = !readsAdmission ? Promise.resolve(null) : readAdmission(homeserver, store, sessionStored);
  // Seen by whoever takes it; a failed read is read again by the start.
  admission.catch(() => undefined);
  reads = { sessionStore: store, sessionStored, admission, readsAdmission };
  return reads;
}

/**
 * The admission read once a session is known stored. The installation
 * marker is read at once, beside the opening of the secure storage, over
 * the files the rest of the read uses: the origin's file system answers its
 * first request slowly, and the directories it resolves are kept for the
 * projection's files.
 */
function readAdmission(
  homeserver: string,
  store: Promise<SecureSessionStore>,
  sessionStored: Promise<boolean>,
): Promise<StartupAdmissionOutcome | null> {
  const files = OpfsFileSystem.forNavigator(navigator.storage);
  const installation = new StartupProjectionStore(
    startupProjectionDirectory(SUPPORT_DIRECTORY),
    files,
  ).readInstallation();
  return sessionStored.then(async (stored) => {
    if (!stored) return null;
    return readStartupAdmission(
      {
        homeserver,
        sessionStore: await store,
        files,
        supportDirectory: () => Promise.resolve(SUPPORT_DIRECTORY),
        installation,
      },
      () => undefined,
    );
  });
}

/** The page's one secure session store, over its secure storage; one that failed to open is opened anew. */
export function pageSessionStore(): Promise<SecureSessionStore> {
  if (sessionStore !== null) return sessionStore;
  const opening = pageSecureStorage().then((storage) => new SecureSessionStore(storage));
  sessionStore = opening;
  opening.catch(() => {
    if (sessionStore === opening) sessionStore = null;
  });
  return opening;
}

/**
 * Leaves the admission read early to no one: read while another tab held
 * the app, it may be older than what that tab committed since.
 */
export function dropEarlyAdmission(): void {
  admissionTaken = true;
}

/**
 * The admission read begun early, once, when it admitted the projection;
 * null when none was begun, it failed, it admitted nothing (the start then
 * reads again at its own time) or it was taken.
 */
export async function takeEarlyAdmission(): Promise<StartupAdmissionOutcome | null> {
  if (reads === null || admissionTaken) return null;
  admissionTaken = true;
  const outcome = await reads.admission.catch(() => null);
  return outcome === null || typeof outcome.admitted === 'string' ? null : outcome;
}
