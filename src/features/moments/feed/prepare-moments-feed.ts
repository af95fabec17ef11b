/*
 * Before the feed is pushed: the moments account key is confirmed (the
 * profile repository belongs to the signed-in Matrix user, and that user
 * did not change while the cache repository was being created), so that
 * the page can read the account's cached first page in its first frame.
 */
export interface MomentsFeedPreparation {
  readonly client: { currentMatrixUserId(): Promise<string | null> };
  readonly profileAccountKey: string | null;
  /** Creates the cache repository (or answers the one already made). */
  readonly instance: () => Promise<unknown>;
}

/** "matrix:" + the Matrix user id when it could be confirmed, else null (and never a failure). */
export async function prepareMomentsAccountKey(preparation: MomentsFeedPreparation): Promise<string | null> {
  try {
    const id = await preparation.client.currentMatrixUserId();
    if (id === null || id === '' || preparation.profileAccountKey !== `matrix:${id}`) return null;
    await preparation.instance();
    const again = await preparation.client.currentMatrixUserId();
    return again === id ? `matrix:${id}` : null;
  } catch {
    return null;
  }
}
