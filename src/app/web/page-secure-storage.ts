import { IndexedDbSecureStorage } from '../../platform/secure-storage/indexed-db-secure-storage.js';

/*
 * The page's one secure storage. The page's first script starts opening it
 * (see main.tsx), so that its database and key are ready by the time the
 * stored facts of a warm start are read (early-reads.ts) and the
 * preparation asks; all of them take the same opening. One that failed is
 * opened anew by the next caller.
 */
let opening: Promise<IndexedDbSecureStorage> | null = null;

function openSecureStorage(): Promise<IndexedDbSecureStorage> {
  return IndexedDbSecureStorage.open({ indexedDB, crypto, channels: (name) => new BroadcastChannel(name) });
}

/** The page's secure storage, opened on the first call. */
export function pageSecureStorage(): Promise<IndexedDbSecureStorage> {
  if (opening !== null) return opening;
  const started = openSecureStorage();
  opening = started;
  // A failed opening is seen by whoever takes it; the next caller opens again.
  started.catch(() => {
    if (opening === started) opening = null;
  });
  return started;
}
