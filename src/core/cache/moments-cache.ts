/*
 * One account's moments feed cache: page one and the later pages the user
 * has seen, the tombstones of deleted posts and comments, and the moments
 * preferences, so the feed is drawn at once on the next start, pages
 * through stored pages offline, and shows every confirmed change (a like, a
 * comment, a deleted comment or post) in every copy.
 *
 * Where things live. Page one and the later pages are rows of the encrypted
 * page store; page one of every account is read into memory when the
 * repository opens, so `snapshot` is synchronous. The preferences (with the
 * cover link) are sealed in secure storage, also held in memory. Only the
 * marker of invalid pages, a boolean, is a plain preference: it is set from
 * the start of every write that spans several storage steps until that write
 * has finished, so a marker found set means a write was cut short; the
 * stored pages then count as missing and the next write repairs the store.
 *
 * Staleness. `refreshGeneration` rises with every refresh, page-one save and
 * change; the account's moments generation (kept by the repository) rises
 * with every clear. Operations note both before they wait and drop their
 * result when either has moved meanwhile.
 *
 * The write chain. Every storage step is appended to one promise tail and
 * starts when the steps before it have finished, whatever their outcome. A
 * step's failure rejects its caller's promise and is kept in `lastError`;
 * the chain goes on. The in-memory state keeps the change, so the screen
 * stays consistent for the session.
 *
 * Every value handed out is a deep copy: no caller can change cached state
 * through what it received.
 */
import type { Preferences } from '../../platform/preferences/index.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';
import {
  deepCopy,
  decodeObjectOrNull,
  encodeJson,
  itemsOf,
  mergeFields,
  projectPage,
  setOwn,
  shallowCopy,
  stringForm,
  type JsonObject,
} from './moments-json.js';
import type { MomentsPageStore } from './moments-page-store.js';
import type { MomentsSealedValues } from './moments-sealed-values.js';

export interface MomentsItemChange {
  readonly deleted?: boolean;
  readonly deletedComment?: string | null;
  readonly fields?: JsonObject | null;
}

export interface MomentsCacheOptions {
  readonly feedKey: string;
  /** Plain preferences: only the marker of invalid pages is kept there. */
  readonly preferences: Preferences;
  readonly sealed: MomentsSealedValues;
  readonly store: MomentsPageStore;
  /** The stored page one as read when the repository opened, or null. */
  readonly storedPageOne: JsonObject | null;
  /** Feed key → moments generation, shared by every cache of the process. */
  readonly generations: Map<string, number>;
}

export class MomentsCache {
  readonly feedKey: string;
  private readonly preferences: Preferences;
  private readonly sealed: MomentsSealedValues;
  private readonly store: MomentsPageStore;
  private readonly generations: Map<string, number>;
  private storedPageOne: JsonObject | null;

  private pageOne: JsonObject | null = null;
  private pageOneLoaded = false;
  private prefs: JsonObject | null = null;
  private prefsLoaded = false;
  private readonly laterPages = new Map<string, JsonObject>();
  private readonly deletedPosts = new Set<string>();
  private readonly deletedComments = new Map<string, Set<string>>();
  private tombstonesRead = false;
  /** Post id → field name → token of the change that last wrote it. */
  private readonly fieldMarks = new Map<string, Map<string, number>>();
  private tail: Promise<void> = Promise.resolve();

  refreshGeneration = 0;
  preferencesGeneration = 0;
  lastError: unknown = null;

  constructor(options: MomentsCacheOptions) {
    this.feedKey = options.feedKey;
    this.preferences = options.preferences;
    this.sealed = options.sealed;
    this.store = options.store;
    this.generations = options.generations;
    this.storedPageOne = options.storedPageOne;
  }

  private get markerKey(): string {
    return this.feedKey + '.pages-invalid';
  }

  private get markerSet(): boolean {
    return this.preferences.getBool(this.markerKey) === true;
  }

  private get momentsGeneration(): number {
    return this.generations.get(this.feedKey) ?? 0;
  }

  /** A deep copy of page one, or null. */
  snapshot(): JsonObject | null {
    if (!this.pageOneLoaded) {
      this.pageOne = this.markerSet ? null : this.storedPageOne;
      this.storedPageOne = null;
      this.pageOneLoaded = true;
    }
    return deepCopy(this.pageOne);
  }

  /** A deep copy of the stored preferences, or null. */
  preferencesSnapshot(): JsonObject | null {
    if (!this.prefsLoaded) {
      let prefs = decodeObjectOrNull(this.sealed.get(this.feedKey, 'preferences'));
      if (prefs === null && this.sealed.has(this.feedKey, 'cover')) {
        prefs = {
          cover_url: this.sealed.get(this.feedKey, 'cover'),
          cover_cache_key: this.sealed.get(this.feedKey, 'cover-key'),
        };
      }
      this.prefs = prefs;
      this.prefsLoaded = true;
    }
    return deepCopy(this.prefs);
  }

  beginRefresh(): number {
    this.refreshGeneration += 1;
    return this.refreshGeneration;
  }

  beginPreferencesRefresh(): number {
    this.preferencesGeneration += 1;
    return this.preferencesGeneration;
  }

  /** The page without deleted posts and deleted comments. */
  project(page: JsonObject): JsonObject {
    return projectPage(page, { posts: this.deletedPosts, comments: this.deletedComments });
  }

  /** Stores a freshly fetched page one (already projected by the caller). */
  async saveFeed(page: JsonObject): Promise<void> {
    const token = this.beginRefresh();
    const generation = this.momentsGeneration;
    if (!this.tombstonesRead) {
      await this.restoreInvalidations();
      if (this.momentsGeneration !== generation || this.refreshGeneration !== token) return;
    }
    const projected = this.project(deepCopy(page));
    this.pageOne = projected;
    this.pageOneLoaded = true;
    await this.persist(async () => {
      if (this.momentsGeneration !== generation) return;
      const wasInvalid = this.markerSet;
      await this.preferences.setBool(this.markerKey, true);
      if (wasInvalid) await this.repairInvalidPages(false);
      const stored = await this.store.writePage(this.feedKey, null, projected, {
        invalidateOlder: wasInvalid,
      });
      if (this.momentsGeneration === generation && this.refreshGeneration === token) {
        this.pageOne = this.project(stored);
      }
      await this.preferences.remove(this.markerKey);
      this.lastError = null;
    });
  }

  /** A deep copy of the stored later page of the cursor, or null. */
  async loadPage(cursor: string): Promise<JsonObject | null> {
    if (cursor === '') return null;
    const generation = this.momentsGeneration;
    const refresh = this.refreshGeneration;
    const held = this.laterPages.get(cursor);
    if (held !== undefined) return deepCopy(held);
    if (this.markerSet) return null;
    try {
      await this.tail;
      if (this.markerSet) return null;
      const page = await this.store.readPage(this.feedKey, cursor);
      if (this.momentsGeneration !== generation || this.refreshGeneration !== refresh) return null;
      if (page === null) return null;
      this.laterPages.set(cursor, page);
      return deepCopy(page);
    } catch (error) {
      this.lastError = error;
      return null;
    }
  }

  /** Stores a later page fetched under the given generations, while both are current. */
  async savePage(
    cursor: string,
    page: JsonObject,
    momentsGeneration: number,
    refreshGeneration: number,
  ): Promise<void> {
    // The empty cursor is page one's row in the store: a later page never takes it.
    if (cursor === '') return;
    const current = (): boolean =>
      this.refreshGeneration === refreshGeneration && this.momentsGeneration === momentsGeneration;
    if (!current()) return;
    const projected = this.project(deepCopy(page));
    const next = getOwn(projected, 'next_cursor');
    if (next !== null && next !== undefined && stringForm(next) === cursor)
      setOwn(projected, 'next_cursor', null);
    this.laterPages.set(cursor, projected);
    await this.persist(async () => {
      if (!current()) return;
      if (this.markerSet) {
        await this.repairInvalidPages(true);
        await this.preferences.remove(this.markerKey);
      }
      const stored = await this.store.writePage(this.feedKey, cursor, projected);
      if (current()) this.laterPages.set(cursor, stored);
      this.lastError = null;
    });
  }

  /** Reads the stored tombstones into memory and applies them to what is cached. */
  async restoreInvalidations(): Promise<void> {
    const generation = this.momentsGeneration;
    try {
      await this.tail;
      const rows = await this.store.readTombstones(this.feedKey);
      if (this.momentsGeneration !== generation) return;
      for (const row of rows) {
        if (row.comment_id === '') this.deletedPosts.add(row.id);
        else this.deletedCommentsOf(row.id).add(row.comment_id);
      }
      this.tombstonesRead = true;
      if (this.pageOne !== null) this.pageOne = this.project(this.pageOne);
      for (const [cursor, page] of this.laterPages) this.laterPages.set(cursor, this.project(page));
    } catch (error) {
      this.lastError = error;
    }
  }

  /** Applies a confirmed change of one post to every copy. */
  async mutateItem(postId: string, change: MomentsItemChange = {}): Promise<void> {
    const deleted = change.deleted ?? false;
    const deletedComment = change.deletedComment ?? null;
    const generation = this.momentsGeneration;
    const token = this.beginRefresh();
    const fields = change.fields === undefined || change.fields === null ? null : deepCopy(change.fields);
    const names = fields === null ? [] : Object.keys(fields);
    const marks = this.marksOf(postId);
    for (const name of names) marks.set(name, token);
    try {
      if (fields !== null && Object.hasOwn(fields, 'comments') && !this.tombstonesRead) {
        await this.restoreInvalidations();
        if (this.momentsGeneration !== generation || !this.tombstonesRead) return;
      }
      let kept: JsonObject | null = null;
      if (fields !== null) {
        kept = {};
        for (const name of names) if (marks.get(name) === token) setOwn(kept, name, fields[name]);
        if (Object.keys(kept).length === 0 && !deleted && deletedComment === null) return;
      }
      if (deleted) this.deletedPosts.add(postId);
      if (deletedComment !== null) this.deletedCommentsOf(postId).add(deletedComment);
      const apply = (page: JsonObject): JsonObject => {
        const copy = shallowCopy(page);
        setOwn(
          copy,
          'items',
          itemsOf(page).map((item) =>
            isJsonObject(item) && stringForm(getOwn(item, 'id')) === postId ? mergeFields(item, kept) : item,
          ),
        );
        return this.project(copy);
      };
      this.snapshot();
      if (this.pageOne !== null) this.pageOne = apply(this.pageOne);
      for (const [cursor, page] of this.laterPages) this.laterPages.set(cursor, apply(page));
      if (this.momentsGeneration !== generation) return;
      await this.persist(async () => {
        if (this.momentsGeneration !== generation) return;
        const wasInvalid = this.markerSet;
        await this.preferences.setBool(this.markerKey, true);
        if (wasInvalid) await this.repairInvalidPages(true);
        await this.store.mutate(this.feedKey, postId, { deleted, deletedComment, fields: kept });
        await this.preferences.remove(this.markerKey);
        this.lastError = null;
      });
    } finally {
      for (const name of names) if (marks.get(name) === token) marks.delete(name);
      if (marks.size === 0 && this.fieldMarks.get(postId) === marks) this.fieldMarks.delete(postId);
    }
  }

  /** Keeps and stores the preferences. */
  async savePreferences(preferences: JsonObject): Promise<void> {
    this.preferencesGeneration += 1;
    const copy = deepCopy(preferences);
    const json = encodeJson(copy);
    this.prefs = copy;
    this.prefsLoaded = true;
    const url = getOwn(copy, 'cover_url');
    const coverUrl = url === null || url === undefined ? null : stringForm(url);
    const key = getOwn(copy, 'cover_cache_key');
    const coverKey = coverUrl === null || key === null || key === undefined ? null : stringForm(key);
    await this.persist(async () => {
      await this.sealed.set(this.feedKey, 'preferences', json);
      if (coverUrl === null) await this.sealed.remove(this.feedKey, 'cover');
      else await this.sealed.set(this.feedKey, 'cover', coverUrl);
      if (coverKey === null) await this.sealed.remove(this.feedKey, 'cover-key');
      else await this.sealed.set(this.feedKey, 'cover-key', coverKey);
      this.lastError = null;
    });
  }

  /** Forgets everything of the account and raises its moments generation. */
  async clear(): Promise<void> {
    this.generations.set(this.feedKey, this.momentsGeneration + 1);
    this.refreshGeneration += 1;
    this.preferencesGeneration += 1;
    this.pageOne = null;
    this.pageOneLoaded = true;
    this.storedPageOne = null;
    this.prefs = null;
    this.prefsLoaded = true;
    this.laterPages.clear();
    this.deletedPosts.clear();
    this.deletedComments.clear();
    this.fieldMarks.clear();
    this.tombstonesRead = false;
    await this.persist(async () => {
      await this.preferences.setBool(this.markerKey, true);
      await this.sealed.remove(this.feedKey, 'preferences');
      await this.sealed.remove(this.feedKey, 'cover');
      await this.sealed.remove(this.feedKey, 'cover-key');
      await this.store.clear(this.feedKey);
      await this.preferences.remove(this.markerKey);
      this.lastError = null;
    });
  }

  /**
   * After a write was cut short: drops the account's stored pages (the
   * tombstones stay) and writes every known tombstone again. Page one lives
   * among the pages, so a page one trusted in memory is written back when
   * the caller does not write one itself.
   */
  private async repairInvalidPages(keepPageOne: boolean): Promise<void> {
    const pageOne = this.snapshot();
    await this.store.invalidatePages(this.feedKey);
    for (const id of this.deletedPosts) await this.store.mutate(this.feedKey, id, { deleted: true });
    for (const [id, comments] of this.deletedComments) {
      for (const comment of comments) await this.store.mutate(this.feedKey, id, { deletedComment: comment });
    }
    if (keepPageOne && pageOne !== null) await this.store.writePage(this.feedKey, null, pageOne);
  }

  /** Appends a storage step to the chain; its failure rejects the caller and is kept in `lastError`. */
  private persist(step: () => Promise<void>): Promise<void> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      this.lastError = error;
      throw error;
    });
  }

  private deletedCommentsOf(postId: string): Set<string> {
    let set = this.deletedComments.get(postId);
    if (set === undefined) {
      set = new Set();
      this.deletedComments.set(postId, set);
    }
    return set;
  }

  private marksOf(postId: string): Map<string, number> {
    let marks = this.fieldMarks.get(postId);
    if (marks === undefined) {
      marks = new Map();
      this.fieldMarks.set(postId, marks);
    }
    return marks;
  }
}
