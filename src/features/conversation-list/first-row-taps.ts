/*
 * A tap on the first rows the page drew before the app had loaded: a
 * conversation, the support contact's row, or a tab of their tab bar.
 * Those rows open nothing themselves: the tap is kept here, and the app's
 * home acts on it once it is there. Its messages tab opens the
 * conversation once it lists that room (the way a tap on its own projected
 * rows opens one), and the support chat once it lists that contact's row
 * or a chat with them; the home selects the tab (the way a tap on its own
 * tab bar does). Only the latest tap is kept, and it is acted on once.
 */
type FirstRowsTap =
  { readonly roomId: string } | { readonly supportMatrixUserId: string } | { readonly tab: number };

let pending: FirstRowsTap | null = null;
const listeners = new Set<() => void>();

function keep(tap: FirstRowsTap): void {
  pending = tap;
  for (const listener of [...listeners]) listener();
}

/** Keeps the tapped room for the home to open. */
export function rememberFirstRowTap(roomId: string): void {
  keep({ roomId });
}

/** Keeps the tapped support contact (by Matrix id) for the home to open its chat. */
export function rememberFirstSupportTap(matrixUserId: string): void {
  keep({ supportMatrixUserId: matrixUserId });
}

/** Keeps the tapped tab for the home to select. */
export function rememberFirstTabTap(tab: number): void {
  keep({ tab });
}

/** The kept room when `listed` says the caller can open it; it is no longer kept then. */
export function takeFirstRowTap(listed: (roomId: string) => boolean): string | null {
  if (pending === null || !('roomId' in pending) || !listed(pending.roomId)) return null;
  const roomId = pending.roomId;
  pending = null;
  return roomId;
}

/** The kept support contact's Matrix id when `listed` says the caller can open it; it is no longer kept then. */
export function takeFirstSupportTap(listed: (matrixUserId: string) => boolean): string | null {
  if (pending === null || !('supportMatrixUserId' in pending) || !listed(pending.supportMatrixUserId))
    return null;
  const matrixUserId = pending.supportMatrixUserId;
  pending = null;
  return matrixUserId;
}

/** The kept tab, if the latest tap was on one; it is no longer kept then. */
export function takeFirstTabTap(): number | null {
  if (pending === null || !('tab' in pending)) return null;
  const tab = pending.tab;
  pending = null;
  return tab;
}

/** Runs `listener` after each tap kept from now on. */
export function subscribeFirstRowTaps(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
