/*
 * The last invitation the user saw, kept for the next opening: one JSON
 * object for the whole app under "invite.code.v1", whose "scope" says which
 * account it belongs to (readers show it only when the scope is the current
 * account's). Written keys, in order: "scope", "code", "max_uses",
 * "use_count", "share_url", "history" (entries in their JSON form),
 * "history_next_offset" (an integer or null) and "saved_at" (UTC ISO time,
 * kept but never used to expire the snapshot).
 *
 * Reading at opening: an absent or empty text is no snapshot; a value that
 * is not an object, or without a non-empty text "scope" or "code", is no
 * snapshot and stays stored; a snapshot that cannot be read (bad JSON, a
 * count that is not a number) is removed. History entries that are not
 * objects, or whose "username" is not a text, are skipped.
 *
 * The composition root keeps one `InviteSnapshotStores`: the store is opened
 * once per process and shared by every invitation controller.
 */
import { InviteHistoryItem, type JsonObject, type PersonalInvitation } from '../../../core/business/index.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';
import { parseIsoDateTime } from '../../../core/business/iso-date-time.js';

export const INVITE_SNAPSHOT_KEY = 'invite.code.v1';

export interface InviteSnapshot {
  readonly scope: string;
  readonly invitation: PersonalInvitation;
  readonly history: readonly InviteHistoryItem[];
  readonly historyNextOffset: number | null;
  /** Epoch milliseconds of the write; 0 when the stored time was unreadable. */
  readonly savedAt: number;
}

export interface InviteSnapshotStore {
  readonly snapshot: InviteSnapshot | null;
  write(snapshot: InviteSnapshot): Promise<void>;
  clear(): Promise<void>;
}

class UnreadableSnapshot extends Error {
  override readonly name = 'UnreadableSnapshot';
}

function own(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number made integer; absent gives the fallback; anything else cannot be read. */
function count(json: JsonObject, key: string): number {
  const value = own(json, key);
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new UnreadableSnapshot(key);
  return Math.trunc(value);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return `${value}`;
  return value === null || value === undefined ? '' : JSON.stringify(value);
}

/** The stored form of one history entry. */
export function inviteHistoryItemJson(item: InviteHistoryItem): JsonObject {
  return {
    bound_at: new Date(item.boundAt).toISOString(),
    nickname: item.nickname,
    username: item.username,
  };
}

function readHistory(value: unknown): InviteHistoryItem[] {
  if (!Array.isArray(value)) return [];
  const items: InviteHistoryItem[] = [];
  for (const entry of value as unknown[]) {
    if (!isObject(entry) || typeof own(entry, 'username') !== 'string') continue;
    try {
      items.push(InviteHistoryItem.fromJson(entry));
    } catch {
      // An entry that cannot be read is left out; the others stay.
    }
  }
  return items;
}

/** Null for no snapshot (left stored); throws `UnreadableSnapshot` for one to remove. */
export function readInviteSnapshot(text: string): InviteSnapshot | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new UnreadableSnapshot('json');
  }
  if (!isObject(decoded)) return null;
  const scope = own(decoded, 'scope');
  const code = own(decoded, 'code');
  if (typeof scope !== 'string' || scope === '' || typeof code !== 'string' || code === '') return null;
  const offset = own(decoded, 'history_next_offset');
  const savedAt = parseIsoDateTime(textForm(own(decoded, 'saved_at')));
  return Object.freeze({
    scope,
    invitation: Object.freeze({
      code,
      maxUses: count(decoded, 'max_uses'),
      useCount: count(decoded, 'use_count'),
      shareUrl: textForm(own(decoded, 'share_url')),
    }),
    history: Object.freeze(readHistory(own(decoded, 'history'))),
    historyNextOffset: typeof offset === 'number' && Number.isFinite(offset) ? Math.trunc(offset) : null,
    savedAt: savedAt ?? 0,
  });
}

export function inviteSnapshotJson(snapshot: InviteSnapshot): string {
  const { invitation } = snapshot;
  return JSON.stringify({
    scope: snapshot.scope,
    code: invitation.code,
    max_uses: invitation.maxUses,
    use_count: invitation.useCount,
    share_url: invitation.shareUrl,
    history: snapshot.history.map(inviteHistoryItemJson),
    history_next_offset: snapshot.historyNextOffset,
    saved_at: new Date(snapshot.savedAt).toISOString(),
  });
}

export class SharedPreferencesInviteSnapshotStore implements InviteSnapshotStore {
  private held: InviteSnapshot | null = null;

  private constructor(private readonly preferences: Preferences) {}

  get snapshot(): InviteSnapshot | null {
    return this.held;
  }

  static async open(preferences: () => Promise<Preferences>): Promise<SharedPreferencesInviteSnapshotStore> {
    const store = new SharedPreferencesInviteSnapshotStore(await preferences());
    await store.hydrate();
    return store;
  }

  private async hydrate(): Promise<void> {
    const text = this.preferences.getString(INVITE_SNAPSHOT_KEY);
    if (text === undefined || text === '') return;
    try {
      this.held = readInviteSnapshot(text);
    } catch {
      this.held = null;
      await this.preferences.remove(INVITE_SNAPSHOT_KEY).catch(() => undefined);
    }
  }

  async write(snapshot: InviteSnapshot): Promise<void> {
    this.held = snapshot;
    await this.preferences.setString(INVITE_SNAPSHOT_KEY, inviteSnapshotJson(snapshot));
  }

  async clear(): Promise<void> {
    this.held = null;
    await this.preferences.remove(INVITE_SNAPSHOT_KEY);
  }
}

/** The process's one invitation snapshot store, opened on first use. */
export class InviteSnapshotStores {
  private opening: Promise<InviteSnapshotStore> | null = null;

  constructor(private readonly open: () => Promise<InviteSnapshotStore>) {}

  static overPreferences(preferences: () => Promise<Preferences>): InviteSnapshotStores {
    return new InviteSnapshotStores(() => SharedPreferencesInviteSnapshotStore.open(preferences));
  }

  ensureLoaded(): Promise<InviteSnapshotStore> {
    if (this.opening === null) {
      const opening = this.open();
      this.opening = opening;
      // A failed opening is tried again by the next caller.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }
}
