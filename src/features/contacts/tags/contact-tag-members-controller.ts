/*
 * The state behind a tag's members page and its friend picker ("选择朋友").
 *
 * Removing ("移出") is two presses: the first shows check circles, the
 * second takes the tag off the chosen friends that still carry it in a
 * fresh friend list, one after another. Adding ("完成" in the picker) puts
 * the tag on the chosen friends of a fresh list the same way, their tags
 * then a sorted list without repeats. A run that stops part way says how
 * many friends were left unchanged, keeps only those selected and shows
 * the list as it now is, so a second press offers just them again.
 * Friends a run left unchanged whom the friend list read again shows
 * edited (the answer was lost after the backend made the edit) count as
 * done. Renaming and deleting the tag report a failure as a text to show
 * and leave the page open, unless the tag list read again shows the tag
 * renamed or gone; a tag the backend no longer has is deleted.
 */
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import type { JsonObject } from '../../../platform/json/index.js';
import {
  addTag,
  contactsForTag,
  removeTag,
  tagsFromPayload,
  type ContactTagSummary,
} from './contact-tags.js';
import {
  TagContactsController,
  unchangedText,
  type TagContactsBusiness,
  type TagContactsRepository,
} from './tag-contacts-controller.js';
import { editFriendTags } from './tag-friend-edits.js';
import { failureText } from './tag-failure-text.js';
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';

export interface TagMembersBusiness extends TagContactsBusiness {
  contactTags(): Promise<JsonObject>;
  renameContactTag(tagId: string, name: string): Promise<JsonObject>;
  deleteContactTag(tagId: string): Promise<void>;
}

export const RENAME_FAILED = '更改标签名称失败，请重试';
export const DELETE_TAG_FAILED = '删除标签失败，请重试';

/** What a tag edit came to: `done` closes the page; `failure` is a text to show. */
export interface TagEditResult {
  readonly done: boolean;
  readonly failure: string | null;
}

const NOTHING: TagEditResult = Object.freeze({ done: false, failure: null });

abstract class TagFriendsController extends TagContactsController {
  constructor(
    business: TagContactsBusiness,
    readonly tag: ContactTagSummary,
    repository: TagContactsRepository | null,
  ) {
    super(business, repository);
  }

  /** Edits the selected friends among `pick(fresh list)`; a text when some were left unchanged. */
  protected async editSelected(
    pick: (fresh: readonly ContactSummary[]) => ContactSummary[],
    tagsOf: (friend: ContactSummary) => readonly string[],
    edited: (friend: ContactSummary) => boolean,
    verb: string,
  ): Promise<TagEditResult> {
    const selected = this.state.selected;
    this.update({ busy: true });
    let unchanged: readonly string[];
    try {
      const fresh = await this.business.listContacts();
      const friends = pick(fresh).filter((friend) => selected.has(friend.userId));
      ({ unchanged } = await editFriendTags(this.business, friends, tagsOf));
    } catch {
      unchanged = [...selected];
    }
    if (unchanged.length > 0) unchanged = await this.stillUnchanged(unchanged, edited);
    if (!this.isShown) return NOTHING;
    if (unchanged.length === 0) {
      this.update({ busy: false, selected: new Set(), removing: false });
      return { done: true, failure: null };
    }
    this.update({ busy: false, selected: new Set(unchanged) });
    void this.load();
    return { done: false, failure: unchangedText(unchanged.length, verb) };
  }

  /**
   * Of the friends a run left unchanged, those the friend list read again
   * does not show edited: an edit whose answer was lost after the backend
   * made it is made. All of them when the list cannot be read.
   */
  private async stillUnchanged(
    unchanged: readonly string[],
    edited: (friend: ContactSummary) => boolean,
  ): Promise<readonly string[]> {
    let now: readonly ContactSummary[];
    try {
      now = await this.business.listContacts();
    } catch {
      return unchanged;
    }
    return unchanged.filter((userId) => {
      const friend = now.find((contact) => contact.userId === userId);
      return friend === undefined || !edited(friend);
    });
  }
}

export class ContactTagMembersController extends TagFriendsController {
  constructor(
    business: TagMembersBusiness,
    tag: ContactTagSummary,
    repository: TagContactsRepository | null,
  ) {
    super(business, tag, repository);
  }

  private get members(): TagMembersBusiness {
    return this.business as TagMembersBusiness;
  }

  /** The friends under the tag. */
  get tagged(): ContactSummary[] {
    return contactsForTag(this.state.contacts, this.tag.name);
  }

  override toggle(userId: string): void {
    if (this.state.removing && !this.state.busy) super.toggle(userId);
  }

  /** "移出": the first press starts choosing, the second removes the chosen friends; the failure's text, or null. */
  async remove(): Promise<string | null> {
    if (this.state.busy) return null;
    if (!this.state.removing) {
      this.update({ removing: true });
      return null;
    }
    if (this.state.selected.size === 0) {
      this.update({ removing: false });
      return null;
    }
    const name = this.tag.name;
    const result = await this.editSelected(
      (fresh) => contactsForTag(fresh, name),
      (friend) => removeTag(friend.tags, name),
      (friend) => !friend.tags.includes(name),
      '移出标签',
    );
    if (result.done) void this.load();
    return result.failure;
  }

  /** A blank name does nothing; else renames the tag, done when the backend took it. */
  async rename(name: string): Promise<TagEditResult> {
    const trimmed = name.trim();
    if (trimmed === '') return NOTHING;
    try {
      await this.members.renameContactTag(this.tag.id, trimmed);
      return { done: true, failure: null };
    } catch (error) {
      // A rename whose answer was lost after the backend made it is done: the tag list read again says so.
      const now = await this.tagAfterFailure();
      if (now?.name === trimmed) return { done: true, failure: null };
      return { done: false, failure: failureText(error, RENAME_FAILED) };
    }
  }

  async deleteTag(): Promise<TagEditResult> {
    try {
      await this.members.deleteContactTag(this.tag.id);
      return { done: true, failure: null };
    } catch (error) {
      // A tag the backend no longer has is deleted: by a delete whose answer was lost, or elsewhere.
      if (error instanceof BusinessApiException && error.statusCode === 404)
        return { done: true, failure: null };
      if ((await this.tagAfterFailure()) === null) return { done: true, failure: null };
      return { done: false, failure: failureText(error, DELETE_TAG_FAILED) };
    }
  }

  /** The tag as the tag list read again holds it: null when it holds none of its id, undefined when unread. */
  private async tagAfterFailure(): Promise<ContactTagSummary | null | undefined> {
    try {
      const tags = tagsFromPayload(await this.members.contactTags());
      return tags.find((tag) => tag.id === this.tag.id) ?? null;
    } catch {
      return undefined;
    }
  }
}

export class ContactTagFriendPickerController extends TagFriendsController {
  /** The friends that do not carry the tag yet. */
  get candidates(): ContactSummary[] {
    return this.state.contacts.filter((contact) => !contact.tags.includes(this.tag.name));
  }

  override toggle(userId: string): void {
    if (!this.state.busy) super.toggle(userId);
  }

  /** "完成": puts the tag on every selected friend; done closes the picker. */
  async add(): Promise<TagEditResult> {
    if (this.state.busy || this.state.selected.size === 0) return NOTHING;
    const name = this.tag.name;
    return this.editSelected(
      (fresh) => [...fresh],
      (friend) => addTag(friend.tags, name),
      (friend) => friend.tags.includes(name),
      '添加到标签',
    );
  }
}
