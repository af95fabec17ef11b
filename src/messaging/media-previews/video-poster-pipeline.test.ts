/*
 * Drives a real pipeline, session cache and load scheduler on a fake clock, with the media store,
 * server and local file lookup replaced by callbacks that log their calls. `rig` builds this set;
 * a test then compares the outcome with the call log, the diagnostics records or the emitted
 * trace. Time passes only when a test advances the clock, so timeouts and retry intervals can be
 * checked to the millisecond. The caches share a static session memory, which is why cleanup runs
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { capturePerformance } from '../../../test/support/performance-capture.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { MemoryVideoPlugin } from '../../platform/video/index.js';
import type { LocalVideoFile } from './room-media-ports.js';
import { MediaLoadScheduler } from '../media-store/media-load-scheduler.js';
import {
  LOCAL_RETRY_INTERVAL_MS,
  VideoPosterDiagnostics,
  VideoPosterOutcome,
  VideoPosterPipeline,
  localVideoPosterExtraction,
  type VideoPosterExtraction,
  type VideoPosterRecord,
} from './video-poster-pipeline.js';
import { POSTER_NOT_FOUND, VideoPosterSessionCache } from './video-poster-session-cache.js';

/**
 * Account and room are the same for every rig, so two caches asked for one message use the same
 * key; the shared memory test depends on that.
 */
const ACCOUNT = '@demo:fake.test';
const ROOM = '!room:fake.test';
const codec = new NodeImageCodec();
const live: VideoPosterSessionCache[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the caches over, so a later test does not dispose
  // them again.
  for (const cache of live.splice(0)) cache.disposeRoomSession();
  // Tests reuse `$v` under one account and room; a poster left in memory would answer the next
  // test before its producer ran.
  VideoPosterSessionCache.clearSessionMemory();
});

/**
 * A uniform picture of 64 by 36 pixels at four bytes each, 9,216 bytes in all, light enough at 220
 * to pass the brightness check.
 */
async function brightFrame(): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(64 * 36 * 4).fill(220);
  return (await codec.encode({ width: 64, height: 36, data }, 'jpeg'))!;
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the pair is returned.
 * Tests use it to hold a step open and settle it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface RigOptions {
  readonly stored?: Map<string, Uint8Array>;
  readonly server?: (id: string) => Promise<Uint8Array | null>;
  /**
   * Left out, a file at `/v.mp4` is found; null means there is no local copy. The two differ, so
   * `??` cannot supply this default.
   */
  readonly local?: LocalVideoFile | null;
  readonly extract?: VideoPosterExtraction;
  readonly readFailure?: Error;
  readonly writeFailure?: Error;
}

/**
 * Each call stands for one room page. The callbacks log before they answer or fail, so a rejected
 * step still shows in `calls`. `stored` is the very map a test passes in, and a successful write
 * changes it.
 */
function rig(options: RigOptions = {}) {
  const clock = new FakeClock();
  const performance = capturePerformance(clock);
  const scheduler = new MediaLoadScheduler();
  const cache = VideoPosterSessionCache.forRoomSession();
  live.push(cache);
  const records: VideoPosterRecord[] = [];
  const calls: string[] = [];
  const stored = options.stored ?? new Map<string, Uint8Array>();
  const plugin = new MemoryVideoPlugin({ writeFile: () => Promise.resolve(), outputDirectory: '/out' });
  const pipeline = new VideoPosterPipeline({
    account: ACCOUNT,
    roomId: ROOM,
    diagnostics: new VideoPosterDiagnostics(ACCOUNT, (record) => records.push(record), 'session-1'),
    cache,
    readCachedPoster: (id) => {
      calls.push(`read ${id}`);
      if (options.readFailure !== undefined) return Promise.reject(options.readFailure);
      return Promise.resolve(stored.get(id) ?? null);
    },
    loadServerPoster: (id) => {
      calls.push(`server ${id}`);
      // A configured server returns a promise, which is never nullish, so the fallback applies
      // only when the option is absent.
      return options.server?.(id) ?? Promise.resolve(null);
    },
    writeCachedPoster: (id, bytes) => {
      calls.push(`write ${id}`);
      // Rejecting before the map is touched keeps `stored` empty, which the failed write test
      // checks.
      if (options.writeFailure !== undefined) return Promise.reject(options.writeFailure);
      stored.set(id, bytes);
      return Promise.resolve();
    },
    findLocalVideoFile: (id) => {
      calls.push(`local ${id}`);
      return Promise.resolve(options.local === undefined ? { kind: 'file', path: '/v.mp4' } : options.local);
    },
    extract: options.extract ?? localVideoPosterExtraction(codec, plugin),
    scheduler,
    traces: performance.traceRecorder,
    clock,
  });
  return { clock, performance, scheduler, cache, records, calls, stored, plugin, pipeline };
}

describe('the video poster pipeline', () => {
  // An empty id returns before a key is built or the cache is asked, so no callback runs and no
  // record is written. The trace is still started and finished.
  it('answers an empty id with the placeholder and touches nothing', async () => {
    const r = rig();
    const outcome = await r.pipeline.resolve('');
    expect(outcome).toBeInstanceOf(VideoPosterOutcome);
    expect(String(outcome)).toBe(
      'VideoPosterOutcome(source: placeholder, cacheHit: false, generateMs: 0, decodeMs: 0, reason: empty_media_id)',
    );
    expect(r.calls).toEqual([]);
    expect(r.records).toEqual([]);
    expect(r.pipeline.peek('')).toBeNull();
    const [trace] = await r.performance.emitted();
    expect(trace).toMatchObject({ operationType: 'videoPoster', result: 'success', cacheSource: 'miss' });
  });

  it('drops a server poster slower than 6 s and shows the first bright local frame, written back', async () => {
    const frame = await brightFrame();
    const late = deferred<Uint8Array | null>();
    const r = rig({ server: () => late.promise });
    // 8 by 8 pixels of four zero bytes each give a black frame, so extraction has to move on from
    // 200 ms to the next position.
    const dark = await codec.encode({ width: 8, height: 8, data: new Uint8ClampedArray(256) }, 'jpeg');
    r.plugin.thumbnails.set(200, dark);
    r.plugin.thumbnails.set(500, frame);
    const resolving = r.pipeline.resolve('$v');
    await r.clock.advance(6_000);
    const outcome = await resolving;
    // Settled once the race is already lost: these three bytes must reach neither the outcome nor
    // the store.
    late.resolve(new Uint8Array([1, 2, 3]));
    expect(outcome.source).toBe('localFrame');
    expect(outcome.bytes).toEqual(frame);
    expect(outcome.cacheHit).toBe(false);
    // The fake clock stands still during extraction, so the figure is the server wait alone.
    expect(outcome.generateMs).toBe(6_000);
    // The dark frame at 200 ms was measured and skipped.
    expect(r.plugin.thumbnailRequests.map((q) => q.positionMs)).toEqual([200, 500]);
    expect(r.calls).toEqual(['read $v', 'server $v', 'local $v', 'write $v']);
    expect(r.stored.get('$v')).toEqual(frame);
    expect(r.records).toEqual([
      expect.objectContaining({
        source: 'local_frame',
        cache_hit: false,
        generate_ms: 6_000,
        download_bytes: 0,
      }),
    ]);
    const [trace] = await r.performance.emitted();
    // The trace says `localFrame` where the diagnostics record says `local_frame`: the pipeline
    // maps one source through two label tables.
    expect(trace).toMatchObject({ result: 'success', cacheSource: 'localFrame', mediaType: 'video' });

    // The next resolution is a memory hit.
    const again = await r.pipeline.resolve('$v');
    // The 6,000 ms measured earlier is not repeated, because a memory hit reports zero for its
    // times.
    expect([again.source, again.cacheHit, again.generateMs]).toEqual(['memory', true, 0]);
  });

  it('reports the media store poster as a disk hit without times', async () => {
    const poster = Uint8Array.of(0xff, 0xd8, 1);
    const r = rig({ stored: new Map([['$v', poster]]) });
    const outcome = await r.pipeline.resolve('$v');
    // The producer did run, as the logged read shows, and remembered `disk` as its source. That
    // source counts as a cache hit, which sets both times to zero.
    expect([outcome.source, outcome.cacheHit, outcome.generateMs, outcome.decodeMs]).toEqual([
      'disk',
      true,
      0,
      0,
    ]);
    expect(outcome.bytes).toEqual(poster);
    expect(r.calls).toEqual(['read $v']);
    expect(r.records[0]).toMatchObject({ source: 'disk', cache_hit: true });
  });

  it('records a poster drawn from the shared memory once, and none on top of a resolution', async () => {
    const poster = Uint8Array.of(0xff, 0xd8, 2);
    // The incoming media prefetch files the poster under the room page's key before the page opens.
    const prefetch = VideoPosterSessionCache.forRoomSession();
    live.push(prefetch);
    await prefetch.load(VideoPosterSessionCache.keyFor(ACCOUNT, ROOM, '$v', '$v'), () =>
      Promise.resolve(poster),
    );
    const r = rig({ stored: new Map([['$w', poster]]) });
    // The first peek marks the key as recorded, so the second returns the same bytes silently.
    // Neither runs the producer, hence the empty call log.
    expect(r.pipeline.peek('$v')).toEqual(poster);
    expect(r.pipeline.peek('$v')).toEqual(poster);
    expect(r.records).toEqual([
      expect.objectContaining({ source: 'memory', cache_hit: true, generate_ms: 0 }),
    ]);
    expect(r.calls).toEqual([]);

    // A poster the page resolved is already recorded when its card peeks it on the next paint.
    await r.pipeline.resolve('$w');
    expect(r.pipeline.peek('$w')).toEqual(poster);
    expect(r.records.map((record) => record.source)).toEqual(['memory', 'disk']);

    // A forgotten message's poster counts again when it is drawn again.
    r.pipeline.forgetMedia('$v');
    // Forgetting removes the recorded mark but not the cached bytes, so this peek still finds the
    // poster and adds a record.
    r.pipeline.peek('$v');
    expect(r.records.map((record) => record.source)).toEqual(['memory', 'disk', 'memory']);
    expect(r.pipeline.peek('$none')).toBeNull();
    expect(r.records).toHaveLength(3);
  });

  it('extracts at most once per 20 s per message unless the message is forgotten', async () => {
    let extractions = 0;
    const r = rig({
      extract: () => {
        extractions += 1;
        return Promise.resolve(null);
      },
    });
    // The attempt is timed before extraction starts, so one that yields no frame also opens the 20
    // s window. Counting from here, the next try at 19,999 ms falls inside it and stops before the
    // local lookup.
    const first = await r.pipeline.resolve('$v');
    expect([first.source, first.reason]).toEqual(['placeholder', POSTER_NOT_FOUND]);
    await r.clock.advance(LOCAL_RETRY_INTERVAL_MS - 1);
    const second = await r.pipeline.resolve('$v');
    expect(second.source).toBe('placeholder');
    expect(extractions).toBe(1);
    expect(r.calls.filter((c) => c.startsWith('local'))).toEqual(['local $v']);
    r.pipeline.forgetMedia('$v');
    // Forgetting cleared the attempt time, so this extracts at once and opens a new window at
    // 19,999 ms. The last try comes at 39,999 ms, a difference of exactly 20,000, which is no
    // longer below the limit.
    await r.pipeline.resolve('$v');
    expect(extractions).toBe(2);
    await r.clock.advance(LOCAL_RETRY_INTERVAL_MS);
    await r.pipeline.resolve('$v');
    expect(extractions).toBe(3);
    // Four resolutions leave four records, including the one that skipped extraction.
    expect(r.records.map((x) => x.source)).toEqual([
      'placeholder',
      'placeholder',
      'placeholder',
      'placeholder',
    ]);
  });

  it('keeps a local frame whose write to the media store failed', async () => {
    const frame = Uint8Array.of(0xff, 0xd8, 9);
    const r = rig({ writeFailure: new Error('ENOSPC'), extract: () => Promise.resolve(frame) });
    const outcome = await r.pipeline.resolve('$v');
    expect([outcome.source, outcome.bytes]).toEqual(['localFrame', frame]);
    expect(r.stored.size).toBe(0);
    // The write error is swallowed and the frame still returned to the session cache, so memory
    // holds it although the store does not.
    expect(r.pipeline.peek('$v')).toEqual(frame);
  });

  it('ends a cancelled extraction with the placeholder and a cancelled trace', async () => {
    const started = deferred<void>();
    const r = rig({
      extract: () => {
        started.resolve();
        // This promise never settles, so only the cancellation can end the resolution.
        return new Promise<Uint8Array | null>(() => undefined);
      },
    });
    const resolving = r.pipeline.resolve('$v');
    // Cancelling before the extraction has begun would find no running load to cancel.
    await started.promise;
    r.scheduler.cancelAll();
    const outcome = await resolving;
    expect([outcome.source, outcome.bytes]).toEqual(['placeholder', null]);
    const [trace] = await r.performance.emitted();
    expect(trace).toMatchObject({ result: 'cancelled', cacheSource: 'miss' });
  });

  it('queues extractions as video loads: a second message waits for the first', async () => {
    const gates = new Map<string, ReturnType<typeof deferred<Uint8Array | null>>>();
    const order: string[] = [];
    const r = rig({
      local: { kind: 'bytes', bytes: new Uint8Array(4) },
      extract: () => {
        const gate = deferred<Uint8Array | null>();
        // The gate is named by the map's size before it is added and logged by the size after, so
        // `start 1` belongs to `#0`.
        gates.set(`#${gates.size}`, gate);
        order.push(`start ${gates.size}`);
        return gate.promise;
      },
    });
    const a = r.pipeline.resolve('$a');
    const b = r.pipeline.resolve('$b');
    // Lets both messages get as far as the scheduler; only then does a single start prove that the
    // second is queued.
    await r.clock.flush();
    expect(order).toEqual(['start 1']);
    expect(r.scheduler.activeVideoCount).toBe(1);
    gates.get('#0')!.resolve(new Uint8Array([9]));
    expect((await a).source).toBe('localFrame');
    await r.clock.flush();
    expect(order).toEqual(['start 1', 'start 2']);
    gates.get('#1')!.resolve(new Uint8Array([8]));
    expect((await b).bytes).toEqual(new Uint8Array([8]));
  });

  it('goes on past an ordinary read failure, and passes a programming error through a failed trace', async () => {
    const ordinary = rig({ readFailure: new Error('EIO'), extract: () => Promise.resolve(null) });
    expect((await ordinary.pipeline.resolve('$v')).source).toBe('placeholder');
    // The failed read counts as no answer, so the server and the local lookup are still asked.
    expect(ordinary.calls).toEqual(['read $v', 'server $v', 'local $v']);

    const r = rig({ readFailure: new TypeError('broken') });
    await expect(r.pipeline.resolve('$v')).rejects.toThrow('broken');
    const [trace] = await r.performance.emitted();
    expect(trace).toMatchObject({ result: 'failed' });
    // The TypeError leaves `resolve` before an outcome is built, and the record is written only
    // with the outcome.
    expect(r.records).toEqual([]);
  });
});

describe('poster diagnostics', () => {
  it('fingerprint a message per page session and keep only known source labels', () => {
    const records: VideoPosterRecord[] = [];
    const a = new VideoPosterDiagnostics(ACCOUNT, (x) => records.push(x), 'session-a');
    const b = new VideoPosterDiagnostics(ACCOUNT, () => undefined, 'session-b');
    expect(a.fingerprint('')).toBe('none');
    expect(a.fingerprint('$v')).toMatch(/^[0-9a-f]{12}$/);
    // Both share the account and message id; the session id alone changes the hash.
    expect(a.fingerprint('$v')).not.toBe(b.fingerprint('$v'));
    // Decode time comes before generate time in this signature, so 1 lands in `decode_ms` and 2 in
    // `generate_ms`.
    a.record(false, 1, 2, 'bogus', '$v');
    expect(records).toEqual([
      {
        id: a.fingerprint('$v'),
        source: 'unknown',
        cache_hit: false,
        generate_ms: 2,
        decode_ms: 1,
        download_bytes: 0,
      },
    ]);
  });
});
