/*
 * Runs the media load path against real stores: files go to a fresh temporary directory, while the
 * secure storage is kept in memory and the downloads are plain functions a test passes in. Tests
 * steer timing with promises they resolve by hand, so a load can be held in its loader or in a
 * file rename while something else happens. They then compare three places that must agree: the
 * account's files on disk, the index rows and the counters of scheduler, budget and memory.
 * Clearing memory between two loads is the usual way to force the second one onto the disk.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { mediaStoreParts } from '../../../test/support/media-store-parts.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import { MediaResourcePolicy } from '../../core/services/media-resource-policy.js';
import { MaintenanceActivity } from '../../core/services/maintenance-activity.js';
import { MediaTransferLimitException, downloadPlan } from '../../core/services/media-transfer-budget.js';
import {
  MediaConsumerScope,
  MediaLoadCanceled,
  detachedMediaContext,
} from '../../core/services/media-consumer-scope.js';
import type { MediaCacheKey } from '../media-store/media-cache-key.js';
import { MediaVariantKind } from '../media-store/media-cache-key.js';
import { MediaStores } from '../media-store/media-stores.js';
import { MediaDownloadError, MediaDownloadTimeoutError } from './matrix-media-download.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import { FakeClock } from '../../platform/clock.js';
import { HttpConnectionError, HttpTimeoutError } from '../../platform/http/index.js';
import { textDigest } from '../media-store/media-key-identity.js';
import {
  cacheOutgoingMedia,
  declaredReadLimit,
  loadMediaWithCache,
  mediaSizeBucket,
  resolveCachedVideoFile,
} from './load-media-with-cache.js';

const temp = useTempDirs('media-road-');
const ACCOUNT = '@demo:fake.test';
const MIB = 1_048_576;
/**
 * 50 ASCII characters repeated 30 times make 1500 bytes, the size behind the limits and
 * reservations computed from `PICTURE.length` below.
 */
const PICTURE = new TextEncoder().encode('a picture that only ever loads through the caches '.repeat(30));

/**
 * The lower-case hex digest serves three purposes here: the `contentSha256` of a key, the name of
 * the object file, and the text stored in a reference file.
 */
function hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A test that must hold back file operations passes its own `files`. The same instance goes to the
 * store parts and to the stores themselves, so both work through it.
 */
async function setUp(
  files: NodeFileSystem = new NodeFileSystem(),
): Promise<{ stores: MediaStores; base: string }> {
  const base = await temp.create();
  return {
    base,
    stores: new MediaStores({
      files,
      ...mediaStoreParts(files, () => Promise.resolve(base)),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    }),
  };
}

/**
 * With `bytes` null the key carries no digest, so the content is not known before it loads and a
 * repeat load has to be found by area and reference. Calls that leave the defaults share one
 * reference, which is how a test asks for the same media twice.
 */
function key(bytes: Uint8Array | null, reference = '$event', area = '!room:fake.test'): MediaCacheKey {
  return {
    namespace: ACCOUNT,
    contentSha256: bytes === null ? null : hex(bytes),
    explicitId: null,
    variant: MediaVariantKind.body,
    messageContentSha256: null,
    area,
    reference,
  };
}

/**
 * This path, like the one in `referenceFile`, restates the layout the stores write. A change of
 * layout has to be made here too, or the checks for an empty tree would look at a directory that
 * does not exist and pass.
 */
function accountRoot(base: string): string {
  return join(base, 'chat-media', 'v2', textDigest(ACCOUNT));
}

/**
 * Lists files by their path relative to `dir`, with directories left out, so empty folders that
 * remain after a clear do not count.
 */
async function listTree(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
  } catch {
    // A directory that was never created reads as an empty tree, which lets a test expect `[]`
    // whether nothing was written or everything was deleted.
    return [];
  }
}

/**
 * The executor of a promise runs synchronously, so `resolve` is assigned before the function
 * returns; the `!` tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Encoding the pair as a JSON array before hashing keeps its parts apart: "a" with "bc" and "ab"
 * with "c" would be the same text if simply joined.
 */
function referenceFile(base: string, area: string, reference: string): string {
  return join(accountRoot(base), 'refs', `${textDigest(JSON.stringify([area, reference]))}.ref`);
}

describe('loading through the caches', () => {
  it('fails a load queued for the network at once when all media memory is cleared; a new request loads anew', async () => {
    const { stores, base } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    const gate = deferred<Uint8Array>();
    // As many loads as the scheduler has slots, with different content and references so that each
    // is a load of its own. They share one gate, whose value is ignored: each loader returns its
    // own bytes once it opens.
    const running = Array.from({ length: stores.scheduler.maxActive }, (_, i) => {
      const bytes = new TextEncoder().encode(`busy ${i}`);
      return loadMediaWithCache(store, key(bytes, `$busy-${i}`), () => gate.promise.then(() => bytes));
    });
    // Every slot is taken before the next load asks: it is the one that waits, not a busy one.
    await vi.waitFor(() =>
      expect([stores.scheduler.activeCount, stores.scheduler.queuedCount]).toEqual([running.length, 0]),
    );
    let queuedRuns = 0;
    const loader = (): Promise<Uint8Array> => {
      queuedRuns += 1;
      return Promise.resolve(PICTURE);
    };
    const queued = loadMediaWithCache(store, key(PICTURE), loader);
    await vi.waitFor(() =>
      expect([stores.scheduler.activeCount, stores.scheduler.queuedCount]).toEqual([running.length, 1]),
    );
    stores.clearMemory();
    // Nothing waits for a slot to free: the cancellation comes before any running load ends.
    await expect(queued).rejects.toBeInstanceOf(MediaLoadCanceled);
    // Checked before the gate opens: the running loads have left the table as well, although their
    // loaders are still pending.
    expect(store.loads.size).toBe(0);
    // The loaders now deliver their bytes, yet their loads must still reject, because the clear
    // came while they were running.
    gate.resolve(PICTURE);
    for (const load of running) await expect(load).rejects.toBeInstanceOf(MediaLoadCanceled);
    // Pending store work has to finish before the tree is read; otherwise a late write could land
    // after the check and go unnoticed.
    await store.objects.settled();
    expect(await listTree(accountRoot(base))).toEqual([]);
    expect(queuedRuns).toBe(0);
    // The earlier cancellation must not stick to the key: the same key and loader now succeed, and
    // the counter moves from 0 to 1.
    expect(await loadMediaWithCache(store, key(PICTURE), loader)).toEqual(PICTURE);
    expect(queuedRuns).toBe(1);
  });

  it('repairs an object on disk that fails its check, for keys with and without a digest', async () => {
    const { stores, base } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    // Both rounds use the same content and therefore the same object file; what differs is whether
    // the key names the digest or leaves it to be found through the reference.
    for (const withDigest of [false, true]) {
      const reference = withDigest ? '$digest' : '$plain';
      const cacheKey = key(withDigest ? PICTURE : null, reference);
      await loadMediaWithCache(store, cacheKey, () => Promise.resolve(PICTURE));
      const object = join(accountRoot(base), 'objects', hex(PICTURE));
      const sealed = await readFile(object);
      // XOR with 0xff flips all eight bits, so the last byte is certain to differ from what was
      // written while the file keeps its length.
      sealed[sealed.length - 1]! ^= 0xff;
      await writeFile(object, sealed);
      // Without this the retained bytes could answer the load and the damaged file would not be
      // read.
      stores.clearMemory();
      let runs = 0;
      const again = await loadMediaWithCache(store, cacheKey, () => {
        runs += 1;
        return Promise.resolve(PICTURE);
      });
      expect(again).toEqual(PICTURE);
      // One run shows that the damage was noticed and the content fetched again, instead of the
      // bad bytes being returned or the load failing.
      expect(runs).toBe(1);
      // Sound again: the next load, memory cleared, reads the disk and runs nothing.
      stores.clearMemory();
      // This loader rejects if it is called, so getting the picture back proves that the file on
      // disk was replaced by a good one.
      expect(
        await loadMediaWithCache(store, cacheKey, () => Promise.reject(new Error('loaded twice'))),
      ).toEqual(PICTURE);
    }
  });

  it('refuses a loader result one byte over the read limit and stores nothing', async () => {
    const { stores, base } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    // The loader hands over all 1500 bytes and the limit is 1499, so the refusal comes from
    // checking the result, not from the loader stopping early.
    const load = loadMediaWithCache(
      store,
      key(PICTURE),
      () => Promise.resolve(PICTURE),
      detachedMediaContext(),
      {
        readLimit: PICTURE.length - 1,
      },
    );
    await expect(load).rejects.toBeInstanceOf(MediaTransferLimitException);
    // The same promise can be awaited twice, since a rejected promise keeps its reason. The limit
    // reported is the 1499 asked for, not a default.
    await expect(load).rejects.toMatchObject({ limit: PICTURE.length - 1 });
    expect(await listTree(accountRoot(base))).toEqual([]);
  });

  it('reserves the size a load declares, so a small load runs beside a large background one', async () => {
    const { stores } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    const budget = stores.transferBudget;
    const large = new TextEncoder().encode('a large video, declared at 20 MiB');
    const gate = deferred<Uint8Array>();
    const reserved: number[] = [];
    const background = loadMediaWithCache(
      store,
      key(large, '$large'),
      () => {
        // Read inside the loader, because the reservation is held while the loader runs and has
        // been returned by the time the load resolves.
        reserved.push(budget.reservedBytes);
        return gate.promise;
      },
      { ...detachedMediaContext(), priority: 'background' },
      { expectedBytes: 20 * MIB },
    );
    // A load reserves four times its declared size: 20 MiB gives 80 MiB. Waiting for this entry
    // also fixes the order of the list, so the picture's entry comes second.
    await vi.waitFor(() => expect(reserved).toEqual([80 * MIB]));
    // The room's picture does not wait for the background download to end.
    const picture = await loadMediaWithCache(
      store,
      key(PICTURE),
      () => {
        reserved.push(budget.reservedBytes);
        return Promise.resolve(PICTURE);
      },
      detachedMediaContext(),
      { expectedBytes: PICTURE.length },
    );
    expect(picture).toEqual(PICTURE);
    // The second entry is the sum of both loads: 80 MiB plus 4 × 1500 = 6000 bytes. That the first
    // part is still there proves the two ran side by side.
    expect(reserved).toEqual([80 * MIB, 80 * MIB + 4 * PICTURE.length]);
    // The bytes delivered are far fewer than the 20 MiB declared, which is allowed: the
    // declaration is an upper bound, not an exact size.
    gate.resolve(large);
    expect(await background).toEqual(large);
    expect(budget.reservedBytes).toBe(0);
  });

  it('loads ten small pictures while a stalled download of unknown size is in flight', async () => {
    const { stores } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    const budget = stores.transferBudget;
    const stalled = deferred<Uint8Array>();
    const started = deferred<void>();
    const unsized = loadMediaWithCache(
      store,
      key(null, '$unsized'),
      () => {
        started.resolve();
        return stalled.promise;
      },
      detachedMediaContext(),
      { expectedBytes: null },
    );
    // The pictures must not start before the unsized loader is running, or they could finish
    // before it holds anything of the budget.
    await started.promise;
    const loaded: number[] = [];
    const pictures = Array.from({ length: 10 }, (_, index) => {
      // For index 0 this is 10 characters repeated 200 times, 2000 bytes, so the pictures are
      // small against any reservation in play.
      const bytes = new TextEncoder().encode(`picture ${index} `.repeat(200));
      return loadMediaWithCache(
        store,
        key(bytes, `$picture-${index}`),
        () => Promise.resolve(bytes),
        detachedMediaContext(),
        // Half of them declare their size, half declare none.
        { expectedBytes: index % 2 === 0 ? bytes.length : null },
      ).then(() => loaded.push(index));
    });
    // Polling with a time limit makes a picture stuck behind the stalled download fail here with a
    // clear count, before `Promise.all` would wait on it.
    await vi.waitFor(() => expect(loaded).toHaveLength(10), { timeout: 5_000 });
    await Promise.all(pictures);
    // Once its bytes come, the unknown size is counted in full (3 MiB) before it is kept.
    const late = new Uint8Array(3 * MIB).fill(9);
    stalled.resolve(late);
    expect((await unsized).length).toBe(3 * MIB);
    expect(budget.reservedBytes).toBe(0);
  });

  it('loads media of unknown size once more within the default when the busy budget cannot grow its grant', async () => {
    const { stores } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    const budget = stores.transferBudget;
    const busy = deferred<void>();
    // Four times 47 MiB, 188 MiB, stays reserved until `busy` resolves. This is what leaves too
    // little room for the load below to grow.
    const holding = budget.run(downloadPlan(47 * MIB), () => busy.promise);
    const reserved: number[] = [];
    const bytes = new Uint8Array(2 * MIB).fill(4);
    // The loader runs twice. On its first run it asks for a read limit of 2 MiB, which would bring
    // the total to 188 + 8 = 196 MiB and is refused; on the second run it skips the request and
    // returns its bytes.
    const load = loadMediaWithCache(
      store,
      key(bytes, '$grows'),
      (context) => {
        reserved.push(budget.reservedBytes);
        // The grant of 1 MiB (4 MiB reserved) cannot grow to 2 MiB beside 188 MiB held.
        if (reserved.length === 1) context.reservation?.ensureReadLimit(bytes.length);
        return Promise.resolve(bytes);
      },
      detachedMediaContext(),
    );
    // The holder may only let go after the first attempt has been made, otherwise the grant might
    // find room to grow and there would be no second run.
    await vi.waitFor(() => expect(reserved).toEqual([188 * MIB + 4 * MIB]));
    busy.resolve();
    await holding;
    expect(hex(await load)).toBe(hex(bytes));
    // The second entry, 4 × 48 = 192 MiB, is the retry's reservation alone: both the holder's 188
    // MiB and the first attempt's 4 MiB were returned before it began.
    expect(reserved).toEqual([188 * MIB + 4 * MIB, 4 * 48 * MIB]);
    expect(budget.reservedBytes).toBe(0);
  });

  // A declared size counts only if it is a whole number from 1 up to 48 MiB, both ends included.
  // Missing, zero, negative, fractional or larger values fall back to the 48 MiB default instead
  // of failing.
  it.each([
    [undefined, 48 * MIB],
    [null, 48 * MIB],
    [0, 48 * MIB],
    [-5, 48 * MIB],
    [1.5, 48 * MIB],
    [48 * MIB + 1, 48 * MIB],
    [1, 1],
    [48 * MIB, 48 * MIB],
  ])('a load declaring %s bytes may read %s', (expectedBytes, limit) => {
    expect(declaredReadLimit(expectedBytes)).toBe(limit);
  });

  it('loads media larger than it declared once more within the default, its first reservation returned', async () => {
    const { stores } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    const budget = stores.transferBudget;
    const reserved: number[] = [];
    const bytes = await loadMediaWithCache(
      store,
      key(PICTURE),
      () => {
        reserved.push(budget.reservedBytes);
        return Promise.resolve(PICTURE);
      },
      detachedMediaContext(),
      { expectedBytes: 10 },
    );
    expect(bytes).toEqual(PICTURE);
    // Ten declared bytes reserve 40, and the 1500 that arrive do not fit the limit of 10. Had the
    // first reservation been kept during the retry, the second entry would be 40 bytes more than
    // 192 MiB.
    expect(reserved).toEqual([40, 4 * 48 * MIB]);
    expect(budget.reservedBytes).toBe(0);
  });

  it('seeds outgoing media under "outgoing:" and its digest, writing no object twice', async () => {
    const { stores, base } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    await loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(PICTURE));
    // With memory empty, the seeding has to recognise the object from what is on disk.
    stores.clearMemory();
    // Spying on the prototype reaches the instance `setUp` has already created. The spy still
    // calls the real method, so the files are written as usual.
    const written = vi.spyOn(NodeFileSystem.prototype, 'writeBytesFlushed');
    expect(await cacheOutgoingMedia(store, PICTURE, '!room:fake.test')).toEqual(PICTURE);
    // The paths are copied out first, as restoring the spy may discard its recorded calls.
    const paths = written.mock.calls.map(([path]) => path);
    written.mockRestore();
    // Only the new reference was written; the object stayed as it was.
    expect(paths).toHaveLength(1);
    expect(paths[0]).toContain(`${join(accountRoot(base), 'refs')}/`);
    // A reference file holds nothing but the digest of its object as text, which is the link from
    // room and reference to content.
    expect(await readFile(referenceFile(base, '!room:fake.test', `outgoing:${hex(PICTURE)}`), 'utf8')).toBe(
      hex(PICTURE),
    );
  });

  it('resolves a stored video to its object without loading, and loads a missing one once', async () => {
    const { stores, base } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    const video = new TextEncoder().encode('not really a video, but bytes a player reads');
    let runs = 0;
    const loader = (): Promise<Uint8Array> => {
      runs += 1;
      return Promise.resolve(video);
    };
    const first = await resolveCachedVideoFile(store, loader, key(null, '$video'));
    // The key has no digest, so the second call can find the video only through the reference the
    // first one left behind.
    const second = await resolveCachedVideoFile(store, loader, key(null, '$video'));
    expect(runs).toBe(1);
    expect(second.object.bytes).toEqual(video);
    expect(second.path).toBe(join(accountRoot(base), 'objects', first.object.name));
    // A scope disposed before the call yields a context that is already canceled. The new
    // reference `$other` has nothing stored, so the request cannot be answered by an earlier load.
    const scope = new MediaConsumerScope();
    scope.dispose();
    await expect(
      resolveCachedVideoFile(store, loader, key(null, '$other'), scope.context()),
    ).rejects.toBeInstanceOf(MediaLoadCanceled);
  });

  it('sorts loads by size for their trace', () => {
    // The upper edge of a bucket belongs to it: 65,536 bytes are still tiny and 65,537 are small.
    // The same holds at 1 MiB, 10 MiB and 100 MiB, with one byte more than the last being huge.
    const cases: Array<[number, string]> = [
      [0, 'zero'],
      [1, 'tiny'],
      [65_536, 'tiny'],
      [65_537, 'small'],
      [1_048_576, 'small'],
      [10_485_760, 'medium'],
      [104_857_600, 'large'],
      [104_857_601, 'huge'],
    ];
    for (const [length, bucket] of cases) expect([length, mediaSizeBucket(length)]).toEqual([length, bucket]);
  });
});

describe('the trace of a load', () => {
  it('records the size of what loaded and the network failure of what did not', async () => {
    const { stores } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    const recorder = new PerformanceTraceRecorder(() => true, { clock: new FakeClock() });
    // Runs one load under its own trace and returns what the trace kept. The rejection is
    // swallowed because failing loads are expected here and the trace, not the error, is what gets
    // compared.
    const traced = async (
      reference: string,
      loader: () => Promise<Uint8Array>,
    ): Promise<{ size: unknown; error: unknown }> => {
      const trace = recorder.start('mediaLoad');
      await loadMediaWithCache(store, key(null, reference), loader, detachedMediaContext({ trace })).catch(
        () => undefined,
      );
      // The trace is finished after the load has settled, so the size or failure is already on it.
      // A missing size bucket becomes null to compare plainly.
      const record = trace.finish();
      return { size: record.sizeBucket ?? null, error: trace.networkError };
    };
    expect(await traced('$empty', () => Promise.resolve(new Uint8Array(0)))).toEqual({
      size: 'zero',
      error: null,
    });
    expect(await traced('$tiny', () => Promise.resolve(new Uint8Array(65_536).fill(7)))).toEqual({
      size: 'tiny',
      error: null,
    });
    // The classification looks past the error class: connection errors divide by their code,
    // download errors by HTTP status, with status 0 counting as unknown. A cancellation leaves
    // null because it is no network failure.
    const failures: Array<[string, unknown, string | null]> = [
      ['our time limit', new MediaDownloadTimeoutError(30_000), 'requestTimeout'],
      ['the HTTP stack time limit', new HttpTimeoutError('u', 100), 'requestTimeout'],
      ['a reset socket', new HttpConnectionError('u', 'ECONNRESET'), 'socketFailure'],
      ['a bad certificate', new HttpConnectionError('u', 'ERR_TLS_CERT_ALTNAME_INVALID'), 'tlsFailure'],
      ["a browser's failed fetch", new HttpConnectionError('u', undefined), 'unknown'],
      ['401', new MediaDownloadError(401, 'mxc://x/y'), 'authFailure'],
      ['403', new MediaDownloadError(403, 'mxc://x/y'), 'authFailure'],
      ['429', new MediaDownloadError(429, 'mxc://x/y'), 'rateLimit'],
      ['503', new MediaDownloadError(503, 'mxc://x/y'), 'server5xx'],
      ['404', new MediaDownloadError(404, 'mxc://x/y'), 'businessRejection'],
      ['no status', new MediaDownloadError(0, ''), 'unknown'],
      ['a cancellation', new MediaLoadCanceled(), null],
    ];
    for (const [label, error, expected] of failures) {
      // The label is part of the reference, so no case can be answered by the load of another.
      const { error: traced_ } = await traced(`$${label}`, () => Promise.reject(error));
      expect([label, traced_]).toEqual([label, expected]);
    }
  });
});

describe('memory pressure', () => {
  it('drops the retained media memory, so the next load reads the disk; loads and generations stay', async () => {
    const { stores } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    await loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(PICTURE));
    // Makes the later check for zero meaningful: there is something to drop.
    expect(store.contentMemory.size).toBeGreaterThan(0);
    const lifecycle = new AppLifecycleBinding('resumed');
    new MediaResourcePolicy({
      trimCaches: () => stores.trimOptionalMemory(),
      imageCache: { maximumSize: 0, maximumSizeBytes: 0, clear: () => undefined },
      lifecycle,
      maintenance: new MaintenanceActivity(),
    }).install();
    const generation = stores.generations.memoryGeneration;
    // The checks that follow have no `await` before them, so the trim must be complete when this
    // call returns.
    lifecycle.memoryPressure();
    expect(store.contentMemory.size).toBe(0);
    expect(stores.budget.retainedBytes).toBe(0);
    expect(stores.generations.memoryGeneration).toBe(generation);
    const loader = vi.fn(() => Promise.resolve(PICTURE));
    expect(await loadMediaWithCache(store, key(PICTURE), loader)).toEqual(PICTURE);
    // The picture came back without the loader, so it was read from disk: pressure costs a file
    // read, not a download.
    expect(loader).not.toHaveBeenCalled();
  });
});

/** Node files whose next rename into a directory named by `into` ("objects" at first) waits for `release`. */
class GatedRenames extends NodeFileSystem {
  reached = deferred<void>();
  /**
   * The gate is closed from construction. A test whose first store should go through must call
   * `release` before storing; null means renames pass freely.
   */
  private gate: ReturnType<typeof deferred<void>> | null = deferred<void>();
  private into = '/objects/';

  /** Gates the next rename into `into` instead. */
  arm(into: string): void {
    // A new promise is needed because the old one may already be resolved, and a test awaiting it
    // would go on before the newly gated rename arrives.
    this.reached = deferred<void>();
    this.gate = deferred<void>();
    this.into = into;
  }

  /**
   * Lets a waiting rename continue and opens the way for later ones. Called before any rename
   * arrives, it simply leaves the gate open until `arm` closes it again.
   */
  release(): void {
    this.gate?.resolve();
    this.gate = null;
  }

  override async rename(from: string, to: string): Promise<void> {
    const gate = this.gate;
    if (gate !== null && to.includes(this.into)) {
      // Signalled before the wait, so a test that awaits `reached` knows the temporary file is
      // written but not yet under its final name.
      this.reached.resolve();
      await gate.promise;
    }
    return super.rename(from, to);
  }
}

describe('clearing an account against its stores', () => {
  it('deletes an object whose store was renaming it as the clear began, with no reference or row left', async () => {
    const files = new GatedRenames();
    const { stores, base } = await setUp(files);
    const store = stores.forAccount(ACCOUNT);
    // Turning the outcome into a string at once also attaches a rejection handler, so the refusal
    // is not reported as unhandled while the test awaits other things.
    const storing = cacheOutgoingMedia(store, PICTURE, '!room:fake.test').then(
      () => 'stored',
      (error: unknown) => (error as Error).message,
    );
    await files.reached.promise;
    // Not awaited here, since the clear has to begin while the rename is still held. The rename
    // then really happens after `release`, and the clear has to remove its result.
    const clearing = stores.clearAccount(ACCOUNT);
    files.release();
    await clearing;
    expect(await storing).toBe('Media cache is being cleared');
    expect(await listTree(accountRoot(base))).toEqual([]);
    expect(await stores.index.lookupObject(ACCOUNT, hex(PICTURE))).toBeNull();
  });

  it.each([
    {
      name: 'a clear of the account',
      clear: (stores: MediaStores) => stores.clearAccount(ACCOUNT),
      keeps: false,
    },
    {
      name: 'a clear of all media memory',
      clear: (stores: MediaStores) => Promise.resolve(stores.clearMemory()),
      keeps: true,
    },
  ])(
    'keeps no reference or row of a known object whose reference was renaming as $name began',
    async ({ clear, keeps }) => {
      const files = new GatedRenames();
      // Opens the initial gate so that the first room's object and reference are stored without
      // waiting.
      files.release();
      const { stores, base } = await setUp(files);
      const store = stores.forAccount(ACCOUNT);
      await cacheOutgoingMedia(store, PICTURE, '!first:fake.test');
      // Files and index rows are recorded while only the first room refers to the picture; after a
      // memory clear both must be back to exactly this.
      const before = await listTree(accountRoot(base));
      const rows = (await stores.index.entriesForAccount(ACCOUNT)).map((row) => row.referenceKey);
      // The same content for another room: the object is there, only its reference is written.
      files.arm('/refs/');
      const storing = cacheOutgoingMedia(store, PICTURE, '!second:fake.test').then(
        () => 'stored',
        () => 'refused',
      );
      await files.reached.promise;
      const clearing = clear(stores);
      files.release();
      await clearing;
      expect(await storing).toBe('refused');
      // A memory clear returns without waiting for the refused store to undo its work on disk, so
      // that is awaited before the files are listed.
      await store.objects.settled();
      // A memory clear leaves the disk as it was before the store; an account's clear leaves nothing.
      expect(await listTree(accountRoot(base))).toEqual(keeps ? before : []);
      expect((await stores.index.entriesForAccount(ACCOUNT)).map((row) => row.referenceKey)).toEqual(
        keeps ? rows : [],
      );
    },
  );

  it('refuses a second clear of the account while one runs', async () => {
    const { stores } = await setUp();
    // Left running on purpose: the second call must meet a clear that is not yet finished.
    const first = stores.clearAccount(ACCOUNT);
    await expect(stores.clearAccount(ACCOUNT)).rejects.toThrow('Media cache clear already in progress');
    await first;
    // Resolving now shows that the refusal lasts only as long as the first clear does.
    await stores.clearAccount(ACCOUNT);
  });

  it('leaves nothing of 100 stores that race the clear', async () => {
    const { stores, base } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    const contents = Array.from({ length: 100 }, (_, i) => new TextEncoder().encode(`picture number ${i}`));
    // Even numbers are seeded as outgoing media and odd ones loaded, so both ways of storing meet
    // the clear. Either outcome is accepted for a store; what matters is what it leaves behind.
    const outcomes = contents.map((bytes, i) =>
      (i % 2 === 0
        ? cacheOutgoingMedia(store, bytes, '!room:fake.test')
        : loadMediaWithCache(store, key(bytes, `$event-${i}`), () => Promise.resolve(bytes))
      ).then(
        () => 'stored',
        () => 'refused',
      ),
    );
    // The clear starts while the stores are on their way, some further than others.
    expect(await outcomes[10]).toBe('stored');
    // At least number 10 is fully stored by now, so the clear has finished content to delete as
    // well as work in progress to stop.
    await stores.clearAccount(ACCOUNT);
    await Promise.all(outcomes);
    await store.objects.settled();
    expect(await listTree(accountRoot(base))).toEqual([]);
    for (const bytes of contents) expect(await stores.index.lookupObject(ACCOUNT, hex(bytes))).toBeNull();
    expect(store.contentMemory.size).toBe(0);
    // The quota keeps its own account of objects, so it is checked apart from files, index and
    // memory: an entry left there would count content that no longer exists.
    expect((await stores.quota()).objects()).toEqual([]);
  });
});
