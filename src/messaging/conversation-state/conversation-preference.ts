/*
 * A conversation's user settings, as the signed-in user's per-room account
 * data stores them: mute and its exceptions, special attention, pin, saved
 * and folded groups, followed members, the member order, the manual unread
 * mark and hiding. Values are immutable; every change is a copy.
 *
 * Reading never fails: a stored value of the wrong type reads as the
 * default. Flags are true only for the JSON boolean true. A list element is
 * kept in its string form (a string, or a finite number or boolean as text);
 * anything else in a list is dropped. Keys that are none of the known ones
 * travel unchanged in `extraContent`, in stored order; "__proto__" there is a
 * key like any other. Pin and hide times are epoch milliseconds and are
 * stored as UTC ISO 8601 text, read with the app's one ISO-8601 reader; a
 * stored time that does not parse reads as absent, and its stored value is
 * written back unchanged until this device sets or clears that time (another
 * device, or a later build, may read what this one cannot).
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { isPlainJsonObject, type JsonObject } from '../../platform/json/index.js';
import { parseIsoDateTime } from '../../core/business/iso-date-time.js';

export const CONVERSATION_SETTINGS_TYPE = 'com.orvane.conversation.settings.v2';
export const LEGACY_GROUP_SETTINGS_TYPE = 'com.orvane.group_chat.settings.v1';
export const MAX_FOLLOWED_MEMBERS = 4;

export interface ConversationPreference {
  readonly muted: boolean;
  readonly attention: boolean;
  readonly pinned: boolean;
  readonly saved: boolean;
  readonly folded: boolean;
  readonly notifyMentionMe: boolean;
  readonly notifyMentionAll: boolean;
  readonly notifyAnnouncement: boolean;
  readonly followedMemberIds: readonly string[];
  readonly memberOrderIds: readonly string[];
  readonly pinnedAt: number | null;
  readonly manualUnread: boolean;
  readonly hidden: boolean;
  readonly hiddenAt: number | null;
  /** Stored keys that are none of the fields above, in stored order. */
  readonly extraContent: ReadonlyMap<string, unknown>;
  /** Stored "pinned_at" and "hidden_at" values that read as no time, kept to be written back as they were. */
  readonly unreadTimes?: ReadonlyMap<TimeKey, unknown>;
}

type TimeKey = 'pinned_at' | 'hidden_at';

export interface ConversationPreferenceChanges {
  readonly muted?: boolean;
  readonly attention?: boolean;
  readonly pinned?: boolean;
  readonly pinnedAt?: number;
  readonly clearPinnedAt?: boolean;
  readonly followedMemberIds?: readonly string[];
  readonly memberOrderIds?: readonly string[];
  readonly manualUnread?: boolean;
  readonly hidden?: boolean;
  readonly hiddenAt?: number;
  readonly clearHiddenAt?: boolean;
}

const KNOWN_KEYS: ReadonlySet<string> = new Set([
  'muted',
  'attention',
  'pinned',
  'saved',
  'folded',
  'notify_mention_me',
  'notify_mention_all',
  'notify_announcement',
  'followed_member_ids',
  'member_order_ids',
  'pinned_at',
  'manual_unread',
  'hidden',
  'hidden_at',
]);

const NO_EXTRA: ReadonlyMap<string, unknown> = new Map();

/** A conversation nobody has set anything for: every notice on, nothing pinned, muted or hidden. */
export const DEFAULT_CONVERSATION_PREFERENCE: ConversationPreference = Object.freeze({
  muted: false,
  attention: false,
  pinned: false,
  saved: false,
  folded: false,
  notifyMentionMe: true,
  notifyMentionAll: true,
  notifyAnnouncement: true,
  followedMemberIds: Object.freeze([]),
  memberOrderIds: Object.freeze([]),
  pinnedAt: null,
  manualUnread: false,
  hidden: false,
  hiddenAt: null,
  extraContent: NO_EXTRA,
});

function own(content: JsonObject, key: string): unknown {
  return Object.hasOwn(content, key) ? content[key] : undefined;
}

function stringForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return String(value);
  return null;
}

function stringList(value: unknown, limit: number): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const ids: string[] = [];
  for (const element of value as unknown[]) {
    if (ids.length >= limit) break;
    const text = stringForm(element);
    if (text !== null) ids.push(text);
  }
  return Object.freeze(ids);
}

/** Epoch milliseconds of an ISO 8601 date-time text, or null. */
function parsedTime(value: unknown): number | null {
  const text = stringForm(value);
  return text === null ? null : parseIsoDateTime(text);
}

function isoTime(time: number): string | null {
  const date = new Date(time);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

function fromContent(content: JsonObject): ConversationPreference {
  const flag = (key: string): boolean => own(content, key) === true;
  const muted = flag('muted');
  const explicit = own(content, 'mute_exceptions_explicit') === true;
  const notify = (key: string): boolean => {
    if (!muted) return own(content, key) !== false;
    return explicit && own(content, key) === true;
  };
  const extra = new Map<string, unknown>();
  for (const key of Object.keys(content)) if (!KNOWN_KEYS.has(key)) extra.set(key, content[key]);
  const unread = new Map<TimeKey, unknown>();
  for (const key of ['pinned_at', 'hidden_at'] as const) {
    const stored = own(content, key);
    if (stored !== undefined && stored !== null && stored !== '' && parsedTime(stored) === null)
      unread.set(key, stored);
  }
  return Object.freeze({
    muted,
    attention: flag('attention'),
    pinned: flag('pinned'),
    saved: flag('saved'),
    folded: flag('folded'),
    notifyMentionMe: notify('notify_mention_me'),
    notifyMentionAll: notify('notify_mention_all'),
    notifyAnnouncement: notify('notify_announcement'),
    followedMemberIds: stringList(own(content, 'followed_member_ids'), MAX_FOLLOWED_MEMBERS),
    memberOrderIds: stringList(own(content, 'member_order_ids'), Number.POSITIVE_INFINITY),
    pinnedAt: parsedTime(own(content, 'pinned_at')),
    manualUnread: flag('manual_unread'),
    hidden: flag('hidden'),
    hiddenAt: parsedTime(own(content, 'hidden_at')),
    extraContent: extra.size === 0 ? NO_EXTRA : extra,
    ...(unread.size === 0 ? {} : { unreadTimes: unread }),
  });
}

function toContent(preference: ConversationPreference): JsonObject {
  // A prototype-less map: "__proto__" among the further keys stays a key.
  const content = Object.create(null) as JsonObject;
  for (const [key, value] of preference.extraContent) if (!KNOWN_KEYS.has(key)) content[key] = value;
  content.muted = preference.muted;
  content.attention = preference.attention;
  content.pinned = preference.pinned;
  content.saved = preference.saved;
  content.folded = preference.folded;
  content.notify_mention_me = preference.notifyMentionMe;
  content.notify_mention_all = preference.notifyMentionAll;
  content.notify_announcement = preference.notifyAnnouncement;
  content.followed_member_ids = preference.followedMemberIds.slice(0, MAX_FOLLOWED_MEMBERS);
  content.member_order_ids = [...preference.memberOrderIds];
  const unread = preference.unreadTimes;
  const pinnedAt = preference.pinnedAt === null ? null : isoTime(preference.pinnedAt);
  if (pinnedAt !== null) content.pinned_at = pinnedAt;
  else if (unread?.has('pinned_at') === true) content.pinned_at = unread.get('pinned_at');
  content.manual_unread = preference.manualUnread;
  content.hidden = preference.hidden;
  const hiddenAt = preference.hiddenAt === null ? null : isoTime(preference.hiddenAt);
  if (hiddenAt !== null) content.hidden_at = hiddenAt;
  else if (unread?.has('hidden_at') === true) content.hidden_at = unread.get('hidden_at');
  return content;
}

function copyWith(
  preference: ConversationPreference,
  changes: ConversationPreferenceChanges,
): ConversationPreference {
  const pinnedAt = changes.clearPinnedAt === true ? null : (changes.pinnedAt ?? preference.pinnedAt);
  const hiddenAt = changes.clearHiddenAt === true ? null : (changes.hiddenAt ?? preference.hiddenAt);
  // A time this device sets or clears replaces the stored value it could not read.
  let unreadTimes = preference.unreadTimes;
  const replaced: TimeKey[] = [];
  if (changes.clearPinnedAt === true || changes.pinnedAt !== undefined) replaced.push('pinned_at');
  if (changes.clearHiddenAt === true || changes.hiddenAt !== undefined) replaced.push('hidden_at');
  if (unreadTimes !== undefined && replaced.some((key) => unreadTimes!.has(key))) {
    const kept = new Map(unreadTimes);
    for (const key of replaced) kept.delete(key);
    unreadTimes = kept.size === 0 ? undefined : kept;
  }
  return Object.freeze({
    muted: changes.muted ?? preference.muted,
    attention: changes.attention ?? preference.attention,
    pinned: changes.pinned ?? preference.pinned,
    saved: preference.saved,
    folded: preference.folded,
    notifyMentionMe: preference.notifyMentionMe,
    notifyMentionAll: preference.notifyMentionAll,
    notifyAnnouncement: preference.notifyAnnouncement,
    followedMemberIds: Object.freeze(
      (changes.followedMemberIds ?? preference.followedMemberIds).slice(0, MAX_FOLLOWED_MEMBERS),
    ),
    memberOrderIds:
      changes.memberOrderIds === undefined
        ? preference.memberOrderIds
        : Object.freeze([...changes.memberOrderIds]),
    pinnedAt,
    manualUnread: changes.manualUnread ?? preference.manualUnread,
    hidden: changes.hidden ?? preference.hidden,
    hiddenAt,
    extraContent: preference.extraContent,
    ...(unreadTimes === undefined ? {} : { unreadTimes }),
  });
}

/** The value's reading, writing and copying. */
export const ConversationPreference = Object.freeze({ fromContent, toContent, copyWith });

export const copyConversationPreference = copyWith;

// Parsed settings by the account data content they came from: the list reads every room's often,
// and a sync replaces the whole event when the settings change.
const parsedContents = new WeakMap<object, ConversationPreference>();

/** The preference stored in the room's account data: v2, else the older group settings, else defaults. */
export function remotePreferenceForRoom(room: Room): ConversationPreference {
  const v2 = room.roomAccountData.get(CONVERSATION_SETTINGS_TYPE)?.content;
  const content = isPlainJsonObject(v2) ? v2 : room.roomAccountData.get(LEGACY_GROUP_SETTINGS_TYPE)?.content;
  if (!isPlainJsonObject(content)) return DEFAULT_CONVERSATION_PREFERENCE;
  let parsed = parsedContents.get(content);
  if (parsed === undefined) {
    parsed = fromContent({ ...content });
    parsedContents.set(content, parsed);
  }
  return parsed;
}

/** Writes the preference straight to the room's account data; local pending copies stay as they are. */
export async function writeConversationPreference(
  client: Pick<Client, 'userId' | 'setAccountDataPerRoom'>,
  roomId: string,
  preference: ConversationPreference,
): Promise<void> {
  const userId = client.userId;
  if (userId === undefined) throw new StateError('Matrix 账号尚未登录');
  await client.setAccountDataPerRoom(userId, roomId, toContent(preference));
}

export const markUnread = (preference: ConversationPreference): ConversationPreference =>
  copyWith(preference, { manualUnread: true });

export const clearUnreadOnOpen = (preference: ConversationPreference): ConversationPreference =>
  copyWith(preference, { manualUnread: false });

export const hideConversation = (
  preference: ConversationPreference,
  hiddenAt: number,
): ConversationPreference => copyWith(preference, { hidden: true, hiddenAt });

/** A hidden conversation comes back for a newer event of someone else. */
export function shouldRestoreHidden(
  preference: ConversationPreference,
  event: { readonly senderId: string; readonly originServerTs: number },
  ownUserId: string,
): boolean {
  if (!preference.hidden || event.senderId === ownUserId) return false;
  return preference.hiddenAt === null || event.originServerTs > preference.hiddenAt;
}

export function sameMemberOrder(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
