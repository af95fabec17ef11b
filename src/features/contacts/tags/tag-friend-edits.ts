/*
 * Changes one tag on several friends: one PATCH "/friends/{id}" after
 * another, in the order of the list, each sending the friend's remark and
 * moments permission as they are with the new tag list. The first failure
 * stops the run: the friends changed so far stay changed, and the caller
 * learns which were not, to say so and offer them again.
 */
import type { ContactChanges } from '../../../core/business/contacts/contact-endpoints.js';
import type { ContactDetails, ContactSummary } from '../../../core/business/contacts/contact-records.js';

export interface TagEditBusiness {
  updateContactDetails(details: ContactDetails, changes: ContactChanges): Promise<ContactDetails>;
}

export interface TagEditOutcome {
  /** User ids of the friends left as they were; empty when every edit went through. */
  readonly unchanged: readonly string[];
}

export async function editFriendTags(
  business: TagEditBusiness,
  friends: readonly ContactSummary[],
  tagsOf: (friend: ContactSummary) => readonly string[],
): Promise<TagEditOutcome> {
  for (const [index, friend] of friends.entries()) {
    try {
      await business.updateContactDetails(friend.toDetails(), {
        remark: friend.remark,
        momentsPermission: friend.momentsPermission,
        tags: tagsOf(friend),
      });
    } catch {
      return { unchanged: friends.slice(index).map((left) => left.userId) };
    }
  }
  return { unchanged: [] };
}
