/*
 * Builds the people, comments and moments that reaction tests start from, and stands in for the
 * profile repository in memory. The builders nest: authors go into comments and like lists, and
 * those go into a moment. The repository answers identity lookups from its contact list and only
 * records contact writes, so a test compares the recorded calls instead of looking for changed
 * contacts.
 */
import { ContactSummary } from '../../src/core/business/contacts/contact-records.js';
import { MomentAuthor } from '../../src/features/moments/moment-author.js';
import { MomentCommentView } from '../../src/features/moments/moment-comment-view.js';
import { MomentItem } from '../../src/features/moments/moment-item.js';
import type { MomentProfileRepository } from '../../src/features/moments/reactions/moment-profile-source.js';
import { contactFields } from './contact-fixtures.js';

export const person = (userId: string, username = userId): MomentAuthor =>
  new MomentAuthor({ userId, username, nickname: username, displayName: username, avatarUrl: null });

export function momentComment(
  id: string,
  author: MomentAuthor,
  options: { parent?: MomentAuthor; text?: string } = {},
): MomentCommentView {
  return new MomentCommentView({
    id,
    text: options.text ?? `评论 ${id}`,
    author,
    parentAuthor: options.parent ?? null,
    createdAt: 1_700_000_000_000,
    imageUrls: [],
    imageCacheKeys: [],
  });
}

export function momentOf(
  fields: {
    id?: string;
    author?: MomentAuthor;
    liked?: boolean;
    likeCount?: number;
    likeUsers?: MomentAuthor[];
    comments?: MomentCommentView[];
  } = {},
): MomentItem {
  const author = fields.author ?? person('u-owner', 'owner');
  // The JSON carries only the id and author; the reaction fields are laid over it afterwards. An
  // explicit like count wins over the list: two like users give 2, but with `likeCount: 10` the
  // moment shows 10 likes and two names.
  return MomentItem.fromJson(
    { id: fields.id ?? 'm1', author: { user_id: author.userId, username: author.username } },
    0,
  ).copyWith({
    liked: fields.liked ?? false,
    likeCount: fields.likeCount ?? fields.likeUsers?.length ?? 0,
    likeUsers: fields.likeUsers ?? [],
    comments: fields.comments ?? [],
  });
}

/**
 * A profile repository as the moments screens read it: the own profile
 * and friends given by the test, contact writes recorded.
 */
export class MemoryMomentProfiles implements MomentProfileRepository {
  readonly applied: ContactSummary[] = [];
  readonly removed: string[] = [];
  profile: { username: string; nickname: string; avatarUrl: string | null } | null;
  contacts: ContactSummary[];
  private readonly listeners = new Set<() => void>();

  /**
   * `accountKey` is a parameter property whose default is read from `options`, so a second
   * argument overrides the option, even when it is null.
   */
  constructor(
    options: {
      username?: string | null;
      contacts?: Array<{ userId: string; username?: string; momentsPermission?: string }>;
      accountKey?: string | null;
    } = {},
    readonly accountKey: string | null = options.accountKey ?? null,
  ) {
    this.profile =
      options.username === null || options.username === undefined
        ? null
        : { username: options.username, nickname: `${options.username} 昵称`, avatarUrl: null };
    this.contacts = (options.contacts ?? []).map((c) => new ContactSummary(contactFields(c)));
  }

  /**
   * Listeners are held in a set, so subscribing the same function twice keeps one entry, and the
   * first unsubscribe removes it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The contact is matched by user id alone. Its remark comes first, then its nickname, then the
   * name in the query, and an empty string when none is set. An empty remark still wins, since
   * only null and undefined fall through.
   */
  resolveIdentity(query: { displayName?: string | null; userId?: string | null }): { displayName: string } {
    const contact = this.contacts.find((c) => c.userId === query.userId);
    return { displayName: contact?.remark ?? contact?.nickname ?? query.displayName ?? '' };
  }

  /**
   * Recorded without touching `contacts`, so `resolveIdentity` keeps answering from the old entry.
   */
  applyUpdatedContact(contact: ContactSummary): Promise<void> {
    this.applied.push(contact);
    return Promise.resolve();
  }

  removeContact(userId: string): Promise<void> {
    this.removed.push(userId);
    return Promise.resolve();
  }
}
