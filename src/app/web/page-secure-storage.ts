import { IndexedDbSecureStorage } from '../../platform/secure-storage/indexed-db-secure-storage.js';

/*
 * The page's one secure storage. The page's first script starts opening it
 * (see main.tsx), so that its database and key are ready by the time
 * the preparation asks; the platform takes that opening, or opens the
 * storage itself when nothing did.
 */
let early: Promise<IndexedDbSecureStorage> | null = null;

function openSecureStorage(): Promise<IndexedDbSecureStorage> {
  return IndexedDbSecureStorage.open({ indexedDB, crypto, channels: (name) => new BroadcastChannel(name) });
}

/** Starts opening the page's secure storage ahead of the platform; a second call does nothing. */
export function openPageSecureStorageEarly(): void {
  if (early !== null) return;
  early = openSecureStorage();
  // A failed opening is seen by whoever takes it.
  early.catch(() => undefined);
}

/** The opening started early, once; else a new one. */
export function takePageSecureStorage(): Promise<IndexedDbSecureStorage> {
  const opening = early ?? openSecureStorage();
  early = null;
  return opening;
}
