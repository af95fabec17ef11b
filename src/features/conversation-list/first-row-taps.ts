/*
 * A conversation tapped on the first rows the page drew before the app had
 * loaded. Those rows open nothing themselves: the tap is kept here, and the
 * home's messages tab opens the conversation once it lists that room (the
 * way a tap on its own projected rows opens one). Only the latest tap is
 * kept, and it is opened once.
 */
let pending: string | null = null;
const listeners = new Set<() => void>();

/** Keeps the tapped room for the home to open. */
export function rememberFirstRowTap(roomId: string): void {
  pending = roomId;
  for (const listener of [...listeners]) listener();
}

/** The kept room when `listed` says the caller can open it; it is no longer kept then. */
export function takeFirstRowTap(listed: (roomId: string) => boolean): string | null {
  if (pending === null || !listed(pending)) return null;
  const roomId = pending;
  pending = null;
  return roomId;
}

/** Runs `listener` after each tap kept from now on. */
export function subscribeFirstRowTaps(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
