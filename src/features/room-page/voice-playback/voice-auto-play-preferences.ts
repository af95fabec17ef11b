/*
 * The user's setting that plays the next unplayed voice message of a room
 * by itself once one has ended. One instance serves the process; the app
 * attaches its store over the key-value preferences and loads it before a
 * room plays anything. Rooms read `autoPlayNext` at each decision.
 *
 * Nothing fails towards a caller: a missing or unreadable value means on,
 * and a write the preferences refuse puts the previous value back (the
 * listeners see the change and its undoing).
 */
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';
import { StateError } from '../../../core/services/service-errors.js';

export const VOICE_AUTO_PLAY_KEY = 'brisquel.voice.auto_play_next';
export const VOICE_AUTO_PLAY_NOT_PERSISTED = 'Voice auto-play preference was not persisted.';

export interface VoiceAutoPlayStore {
  /** The stored flag, or null when none is stored. */
  read(): Promise<boolean | null>;
  write(value: boolean): Promise<void>;
}

export class SharedPreferencesVoiceAutoPlayStore implements VoiceAutoPlayStore {
  constructor(private readonly preferences: Preferences) {}

  read(): Promise<boolean | null> {
    return Promise.resolve(this.preferences.getBool(VOICE_AUTO_PLAY_KEY) ?? null);
  }

  async write(value: boolean): Promise<void> {
    try {
      await this.preferences.setBool(VOICE_AUTO_PLAY_KEY, value);
    } catch (error) {
      throw new StateError(VOICE_AUTO_PLAY_NOT_PERSISTED, { cause: error });
    }
  }
}

export class VoiceAutoPlayPreferences {
  private value = true;
  private store: VoiceAutoPlayStore | null = null;
  private readonly changes = new Emitter<void>({ sync: true });

  constructor(private readonly log: (message: string, error?: unknown) => void = () => undefined) {}

  get autoPlayNext(): boolean {
    return this.value;
  }

  /** Whether a store is attached. */
  get attached(): boolean {
    return this.store !== null;
  }

  attach(store: VoiceAutoPlayStore | null): void {
    this.store = store;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Reads the stored flag; listeners are not told. */
  async load(): Promise<void> {
    const store = this.store;
    if (store === null) {
      this.value = true;
      return;
    }
    try {
      this.value = (await store.read()) ?? true;
    } catch (error) {
      this.log('Unable to read the voice auto-play setting', error);
      this.value = true;
    }
  }

  async setAutoPlayNext(value: boolean): Promise<void> {
    if (value === this.value) return;
    const previous = this.value;
    this.value = value;
    this.changes.emit();
    const store = this.store;
    if (store === null) return;
    try {
      await store.write(value);
    } catch (error) {
      this.log('Unable to store the voice auto-play setting', error);
      this.value = previous;
      this.changes.emit();
    }
  }
}

/** The process's setting. */
export const voiceAutoPlayPreferences = new VoiceAutoPlayPreferences();
