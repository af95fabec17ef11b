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
 * "saved_at" reads as the epoch. The friend-request and contact-tag stores
 * are two such entries under their own keys.
 */
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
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
    stack.push(...(Object.values(next) as unknown[]));
  }
  return value;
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
