/*
 * The state of "朋友圈权限": the four preference values, loading and saving
 * flags and the warning banner's text.
 *
 * Loading shows the account's cached snapshot first (only one that holds
 * "history_range": a snapshot holding only the cover says nothing about
 * the permissions), then the backend's answer. A failed load keeps what
 * the cache showed without a banner; with nothing shown it keeps loading
 * and offers "重试". Every change is sent at once with all four values; the
 * saving flag disables the options so at most one save is in flight. A
 * failed save keeps the new value on screen (nothing is rolled back) and
 * offers "重试", which sends the current values again. After a save the
 * open moments screens are told that privacy changed and the cache keeps
 * the four values over whatever else its snapshot holds (the cover).
 * Results are applied only while the page is mounted.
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

  /** Sends the current four values; ignored while loading or saving. */
  async save(): Promise<void> {
    const state = this.current;
    if (state.loading || state.saving) return;
    const values = state.values;
    this.set({ saving: true, warning: null });
    try {
      await this.inputs.client.updateMomentsPreferences({
        historyRange: values.historyRange,
        personalizedRecommendations: values.personalizedRecommendations,
        profileEntryEnabled: values.profileEntryEnabled,
        excludedUserIds: values.excludedUserIds,
      });
      this.inputs.privacy.changed();
      await this.persist(momentsPreferencesJson(values));
    } catch (error) {
      this.inputs.log('Unable to save the moments preferences', error);
      if (this.mounted) this.set({ warning: MOMENTS_PREFERENCES_SAVE_FAILED });
    } finally {
      if (this.mounted) this.set({ saving: false });
    }
  }

  /** The banner's "重试": loads again while loading, else sends the current values again. */
  retry(): void {
    void (this.current.loading ? this.load() : this.save());
  }

  private change(changes: Partial<MomentsPreferenceValues>): void {
    const state = this.current;
    if (state.loading || state.saving) return;
    this.set({ values: { ...state.values, ...changes } });
    void this.save();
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

  /** Opens "不给谁看"; a returned list replaces the excluded ids and is saved (even when unchanged). */
  async choosePeople(): Promise<void> {
    if (this.current.loading || this.current.saving) return;
    const chosen = await this.inputs.choosePeople(this.current.values.excludedUserIds);
    if (chosen === undefined || !this.mounted) return;
    this.set({ values: { ...this.current.values, excludedUserIds: [...chosen] } });
    await this.save();
  }
}
