/*
 * The moments new-post indicator of one shell: its controller is made once,
 * for the account the shell was made for, and fetches only while that
 * account's business session is the one it started under, the home is not
 * provisional and the session is authenticated. A fetch whose answer arrives
 * after any of that changed fails instead of feeding a stale answer in.
 */
import { StateError } from '../../core/services/service-errors.js';
import type { HomeBusinessClient, HomeMomentsUnread, MomentsFetch } from './home-services.js';

export const MOMENT_REFRESH_NEEDS_SESSION = 'Moment refresh requires an active session';
export const MOMENT_REFRESH_SUPERSEDED = 'Moment refresh was superseded';

export interface MomentsUnreadOwner {
  /** The messaging client's user id now. */
  currentUserId(): string | null;
  /** The home's business client now. */
  currentBusiness(): HomeBusinessClient;
  isDisposed(): boolean;
  /** Not provisional and the session authenticated. */
  sessionVerified(): boolean;
}

/**
 * Makes the indicator's controller when the owner still holds the account;
 * null when there is no user id or the account moved.
 */
export function createOwnedMomentsUnread(
  owner: MomentsUnreadOwner,
  create: (userId: string, fetch: MomentsFetch) => HomeMomentsUnread,
): HomeMomentsUnread | null {
  const userId = owner.currentUserId();
  if (userId === null || userId === '') return null;
  const business = owner.currentBusiness();
  const generation = business.sessionGeneration;
  const owns = (): boolean =>
    !owner.isDisposed() &&
    owner.currentUserId() === userId &&
    owner.currentBusiness() === business &&
    business.sessionGeneration === generation;
  const allowed = (): boolean => owns() && owner.sessionVerified();
  if (!owns()) return null;
  return create(userId, async (query) => {
    if (!allowed()) throw new StateError(MOMENT_REFRESH_NEEDS_SESSION);
    const answer = await business.momentNewPosts(query);
    if (!allowed()) throw new StateError(MOMENT_REFRESH_SUPERSEDED);
    return answer;
  });
}
