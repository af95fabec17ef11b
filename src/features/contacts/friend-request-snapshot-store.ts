/*
 * The last friend-request list the friend requests page loaded, kept so the
 * page can show it at once on its next opening. One preference text entry,
 * "friend.requests.v1", holds {"scope", "payload", "saved_at"}: the scope
 * names the account the list belongs to ("matrix:" + Matrix user id; each
 * reader uses the payload only under its own scope), the payload is the
 * whole GET "/friends/requests" answer and "saved_at" the UTC time of saving
 * as ISO-8601 text.
 *
 * Reading at open never fails: an entry whose form is wrong (no scope, no
 * payload object, an empty "items") yields no snapshot and stays; text that
 * is no JSON yields none and is removed. An unreadable "saved_at" reads as
 * the epoch. The store lives for the process: the composition root keeps one
 * `FriendRequestSnapshotStores`, which opens it on first use.
 */
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import { parseIsoDateTime } from '../../core/business/iso-date-time.js';

export const FRIEND_REQUEST_SNAPSHOT_KEY = 'friend.requests.v1';

export interface FriendRequestSnapshot {
  /** Non-empty: the account the list belongs to. */
  readonly scope: string;
  readonly payload: Readonly<JsonObject>;
  /** Epoch milliseconds. */
  readonly savedAt: number;
}

export interface FriendRequestSnapshotStore {
  readonly snapshot: FriendRequestSnapshot | null;
  write(snapshot: FriendRequestSnapshot): Promise<void>;
  clear(): Promise<void>;
}

function deepFreeze(value: unknown): unknown {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (next === null || typeof next !== 'object' || Object.isFrozen(next)) continue;
    Object.freeze(next);
    stack.push(...(Object.values(next) as unknown[]));
  }
  return value;
}

export class SharedPreferencesFriendRequestSnapshotStore implements FriendRequestSnapshotStore {
  private current: FriendRequestSnapshot | null = null;

  private constructor(private readonly preferences: Preferences) {}

  /** The store over `preferences`, with the stored snapshot read into memory. */
  static async open(
    preferences: () => Promise<Preferences>,
  ): Promise<SharedPreferencesFriendRequestSnapshotStore> {
    const store = new SharedPreferencesFriendRequestSnapshotStore(await preferences());
    store.hydrate();
    return store;
  }

  get snapshot(): FriendRequestSnapshot | null {
    return this.current;
  }

  /** Current at once (as a frozen copy); the future completes once stored. */
  write(snapshot: FriendRequestSnapshot): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify({
        scope: snapshot.scope,
        payload: snapshot.payload,
        saved_at: new Date(snapshot.savedAt).toISOString(),
      });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const copy = JSON.parse(text) as { payload: JsonObject };
    this.current = Object.freeze({
      scope: snapshot.scope,
      payload: deepFreeze(copy.payload) as JsonObject,
      savedAt: snapshot.savedAt,
    });
    return this.preferences.setString(FRIEND_REQUEST_SNAPSHOT_KEY, text);
  }

  clear(): Promise<void> {
    this.current = null;
    return this.preferences.remove(FRIEND_REQUEST_SNAPSHOT_KEY);
  }

  private hydrate(): void {
    const text = this.preferences.getString(FRIEND_REQUEST_SNAPSHOT_KEY);
    if (text === undefined || text === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      this.preferences.remove(FRIEND_REQUEST_SNAPSHOT_KEY).catch(() => undefined);
      return;
    }
    if (!isJsonObject(decoded)) return;
    const scope = getOwn(decoded, 'scope');
    const payload = getOwn(decoded, 'payload');
    if (typeof scope !== 'string' || scope === '' || !isJsonObject(payload)) return;
    const items = getOwn(payload, 'items');
    if (!Array.isArray(items) || items.length === 0) return;
    const saved = getOwn(decoded, 'saved_at');
    const savedText =
      saved === undefined || saved === null ? '' : typeof saved === 'string' ? saved : JSON.stringify(saved);
    this.current = Object.freeze({
      scope,
      payload: deepFreeze(payload) as JsonObject,
      savedAt: parseIsoDateTime(savedText) ?? 0,
    });
  }
}

/** The process's one snapshot store, opened on first use. */
export class FriendRequestSnapshotStores {
  private opening: Promise<SharedPreferencesFriendRequestSnapshotStore> | null = null;
  private opened: SharedPreferencesFriendRequestSnapshotStore | null = null;

  constructor(private readonly preferences: () => Promise<Preferences>) {}

  /** The store once loaded; pages find none before. */
  get instance(): FriendRequestSnapshotStore | null {
    return this.opened;
  }

  /** Opens the store once; a failed open is tried again by the next call. */
  ensureLoaded(): Promise<FriendRequestSnapshotStore> {
    this.opening ??= SharedPreferencesFriendRequestSnapshotStore.open(this.preferences).then(
      (store) => (this.opened = store),
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }
}
