/*
 * The signed-in user's moments preferences as the backend stores them and
 * the account's moments cache keeps them: how far back friends may see the
 * user's posts, who may not see them at all, whether the moments entry is
 * offered on the profile, and personalised recommendations.
 *
 * A missing key takes its default. A switch is off only for `false`; any
 * other value (null, a string) counts as on. A history range outside the
 * four known values is kept as it came and sent back unchanged, so an
 * older client never overwrites a newer backend's choice.
 */
import { getOwn, type JsonObject } from '../../../platform/json/index.js';

export const MOMENTS_HISTORY_RANGES = [
  { value: 'ALL', label: '全部' },
  { value: 'SIX_MONTHS', label: '最近半年' },
  { value: 'ONE_MONTH', label: '最近一个月' },
  { value: 'THREE_DAYS', label: '最近三天' },
] as const;

export interface MomentsPreferenceValues {
  readonly historyRange: string;
  readonly personalizedRecommendations: boolean;
  readonly profileEntryEnabled: boolean;
  readonly excludedUserIds: readonly string[];
}

export const DEFAULT_MOMENTS_PREFERENCES: MomentsPreferenceValues = {
  historyRange: 'ALL',
  personalizedRecommendations: true,
  profileEntryEnabled: true,
  excludedUserIds: [],
};

/** The four values of a preferences object, each missing one at its default. */
export function momentsPreferencesOf(json: JsonObject): MomentsPreferenceValues {
  const range = getOwn(json, 'history_range');
  const excluded = getOwn(json, 'excluded_user_ids');
  return {
    // A range that is not text (a number, an object) is not one the backend stores: the default.
    historyRange: typeof range === 'string' ? range : 'ALL',
    personalizedRecommendations: getOwn(json, 'personalized_recommendations') !== false,
    profileEntryEnabled: getOwn(json, 'profile_entry_enabled') !== false,
    excludedUserIds: Array.isArray(excluded)
      ? excluded.filter((id): id is string => typeof id === 'string')
      : [],
  };
}

/** The wire object of the four values (the body of the update and what the cache keeps). */
export function momentsPreferencesJson(values: MomentsPreferenceValues): JsonObject {
  return {
    history_range: values.historyRange,
    personalized_recommendations: values.personalizedRecommendations,
    profile_entry_enabled: values.profileEntryEnabled,
    excluded_user_ids: [...values.excludedUserIds],
  };
}

/** "未设置" when no one is excluded, else the count followed by "人". */
export function excludedPeopleLabel(count: number): string {
  return count === 0 ? '未设置' : `${count}人`;
}
