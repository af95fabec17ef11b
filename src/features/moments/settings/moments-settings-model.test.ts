/*
 * Drives the settings model against a fake business backend, a moments cache opened in a temporary
 * directory and stubbed callbacks. A typical test seeds the backend's record, mounts a model,
 * waits for its state and then compares three places: the PUT bodies, the values on screen and the
 * cached snapshot. Requests are held to look at the state between sending and answer, so a hold
 * has to be placed before the call that causes the request. The last group edits the backend's
 * record behind the model's back, which shows that a save merges the user's change into a fresh
 * read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import { errorResponse } from '../../../../test/doubles/fake-business/wire.js';
import { openMomentsRepository } from '../../../../test/support/moments-cache-fixture.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { CacheRepository } from '../../../core/cache/cache-repository.js';
import type { MomentsCache } from '../../../core/cache/moments-cache.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import {
  MOMENTS_PREFERENCES_LOAD_FAILED,
  MOMENTS_PREFERENCES_SAVE_FAILED,
  MomentsSettingsModel,
} from './moments-settings-model.js';
import { momentsPreferencesOf } from './moments-preferences.js';
import { until } from '../../../../test/support/until.js';

const dirs = useTempDirs('moments-settings-');
const ME = '@me:example.org';
const PREFERENCES = '/api/v1/moments/preferences';

let rig: BusinessTestRig;
let cache: MomentsCache;
let me: string;

beforeEach(async () => {
  rig = await startBusinessRig();
  ({
    account: { userId: me },
  } = await rig.signIn({ username: 'me', matrixUserId: ME }));
  const repository = await openMomentsRepository(
    await dirs.create(),
    new MemoryPreferences(),
    new MemorySecureStorage(),
  );
  // The model builds the same "matrix:" plus user id key in cacheOf, so the snapshots seeded and
  // read here are the ones it uses.
  cache = repository.momentsFor(`matrix:${ME}`);
});
afterEach(async () => {
  // The model reaches the cache through the static CacheRepository.current, which would otherwise
  // carry over into the next test.
  CacheRepository.resetForTests();
  await rig.close();
});

/**
 * Waits about 25 ms for work that no state flag announces. load() clears the loading flag before
 * it writes the cache, and a failed refresh over cached values changes nothing that a test could
 * wait for.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};

/**
 * `choose` is the picker's fixed answer, whatever ids it is opened with; undefined stands for
 * leaving it without "完成".
 */
function settings(choose: readonly string[] | undefined = undefined) {
  // The callback raises the counter on the object it belongs to, so a test can read the number of
  // notifications after the model has run.
  const privacy = { changes: 0, changed: () => void (privacy.changes += 1) };
  const model = new MomentsSettingsModel({
    client: rig.client,
    // Looked up at every call, as the model expects, and not captured when the model is built.
    caches: () => CacheRepository.current,
    privacy,
    choosePeople: () => Promise.resolve(choose),
    log: () => undefined,
  });
  return { model, privacy };
}

/**
 * Parses the bodies so that tests compare the JSON as sent, with its snake_case keys, and not the
 * model's own values.
 */
const puts = (): unknown[] =>
  rig.backend.requestsTo('PUT', PREFERENCES).map((r) => JSON.parse(r.body.toString()) as unknown);

describe('loading the moments settings', () => {
  it('does not apply a cached snapshot without "history_range"; the backend answer is kept over the cover', async () => {
    await cache.savePreferences({ cover_url: 'https://cdn.example/cover.jpg', cover_cache_key: 'k1' });
    rig.backend.moments.preferences.set(me, {
      history_range: 'ONE_MONTH',
      personalized_recommendations: null,
      profile_entry_enabled: false,
      excluded_user_ids: ['u-1'],
    });
    // Held before mount(), otherwise the answer could arrive before the loading state is checked.
    const held = rig.backend.hold('GET', PREFERENCES);
    const { model } = settings();
    model.mount();
    await held.arrived;
    // The snapshot holds only the cover, so load() finds no "history_range" in it and leaves the
    // page loading.
    expect(model.state).toMatchObject({ loading: true, loaded: false });
    held.release();
    await until(() => !model.state.loading);
    // The null recommendation setting reads as true, while the explicit false of the profile entry
    // is kept.
    expect(model.state.values).toEqual({
      historyRange: 'ONE_MONTH',
      personalizedRecommendations: true,
      profileEntryEnabled: false,
      excludedUserIds: ['u-1'],
    });
    // The new values are on screen before persist() has written them, so an immediate look at the
    // snapshot could still find the cover alone.
    await settle();
    expect(cache.preferencesSnapshot()).toMatchObject({
      cover_url: 'https://cdn.example/cover.jpg',
      history_range: 'ONE_MONTH',
      excluded_user_ids: ['u-1'],
    });
  });

  it('keeps cached values without a banner when the backend fails; with nothing cached it warns and retries', async () => {
    await cache.savePreferences({ history_range: 'THREE_DAYS', profile_entry_enabled: true });
    const failing = rig.backend.hold('GET', PREFERENCES);
    const cached = settings().model;
    cached.mount();
    // load() asks the backend after it has dealt with the cache, so once this request arrives the
    // cached values are already shown.
    await failing.arrived;
    expect(cached.state).toMatchObject({ loading: false, loaded: true });
    expect(cached.state.values.historyRange).toBe('THREE_DAYS');
    failing.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂不可用'));
    await settle();
    expect(cached.state).toMatchObject({ loading: false, warning: null });

    // Without this the second model would find THREE_DAYS in the cache, count as loaded and show
    // no warning.
    await cache.clear();
    const again = rig.backend.hold('GET', PREFERENCES);
    const { model } = settings();
    model.mount();
    await again.arrived;
    again.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂不可用'));
    await until(() => model.state.warning !== null);
    // Loading stays true next to the warning; retry() goes by that flag when it picks load() over
    // save().
    expect(model.state).toMatchObject({ loading: true, warning: MOMENTS_PREFERENCES_LOAD_FAILED });
    model.retry();
    await until(() => !model.state.loading);
    expect(model.state).toMatchObject({ warning: null, loaded: true });
    expect(puts()).toHaveLength(0);
  });
});

describe('saving the moments settings', () => {
  it('sends an unknown range back unchanged and tells the feed', async () => {
    rig.backend.moments.preferences.set(me, { history_range: 'ONE_YEAR' });
    const { model, privacy } = settings();
    model.mount();
    // Changes made while loading are dropped, so a test has to wait for the load before it taps
    // anything.
    await until(() => model.state.loaded);
    expect(model.state.values.historyRange).toBe('ONE_YEAR');
    model.setPersonalizedRecommendations(false);
    // No wait is needed: the setter runs synchronously through change() and save() up to the first
    // await, and the flag is set before that.
    expect(model.state).toMatchObject({ saving: true });
    await until(() => !model.state.saving);
    // The seeded record has a range only; the other fields go out as true, or as an empty list,
    // with the tapped switch laid over them.
    expect(puts()).toEqual([
      {
        history_range: 'ONE_YEAR',
        personalized_recommendations: false,
        profile_entry_enabled: true,
        excluded_user_ids: [],
      },
    ]);
    expect(privacy.changes).toBe(1);
    // save() awaits the cache write before it clears the saving flag, so the snapshot is already
    // up to date here.
    expect(cache.preferencesSnapshot()).toMatchObject({ personalized_recommendations: false });
  });

  it('a failed save keeps the new value and warns; 重试 sends the current values again', async () => {
    const { model, privacy } = settings();
    model.mount();
    await until(() => model.state.loaded);
    // Holds the write alone; the read that save() makes first passes through.
    const held = rig.backend.hold('PUT', PREFERENCES);
    model.setHistoryRange('SIX_MONTHS');
    // Options are off while the save runs.
    model.setHistoryRange('THREE_DAYS');
    await held.arrived;
    held.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂不可用'));
    await until(() => !model.state.saving);
    expect(model.state).toMatchObject({ warning: MOMENTS_PREFERENCES_SAVE_FAILED });
    expect(model.state.values.historyRange).toBe('SIX_MONTHS');
    // The failed write jumps to the catch branch, past the call that tells the feed.
    expect(privacy.changes).toBe(0);
    // Loading is false now, so this saves an empty change, and SIX_MONTHS comes from the unsaved
    // changes kept by the failed attempt.
    model.retry();
    await until(() => rig.backend.moments.preferences.get(me)?.history_range === 'SIX_MONTHS');
    await until(() => !model.state.saving);
    expect(model.state.warning).toBeNull();
    expect(privacy.changes).toBe(1);
  });

  it.each([
    ['left without 完成', undefined, 0],
    ['完成 with the same people', ['u-1'], 1],
  ])('the people picker %s: %s saves', async (_name, chosen, sent) => {
    rig.backend.moments.preferences.set(me, { excluded_user_ids: ['u-1'] });
    const { model } = settings(chosen);
    model.mount();
    await until(() => model.state.loaded);
    // choosePeople() resolves after its save has finished, so the requests can be counted straight
    // away.
    await model.choosePeople();
    // With u-1 both given and chosen, the added and removed lists are empty, yet a PUT still goes
    // out; undefined returns before any save.
    expect(puts()).toHaveLength(sent);
    expect(model.state.values.excludedUserIds).toEqual(['u-1']);
  });
});

describe('saving after another phone of the account changed the preferences', () => {
  // What the page reads on mount. The other phone's edits and the expected results are written as
  // differences from it.
  const LOADED = {
    history_range: 'ALL',
    personalized_recommendations: true,
    profile_entry_enabled: true,
    excluded_user_ids: ['u-1'],
  };

  it.each([
    {
      name: 'a range tap keeps the people the other phone excluded',
      other: { excluded_user_ids: ['u-1', 'u-2'] },
      act: (model: MomentsSettingsModel) => model.setHistoryRange('SIX_MONTHS'),
      chosen: undefined,
      stored: { ...LOADED, history_range: 'SIX_MONTHS', excluded_user_ids: ['u-1', 'u-2'] },
    },
    {
      name: 'a switch keeps the other phone’s switch and range',
      other: { personalized_recommendations: false, history_range: 'THREE_DAYS' },
      act: (model: MomentsSettingsModel) => model.setProfileEntryEnabled(false),
      chosen: undefined,
      stored: {
        ...LOADED,
        history_range: 'THREE_DAYS',
        personalized_recommendations: false,
        profile_entry_enabled: false,
      },
    },
    {
      name: '不给谁看 adds and takes off only the people picked here',
      other: { excluded_user_ids: ['u-1', 'u-2'], history_range: 'ONE_MONTH' },
      // Over the fresh list u-1, u-2, applyChange drops u-1, keeps u-2 and appends u-3.
      act: (model: MomentsSettingsModel) => model.choosePeople(),
      // Picked from the page's stale list ["u-1"]: u-1 taken off, u-3 put on.
      chosen: ['u-3'],
      stored: { ...LOADED, history_range: 'ONE_MONTH', excluded_user_ids: ['u-2', 'u-3'] },
    },
  ])('$name', async ({ other, act, chosen, stored }) => {
    rig.backend.moments.preferences.set(me, LOADED);
    const { model } = settings(chosen);
    model.mount();
    await until(() => model.state.loaded);
    // The model is not told of this edit, so only the read inside save() can pick it up.
    rig.backend.moments.preferences.set(me, { ...LOADED, ...other });
    void act(model);
    // Both conditions matter: saving is still false while the picker's answer is pending, and the
    // PUT is counted before its answer has been applied.
    await until(() => puts().length === 1 && !model.state.saving);
    expect(puts()).toEqual([stored]);
    expect(rig.backend.moments.preferences.get(me)).toEqual(stored);
    // The screen takes over the stored answer, so the other phone's edits show up here too.
    expect(model.state.values).toEqual(momentsPreferencesOf(stored));
    await settle();
    expect(cache.preferencesSnapshot()).toMatchObject(stored);
  });

  it('a failed save tries the same change again over what the other phone saved in between', async () => {
    rig.backend.moments.preferences.set(me, LOADED);
    const { model } = settings();
    model.mount();
    await until(() => model.state.loaded);
    // The fresh read before the write fails: nothing is written and the tap stays on screen.
    const read = rig.backend.hold('GET', PREFERENCES);
    model.setPersonalizedRecommendations(false);
    await read.arrived;
    read.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂不可用'));
    await until(() => !model.state.saving);
    expect(model.state).toMatchObject({ warning: MOMENTS_PREFERENCES_SAVE_FAILED });
    expect(model.state.values.personalizedRecommendations).toBe(false);
    // The failed read throws before the update call is reached.
    expect(puts()).toHaveLength(0);

    rig.backend.moments.preferences.set(me, { ...LOADED, excluded_user_ids: [] });
    // A second tap before 重试 goes with the first.
    model.setHistoryRange('THREE_DAYS');
    // One PUT carries both taps, because combineChanges adds the new range to the switch left over
    // from the failed save.
    await until(() => puts().length === 1 && !model.state.saving);
    const stored = {
      ...LOADED,
      history_range: 'THREE_DAYS',
      personalized_recommendations: false,
      excluded_user_ids: [],
    };
    expect(puts()).toEqual([stored]);
    expect(model.state).toMatchObject({ warning: null, values: momentsPreferencesOf(stored) });

    // Once saved, the next save carries only its own change.
    rig.backend.moments.preferences.set(me, { ...stored, personalized_recommendations: true });
    // The successful save emptied the unsaved changes. Were the earlier false still pending, it
    // would overwrite the true just set by the other phone.
    model.setProfileEntryEnabled(false);
    await until(() => puts().length === 2 && !model.state.saving);
    expect(puts()[1]).toEqual({
      ...stored,
      personalized_recommendations: true,
      profile_entry_enabled: false,
    });
  });
});
