/* The moments media prefetch source over a real media store and a background download session on an in-memory host. */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediaStoreParts } from '../../../../test/support/media-store-parts.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { FakeClock } from '../../../platform/clock.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/in-memory-native-host.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { MediaTransferBudget } from '../../../core/services/media-transfer-budget.js';
import {
  BACKGROUND_MEDIA_CHANNEL,
  NativeMediaDownloadSession,
} from '../../../core/services/native-media-download-session.js';
import { detachedMediaContext } from '../../../core/services/media-consumer-scope.js';
import type { IncomingMediaCandidate } from '../../../messaging/media-previews/incoming-media-prefetch-service.js';
import { IncomingMediaPrefetchService } from '../../../messaging/media-previews/incoming-media-prefetch-service.js';
import { MediaStores } from '../../../messaging/media-store/media-stores.js';
import { RoomImagePreviews } from '../../../messaging/media-previews/room-image-preview-cache.js';
import { PreviewStoreDevice } from '../../../messaging/media-previews/preview-store-namespaces.js';
import { MediaVariantKind } from '../../../messaging/room-lease/room-lease-services.js';
import { momentsMediaKey } from './moment-media-keys.js';
import {
  MOMENTS_MEDIA_ACCOUNT_REVOKED,
  MOMENTS_PREFETCH_PERIOD_MS,
  MomentsMediaPrefetchSource,
} from './moments-media-prefetch-source.js';

const temp = useTempDirs('moments-prefetch-');
const ACCOUNT = '@demo:example.org';
const ORIGIN = 'http://127.0.0.1:8450';
/**
 * Pads the hex form of a number to 64 lower-case characters, the shape the source accepts as a
 * cache key. For example, 20 becomes 62 zeros followed by "14".
 */
const keyOf = (n: number): string => n.toString(16).padStart(64, '0');
const urlOf = (id: string): string => `${ORIGIN}/api/v1/moments/media/content/${id}`;
/**
 * Builds both parallel lists of a post. Without explicit keys, position n gets keyOf(n + 1), so
 * two posts built with the same first id share both the URL and the key. The last test relies on
 * this to offer one file twice.
 */
const images = (ids: readonly string[], keys: readonly string[] = ids.map((_, n) => keyOf(n + 1))) => ({
  image_urls: ids.map(urlOf),
  image_cache_keys: keys,
});

describe('MomentsMediaPrefetchSource', () => {
  const sources: MomentsMediaPrefetchSource[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the sources over, so a later test does not dispose
    // them again. A source that a test has already disposed returns at once from a second dispose.
    await Promise.all(sources.splice(0).map((source) => source.dispose()));
  });

  // Each entry of pages answers one feed read, in order, and the last entry answers every read
  // after that. Entries are functions, so a page that rejects or stays pending is created when the
  // source asks for it.
  async function setUp(pages: Array<() => Promise<JsonObject>>) {
    const base = await temp.create();
    const files = new NodeFileSystem();
    const clock = new FakeClock();
    const stores = new MediaStores({
      files,
      ...mediaStoreParts(files, () => Promise.resolve(base)),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    });
    // Collects the URL of each download the session hands to the host, which lets a test tell an
    // offered candidate from a download that really began.
    const enqueued: string[] = [];
    const host = new InMemoryNativeHost()
      .answer(BACKGROUND_MEDIA_CHANNEL, 'activate', 'nonce')
      .answerWith(BACKGROUND_MEDIA_CHANNEL, 'enqueue', (args) => {
        enqueued.push(String((args as Record<string, unknown>).url));
        return null;
      })
      .answerWith(BACKGROUND_MEDIA_CHANNEL, 'status', async (args) => {
        // The file is written before "complete" is reported, because the session is given this
        // path to read. The name contains the download id, which keeps different downloads in
        // separate files.
        const path = join(base, `download-${String((args as Record<string, unknown>).id)}`);
        await writeFile(
          path,
          new TextEncoder().encode(`bytes of ${String((args as Record<string, unknown>).id)}`),
        );
        return { state: 'complete', path };
      })
      .answer(BACKGROUND_MEDIA_CHANNEL, 'consume', null)
      .answer(BACKGROUND_MEDIA_CHANNEL, 'promote', null)
      .answer(BACKGROUND_MEDIA_CHANNEL, 'revoke', null);
    let fetches = 0;
    const source = new MomentsMediaPrefetchSource({
      account: ACCOUNT,
      fetchFeed: () => {
        // Clamps the index to the last page: with one page, the third read still uses index 0
        // instead of running past the end.
        const page = pages[Math.min(fetches, pages.length - 1)]!;
        fetches += 1;
        return page();
      },
      trustedOrigin: ORIGIN,
      store: stores.forAccount(ACCOUNT),
      session: new NativeMediaDownloadSession(ACCOUNT, {
        host,
        files,
        budget: new MediaTransferBudget({ files }),
        clock,
      }),
      clock,
    });
    sources.push(source);
    const offered: IncomingMediaCandidate[] = [];
    // Subscribed before any test calls start, so the candidates of the first round are collected
    // as they are emitted.
    source.candidates.subscribe((candidate) => offered.push(candidate));
    // Waits for one setImmediate turn, by which time the promise callbacks already queued have
    // run.
    const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
    // The count is returned as a function because a plain number would be copied here and stay at
    // 0 for the whole test.
    return { base, source, offered, stores, clock, enqueued, fetches: () => fetches, settle };
  }

  it('offers the first nine pairs of a kind, stops at the shorter list and skips bad keys, ads and posts past 30', async () => {
    const twelve = Array.from({ length: 12 }, (_, n) => `i${n}`);
    // Post "a" has twelve pairs and is cut to nine, and "b" has three URLs but two keys, so two
    // pairs count. In "c" the first key has capitals and the second has 63 characters. In "c2"
    // each pair has a number on one side. The post "other-origin" replaces its URL after the
    // spread and keeps a valid key, so the origin alone disqualifies it.
    const items: unknown[] = [
      { id: 'a', ...images(twelve) },
      { id: 'b', image_urls: ['x', 'y', 'z'].map(urlOf), image_cache_keys: [keyOf(20), keyOf(21)] },
      {
        id: 'c',
        ...images(
          ['upper', 'short', 'number'],
          [keyOf(30).toUpperCase().replace(/0/g, 'A'), 'ab'.repeat(31) + 'a', keyOf(31)],
        ),
      },
      { id: 'c2', image_urls: [urlOf('n1'), 7], image_cache_keys: [7, keyOf(32)] },
      { id: 'ad', kind: 'AD', ...images(['ad']) },
      'not an object',
      {
        id: 'other-origin',
        ...images(['o']),
        image_urls: ['https://evil.example/api/v1/moments/media/content/o'],
      },
      { id: 'video', video_urls: [urlOf('v')], video_cache_keys: [keyOf(40)] },
    ];
    // Eight entries precede the fillers, so 22 are added and "post-31" lands at index 30, the
    // first one cut off. The advertisement and the plain text take up places among the 30 even
    // though they offer nothing.
    while (items.length < 30) items.push({ id: `filler-${items.length}` });
    items.push({ id: 'post-31', ...images(['late'], [keyOf(99)]) });
    const { source, offered, settle } = await setUp([
      () => Promise.resolve({ items } as unknown as JsonObject),
    ]);
    await source.start();
    await settle();
    const urls = offered.map((candidate) => candidate.key.reference);
    // The scope goes into every reference, so it has to equal the prefix and account that the
    // source joins together.
    const scope = `matrix:${ACCOUNT}`;
    // Order matters here: candidates come out post by post and, within a post, by position. That
    // makes 9 + 2 + 1 + 1 = 13 references.
    const expected = [
      ...Array.from({ length: 9 }, (_, n) => momentsMediaKey(ORIGIN, scope, keyOf(n + 1))),
      momentsMediaKey(ORIGIN, scope, keyOf(20)),
      momentsMediaKey(ORIGIN, scope, keyOf(21)),
      // Only the lower-case key of post "c"; neither pair of "c2" has two texts.
      momentsMediaKey(ORIGIN, scope, keyOf(31)),
      momentsMediaKey(ORIGIN, scope, keyOf(40)),
    ];
    expect(urls).toEqual(expected);
    // The twelve pictures come first with the body variant, and the one video follows with its
    // own.
    expect(
      offered.map((candidate) => [candidate.isVideo, candidate.key.variant, candidate.key.area]),
    ).toEqual([
      ...Array.from({ length: 12 }, () => [false, MediaVariantKind.body, 'moments']),
      [true, MediaVariantKind.video, 'moments'],
    ]);
    expect(offered.every((candidate) => candidate.key.namespace === ACCOUNT)).toBe(true);
  });

  it('shares one round among refresh calls and ends a failed round quietly; the timer runs the next', async () => {
    // Assigned inside the promise executor of the first page. start reaches fetchFeed without
    // awaiting anything, so the function is set as soon as start has returned its promise.
    let release!: (page: JsonObject) => void;
    const { source, fetches, clock } = await setUp([
      () => new Promise<JsonObject>((resolve) => (release = resolve)),
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve({ items: [] } as JsonObject),
    ]);
    const started = source.start();
    const again = source.refresh();
    // Compares promise identity: callers during a round get the very same promise, not merely one
    // that settles at the same time.
    expect(again).toBe(source.refresh());
    expect(fetches()).toBe(1);
    // An "items" that is not a list ends the round without an offer and without an error, which
    // frees the source for the next round.
    release({ items: 'not a list' });
    await Promise.all([started, again]);
    // The second page rejects, yet this await succeeds because refresh swallows the failure. The
    // round is cleared before its promise settles, so this call starts a new read instead of
    // joining the old one.
    await source.refresh();
    expect(fetches()).toBe(2);
    // The interval was set once in start and survives the failed round, so one full period brings
    // the third read.
    await clock.advance(MOMENTS_PREFETCH_PERIOD_MS);
    expect(fetches()).toBe(3);
    await source.dispose();
    // After dispose the timer is cancelled and refresh resolves without reading, so neither two
    // more periods nor a direct call raises the count above 3.
    await clock.advance(MOMENTS_PREFETCH_PERIOD_MS * 2);
    await source.refresh();
    expect(fetches()).toBe(3);
  });

  it('a candidate offered before the account media were cleared fails every step with the revoked error', async () => {
    const { source, offered, stores, settle, enqueued } = await setUp([
      () => Promise.resolve({ items: [{ id: 'a', ...images(['p']) }] } as unknown as JsonObject),
    ]);
    await source.start();
    await settle();
    expect(offered).toHaveLength(1);
    // The candidate remembers the store generation from the moment it was offered. Clearing the
    // account moves the store to another generation, and the comparison in each step then fails.
    await stores.clearAccount(ACCOUNT);
    const candidate = offered[0]!;
    await expect(candidate.prepare()).rejects.toThrow(MOMENTS_MEDIA_ACCOUNT_REVOKED);
    await expect(candidate.load(false, detachedMediaContext())).rejects.toThrow(
      MOMENTS_MEDIA_ACCOUNT_REVOKED,
    );
    // The generation is checked before the session is touched, so a revoked candidate never
    // reaches the host.
    expect(enqueued).toEqual([]);
  });

  it('feeds the prefetch service, which stores each file once in the moments area of the account', async () => {
    // Three pairs are offered but they name two files: "p" has keyOf(1) in both posts and "q" has
    // keyOf(2).
    const { base, source, stores, clock, enqueued } = await setUp([
      () =>
        Promise.resolve({
          items: [
            { id: 'a', ...images(['p', 'q']) },
            { id: 'b', ...images(['p']) },
          ],
        } as unknown as JsonObject),
    ]);
    const service = new IncomingMediaPrefetchService(source, {
      store: (account) => stores.forAccount(account),
      previews: new RoomImagePreviews({
        device: new PreviewStoreDevice({
          files: new NodeFileSystem(),
          supportDirectory: () => Promise.resolve(base),
          secureStorage: () => Promise.resolve(new MemorySecureStorage()),
          clock,
        }),
        budget: stores.budget,
        log: () => undefined,
      }),
      clock,
      maxPending: 64,
    });
    await service.start();
    const store = stores.forAccount(ACCOUNT);
    // This is the reference of "q", the second distinct file, so the wait below also shows that
    // the service goes on past its first candidate.
    const reference = momentsMediaKey(ORIGIN, `matrix:${ACCOUNT}`, keyOf(2));
    // Real files: wait for the store rather than a number of turns, which a loaded machine outruns.
    await vi.waitFor(async () => expect(await store.objects.cached('moments', reference)).not.toBeNull());
    // The host writes the download id into the file. That id is derived from the whole media key,
    // so the test checks the fixed beginning of the text.
    expect(new TextDecoder().decode((await store.objects.cached('moments', reference))!.bytes)).toMatch(
      /^bytes of /,
    );
    // Both sides are sorted because the order of downloads is not part of the promise. Two entries
    // for three offers show that the repeated picture was downloaded once.
    expect(enqueued.sort()).toEqual([urlOf('p'), urlOf('q')].sort());
    await service.dispose();
    // Disposing the service also disposes the source it was given, so the owner of the service
    // need not do it separately.
    expect(source.isDisposed).toBe(true);
  });
});
