/*
 * The state of "朋友圈权限": the four preference values, loading and saving
 * flags and the warning banner's text.
 *
 * Loading shows the account's cached snapshot first (only one that holds
 * "history_range": a snapshot holding only the cover says nothing about
 * the permissions), then the backend's answer. A failed load keeps what
 * the cache showed without a banner; with nothing shown it keeps loading
 * and offers "重试". Every change is sent at once; the saving flag disables
 * the options so at most one save is in flight.
 *
 * The update always carries all four values, and another phone of the
 * account may have changed any of them since this page loaded. So a save
 * reads the backend's values afresh, lays only what the user changed here
 * over them (for "不给谁看": the people added and the people taken off),
 * sends that, and shows what the backend then holds. A failed save (its
 * read or its write) keeps the new value on screen (nothing is rolled
 * back) and offers "重试", which tries the same changes again; a change
 * made before that is saved along with them. After a save the open moments
 * screens are told that privacy changed and the cache keeps the four values
 * over whatever else its snapshot holds (the cover). Results are applied
 * only while the page is mounted.
 */
import type { MomentsPreferences } from '../../../core/business/moments/moments-feed-endpoints.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { getOwn } from '../../../platform/json/index.js';
import {
  DEFAULT_MOMENTS_PREFERENCES,
  momentsPreferencesJson,
  momentsPreferencesOf,
  type MomentsPreferenceValues,
} from './moments-preferences.js';

export const MOMENTS_PREFERENCES_LOAD_FAILED = '权限加载失败，请重试';
export const MOMENTS_PREFERENCES_SAVE_FAILED = '保存失败，请重试';

export interface MomentsSettingsClient {
  currentMatrixUserId(): Promise<string | null>;
  momentsPreferences(): Promise<JsonObject>;
  updateMomentsPreferences(preferences: MomentsPreferences): Promise<JsonObject>;
}

/** What the page uses of the account's moments cache. */
export interface MomentsPreferencesCache {
  preferencesSnapshot(): JsonObject | null;
  savePreferences(preferences: JsonObject): Promise<void>;
}

export interface MomentsSettingsInputs {
  readonly client: MomentsSettingsClient;
  /** The cache repository when it was created already, else null; the page never creates it. */
  readonly caches: () => { momentsFor(accountKey: string): MomentsPreferencesCache } | null;
  /** Tells open moments screens to reload. */
  readonly privacy: { changed(): void };
  /** Opens "不给谁看" with the current ids; the chosen ids, or undefined when left without "完成". */
  readonly choosePeople: (excluded: readonly string[]) => Promise<readonly string[] | undefined>;
  readonly log: (message: string, error?: unknown) => void;
}

export interface MomentsSettingsState {
  readonly values: MomentsPreferenceValues;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly loaded: boolean;
  readonly warning: string | null;
}

/** What the user changed on this page and the backend has not taken yet. */
interface MomentsPreferencesChange {
  readonly historyRange?: string;
  readonly personalizedRecommendations?: boolean;
  readonly profileEntryEnabled?: boolean;
  /** People put on "不给谁看", in the order of adding. */
  readonly excludedAdded?: readonly string[];
  /** People taken off "不给谁看". */
  readonly excludedRemoved?: readonly string[];
}

/** `later` made after `earlier`: its values win, and the people lists follow both in turn. */
function combineChanges(
  earlier: MomentsPreferencesChange,
  later: MomentsPreferencesChange,
): MomentsPreferencesChange {
  const laterAdded = later.excludedAdded ?? [];
  const laterRemoved = later.excludedRemoved ?? [];
  const added = (earlier.excludedAdded ?? []).filter((id) => !laterRemoved.includes(id));
  const removed = (earlier.excludedRemoved ?? []).filter((id) => !laterAdded.includes(id));
  return {
    ...earlier,
    ...later,
    excludedAdded: [...added, ...laterAdded.filter((id) => !added.includes(id))],
    excludedRemoved: [...removed, ...laterRemoved.filter((id) => !removed.includes(id))],
  };
}

/** `change` laid over `values` (the backend's): the people lists are edited, not replaced. */
function applyChange(
  values: MomentsPreferenceValues,
  change: MomentsPreferencesChange,
): MomentsPreferenceValues {
  const removed = new Set(change.excludedRemoved ?? []);
  const kept = values.excludedUserIds.filter((id) => !removed.has(id));
  const added = (change.excludedAdded ?? []).filter((id) => !kept.includes(id));
  return {
    historyRange: change.historyRange ?? values.historyRange,
    personalizedRecommendations: change.personalizedRecommendations ?? values.personalizedRecommendations,
    profileEntryEnabled: change.profileEntryEnabled ?? values.profileEntryEnabled,
    excludedUserIds: [...kept, ...added],
  };
}

const INITIAL: MomentsSettingsState = {
  values: DEFAULT_MOMENTS_PREFERENCES,
  loading: true,
  saving: false,
  loaded: false,
  warning: null,
};

export class MomentsSettingsModel {
  private current: MomentsSettingsState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private started = false;
  /** The changes of saves that failed, tried again with the next save. */
  private unsaved: MomentsPreferencesChange = {};

  constructor(private readonly inputs: MomentsSettingsInputs) {}

  get state(): MomentsSettingsState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The page is shown: loads once (a second mount loads nothing again). */
  mount(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  unmount(): void {
    this.mounted = false;
  }

  private set(changes: Partial<MomentsSettingsState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  private async cacheOf(): Promise<MomentsPreferencesCache | null> {
    const id = await this.inputs.client.currentMatrixUserId();
    if (id === null || id === '') return null;
    return this.inputs.caches()?.momentsFor(`matrix:${id}`) ?? null;
  }

  /** The cached snapshot, then the backend's preferences. */
  async load(): Promise<void> {
    try {
      const snapshot = (await this.cacheOf())?.preferencesSnapshot() ?? null;
      if (this.mounted && snapshot !== null && getOwn(snapshot, 'history_range') !== undefined)
        this.set({ values: momentsPreferencesOf(snapshot), loading: false, loaded: true });
    } catch (error) {
      this.inputs.log('Unable to read the cached moments preferences', error);
    }
    let answer: JsonObject;
    try {
      answer = await this.inputs.client.momentsPreferences();
    } catch (error) {
      this.inputs.log('Unable to load the moments preferences', error);
      if (!this.mounted) return;
      if (this.current.loaded) this.set({ loading: false });
      else this.set({ warning: MOMENTS_PREFERENCES_LOAD_FAILED });
      return;
    }
    if (!this.mounted) return;
    this.set({ values: momentsPreferencesOf(answer), warning: null, loading: false, loaded: true });
    await this.persist(answer);
  }

  /** Overlays `preferences` on the cached snapshot (its other keys, the cover, stay); failures are ignored. */
  private async persist(preferences: JsonObject): Promise<void> {
    try {
      const cache = await this.cacheOf();
      if (cache === null) return;
      // Spread copies define own keys, so a "__proto__" key stays plain data.
      await cache.savePreferences({ ...(cache.preferencesSnapshot() ?? {}), ...preferences });
    } catch (error) {
      this.inputs.log('Unable to keep the moments preferences', error);
    }
  }

  /**
   * Saves `change` (with the changes of failed saves) over the backend's
   * current values; ignored while loading or saving.
   */
  private async save(change: MomentsPreferencesChange): Promise<void> {
    const state = this.current;
    if (state.loading || state.saving) return;
    const pending = combineChanges(this.unsaved, change);
    this.unsaved = pending;
    this.set({ saving: true, warning: null });
    try {
      const fresh = momentsPreferencesOf(await this.inputs.client.momentsPreferences());
      const values = applyChange(fresh, pending);
      const answer = await this.inputs.client.updateMomentsPreferences({
        historyRange: values.historyRange,
        personalizedRecommendations: values.personalizedRecommendations,
        profileEntryEnabled: values.profileEntryEnabled,
        excludedUserIds: values.excludedUserIds,
      });
      if (this.unsaved === pending) this.unsaved = {};
      // The backend answers what it stored; an answer without the values stands for what was sent.
      const stored = getOwn(answer, 'history_range') === undefined ? values : momentsPreferencesOf(answer);
      if (this.mounted) this.set({ values: stored });
      this.inputs.privacy.changed();
      await this.persist(momentsPreferencesJson(stored));
    } catch (error) {
      this.inputs.log('Unable to save the moments preferences', error);
      if (this.mounted) this.set({ warning: MOMENTS_PREFERENCES_SAVE_FAILED });
    } finally {
      if (this.mounted) this.set({ saving: false });
    }
  }

  /** The banner's "重试": loads again while loading, else saves the changes that failed again. */
  retry(): void {
    void (this.current.loading ? this.load() : this.save({}));
  }

  private change(change: MomentsPreferencesChange): void {
    const state = this.current;
    if (state.loading || state.saving) return;
    this.set({ values: applyChange(state.values, change) });
    void this.save(change);
  }

  setHistoryRange(value: string): void {
    this.change({ historyRange: value });
  }

  setProfileEntryEnabled(value: boolean): void {
    this.change({ profileEntryEnabled: value });
  }

  setPersonalizedRecommendations(value: boolean): void {
    this.change({ personalizedRecommendations: value });
  }

  /**
   * Opens "不给谁看"; a returned list is shown at once, and the people it
   * adds and takes off are saved (a save goes even when nothing changed).
   */
  async choosePeople(): Promise<void> {
    if (this.current.loading || this.current.saving) return;
    const given = this.current.values.excludedUserIds;
    const chosen = await this.inputs.choosePeople(given);
    if (chosen === undefined || !this.mounted) return;
    const change: MomentsPreferencesChange = {
      excludedAdded: chosen.filter((id) => !given.includes(id)),
      excludedRemoved: given.filter((id) => !chosen.includes(id)),
    };
    this.set({ values: { ...this.current.values, excludedUserIds: [...chosen] } });
    await this.save(change);
  }
}
