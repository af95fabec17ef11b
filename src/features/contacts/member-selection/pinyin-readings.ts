/*
 * The pinyin dictionary, loaded on first need. Its tables take tens of
 * milliseconds to evaluate, work that the launch's first frames never need:
 * only the people pickers read names by pinyin. A picker awaits
 * `loadPinyinReadings` once before it orders or filters (see
 * `usePinyinReadings`); from then on every reading is synchronous, so typing
 * in a picker stays as fast as with the dictionary loaded at start.
 */
import type { pinyin } from 'pinyin-pro';
import { StateError } from '../../../core/services/service-errors.js';

type Reader = typeof pinyin;

export const PINYIN_NOT_LOADED = 'The pinyin dictionary is not loaded';

let reader: Reader | null = null;
let loading: Promise<void> | null = null;

/** Loads the dictionary once; a failed load is tried again on the next call. */
export function loadPinyinReadings(): Promise<void> {
  if (reader !== null) return Promise.resolve();
  loading ??= import('pinyin-pro').then(
    (module) => {
      reader = module.pinyin;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function pinyinReadingsLoaded(): boolean {
  return reader !== null;
}

/**
 * The readings of `text`, one per syllable or run of other characters
 * (toneless, "ü" as "v"). Calling it before the dictionary has loaded is a
 * programming error.
 */
export function pinyinReadings(text: string, pattern: 'pinyin' | 'first'): string[] {
  if (reader === null) throw new StateError(PINYIN_NOT_LOADED);
  return reader(text, { pattern, toneType: 'none', type: 'array', nonZh: 'consecutive', v: true });
}
