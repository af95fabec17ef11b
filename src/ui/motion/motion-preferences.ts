import type { Preferences } from '../../platform/preferences/index.js';
import { StateNotifier } from '../foundation/change-notifier.js';
import { PreferenceNotPersistedError } from '../foundation/preference-not-persisted-error.js';

export const MOTION_PREFERENCE_KEY = 'brisquel.motion.reduce_effects';

export interface MotionPreferenceStore {
  read(): Promise<boolean | undefined>;
  write(reduceMotion: boolean): Promise<void>;
}

/** The wish for reduced motion as a boolean under "brisquel.motion.reduce_effects". */
export class SharedPreferencesMotionPreferenceStore implements MotionPreferenceStore {
  constructor(private readonly preferences: Preferences) {}

  async read(): Promise<boolean | undefined> {
    return this.preferences.getBool(MOTION_PREFERENCE_KEY);
  }

  async write(reduceMotion: boolean): Promise<void> {
    try {
      await this.preferences.setBool(MOTION_PREFERENCE_KEY, reduceMotion);
    } catch (error) {
      throw new PreferenceNotPersistedError('Motion preference was not persisted.', { cause: error });
    }
  }
}

export interface MotionPreferencesState {
  readonly reduceMotion: boolean;
}

/**
 * The user's wish for reduced motion ("减少动态效果"). Unreadable or missing
 * values mean motion is not reduced; a failed save silently restores the
 * previous value, so the switch and the stored value stay equal.
 */
export class MotionPreferences extends StateNotifier<MotionPreferencesState> {
  private store: MotionPreferenceStore | null = null;

  constructor() {
    super({ reduceMotion: false });
  }

  get reduceMotion(): boolean {
    return this.state.reduceMotion;
  }

  attachStore(store: MotionPreferenceStore | null): void {
    this.store = store;
  }

  /** Reads the store without notifying. */
  async load(): Promise<void> {
    let value = false;
    if (this.store) {
      try {
        value = (await this.store.read()) === true;
      } catch {
        value = false;
      }
    }
    this.replaceQuietly({ reduceMotion: value });
  }

  async setReduceMotion(next: boolean): Promise<void> {
    const previous = this.state.reduceMotion;
    if (next === previous) return;
    this.replace({ reduceMotion: next });
    if (!this.store) return;
    try {
      await this.store.write(next);
    } catch {
      if (this.state.reduceMotion === next) this.replace({ reduceMotion: previous });
    }
  }
}

/** The process's one motion preference. */
export const motionPreferences = new MotionPreferences();

let resolver: () => boolean = () => motionPreferences.reduceMotion;

/** Whether motion is reduced where no ambient media settings are at hand (by default the user's wish). */
export function motionReduceMotionResolver(): boolean {
  return resolver();
}

/** Replaces the resolver as a whole; returns the previous one. */
export function setMotionReduceMotionResolver(next: () => boolean): () => boolean {
  const previous = resolver;
  resolver = next;
  return previous;
}
