/*
 * How a friend's fresh details from the backend meet what the profile page
 * shows. A detail fetch takes a while; whatever changed locally while it ran
 * (a remark saved on the settings page, tags picked) wins over the fetched
 * value, field by field, by comparing the record as it stood when the
 * request started with the record as it stands now.
 *
 * The other way round, a friend edit here sends remark, tags and permission
 * together, while another phone of the account may have changed one of
 * them since this page read the record: a field this edit leaves as it was
 * read goes out as the backend has it now, so the edit never puts an old
 * value back over the other phone's.
 */
import {
  ContactDetails,
  type ContactFields,
  type ContactSummary,
} from '../../../core/business/contacts/contact-records.js';
import { remarkToSend } from '../add-friend/request-friend-form.js';

function sameTags(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((tag, index) => tag === b[index]);
}

/**
 * `start` is the record shown when the request started, `base` the record
 * now (the repository's, else the shown one), `fetched` the backend's answer.
 */
export function mergeAuthorizedDetail(
  start: ContactDetails,
  base: ContactDetails,
  fetched: ContactSummary,
): ContactDetails {
  const pick = <K extends 'nickname' | 'remark' | 'nudgeSuffix' | 'momentsPermission' | 'starred'>(
    key: K,
  ): ContactFields[K] => (base[key] === start[key] ? fetched[key] : base[key]);
  const avatarUntouched = base.avatarUrl === start.avatarUrl && base.avatarIsKnown === start.avatarIsKnown;
  const takeAvatar = avatarUntouched && fetched.avatarIsKnown;
  return new ContactDetails({
    userId: base.userId,
    username: fetched.username,
    matrixUserId: fetched.matrixUserId,
    nickname: pick('nickname'),
    remark: pick('remark'),
    nudgeSuffix: pick('nudgeSuffix'),
    momentsPermission: pick('momentsPermission'),
    starred: pick('starred'),
    tags: sameTags(base.tags, start.tags) ? fetched.tags : base.tags,
    avatarUrl: takeAvatar ? fetched.avatarUrl : base.avatarUrl,
    avatarIsKnown: takeAvatar ? true : base.avatarIsKnown,
    lastSeenTime: fetched.lastSeenKnown ? fetched.lastSeenTime : base.lastSeenTime,
    lastSeenKnown: fetched.lastSeenKnown ? true : base.lastSeenKnown,
    // The backend sends the pin with every row it applies to, so the fetched value stands, unless
    // the pin moved here meanwhile; clearing it on every open would persist a lost pin.
    pinnedSupportChat:
      base.pinnedSupportChat === start.pinnedSupportChat ? fetched.pinnedSupportChat : base.pinnedSupportChat,
  });
}

/** The business client as a friend edit reads the friend's record now. */
export interface FriendDetailSource {
  /** Null once the user is no longer a friend. */
  fetchFriendDetail(friendUserId: string): Promise<ContactSummary | null>;
}

export interface FriendEdit {
  readonly remark: string | null;
  readonly tags: readonly string[];
  readonly momentsPermission: string;
}

/**
 * `edit` with each field it leaves as `known` has it replaced by the
 * backend's value now. When the record cannot be read now (or the user is
 * no friend any more), `edit` goes out as it is.
 */
export async function withFieldsChangedElsewhere(
  source: FriendDetailSource,
  known: ContactDetails,
  edit: FriendEdit,
): Promise<FriendEdit> {
  const now = await source.fetchFriendDetail(known.userId).catch(() => null);
  if (now === null) return edit;
  return {
    remark: edit.remark === remarkToSend(known.remark ?? '') ? now.remark : edit.remark,
    tags: sameTags(edit.tags, known.tags) ? now.tags : edit.tags,
    momentsPermission:
      edit.momentsPermission === known.momentsPermission ? now.momentsPermission : edit.momentsPermission,
  };
}

/**
 * The friend's record as the backend holds it after an edit that failed,
 * when it holds every field of `edit`: the edit was made although its
 * answer was lost. Null when it holds another value, or cannot be read.
 */
export async function editHeldByBackend(
  source: FriendDetailSource,
  known: ContactDetails,
  edit: FriendEdit,
): Promise<ContactDetails | null> {
  const now = await source.fetchFriendDetail(known.userId).catch(() => null);
  if (now === null) return null;
  const remark = (text: string | null): string | null => (text === null || text === '' ? null : text);
  if (
    remark(now.remark) !== remark(edit.remark) ||
    !sameTags(now.tags, edit.tags) ||
    now.momentsPermission !== edit.momentsPermission
  )
    return null;
  return known.copyWith({
    remark: now.remark,
    clearRemark: remark(now.remark) === null,
    tags: now.tags,
    momentsPermission: now.momentsPermission,
  });
}
