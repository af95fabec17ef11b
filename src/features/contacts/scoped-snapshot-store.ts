/*
 * A page's last loaded answer, kept in one preference text entry so the
 * page can show it at once on its next opening. The entry holds {"scope",
 * "payload", "saved_at"}: the scope names the account the answer belongs to
 * (each reader uses the payload only under its own scope), the payload is
 * the whole answer object and "saved_at" the UTC time of saving as ISO-8601
 * text.
 *
 * Reading at open never fails: an entry whose form is wrong (no scope, no
 * payload object, an empty or missing "items" list) yields no snapshot and
 * stays; text that is no JSON yields none and is removed. An unreadable
 * "saved_at" (anything but ISO-8601 text) reads as the epoch. The
 * friend-request and contact-tag stores are two such entries under their
 * own keys.
 *
 * The payload is the backend's answer, so it is read by the shape a page
 * needs: an item of "items", or another member of the payload, that nests
 * deeper than the JSON depth limit is dropped, with one warning for the
 * entry, and the rest is kept. The same holds for a written snapshot, so
 * what is kept can always be stored and read back.
 */
import { Logs } from '../../matrix/api/logs.js';
import {
  getOwn,
  isJsonObject,
  jsonDepthExceeds,
  MAX_JSON_DEPTH,
  type JsonObject,
} from '../../platform/json/index.js';
import type { Preferences } from '../../platform/preferences/preferences.js';
import { parseIsoDateTime } from '../../core/business/iso-date-time.js';

export interface ScopedSnapshot {
  /** Non-empty: the account the answer belongs to. */
  readonly scope: string;
  readonly payload: Readonly<JsonObject>;
  /** Epoch milliseconds. */
  readonly savedAt: number;
}

function deepFreeze(value: unknown): unknown {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (next === null || typeof next !== 'object' || Object.isFrozen(next)) continue;
    Object.freeze(next);
    // One push per child: spreading a list of a few hundred thousand overflows the stack.
    for (const child of Object.values(next) as unknown[]) stack.push(child);
  }
  return value;
}

/*
 * The stored entry wraps the payload (entry, payload, "items", item), so a
 * member kept at this depth keeps the whole entry within the limit.
 */
const MEMBER_DEPTH = MAX_JSON_DEPTH - 3;

/**
 * The payload without the members and items too deep to keep; the count
 * of those dropped. The payload's own object is kept when nothing is.
 */
function readablePayload(payload: JsonObject): { payload: JsonObject; dropped: number } {
  let dropped = 0;
  const kept = Object.create(null) as JsonObject;
  for (const key of Object.keys(payload)) {
    const value = payload[key];
    if (key === 'items' && Array.isArray(value)) {
      const items = (value as unknown[]).filter((item) => !jsonDepthExceeds(item, MEMBER_DEPTH));
      dropped += value.length - items.length;
      kept[key] = items;
    } else if (jsonDepthExceeds(value, MEMBER_DEPTH + 1)) dropped += 1;
    else kept[key] = value;
  }
  return { payload: dropped === 0 ? payload : kept, dropped };
}

export class ScopedSnapshotSlot {
  private current: ScopedSnapshot | null = null;

  protected constructor(
    protected readonly preferences: Preferences,
    readonly key: string,
  ) {}

  get snapshot(): ScopedSnapshot | null {
    return this.current;
  }

  /** Current at once (as a frozen copy); the promise settles once stored. */
  write(snapshot: ScopedSnapshot): Promise<void> {
    let text: string;
    try {
      const { payload, dropped } = readablePayload(snapshot.payload);
      if (dropped > 0) this.warnDropped(dropped, 'written');
      text = JSON.stringify({
        scope: snapshot.scope,
        payload,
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
    return this.preferences.setString(this.key, text);
  }

  protected forget(): Promise<void> {
    this.current = null;
    return this.preferences.remove(this.key);
  }

  protected hydrate(): void {
    const text = this.preferences.getString(this.key);
    if (text === undefined || text === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      this.preferences.remove(this.key).catch(() => undefined);
      return;
    }
    if (!isJsonObject(decoded)) return;
    const scope = getOwn(decoded, 'scope');
    const payload = getOwn(decoded, 'payload');
    if (typeof scope !== 'string' || scope === '' || !isJsonObject(payload)) return;
    const readable = readablePayload(payload);
    if (readable.dropped > 0) this.warnDropped(readable.dropped, 'stored');
    const items = getOwn(readable.payload, 'items');
    if (!Array.isArray(items) || items.length === 0) return;
    // Only text can be an ISO-8601 time; anything else reads as the epoch.
    const saved = getOwn(decoded, 'saved_at');
    this.current = Object.freeze({
      scope,
      payload: deepFreeze(readable.payload) as JsonObject,
      savedAt: (typeof saved === 'string' ? parseIsoDateTime(saved) : null) ?? 0,
    });
  }

  private warnDropped(count: number, where: string): void {
    Logs.instance().w(
      `Dropped ${count} part(s) of the ${where} snapshot "${this.key}" nested too deep to keep`,
    );
  }
}

/** The process's one store of a kind, opened on first use. */
export class ScopedSnapshotStores<S> {
  private opening: Promise<S> | null = null;
  private opened: S | null = null;

  constructor(private readonly open: () => Promise<S>) {}

  /** The store once loaded; pages find none before. */
  get instance(): S | null {
    return this.opened;
  }

  /** Opens the store once; a failed open is tried again by the next call. */
  ensureLoaded(): Promise<S> {
    this.opening ??= this.open().then(
      (store) => (this.opened = store),
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }
}
