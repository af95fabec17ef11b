/*
 * Runs EmojiResourceStore against a fake CDN and a temporary directory, with a fake clock for its
 * waits. Each test publishes files, builds a matching manifest through setup, injects a fault or
 * damages files on disk, then judges the store by three things: what resolve returns, which files
 * remain, and which requests the CDN saw. File and network work is real and asynchronous, so tests
 * that need a half-finished download poll for it with until before they move the clock or signal a
 * pause. A fault covers one request, and the next one is answered normally.
 */
import { readFile, readdir, stat, truncate, utimes, writeFile, appendFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import { Emitter } from '../../../platform/async/emitter.js';
import { FakeClock } from '../../../platform/clock.js';
import {
  buildEmojiManifest,
  FAKE_EMOJI_CDN_HOST,
  FAKE_EMOJI_REVISION,
  fakeAnimatedWebp,
  FakeEmojiCdn,
  type EmojiEtagMode,
} from '../../../../test/support/fake-emoji-cdn.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { EmojiResourceManifest } from './emoji-resource-manifest.js';
import { EmojiResourceStore } from './emoji-resource-store.js';
import { NodeEmojiResourceFiles } from './node-emoji-resource-files.js';
import { MemoryEmojiResourceFiles } from './memory-emoji-resource-files.js';
import type { EmojiResourceFiles } from './emoji-resource-files.js';

const temp = useTempDirs('emoji-store-');
let cdn: FakeEmojiCdn;
let clock: FakeClock;
let activity: MaintenanceActivity;

// The clock must exist before the activity that reads it, and both are new for each test, so
// back-off times and pauses do not carry over.
beforeEach(async () => {
  cdn = await FakeEmojiCdn.start();
  clock = new FakeClock();
  activity = new MaintenanceActivity({ clock });
  await clock.advance(600);
});
afterEach(() => cdn.close());

/**
 * The sizes matter to later numbers: partials are cut at 100,000 of 150,000 bytes, and the
 * eviction limits are worked out from these three lengths. The key order becomes the manifest
 * order that the prefetch follows.
 */
const files = {
  grinning: fakeAnimatedWebp(150_000, 1),
  'red-heart': fakeAnimatedWebp(40_000, 2),
  medal: fakeAnimatedWebp(30_000, 3),
};

/**
 * A second name for the same fixtures, needed in the test whose local "files" hides this one.
 */
const filesById = files;

/**
 * Publishes the hosted files and returns a store whose manifest lists exactly those bytes. A test
 * that publishes other bytes afterwards therefore makes the CDN disagree with the manifest, which
 * stays as it was.
 */
async function setup(
  options: {
    etag?: EmojiEtagMode;
    maxBytes?: number;
    hosted?: Record<string, Uint8Array>;
    files?: EmojiResourceFiles;
  } = {},
) {
  const hosted = options.hosted ?? files;
  const { text, sha256 } = buildEmojiManifest(Object.entries(hosted).map(([id, bytes]) => ({ id, bytes })));
  for (const [id, bytes] of Object.entries(hosted))
    cdn.publish(id, bytes, { etag: options.etag ?? 'strong' });
  // This subdirectory is not created here; a test that plants a file before the first resolve has
  // to make it.
  const directory = `${await temp.create()}/emoji-resources`;
  const store = new EmojiResourceStore({
    directory,
    manifest: EmojiResourceManifest.parse(text, sha256),
    files: options.files ?? new NodeEmojiResourceFiles(),
    activity,
    clock,
    httpClientFactory: () => cdn.httpClient(),
    allowedHosts: [FAKE_EMOJI_CDN_HOST],
    maxBytes: options.maxBytes,
  });
  const final = (id: string): string => `${directory}/${FAKE_EMOJI_REVISION}-${id}.webp`;
  return {
    store,
    directory,
    final,
    part: (id: string) => `${final(id)}.part`,
    // The record sits beside the partial: the final name plus ".resume.json", so
    // "<revision>-medal.webp.resume.json" for medal.
    meta: (id: string) => `${final(id)}.part`.replace(/\.part$/, '.resume.json'),
  };
}

/**
 * Any stat failure counts as absence, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Lets real I/O run until `done` holds (bounded, without timers). */
async function until(done: () => Promise<boolean>): Promise<void> {
  // Each turn yields through setImmediate so that pending disk and socket callbacks can run. The
  // fake clock stands still meanwhile, so waiting here cannot trigger a timeout or end a back-off.
  for (let i = 0; i < 20_000; i++) {
    if (await done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}

async function resumeRecord(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
}

/** Starts a download that stalls after `bytes`, waits for them on disk, then pauses it by memory pressure. */
async function interrupted(
  store: EmojiResourceStore,
  id: string,
  bytes: number,
  part: string,
): Promise<void> {
  // The fault has to be in place before resolve sends its request. The promise is kept unawaited
  // because the transfer hangs until the pressure call below.
  cdn.fault(id, { kind: 'stall', bytes });
  const pending = store.resolve(id);
  // While the partial does not exist yet the size is undefined, which differs from the wanted
  // count, so polling goes on.
  await until(async () => (await stat(part).catch(() => null))?.size === bytes);
  await until(async () => true);
  activity.pressure();
  expect(await pending).toBeNull();
  // Lets time pass after the pressure so that callers can resolve again straight away.
  await clock.advance(600);
}

describe('EmojiResourceStore downloads', () => {
  it('fetches a file once, proves it, and answers later calls from disk', async () => {
    const { store, final } = await setup();
    expect(store.verifiedFile('grinning')).toBeNull();
    expect(store.hasLocalCandidate('grinning')).toBe(false);
    expect(await store.resolve('grinning')).toBe(final('grinning'));
    expect(new Uint8Array(await readFile(final('grinning')))).toEqual(files.grinning);
    expect(store.verifiedFile('grinning')).toBe(final('grinning'));
    expect(store.hasLocalCandidate('grinning')).toBe(true);
    expect(await store.resolve('grinning')).toBe(final('grinning'));
    expect(cdn.requestsFor('grinning')).toHaveLength(1);
    // An id outside the manifest gives null and does not throw.
    expect(await store.resolve('not-listed')).toBeNull();
    expect(activity.canMaintain).toBe(true);
  });

  // The extra byte makes the size differ from the listed 30,000, so the earlier proof no longer
  // holds. The second request shows that the file was fetched again and not accepted as it lay.
  it('drops a file edited after its proof and re-checks it on the next resolve', async () => {
    const { store, final } = await setup();
    await store.resolve('medal');
    await appendFile(final('medal'), 'x');
    expect(store.verifiedFile('medal')).toBeNull();
    expect(await store.resolve('medal')).toBe(final('medal'));
    expect(cdn.requestsFor('medal')).toHaveLength(2);
  });

  // The table holds factories because it is built before beforeEach has assigned the clock;
  // creating the in-memory files here directly would pass undefined.
  it.each([
    ['on disk', () => new NodeEmojiResourceFiles()],
    ['in memory', () => new MemoryEmojiResourceFiles(clock)],
  ])(
    'refuses a cached file of the right size with wrong bytes (%s) and fetches the listed one',
    async (_, makeFiles) => {
      const files = makeFiles();
      const { store, final, directory } = await setup({ files });
      // Works on a copy, since the fixture is also what the CDN serves and what the final
      // comparison uses.
      const corrupted = Uint8Array.from(filesById.medal);
      // Flipping the last byte keeps the length at 30,000, so size alone cannot expose the damage.
      corrupted[corrupted.length - 1]! ^= 0xff;
      await files.makeDirectory(directory);
      const writer = await files.openWriter(final('medal'), false);
      await writer.write(corrupted);
      await writer.close();
      // A candidate is merely a file that looks right; it can be true while verifiedFile has
      // nothing to give.
      expect(store.hasLocalCandidate('medal')).toBe(true);

      // While nothing better can be fetched, nothing is handed out.
      cdn.fault('medal', { kind: 'status', status: 503 });
      expect(await store.resolve('medal')).toBeNull();
      expect(store.verifiedFile('medal')).toBeNull();

      // One second is the back-off after a first failure. The two requests counted below are the
      // 503 and the good download.
      await clock.advance(1000);
      expect(await store.resolve('medal')).toBe(final('medal'));
      expect(await files.read(final('medal'))).toEqual(filesById.medal);
      expect(cdn.requestsFor('medal')).toHaveLength(2);
    },
  );

  it('joins concurrent resolves of one id into one download', async () => {
    const { store, final } = await setup();
    const results = await Promise.all([
      store.resolve('medal'),
      store.resolve('medal'),
      store.resolve('red-heart'),
    ]);
    expect(results).toEqual([final('medal'), final('medal'), final('red-heart')]);
    expect(cdn.requestsFor('medal')).toHaveLength(1);
  });

  it.each([
    ['wrong media type', { kind: 'wrong-type' as const }],
    ['redirect', { kind: 'redirect' as const }],
    ['oversize body', { kind: 'oversize' as const, extra: 5 }],
    ['server error', { kind: 'status' as const, status: 503 }],
  ])('yields nothing and keeps no partial on %s', async (_, fault) => {
    const { store, part, meta } = await setup();
    cdn.fault('red-heart', fault);
    expect(await store.resolve('red-heart')).toBeNull();
    expect(await exists(part('red-heart'))).toBe(false);
    expect(await exists(meta('red-heart'))).toBe(false);
  });

  it('refuses bytes that match the manifest but are not WebP, and bytes that do not match', async () => {
    // The manifest is built from these same bytes, so size and digest agree and the refusal has to
    // come from the WebP check.
    const notWebp = new Uint8Array(64).fill(7);
    const { store, final } = await setup({ hosted: { medal: notWebp } });
    expect(await store.resolve('medal')).toBeNull();
    expect(await exists(final('medal'))).toBe(false);
    await clock.advance(1000);
    // Same length but other content, while the manifest still lists the digest of the first
    // version. The second that passed before this has ended the back-off, so the store does ask
    // again.
    cdn.publish('medal', new Uint8Array(64).fill(8));
    expect(await store.resolve('medal')).toBeNull();
  });
});

describe('EmojiResourceStore resume', () => {
  it('resumes a strong-tagged partial with Range and If-Range and records no failure for the pause', async () => {
    const { store, final, part, meta } = await setup();
    await interrupted(store, 'grinning', 100_000, part('grinning'));
    const record = await resumeRecord(meta('grinning'));
    expect(record).toMatchObject({
      revision: FAKE_EMOJI_REVISION,
      id: 'grinning',
      bytes: 150_000,
      received: 100_000,
    });
    // No back-off: the resumed attempt is made at once.
    expect(await store.resolve('grinning')).toBe(final('grinning'));
    // Bytes 0 to 99,999 are already held, so the second request starts at offset 100,000. If-Range
    // carries the recorded tag, which lets the server send the whole file when its version has
    // changed.
    const [first, second] = cdn.requestsFor('grinning');
    expect(first!.headers.range).toBeUndefined();
    expect(second!.headers.range).toBe('bytes=100000-');
    expect(second!.headers['if-range']).toBe(record.etag);
    // A quoted value without the W/ prefix is a strong tag, the kind that If-Range requires.
    expect(String(record.etag)).toMatch(/^"[^"]+"$/);
    expect(await exists(part('grinning'))).toBe(false);
    expect(await exists(meta('grinning'))).toBe(false);
  });

  it('fails a transfer silent for 10 s, keeps its partial for a resume and backs off', async () => {
    const { store, final, part, meta } = await setup();
    cdn.fault('grinning', { kind: 'stall', bytes: 70_000 });
    const pending = store.resolve('grinning');
    // Waits for the record and not just for the partial: it must say 70,000 before the clock
    // moves, or the later resume would start elsewhere.
    await until(async () =>
      exists(meta('grinning')).then(
        async (m) => m && (await resumeRecord(meta('grinning'))).received === 70_000,
      ),
    );
    await clock.advance(10_000);
    expect(await pending).toBeNull();
    expect(await exists(part('grinning'))).toBe(true);
    // Null comes from the back-off this time, as the request count stays at one.
    expect(await store.resolve('grinning')).toBeNull();
    expect(cdn.requestsFor('grinning')).toHaveLength(1);
    await clock.advance(1_000);
    expect(await store.resolve('grinning')).toBe(final('grinning'));
    expect(cdn.requestsFor('grinning').at(-1)!.headers.range).toBe('bytes=70000-');
  });

  it('starts over on a bad 206 and on a 200 answer to a stale tag', async () => {
    const { store, final, part } = await setup();
    // The bad 206 discards the partial and counts as a failure, hence the second of waiting before
    // the next attempt. The changed tag afterwards is no failure: the request still asks from
    // 50,000, the full answer replaces the partial, and no further request follows.
    await interrupted(store, 'grinning', 100_000, part('grinning'));
    cdn.fault('grinning', { kind: 'bad-206' });
    expect(await store.resolve('grinning')).toBeNull();
    expect(await exists(part('grinning'))).toBe(false);

    await clock.advance(1_000);
    await interrupted(store, 'grinning', 50_000, part('grinning'));
    cdn.retag('grinning');
    expect(await store.resolve('grinning')).toBe(final('grinning'));
    expect(cdn.requestsFor('grinning').at(-1)!.headers.range).toBe('bytes=50000-');
  });

  // Without a strong tag a later range could belong to another version of the file, so nothing is
  // kept and the next request has no Range header.
  it.each(['weak', 'none'] as const)(
    'writes no resume record under a %s tag and restarts from zero',
    async (etag) => {
      const { store, final, part, meta } = await setup({ etag });
      await interrupted(store, 'grinning', 100_000, part('grinning'));
      expect(await exists(meta('grinning'))).toBe(false);
      expect(await exists(part('grinning'))).toBe(false);
      expect(await store.resolve('grinning')).toBe(final('grinning'));
      expect(cdn.requestsFor('grinning').at(-1)!.headers.range).toBeUndefined();
    },
  );

  // Eleven is one below the 12-byte minimum that the manifest allows for a resource.
  it('leaves no resume record while fewer than 12 bytes are held', async () => {
    const { store, part, meta } = await setup();
    await interrupted(store, 'grinning', 11, part('grinning'));
    expect(await exists(meta('grinning'))).toBe(false);
    await store.resolve('grinning');
    expect(cdn.requestsFor('grinning').at(-1)!.headers.range).toBeUndefined();
  });

  // The last column is the Range header expected afterwards; undefined means a fetch from zero. A
  // partial shorter than its record (90,000 against 100,000) or with an altered byte is dropped.
  // The longer one has 100,005 bytes, yet its first 100,000 are still good, so the resume starts
  // there.
  it.each([
    ['received 11', async (m: string) => patchRecord(m, { received: 11 }), undefined],
    ['received past the length', async (m: string) => patchRecord(m, { received: 150_001 }), undefined],
    ['another revision', async (m: string) => patchRecord(m, { revision: 'f'.repeat(24) }), undefined],
    ['a weak tag', async (m: string, t: string) => patchRecord(m, { etag: `W/${t}` }), undefined],
    ['a short partial', async (_m: string, _t: string, p: string) => truncate(p, 90_000), undefined],
    ['a changed partial', async (_m: string, _t: string, p: string) => writeAt(p, 5), undefined],
    [
      'a longer partial',
      async (_m: string, _t: string, p: string) => appendFile(p, 'extra'),
      'bytes=100000-',
    ],
  ])('with %s, resumes only from a proven prefix', async (_, damage, range) => {
    const { store, final, part, meta } = await setup();
    await interrupted(store, 'grinning', 100_000, part('grinning'));
    // Read before the damage is done, because the weak-tag case builds its new value from it.
    const tag = String((await resumeRecord(meta('grinning'))).etag);
    await damage(meta('grinning'), tag, part('grinning'));
    expect(await store.resolve('grinning')).toBe(final('grinning'));
    expect(cdn.requestsFor('grinning').at(-1)!.headers.range).toBe(range);
  });
});

async function patchRecord(path: string, changes: Record<string, unknown>): Promise<void> {
  await writeFile(path, JSON.stringify({ ...(await resumeRecord(path)), ...changes }));
}

/**
 * XOR with 0xff is sure to change the byte, and the file keeps its length, so the damage shows in
 * the content and not in the size.
 */
async function writeAt(path: string, offset: number): Promise<void> {
  const bytes = await readFile(path);
  bytes[offset] = bytes[offset]! ^ 0xff;
  await writeFile(path, bytes);
}

describe('EmojiResourceStore back-off', () => {
  it('waits 1, 2, 4, 8, 16, 32 s after failures, then 60 s, and forgets on success', async () => {
    const { store, final } = await setup();
    // The second 60 shows that the wait stays at its cap and stops doubling.
    const expected = [1, 2, 4, 8, 16, 32, 60, 60];
    for (const seconds of expected) {
      cdn.fault('medal', { kind: 'status', status: 500 });
      const before = cdn.requestsFor('medal').length;
      expect(await store.resolve('medal')).toBeNull();
      expect(cdn.requestsFor('medal')).toHaveLength(before + 1);
      // One millisecond before the end the id is still blocked and no request goes out. The last
      // millisecond makes retryAtMs equal to the present time, and EmojiResourceBackoff blocks
      // only while it is greater.
      await clock.advance(seconds * 1000 - 1);
      expect(await store.resolve('medal')).toBeNull();
      expect(cdn.requestsFor('medal')).toHaveLength(before + 1);
      await clock.advance(1);
    }
    expect(await store.resolve('medal')).toBe(final('medal'));
    cdn.fault('medal', { kind: 'status', status: 500 });
    // Spoils the cached file so that the next resolve has to go to the CDN and meets the 500. The
    // wait is then one second again and not 60, which proves that the success cleared the count.
    await appendFile(final('medal'), 'x');
    expect(await store.resolve('medal')).toBeNull();
    await clock.advance(1_000);
    expect(await store.resolve('medal')).toBe(final('medal'));
  });
});

describe('EmojiResourceStore eviction', () => {
  it('trims oldest first, sparing pinned files and the running download', async () => {
    // The files come to 40,000 + 30,000 + 100,000 + 250,000 = 420,000 bytes plus the small resume
    // record. With 54,096 reserved, at most 345,904 may stay, and removing medal leaves about
    // 390,000, so the stray file has to go too.
    const { store, directory, final, part, meta } = await setup({ maxBytes: 400_000 });
    await store.resolve('red-heart');
    await store.resolve('medal');
    await interrupted(store, 'grinning', 100_000, part('grinning'));
    const stray = `${directory}/stray.bin`;
    await writeFile(stray, new Uint8Array(250_000));
    // Times are in seconds and make the partial the oldest, so it would be the first to go if the
    // running download did not protect it. The resume from 100,000 below also shows that a changed
    // modification time does not spoil a partial.
    await utimes(part('grinning'), 500, 500);
    await utimes(meta('grinning'), 500, 500);
    await utimes(final('red-heart'), 1_000, 1_000);
    await utimes(final('medal'), 2_000, 2_000);
    await utimes(stray, 3_000, 3_000);
    store.pin('red-heart');
    // 50,000 + 4,096 bytes are reserved for the rest of grinning: its partial
    // is the running download's and red-heart is pinned, so medal and the stray file go.
    expect(await store.resolve('grinning')).toBe(final('grinning'));
    expect(cdn.requestsFor('grinning').at(-1)!.headers.range).toBe('bytes=100000-');
    expect((await readdir(directory)).sort()).toEqual(
      [`${FAKE_EMOJI_REVISION}-grinning.webp`, `${FAKE_EMOJI_REVISION}-red-heart.webp`].sort(),
    );
    expect(store.verifiedFile('medal')).toBeNull();
    store.unpin('red-heart');
    await utimes(final('grinning'), 5_000, 5_000);
    // Red-heart and grinning hold 190,000 bytes, and 250,000 more would make 440,000. Dropping the
    // older red-heart, now unpinned, gives exactly 400,000, which still fits the limit, so
    // grinning stays.
    await store.trim({ reserveBytes: 250_000 });
    expect(await exists(final('red-heart'))).toBe(false);
    expect(await exists(final('grinning'))).toBe(true);
  });

  it('gives up without a failure when pinned files leave no room', async () => {
    // Pinned red-heart takes 40,000 and grinning needs 150,000, which is 190,000 against 160,000.
    // The store gives up before any request. After the unpin it succeeds without the clock moving,
    // so no back-off was recorded.
    const { store, final } = await setup({ maxBytes: 160_000 });
    await store.resolve('red-heart');
    store.pin('red-heart');
    expect(await store.resolve('grinning')).toBeNull();
    expect(cdn.requestsFor('grinning')).toHaveLength(0);
    store.unpin('red-heart');
    expect(await store.resolve('grinning')).toBe(final('grinning'));
  });
});

describe('EmojiResourceStore prefetch', () => {
  it('downloads in manifest order and stops when Wi-Fi goes off, keeping the partial', async () => {
    const { store, final, part, meta } = await setup();
    const wifi = new Emitter<boolean>({ sync: true });
    let on = true;
    cdn.fault('grinning', { kind: 'stall', bytes: 60_000 });
    // Not awaited, because the first download hangs until the Wi-Fi signal ends it.
    const run = store.prefetchWifi(async () => on, wifi);
    await until(async () => (await stat(part('grinning')).catch(() => null))?.size === 60_000);
    await until(async () => exists(meta('grinning')));
    // The answer changes before the event is sent, so a check made in response to the event
    // already sees Wi-Fi as off.
    on = false;
    wifi.emit(false);
    await run;
    // Red-heart comes next in the manifest, so a request for it would mean that the loop had
    // carried on.
    expect(cdn.requestsFor('red-heart')).toHaveLength(0);
    expect((await resumeRecord(meta('grinning'))).received).toBe(60_000);
    // No failure was recorded: a foreground resolve goes ahead at once and resumes.
    expect(await store.resolve('grinning')).toBe(final('grinning'));
    expect(cdn.requestsFor('grinning').at(-1)!.headers.range).toBe('bytes=60000-');
  });

  it('lets a foreground request take over a prefetch that gave up', async () => {
    const { store, final } = await setup();
    const wifi = new Emitter<boolean>({ sync: true });
    let answer = true;
    const run = store.prefetchWifi(async () => answer, wifi);
    // Asked for while the prefetch is under way and Wi-Fi still reads as on. The flip below makes
    // the prefetch give up, but the foreground caller does not depend on Wi-Fi and must still
    // receive the file.
    const foreground = store.resolve('grinning');
    answer = false;
    await run;
    expect(await foreground).toBe(final('grinning'));
  });
});
