/*
 * The signed-in user's own settings for one group (notification mode,
 * exceptions while muted, followed members, pin, save, fold, remark), as the
 * group information gateway reads and writes them. They are the room's
 * conversation preference: written at once to the local pending copy and
 * flushed to the room's account data in the background.
 *
 * The account data reaches the room only with a later sync, so each gateway
 * keeps an overlay that lays its fresh writes over the account data until
 * the account data shows them. A pending value whose baseline is the very
 * content object now held stays (nothing synced since); once the content
 * changed, an equal value drops it and a different one keeps winning.
 *
 * Writes of one gateway run strictly one after another on one chain; a
 * failed write never blocks the next, its caller gets the error.
 */
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { isJsonObject, type JsonObject } from '../../platform/json/index.js';
import {
  CONVERSATION_SETTINGS_TYPE,
  ConversationPreference,
  LEGACY_GROUP_SETTINGS_TYPE,
} from '../conversation-state/conversation-preference.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';

export const NOT_SIGNED_IN = 'Matrix 账号尚未登录';
export const MAX_FOLLOWED_MEMBER_IDS = 4;

/** The switches `setPreference` takes, in index order. */
export const GroupChatPreference = Object.freeze({
  muted: 'muted',
  attention: 'attention',
  pinned: 'pinned',
  saved: 'saved',
  folded: 'folded',
  notifyMentionMe: 'notifyMentionMe',
  notifyMentionAll: 'notifyMentionAll',
  notifyAnnouncement: 'notifyAnnouncement',
} as const);
export type GroupChatPreference = (typeof GroupChatPreference)[keyof typeof GroupChatPreference];

const PREFERENCE_KEYS: Readonly<Record<GroupChatPreference, string>> = Object.freeze({
  muted: 'muted',
  attention: 'attention',
  pinned: 'pinned',
  saved: 'saved',
  folded: 'folded',
  notifyMentionMe: 'notify_mention_me',
  notifyMentionAll: 'notify_mention_all',
  notifyAnnouncement: 'notify_announcement',
});

const EXCEPTION_KEYS: ReadonlySet<string> = new Set([
  'notify_mention_me',
  'notify_mention_all',
  'notify_announcement',
]);

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((entry: unknown, index) => entry === b[index]);
  }
  return a === b;
}

function ownValue(content: JsonObject, key: string): unknown {
  return Object.hasOwn(content, key) ? content[key] : undefined;
}

/** Fresh writes of one gateway laid over the room's account data until it shows them. */
export class GroupPreferenceOverlay {
  private readonly pending = new Map<string, unknown>();
  private readonly baselines = new Map<string, JsonObject>();
  private last: JsonObject | null = null;

  /** The account data content seen by the last read, or null before the first. */
  get lastContent(): JsonObject | null {
    return this.last;
  }

  /** The content with the pending values over it (a new map). */
  read(content: JsonObject): JsonObject {
    for (const [key, value] of [...this.pending]) {
      if (this.baselines.get(key) === content) continue;
      if (sameValue(value, ownValue(content, key))) {
        this.pending.delete(key);
        this.baselines.delete(key);
      }
    }
    this.last = content;
    const merged = Object.create(null) as JsonObject;
    for (const key of Object.keys(content)) merged[key] = content[key];
    for (const [key, value] of this.pending) merged[key] = value;
    return merged;
  }

  /** Records the patch as written over `baseline` (the content just read). */
  record(patch: JsonObject, baseline: JsonObject | null): void {
    for (const key of Object.keys(patch)) {
      this.pending.set(key, patch[key]);
      if (baseline === null) this.baselines.delete(key);
      else this.baselines.set(key, baseline);
    }
  }
}

/** The stored content the room's settings are read from (as the room holds it), or one empty map. */
const EMPTY_CONTENT: JsonObject = Object.freeze(Object.create(null) as JsonObject);
export function storedGroupSettings(room: Room): JsonObject {
  const v2 = room.roomAccountData.get(CONVERSATION_SETTINGS_TYPE)?.content;
  if (isJsonObject(v2)) return v2;
  const legacy = room.roomAccountData.get(LEGACY_GROUP_SETTINGS_TYPE)?.content;
  return isJsonObject(legacy) ? legacy : EMPTY_CONTENT;
}

/** What the settings need of the gateway's lease and the messaging client. */
export interface GroupSettingsPort {
  /** The lease's room, or null once it has none. */
  readonly room: Room | null;
  /** Runs inside the lease's operation guard. */
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T>;
  /** The local pending copy of the room's preference, when there is one. */
  pendingPreference(room: Room): ConversationPreference | undefined;
  /** Saves the preference as the local pending copy and starts the flush. */
  saveLocalPreference(room: Room, preference: ConversationPreference): Promise<void>;
  /** Epoch milliseconds. */
  now(): number;
}

export class GroupPersonalSettings {
  readonly overlay = new GroupPreferenceOverlay();
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly port: GroupSettingsPort) {}

  /** The effective settings map of the room. */
  settings(room: Room): JsonObject {
    const merged = this.overlay.read(storedGroupSettings(room));
    const pending = this.port.pendingPreference(room);
    if (pending === undefined) return merged;
    const local = ConversationPreference.toContent(pending);
    for (const key of Object.keys(local)) merged[key] = local[key];
    return merged;
  }

  async setPreference(preference: GroupChatPreference, value: boolean): Promise<void> {
    await this.writeSetting(PREFERENCE_KEYS[preference], value);
    if (preference === GroupChatPreference.pinned)
      await this.writeSetting('pinned_at', value ? new Date(this.port.now()).toISOString() : '');
  }

  setNotificationMode(attention: boolean, muted: boolean): Promise<void> {
    const patch: JsonObject = { muted, attention: attention && !muted };
    if (muted) {
      patch.mute_exceptions_explicit = false;
      patch.notify_mention_me = false;
      patch.notify_mention_all = false;
      patch.notify_announcement = false;
      patch.followed_member_ids = [];
    }
    return this.writeSettings(patch);
  }

  setRemark(remark: string): Promise<void> {
    return this.writeSettings({ remark });
  }

  setFollowedMemberIds(ids: readonly string[]): Promise<void> {
    return this.writeSettings({
      followed_member_ids: ids.slice(0, MAX_FOLLOWED_MEMBER_IDS),
      mute_exceptions_explicit: true,
    });
  }

  private writeSetting(key: string, value: boolean | string): Promise<void> {
    const patch: JsonObject = { [key]: value };
    if (EXCEPTION_KEYS.has(key)) patch.mute_exceptions_explicit = true;
    return this.writeSettings(patch);
  }

  writeSettings(patch: JsonObject): Promise<void> {
    return this.port.withLeaseOperation(() => {
      const step = this.chain.then(() => this.writeStep(patch));
      this.chain = step.catch(() => undefined);
      return step;
    });
  }

  private async writeStep(patch: JsonObject): Promise<void> {
    const room = this.port.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    const own = room.client.userId;
    if (own === undefined || own === '') throw new StateError(NOT_SIGNED_IN);
    const merged = this.settings(room);
    for (const key of Object.keys(patch)) merged[key] = patch[key];
    const captured = this.overlay.lastContent;
    await this.port.saveLocalPreference(room, ConversationPreference.fromContent(merged));
    this.overlay.record(patch, captured);
  }
}
