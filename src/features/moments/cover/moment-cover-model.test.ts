/*
 * Checks how the cover model loads, replaces and retries the feed cover, using a signed-in client
 * against a fake business backend. Each test gets a fresh rig, and the `model()` helper builds a
 * cover model on its client and clock with mocks for the rest. A test sets the backend's answers
 * first, then mounts the model and awaits `loaded` before it reads the state. Waits between upload
 * attempts pass only when the test advances the rig's clock. The last groups cover the performance
 * trace of the first load and the owner's name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import {
  coverFaults,
  type FakeCoverStep,
} from '../../../../test/doubles/fake-business/moments-cover-area.js';
import type { BusinessRequestOptions } from '../../../core/business/session/business-client-types.js';
import { PerformanceMetrics } from '../../../core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import {
  PerformanceOperationContext,
  type PerformanceTrace,
} from '../../../core/diagnostics/performance/performance-trace.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { ownerName } from './moment-cover-header.js';
import {
  COVER_CHANGE_FAILED,
  COVER_RETRY_DELAY_MS,
  MomentCoverModel,
  type CoverPick,
  type MomentCoverCache,
  type MomentCoverInputs,
} from './moment-cover-model.js';

/** The preferences part of the account's feed cache: a snapshot and its generation. */
class PreferencesCache implements MomentCoverCache {
  /**
   * Raised both by starting a refresh and by saving. If a refresh begins and gets 1, and a save
   * then makes it 2, whoever holds the 1 can tell that its answer is out of date.
   */
  preferencesGeneration = 0;
  constructor(private stored: JsonObject | null = null) {}
  preferencesSnapshot(): JsonObject | null {
    // Returns the stored object itself, not a copy, so a test can use `toBe` to show that nothing
    // was saved.
    return this.stored;
  }
  beginPreferencesRefresh(): number {
    return ++this.preferencesGeneration;
  }
  savePreferences(preferences: JsonObject): Promise<void> {
    this.preferencesGeneration += 1;
    // Stored before the promise is returned, so a snapshot taken right after the call already has
    // the new value.
    this.stored = preferences;
    return Promise.resolve();
  }
}

/**
 * The bytes that photo() prepares, and the ones the preview callback is expected to receive.
 */
const PICTURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
/**
 * By default a pick the model accepts: one photo without flash. The refusal cases change one
 * argument each.
 */
const photo = (flash = false, count = 1): CoverPick => ({
  flash,
  photoCount: count,
  prepare: () => Promise.resolve({ bytes: PICTURE, mimeType: 'image/png', fileName: 'image.png' }),
});

let rig: BusinessTestRig;
let accountKey: string;
beforeEach(async () => {
  rig = await startBusinessRig();
  // The account key is the Matrix user id behind `matrix:`, the same prefix the header strips for
  // the official name.
  const { account } = await rig.signIn({ username: 'demo' });
  accountKey = `matrix:${account.matrixUserId}`;
});
afterEach(() => rig.close());

/**
 * Overrides are spread last and replace the defaults. The returned mocks are the default ones, so
 * a test that overrides `toastError`, `log` or `loadPicture` must watch its own function.
 */
function model(overrides: Partial<MomentCoverInputs> = {}, cache = new PreferencesCache()) {
  const toast = vi.fn();
  const log = vi.fn();
  const loadPicture = vi.fn<MomentCoverInputs['loadPicture']>(() => Promise.resolve());
  const made = new MomentCoverModel({
    client: rig.client,
    accountKey,
    cache: () => cache,
    identity: { hasProfile: true, refresh: () => Promise.resolve() },
    // Runs the body under an empty operation context, so only the trace test has a real page
    // trace.
    underPageTrace: (body) => body(PerformanceOperationContext.none),
    loadPicture,
    pickCover: () => Promise.resolve(photo()),
    toastError: toast,
    clock: rig.clock,
    log,
    ...overrides,
  });
  /** Resolves once the first upload attempt has failed (the 800 ms wait has begun). */
  const firstAttemptFailed = () =>
    vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('Moments cover upload attempt 1 failed', expect.anything()),
    );
  return { model: made, cache, toast, loadPicture, firstAttemptFailed };
}

/**
 * Counts by path prefix, so the upload requests and the one that sets the cover are included. The
 * preferences request sent on mount has another path and does not disturb a count of 0.
 */
const coverRequests = (): number =>
  rig.backend.server.requests.filter((r) => r.path.startsWith(`${API}/moments/cover`)).length;
const PREFERENCES = `${API}/moments/preferences`;

describe('the feed cover', () => {
  it('with none shown the backend cover is taken at once, without loading its picture', async () => {
    // Preferences are keyed by account. The tests take the first key, so they rely on the
    // signed-in account being the first one the backend holds.
    rig.backend.moments.preferences.set([...rig.backend.accounts.keys()][0]!, {
      cover_url: 'https://cdn.test/c1.jpg',
      cover_cache_key: 'k1',
      profile_entry_enabled: true,
    });
    const { model: cover, cache, loadPicture } = model();
    cover.mount();
    await cover.loaded;
    expect(loadPicture).not.toHaveBeenCalled();
    expect(cover.state).toMatchObject({ coverUrl: 'https://cdn.test/c1.jpg', coverCacheKey: 'k1' });
    // This field has nothing to do with the cover. Finding it in the cache shows that the whole
    // answer was saved, not just the cover fields.
    expect(cache.preferencesSnapshot()).toMatchObject({ profile_entry_enabled: true });
  });

  it('a changed cover whose picture fails keeps the old one and stores nothing', async () => {
    rig.backend.moments.preferences.set([...rig.backend.accounts.keys()][0]!, {
      cover_url: 'https://cdn.test/new.jpg',
      cover_cache_key: 'k-new',
    });
    const old = { cover_url: 'https://cdn.test/old.jpg', cover_cache_key: 'k-old' };
    const { model: cover, cache, loadPicture } = model({}, new PreferencesCache(old));
    // Rejects one call only. The second loadPreferences() below gets the default, which resolves,
    // and so the same URL is accepted then.
    loadPicture.mockRejectedValueOnce(new Error('Moments image unavailable'));
    // Checked before mount(): the cached cover is shown from construction on, without waiting for
    // a request.
    expect(cover.state.coverUrl).toBe('https://cdn.test/old.jpg');
    cover.mount();
    await cover.loaded;
    expect(loadPicture).toHaveBeenCalledWith('https://cdn.test/new.jpg', 'k-new');
    expect(cover.state).toMatchObject({ coverUrl: 'https://cdn.test/old.jpg', warning: null });
    // Identity, not equality: even saving an equal object would fail here.
    expect(cache.preferencesSnapshot()).toBe(old);

    // Once the picture loads, the new cover replaces the old one.
    await cover.loadPreferences();
    expect(cover.state.coverUrl).toBe('https://cdn.test/new.jpg');
  });

  it('a change while the preferences request runs drops the request answer', async () => {
    const userId = [...rig.backend.accounts.keys()][0]!;
    rig.backend.moments.preferences.set(userId, { cover_url: 'https://cdn.test/before.jpg' });
    const { model: cover, cache } = model();
    // The hold must be set before mount(), which sends the request. Awaiting `arrived` then makes
    // sure the request is under way before the cover is changed.
    const held = rig.backend.hold('GET', PREFERENCES);
    cover.mount();
    await held.arrived;
    const preview = vi.fn();
    const url = await cover.changeCover(preview);
    expect(preview).toHaveBeenCalledWith(PICTURE);
    // The URL must end in the id the backend stored for this user. If none was stored, the
    // fallback text makes the match fail with a readable pattern.
    expect(url).toMatch(
      new RegExp(`/moments/media/content/${rig.backend.moments.covers.get(userId) ?? 'no cover set'}$`),
    );
    // Only now does the older request get its answer, which names before.jpg. The state and the
    // cache must both keep the new URL.
    held.release();
    await cover.loaded;
    expect(cover.state.coverUrl).toBe(url);
    expect(cache.preferencesSnapshot()).toMatchObject({ cover_url: url });
    expect(cover.cacheKeyOf(url!)).toBe(cover.state.coverCacheKey);
    // The key is known for the cover on show. A URL that never became the cover gives null instead
    // of the current key.
    expect(cover.cacheKeyOf('https://cdn.test/before.jpg')).toBeNull();
  });

  it.each([
    ['nothing', null],
    ['a flash photo', photo(true)],
    ['no photo', photo(false, 0)],
  ])('picking %s sends no request and changes nothing', async (_name, pick) => {
    // Each row is refused for its own reason: no pick at all, the flash flag, or a photo count of
    // 0. The preview check shows that the refusal comes before any picture is shown.
    const { model: cover } = model({ pickCover: () => Promise.resolve(pick) });
    cover.mount();
    const preview = vi.fn();
    expect(await cover.changeCover(preview)).toBeNull();
    expect(preview).not.toHaveBeenCalled();
    expect(coverRequests()).toBe(0);
  });

  it.each<FakeCoverStep>(['begin', 'put', 'complete', 'set'])(
    'a failed %s step is retried once after 800 ms from a new upload',
    async (step) => {
      coverFaults(rig.backend).failNext(step);
      const { model: cover, toast, firstAttemptFailed } = model();
      cover.mount();
      // Not awaited yet: the change cannot finish until the clock is advanced below, so awaiting
      // it here would hang the test.
      const change = cover.changeCover(() => undefined);
      await firstAttemptFailed();
      // Read after the first attempt has failed, as the base for both checks. If it is 1, it must
      // still be 1 after 799 ms and be 2 once the last millisecond has passed. The extra request
      // shows that the retry starts over with a new upload, whichever step failed.
      const begins = rig.backend.requestsTo('POST', `${API}/moments/cover/uploads`).length;
      await rig.clock.advance(COVER_RETRY_DELAY_MS - 1);
      expect(rig.backend.requestsTo('POST', `${API}/moments/cover/uploads`)).toHaveLength(begins);
      await rig.clock.advance(1);
      const url = await change;
      expect(url).not.toBeNull();
      expect(rig.backend.requestsTo('POST', `${API}/moments/cover/uploads`)).toHaveLength(begins + 1);
      expect(toast).not.toHaveBeenCalled();
      expect(cover.state.coverUrl).toBe(url);
    },
  );

  it('two failures show "封面更换失败，请重试" and keep the cover', async () => {
    // The two faults hit different attempts. The first stops at `put` and never reaches `set`, so
    // the `set` fault is still waiting when the second attempt gets past its own `put`.
    coverFaults(rig.backend).failNext('put');
    coverFaults(rig.backend).failNext('set');
    rig.backend.moments.preferences.set([...rig.backend.accounts.keys()][0]!, {
      cover_url: 'https://cdn.test/old.jpg',
    });
    const {
      model: cover,
      toast,
      firstAttemptFailed,
    } = model({}, new PreferencesCache({ cover_url: 'https://cdn.test/old.jpg' }));
    cover.mount();
    const change = cover.changeCover(() => undefined);
    await firstAttemptFailed();
    await rig.clock.advance(COVER_RETRY_DELAY_MS);
    expect(await change).toBeNull();
    expect(toast).toHaveBeenCalledWith(COVER_CHANGE_FAILED);
    expect(cover.state.coverUrl).toBe('https://cdn.test/old.jpg');
    // The second attempt uploaded its picture but failed to set it, so the backend must hold no
    // cover for any account.
    expect(rig.backend.moments.covers.size).toBe(0);
  });

  it('a failed profile refresh without a profile shows "资料加载失败"; the retry clears it', async () => {
    // Rejects by default, so the load on mount fails. The single resolved value queued later
    // serves just the one call that follows it.
    const refresh = vi.fn<() => Promise<void>>(() => Promise.reject(new Error('offline')));
    const { model: cover } = model({ identity: { hasProfile: false, refresh } });
    cover.mount();
    await cover.loaded;
    expect(cover.state.identityError).toBe('资料加载失败');
    refresh.mockResolvedValueOnce(undefined);
    // Called directly so that the test can await its end before it reads the state.
    await cover.loadIdentity();
    expect(cover.state.identityError).toBeNull();
  });
});

describe('the page trace', () => {
  it('the profile refresh and the preferences request run under the feed page trace', async () => {
    const recorder = new PerformanceTraceRecorder(() => true, { metrics: new PerformanceMetrics() });
    const pageTrace = recorder.start('momentsLoad');
    const underTrace: Array<PerformanceTrace | null> = [];
    // Three outcomes stay apart: undefined if the request was never made, null if it ran without
    // an operation, otherwise the trace it ran under.
    let requestTrace: PerformanceTrace | null | undefined;
    // An object that inherits from the real client and replaces one method. The replacement notes
    // the trace and passes the call on through `rig.client`, so the backend still answers as
    // usual.
    const client = Object.create(rig.client, {
      momentsPreferences: {
        value: (options?: BusinessRequestOptions) => {
          requestTrace = options?.operation?.currentOperation ?? null;
          return rig.client.momentsPreferences(options);
        },
      },
    }) as MomentCoverInputs['client'];
    const { model: cover } = model({
      client,
      underPageTrace: (body) =>
        pageTrace.runChildOperations((operation: PerformanceOperationContext) => {
          // Noted once per call of underPageTrace. The two entries expected below are the profile
          // refresh and the preferences request, both under the same page trace.
          underTrace.push(operation.currentOperation);
          return body(operation);
        }),
    });
    cover.mount();
    await cover.loaded;
    expect(underTrace).toEqual([pageTrace, pageTrace]);
    expect(requestTrace).toBe(pageTrace);
  });
});

describe('the owner name', () => {
  // The rows cover a nickname that is trimmed, one of spaces only, and an empty one. The second
  // also shows that the username is trimmed when it steps in.
  it.each([
    [{ nickname: '  小明 ', username: 'xm' }, '小明'],
    [{ nickname: '   ', username: ' demo ' }, 'demo'],
    [{ nickname: '', username: 'demo' }, 'demo'],
  ])('%j → %s', (owner, expected) => {
    expect(ownerName(owner)).toBe(expected);
  });
});
