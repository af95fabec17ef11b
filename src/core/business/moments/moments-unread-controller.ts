/*
 * Counts the new moments posts an account has not seen yet, across restarts.
 *
 * The backend's "/moments/new-posts" lists, page by page, the posts made
 * since a server time (`since`). A check reads the whole window again, notes
 * the first server time it is given, forgets viewed ids that fell out of the
 * window, and counts as pending the posts not viewed. Once nothing is
 * pending, `since` moves up to the last server time and the window starts
 * afresh. The feed reports what it has shown through `markDisplayed`.
 *
 * Bounds: a check reads at most 50 pages (the window ends at the 50th), and
 * the controller keeps at most 5,000 viewed ids (the earliest seen dropped
 * first) and 5,000 pending ids (the backend lists new posts newest first, so
 * the last listed, the oldest, are dropped), so that an account left unread
 * for long does not grow without bound.
 *
 * Stored per account under "moments.unread.v1." + URL-safe Base64 (padded)
 * of the UTF-8 account text, as {"since": text or null, "viewed": [ids],
 * "pending": [ids]}. Unreadable stored state is ignored and overwritten by
 * the next check. One check runs at a time; a check or save that fails
 * leaves the count as it was, and nothing is shown.
 */
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import { encodeBase64, encodeUtf8 } from '../../../platform/encoding/index.js';
import { getOwn, isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import { FormatError } from '../../services/service-errors.js';

export const MOMENTS_UNREAD_MAX_PAGES = 50;
export const MOMENTS_UNREAD_MAX_IDS = 5_000;

/** One page of the backend's new posts since `since`, from `cursor` on. */
export type MomentsNewPostsFetch = (query: {
  readonly since: string | null;
  readonly cursor: string | null;
}) => Promise<JsonObject>;

export interface MomentsUnreadOptions {
  /** The messaging user id of the signed-in account; the controller does nothing for "". */
  readonly account: string;
  readonly fetch: MomentsNewPostsFetch;
  readonly preferences: Preferences;
}

/** The preferences key of an account's unread state. */
export function momentsUnreadKey(account: string): string {
  const base64 = encodeBase64(encodeUtf8(account)).replaceAll('+', '-').replaceAll('/', '_');
  return `moments.unread.v1.${base64}`;
}

interface NewPostsPage {
  readonly serverTime: string | null;
  readonly ids: readonly string[];
  readonly nextCursor: string | null;
}

function optionalText(object: JsonObject, key: string): string | null {
  const value = getOwn(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`new-posts ${key} is not text`);
  return value;
}

/** Items without a usable id (text, or a safe integer) are passed over. */
function readPage(answer: unknown): NewPostsPage {
  if (!isJsonObject(answer)) throw new FormatError('new-posts answer is not an object');
  const items = getOwn(answer, 'items') ?? [];
  if (!Array.isArray(items)) throw new FormatError('new-posts items is not a list');
  const ids: string[] = [];
  for (const item of items as unknown[]) {
    const id = isJsonObject(item) ? getOwn(item, 'id') : undefined;
    if (typeof id === 'string') ids.push(id);
    else if (typeof id === 'number' && Number.isSafeInteger(id)) ids.push(String(id));
  }
  return {
    serverTime: optionalText(answer, 'server_time'),
    ids,
    nextCursor: optionalText(answer, 'next_cursor'),
  };
}

/** Drops the first-added entries of `set` beyond `max`. */
function trimFront(set: Set<string>, max: number): void {
  for (const id of set) {
    if (set.size <= max) return;
    set.delete(id);
  }
}

/** The texts of a stored id list, at most `MOMENTS_UNREAD_MAX_IDS` of them (the first or the last ones). */
function storedIds(value: unknown, keep: 'first' | 'last'): Set<string> {
  if (value === undefined || value === null) return new Set();
  if (!Array.isArray(value)) throw new FormatError('stored ids are not a list');
  const ids = new Set((value as unknown[]).filter((id): id is string => typeof id === 'string'));
  if (keep === 'last') trimFront(ids, MOMENTS_UNREAD_MAX_IDS);
  return keep === 'first' ? new Set([...ids].slice(0, MOMENTS_UNREAD_MAX_IDS)) : ids;
}

export class MomentsUnreadController {
  private readonly account: string;
  private readonly fetchPage: MomentsNewPostsFetch;
  private readonly preferences: Preferences;
  private readonly key: string;
  private readonly changes = new Emitter<void>({ sync: true });
  private sinceValue: string | null = null;
  private lastServerTime: string | null = null;
  private viewed = new Set<string>();
  private pending = new Set<string>();
  private disposed = false;
  private checking = false;
  private running: Promise<void> = Promise.resolve();

  constructor(options: MomentsUnreadOptions) {
    this.account = options.account;
    this.fetchPage = options.fetch;
    this.preferences = options.preferences;
    this.key = momentsUnreadKey(options.account);
    if (this.account !== '') this.restore();
  }

  /** The number of new posts not yet seen. */
  get count(): number {
    return this.pending.size;
  }

  /** The server time new posts are counted from; null before the first check. */
  get since(): string | null {
    return this.sinceValue;
  }

  /** Listeners run synchronously after every change of the count's state. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Runs one check; while one is running, every call answers that one. Never rejects. */
  refresh(): Promise<void> {
    if (this.account === '' || this.disposed) return Promise.resolve();
    if (!this.checking) {
      this.checking = true;
      this.running = this.check();
    }
    return this.running;
  }

  /** Records that the feed has shown these posts. Ignored before the first check. */
  markDisplayed(ids: Iterable<string>): void {
    if (this.disposed || this.sinceValue === null) return;
    const selection = new Set<string>();
    for (const id of ids) {
      if (!this.viewed.has(id) && (this.checking || this.pending.has(id))) selection.add(id);
    }
    if (selection.size === 0) return;
    for (const id of selection) {
      this.viewed.add(id);
      this.pending.delete(id);
    }
    trimFront(this.viewed, MOMENTS_UNREAD_MAX_IDS);
    if (!this.checking) this.compact();
    this.save();
    this.changes.emit();
  }

  /** Stops everything under way: nothing is saved or notified any more. */
  dispose(): void {
    this.disposed = true;
  }

  private restore(): void {
    try {
      const text = this.preferences.getString(this.key);
      if (text === undefined) return;
      const stored: unknown = JSON.parse(text);
      if (!isJsonObject(stored)) throw new FormatError('stored unread state is not an object');
      const since = getOwn(stored, 'since') ?? null;
      if (since !== null && typeof since !== 'string') throw new FormatError('stored since is not text');
      const viewed = storedIds(getOwn(stored, 'viewed'), 'last');
      const pending = storedIds(getOwn(stored, 'pending'), 'first');
      this.sinceValue = since;
      this.viewed = viewed;
      this.pending = pending;
    } catch {
      // Unreadable: start empty; the next check writes a sound state.
    }
  }

  private async check(): Promise<void> {
    let window: { serverTime: string | null; all: Set<string>; unseen: Set<string> } | null;
    try {
      window = await this.readWindow();
    } catch {
      window = null;
    } finally {
      this.checking = false;
    }
    if (window === null || this.disposed) return;
    this.lastServerTime = window.serverTime;
    if (this.sinceValue === null) this.sinceValue = window.serverTime;
    for (const id of this.viewed) {
      if (!window.all.has(id)) this.viewed.delete(id);
    }
    const pending = new Set<string>();
    for (const id of window.unseen) {
      if (pending.size === MOMENTS_UNREAD_MAX_IDS) break;
      if (!this.viewed.has(id)) pending.add(id);
    }
    this.pending = pending;
    this.compact();
    this.save();
    this.changes.emit();
  }

  /** Null when the controller was disposed during the reads. */
  private async readWindow(): Promise<{
    serverTime: string | null;
    all: Set<string>;
    unseen: Set<string>;
  } | null> {
    const all = new Set<string>();
    const unseen = new Set<string>();
    const cursors = new Set<string>();
    let cursor: string | null = null;
    let serverTime: string | null = null;
    for (let page = 1; ; page++) {
      const answer = await this.fetchPage({ since: this.sinceValue, cursor });
      if (this.disposed) return null;
      const { serverTime: time, ids, nextCursor } = readPage(answer);
      serverTime ??= time;
      for (const id of ids) {
        all.add(id);
        if (!this.viewed.has(id)) unseen.add(id);
      }
      if (nextCursor === null || page === MOMENTS_UNREAD_MAX_PAGES) break;
      if (cursors.has(nextCursor)) throw new FormatError('repeated cursor');
      cursors.add(nextCursor);
      cursor = nextCursor;
    }
    return { serverTime, all, unseen };
  }

  private compact(): void {
    if (this.pending.size === 0 && this.lastServerTime !== null) this.sinceValue = this.lastServerTime;
  }

  private save(): void {
    const state = { since: this.sinceValue, viewed: [...this.viewed], pending: [...this.pending] };
    // A failed write keeps the new state in memory; the next change writes again.
    this.preferences.setString(this.key, JSON.stringify(state)).catch(() => undefined);
  }
}
