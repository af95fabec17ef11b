/*
 * A like or unlike that failed may still have been done: its answer was
 * lost after the backend wrote it, or the backend refused it because it
 * was done already (on another phone of the account). Rolling back to the
 * state before the tap would then show a like state, and a count, that the
 * backend does not hold; so after the rollback the screen reads the moment
 * again and shows the backend's like state.
 */
import type { JsonObject } from '../../../platform/json/index.js';
import { deletedAtBackendAlready } from '../deleted-at-backend.js';
import { MomentItem } from '../moment-item.js';
import { PendingMomentReaction } from './pending-moment-reaction.js';

/** What the second reading found: the moment, or that the backend no longer has it. */
export type MomentAfterFailedLike = MomentItem | 'gone';

/**
 * Reads the moment after its like write failed and was finished. Null when
 * it cannot be read (the failure stands as shown) or when another like
 * write of the moment began meanwhile (its own outcome will be shown).
 */
export async function momentAfterFailedLike(
  client: { momentDetail(momentId: string): Promise<JsonObject> },
  momentId: string,
  now: () => number,
): Promise<MomentAfterFailedLike | null> {
  let read: MomentAfterFailedLike;
  try {
    read = MomentItem.fromJson(await client.momentDetail(momentId), now());
  } catch (error) {
    if (!deletedAtBackendAlready(error)) return null;
    read = 'gone';
  }
  return PendingMomentReaction.find(client, momentId) === null ? read : null;
}
