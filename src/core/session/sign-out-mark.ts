/*
 * The mark of a sign-out under way. It is written before the sign-out's
 * first step that cannot be undone and removed once the sign-out has run
 * to its end, so a page closed or killed in between finishes the sign-out
 * at its next start instead of opening signed in over half-cleared data.
 * It holds the user's choice for the chat data: deleted or kept for the
 * next sign-in. A store written before the mark existed has none.
 */

/** A sign-out that began and has not finished. */
export interface SignOutUnderWay {
  /** The user chose to delete the account's chat data on this device. */
  readonly deleteData: boolean;
}

export function encodeSignOutUnderWay(mark: SignOutUnderWay): string {
  return JSON.stringify({ version: 1, deleteData: mark.deleteData });
}

/**
 * A stored mark. One that cannot be read still says a sign-out is under
 * way; its choice is then taken as keeping the data, which nothing
 * deleted on a guess can undo.
 */
export function decodeSignOutUnderWay(text: string): SignOutUnderWay {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && 'deleteData' in value)
      return { deleteData: value.deleteData === true };
  } catch {
    // As below.
  }
  return { deleteData: false };
}
