/*
 * The callbacks the media store runs when it clears its caches (memory
 * pressure, account change), so decoded images go with the encoded ones.
 */
const clearers = new Set<() => void>();

/** Adds `clearer`; adding the same function again keeps one entry. */
export function registerDecodedMediaCacheClearer(clearer: () => void): void {
  clearers.add(clearer);
}

/** Runs every registered clearer; one that fails does not stop the others. */
export function clearDecodedMediaCaches(): void {
  for (const clearer of clearers) {
    try {
      clearer();
    } catch {
      // A clearer's failure leaves the others to run.
    }
  }
}
