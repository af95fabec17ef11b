/*
 * Likes in flight, shared by every screen that shows a moment: per API
 * client object (weakly held, so a new sign-in starts empty) at most one
 * like or unlike per moment id. A screen looks up `find` and, finding
 * nothing, calls `begin` in the same synchronous step; it always ends with
 * `finish` in a `finally`, which removes only its own entry and completes
 * the outcome other screens wait on. The revision recorded at `begin` says
 * whether the audience is still the one the write began under.
 */
import { Deferred } from '../../../platform/async/index.js';
import {
  momentsPrivacyChanges,
  type MomentsPrivacyChanges,
} from '../../../core/business/moments/moments-privacy-changes.js';
import { MomentAuthor } from '../moment-author.js';
import type { MomentItem } from '../moment-item.js';
import type { MomentProfileSource } from './moment-profile-source.js';

const writes = new WeakMap<object, Map<string, PendingMomentReaction>>();

/** The largest like count a toggle produces. */
export const MAX_MOMENT_LIKE_COUNT = 1_073_741_824;

export class PendingMomentReaction {
  readonly outcome = new Deferred<MomentItem>();

  private constructor(
    readonly revision: number,
    private readonly privacy: MomentsPrivacyChanges,
  ) {}

  /** Registers a write for the moment, replacing any entry already there. */
  static begin(
    client: object,
    momentId: string,
    privacy: MomentsPrivacyChanges = momentsPrivacyChanges,
  ): PendingMomentReaction {
    const pending = new PendingMomentReaction(privacy.revision, privacy);
    let byMoment = writes.get(client);
    if (byMoment === undefined) {
      byMoment = new Map();
      writes.set(client, byMoment);
    }
    byMoment.set(momentId, pending);
    return pending;
  }

  static find(client: object, momentId: string): PendingMomentReaction | null {
    return writes.get(client)?.get(momentId) ?? null;
  }

  /** Removes the entry when it is still this one, then completes the outcome with `item`. */
  finish(client: object, item: MomentItem): void {
    const byMoment = writes.get(client);
    if (byMoment?.get(item.id) === this) byMoment.delete(item.id);
    this.outcome.resolve(item);
  }

  get audienceIsCurrent(): boolean {
    return this.privacy.revision === this.revision;
  }
}

function matchesViewer(viewer: MomentAuthor, liker: MomentAuthor): boolean {
  return (
    (viewer.userId !== '' && viewer.userId === liker.userId) ||
    (viewer.username !== '' && viewer.username === liker.username)
  );
}

/** The optimistic item after one tap of the like button. */
export function toggleMomentReaction(item: MomentItem, viewer: MomentAuthor): MomentItem {
  const likers = item.likeUsers.filter((liker) => !matchesViewer(viewer, liker));
  if (!item.liked) likers.push(viewer);
  const count = item.liked ? item.likeCount - 1 : item.likeCount + 1;
  return item.copyWith({
    liked: !item.liked,
    likeCount: Math.min(MAX_MOMENT_LIKE_COUNT, Math.max(0, count)),
    likeUsers: likers,
  });
}

/** The target with the like state of the source; its comments and the rest stay. */
export function restoreMomentReaction(target: MomentItem, source: MomentItem): MomentItem {
  return target.copyWith({ liked: source.liked, likeCount: source.likeCount, likeUsers: source.likeUsers });
}

/** The viewer as a liker, from the loaded profile when there is one. */
export function momentViewer(
  profiles: MomentProfileSource | null,
  userId: string,
  options: { readonly username?: string } = {},
): MomentAuthor {
  const given = options.username ?? '';
  const profile = profiles?.profile ?? null;
  const username = profile?.username ?? given;
  const nickname = profile !== null && profile.nickname !== '' ? profile.nickname : username;
  return new MomentAuthor({
    userId,
    username,
    nickname,
    displayName: nickname,
    avatarUrl: profile?.avatarUrl ?? null,
  });
}
