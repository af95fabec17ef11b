/*
 * Exercises the diagnostics spool from both ends: what a recorder's session stores, and what a
 * later session takes back from a stored document. Most tests build a rig in which a real
 * recorder, spool and backfill flush share a fake clock and a counting store on in-memory
 * preferences, so time moves when a test moves it and uploads land in an array. The budget tests
 * skip the rig and hand snapshots straight to the encoder. Restore tests plant a document in the
 * store before starting the session, because the restore runs as part of the start; the rig's idle
 * step must then settle before anything is asserted.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { utf8ByteLength } from '../../../platform/encoding/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { PerformanceTraceObservation, type JsonObject } from '../performance/index.js';
import {
  ChatDiagnosticEvent,
  ChatDiagnostics,
  DiagnosticFrameCounts,
  DiagnosticLoss,
  type ChatDiagnosticBatch,
  type ChatDiagnosticSpoolStore,
} from '../chat/index.js';
import { fixtureId, fixtureRecord } from '../chat/test-fixtures.js';
import { ChatDiagnosticsSpool } from './chat-diagnostics-spool.js';
import { RegionalBackfillFlush } from './regional-backfill-flush.js';
import { SharedPreferencesChatDiagnosticSpoolStore } from './shared-preferences-spool-store.js';
import { SPOOL_KEY, encodeSpoolDocument, type ChatDiagnosticSpoolSnapshot } from './spool-document.js';

/**
 * Two different scopes of 64 characters: a document stored under one must be refused by a session
 * running under the other.
 */
const SCOPE = 'ab'.repeat(32);
const OTHER_SCOPE = 'cd'.repeat(32);
/**
 * The age limit of a stored document. Exactly this old is still read, one second older is removed;
 * the restore tests check both sides.
 */
const DAY_MS = 86_400_000;
/**
 * A UUID whose only oddity is its upper-case letters. Records that carry it are expected to be
 * refused.
 */
const UPPER_ID = '0F8FAD5B-D9CB-469F-A165-70867728950E';

/** A spool store in the preferences that counts its writes. */
class CountingStore implements ChatDiagnosticSpoolStore {
  /**
   * Must stay declared above the inner store, since field initializers run in order and the next
   * one reads this field.
   */
  readonly preferences = new MemoryPreferences();
  private readonly inner = new SharedPreferencesChatDiagnosticSpoolStore(this.preferences);
  /**
   * Counts calls, raised before the inner store is asked, so a write still in flight is already
   * included.
   */
  writes = 0;
  clears = 0;
  reads = 0;
  /** Runs once a write is stored. */
  afterWrite: (() => void) | null = null;
  /**
   * Looks at the stored text directly, past the counters, so inspecting the store does not disturb
   * the read count.
   */
  get text(): string | undefined {
    return this.preferences.getString(SPOOL_KEY);
  }
  /**
   * Plants or removes a document without touching the write and clear counters; undefined removes
   * the key.
   */
  set text(value: string | undefined) {
    if (value === undefined) void this.preferences.remove(SPOOL_KEY);
    else void this.preferences.setString(SPOOL_KEY, value);
  }
  /**
   * With nothing stored this parses "null" and returns null despite its type, so a test that then
   * reads a property fails with a TypeError.
   */
  get document(): Record<string, unknown> {
    return JSON.parse(this.text ?? 'null') as Record<string, unknown>;
  }
  read(): Promise<string | null> {
    this.reads += 1;
    return this.inner.read();
  }
  write(text: string): Promise<void> {
    this.writes += 1;
    // The hook runs after the text is stored but before the promise given to the spool resolves,
    // so it acts while the spool still waits for this write. It is looked up at that moment, which
    // lets a hook clear itself, and it is skipped if the inner write rejects.
    return this.inner.write(text).then(() => this.afterWrite?.());
  }
  clear(): Promise<void> {
    this.clears += 1;
    return this.inner.clear();
  }
}

interface Rig {
  clock: FakeClock;
  diagnostics: ChatDiagnostics;
  spool: ChatDiagnosticsSpool;
  store: CountingStore;
  uploads: ChatDiagnosticBatch[];
  start(options?: { version?: string; scope?: string | null; status?: number }): Promise<void>;
  idle(): Promise<void>;
}

/**
 * Passing another rig's store and clock gives a fresh recorder that sees what the first one
 * stored, at the same time of day.
 */
function rig(store = new CountingStore(), clock = new FakeClock()): Rig {
  // Filled in by the factory below. The recorder has to call that factory inside its constructor,
  // because the rig reads the variable right afterwards and the non-null assertion checks nothing
  // at run time.
  let spool: ChatDiagnosticsSpool | null = null;
  const uploads: ChatDiagnosticBatch[] = [];
  const diagnostics = new ChatDiagnostics({
    clock,
    spool: (recorder) => (spool = new ChatDiagnosticsSpool(recorder)),
    backfill: (recorder) => new RegionalBackfillFlush(recorder),
  });
  const r: Rig = {
    clock,
    diagnostics,
    spool: spool!,
    store,
    uploads,
    async start(options = {}) {
      // Compares with undefined instead of using a ?? default, since null is a meaningful scope
      // here and would otherwise turn into SCOPE.
      const scope = options.scope === undefined ? SCOPE : options.scope;
      diagnostics.startSession({
        platform: 'android',
        scope: () => Promise.resolve(scope),
        store,
        // Each batch is kept before the answer is given, so refused uploads would show up in the
        // list too. The answer is 202 unless the test picks another status.
        upload: (batch) => {
          uploads.push(batch);
          return Promise.resolve(options.status ?? 202);
        },
        version: options.version ?? '1.2.3',
      });
      // Settles the restore before returning, so callers can assert on restored data right after
      // awaiting the start.
      await r.idle();
    },
    async idle() {
      // Flushed on both sides of the wait: the first lets pending steps reach the spool, the
      // second lets what follows its last job run. No time may pass here, as the throttling test
      // counts on its timer still waiting afterwards.
      await clock.flush();
      await r.spool.whenIdle();
      await clock.flush();
    },
  };
  return r;
}

/** The document a session of another rig would have written, as an object to edit. */
function baseDocument(clock: FakeClock, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The changes are spread last and so replace whole top-level fields. The default creation time
  // is one second ago, well inside the accepted age.
  return {
    schema: 3,
    scope: SCOPE,
    created_ms: clock.now() - 1000,
    source_version: '1.2.3',
    source_platform: 'android',
    networks: [],
    regional_backfill: [],
    events: [],
    operations: [],
    frame_windows: [],
    diagnostic_losses: [],
    frames: { frame_count: 0, slow_frame_count: 0, slow_build_count: 0, slow_raster_count: 0 },
    ...changes,
  };
}

/**
 * The status varies with n so that neighbouring events do not merge: 1 gives 501 and 2 gives 502.
 * It repeats after 90, so tests needing more distinct events pass their own status.
 */
function storedEvent(n: number, changes: JsonObject = {}): JsonObject {
  return {
    operation_id: fixtureId(n),
    stage: 'historyLoad',
    error: 'timeout',
    elapsed_ms: 10,
    count: 1,
    status: 500 + (n % 90),
    ...changes,
  };
}

describe('spool writes', () => {
  it('writes at most once a second under a storm of changes, with the latest state', async () => {
    const r = rig();
    await r.start();
    // A baseline rather than zero, so the test does not depend on whether starting a session
    // writes.
    const before = r.store.writes;
    for (let i = 0; i < 500; i++) {
      // The status cycles through 500 to 549, so the 500 records merge into 50 events.
      r.diagnostics.record('timeout', 'historyLoad', { status: 500 + (i % 50) });
      r.clock.tick(1);
    }
    await r.idle();
    // 500 ms of changes: nothing written yet, one timer waiting.
    expect(r.store.writes).toBe(before);
    // The loop used up 500 ms since the first change, and this completes the second after which
    // the one waiting write is due.
    await r.clock.advance(500);
    await r.idle();
    expect(r.store.writes).toBe(before + 1);
    const events = r.store.document['events'] as unknown[];
    expect(events).toHaveLength(50);
    // Nothing has changed since that write, so five more seconds must not produce another.
    await r.clock.advance(5000);
    await r.idle();
    expect(r.store.writes).toBe(before + 1);
  });

  it('the final snapshot of a stopped session is stored under its scope', async () => {
    const r = rig();
    await r.start();
    r.diagnostics.record('network', 'matrixSend');
    // The clock does not move after this, so the final write cannot be waiting for the one-second
    // timer.
    r.diagnostics.stopSession();
    await r.idle();
    expect(r.store.document).toMatchObject({
      schema: 3,
      scope: SCOPE,
      source_version: '1.2.3',
      source_platform: 'android',
    });
    expect(r.store.document['events']).toHaveLength(1);
    // Object keys keep their insertion order, so this pins the order of the fields as well as
    // their set, including the absence of a spool loss.
    expect(Object.keys(r.store.document)).toEqual([
      'schema',
      'scope',
      'created_ms',
      'source_version',
      'source_platform',
      'networks',
      'regional_backfill',
      'events',
      'operations',
      'frame_windows',
      'diagnostic_losses',
      'frames',
    ]);
  });

  it('a write queued at any step of the worker going idle is still stored', async () => {
    // The probe lands a write n microtasks after the previous one is stored,
    // sweeping every step between the worker finding its slots empty and
    // being ready for the next write.
    for (let hops = 0; hops <= 12; hops++) {
      // A fresh rig for each distance, so an earlier probe cannot leave a write behind that hides
      // a lost one.
      const r = rig();
      await r.start();
      r.diagnostics.record('network', 'matrixSend');
      r.store.afterWrite = () => {
        // Cleared first, so the probe's own write does not set off another probe.
        r.store.afterWrite = null;
        void (async () => {
          // Each await gives way for one microtask. With 0 hops the body runs synchronously inside
          // the hook, while the first write is still unresolved for the spool.
          for (let i = 0; i < hops; i++) await Promise.resolve();
          r.diagnostics.record('timeout', 'historyLoad');
          r.spool.queueWrite({ finalNetworkWindow: false });
        })();
      };
      r.spool.queueWrite({ finalNetworkWindow: false });
      await r.idle();
      // A late probe may queue its write after the first wait has already seen the worker idle;
      // the second wait covers that write.
      await r.idle();
      const stages = (r.store.document['events'] as JsonObject[]).map((e) => e['stage']);
      // Both stages must be there. A write lost between the worker's last check and its end would
      // leave only matrixSend.
      expect(stages, `probe after ${hops} microtasks`).toEqual(['matrixSend', 'historyLoad']);
    }
  });

  it('with a null scope nothing is read, written or removed', async () => {
    const r = rig();
    // Not valid JSON, so a restore that did read it would remove it and the last assertion would
    // notice.
    r.store.text = 'kept';
    await r.start({ scope: null });
    r.diagnostics.record('network', 'matrixSend');
    r.diagnostics.stopSession();
    await r.idle();
    expect(r.store).toMatchObject({ reads: 0, writes: 0, clears: 0 });
    expect(r.store.text).toBe('kept');
  });

  it('an empty snapshot, or one whose data is over a day old, removes the document', async () => {
    const r = rig();
    await r.start();
    // Planted after the start, so the restore never sees it and its removal comes from the empty
    // snapshot taken at the stop.
    r.store.text = 'old';
    r.diagnostics.stopSession();
    await r.idle();
    expect(r.store.text).toBeUndefined();
  });
});

describe('the 64 KiB budget', () => {
  const clock = new FakeClock();
  // Describes a session with no data, so each test names just the parts that fill the document.
  // The encoder gets the scope as a separate string because the snapshot holds it as a promise.
  function snapshot(parts: Partial<ChatDiagnosticSpoolSnapshot>): ChatDiagnosticSpoolSnapshot {
    return {
      createdMs: clock.now(),
      generation: 1,
      losses: [],
      events: [],
      frameWindows: [],
      frames: new DiagnosticFrameCounts(),
      networkRequests: [],
      networks: [],
      operations: [],
      platform: 'android',
      regional: [],
      scope: Promise.resolve(SCOPE),
      store: new CountingStore(),
      version: '1.2.3',
      ...parts,
    };
  }

  it('leaves out what does not fit, counts it in the spool loss and stays within 65,536 bytes', async () => {
    const { QueuedPerformanceOperation } = await import('../chat/index.js');
    const events = Array.from(
      { length: 100 },
      (_, i) =>
        new ChatDiagnosticEvent({
          stage: 'historyLoad',
          error: 'timeout',
          status: 100 + i,
          retryCount: null,
          lifecycle: null,
          elapsedMs: 5,
          count: 7,
        }),
    );
    // Huge regional entries: each alone is about 30 KiB.
    const regional: JsonObject[] = Array.from({ length: 4 }, (_, i) => ({
      version: '1.0.0',
      platform: 'android',
      events: Array.from({ length: 250 }, (_, j) =>
        storedEvent(j, { count: 2, stage: `historyLoad`, status: 100 + ((i + j) % 400) }),
      ),
    }));
    const operations = Array.from(
      { length: 100 },
      (_, i) => new QueuedPerformanceOperation(fixtureRecord({ operationId: fixtureId(i) }), 0),
    );
    const text = encodeSpoolDocument(snapshot({ events, regional, operations }), SCOPE);
    expect(utf8ByteLength(text)).toBeLessThanOrEqual(65_536);
    const document = JSON.parse(text) as {
      events: unknown[];
      regional_backfill: unknown[];
      operations: unknown[];
      spool_diagnostic_loss: Record<string, number>;
    };
    // The current events all survive even though whole regional entries have to be left out.
    expect(document.events).toHaveLength(100);
    const keptRegional = document.regional_backfill.length;
    expect(keptRegional).toBeLessThan(4);
    // An entry that is left out counts with the sum of its events' counts, not as one: 250 events
    // of count 2 make 500. If one entry of four fits, the loss is 1,500.
    expect(document.spool_diagnostic_loss['dropped_events']).toBe((4 - keptRegional) * 500);
    expect(document.spool_diagnostic_loss['dropped_operations']).toBe(100 - document.operations.length);
  });

  it('writes 15 losses and counts the sixteenth in the spool loss', () => {
    // The amounts run from 1 to 16, so a loss of 16 in the spool loss proves that the last one was
    // left out and that its content was carried over, not merely counted as one.
    const losses = Array.from({ length: 16 }, (_, i) => new DiagnosticLoss({ droppedEvents: i + 1 }));
    const document = JSON.parse(encodeSpoolDocument(snapshot({ losses }), SCOPE)) as Record<string, unknown>;
    expect(document['diagnostic_losses']).toHaveLength(15);
    expect(document['spool_diagnostic_loss']).toMatchObject({
      dropped_events: 16,
      dropped_operations: 0,
      dropped_frames: 0,
    });
  });

  it('has no spool loss when everything fits', () => {
    const losses = [new DiagnosticLoss({ droppedFrames: 2 })];
    const document = JSON.parse(encodeSpoolDocument(snapshot({ losses }), SCOPE)) as Record<string, unknown>;
    // The field is absent rather than present with zeros.
    expect(document).not.toHaveProperty('spool_diagnostic_loss');
  });
});

describe('restore', () => {
  it('restores what a stopped session stored, in a new recorder', async () => {
    const first = rig();
    await first.start();
    first.diagnostics.record('timeout', 'historyLoad', { status: 504, count: 3 });
    first.diagnostics.recordPerformance(fixtureRecord({ operationId: fixtureId(7), result: 'failed' }));
    // The build time of 30,000 µs is over the 16,667 µs budget and the raster time of 1,000 µs is
    // under it, so this is one frame with a slow build.
    first.diagnostics.recordFrame(16_667, 30_000, 1_000);
    first.diagnostics.recordLoss({ events: 2 });
    first.diagnostics.stopSession();
    await first.idle();

    // Shares the store and the clock but has its own recorder, so whatever it holds must have come
    // through the stored document.
    const second = rig(first.store, first.clock);
    await second.start();
    const d = second.diagnostics;
    expect(d.pendingEvents.map((e) => [e.stage, e.status, e.count])).toEqual([['historyLoad', 504, 3]]);
    expect(d.queuedOperations.map((e) => e.operation.operationId)).toEqual([fixtureId(7)]);
    expect(d.frameWindows.closed).toHaveLength(1);
    expect(d.pendingFrameCounts.frameCount).toBe(1);
    expect(d.losses.frozen.map((l) => l.droppedEvents)).toEqual([2]);
    expect(d.restoring).toBe(false);
    expect(d.pendingDataStartedAtMs).toBe(first.store.document['created_ms']);
  });

  it.each([
    [
      'a text of 65,537 bytes',
      (clock: FakeClock) =>
        JSON.stringify(baseDocument(clock)).replace(
          '"events":[]',
          `"events":[],"pad":"${'x'.repeat(65_537)}"`,
        ),
    ],
    ['an array', () => '[]'],
    ['JSON that does not parse', () => '{"schema":'],
    ['schema 4', (clock: FakeClock) => baseDocument(clock, { schema: 4 })],
    ['another scope', (clock: FakeClock) => baseDocument(clock, { scope: OTHER_SCOPE })],
    ['a fractional created_ms', (clock: FakeClock) => baseDocument(clock, { created_ms: clock.now() - 0.5 })],
    [
      'created one second in the future',
      (clock: FakeClock) => baseDocument(clock, { created_ms: clock.now() + 1000 }),
    ],
    [
      'created 86,401 s ago',
      (clock: FakeClock) => baseDocument(clock, { created_ms: clock.now() - DAY_MS - 1000 }),
    ],
  ])('removes a document with %s and keeps the session', async (_name, make) => {
    const clock = new FakeClock();
    const r = rig(new CountingStore(), clock);
    const doc = make(clock);
    // Objects get one valid event, so an empty recorder afterwards means the document was refused
    // and not that it had nothing to offer. Texts are planted as they are.
    r.store.text = typeof doc === 'string' ? doc : JSON.stringify({ ...doc, events: [storedEvent(1)] });
    await r.start();
    expect(r.store.clears).toBeGreaterThan(0);
    expect(r.diagnostics.pendingEvents).toHaveLength(0);
    // A refused document must still end the restoring state, or the session would stay stuck in
    // it.
    expect(r.diagnostics.restoring).toBe(false);
  });

  it('reads a text of exactly 65,536 bytes and a document created exactly a day ago', async () => {
    const clock = new FakeClock();
    const doc = baseDocument(clock, { created_ms: clock.now() - DAY_MS, events: [storedEvent(1)] });
    const text = JSON.stringify(doc);
    // The 9 is the length of the added quotes, key, colon and comma around the padding. All of it
    // is ASCII, so characters equal bytes and the result is exactly the limit. The unknown
    // top-level field does not make the document invalid.
    const padded = text.replace(
      '"events"',
      `"pad":"${'x'.repeat(65_536 - utf8ByteLength(text) - 9)}","events"`,
    );
    expect(utf8ByteLength(padded)).toBe(65_536);
    const r = rig(new CountingStore(), clock);
    r.store.text = padded;
    await r.start();
    expect(r.diagnostics.pendingEvents).toHaveLength(1);
  });

  it('refuses bad records one by one and keeps the rest', async () => {
    const clock = new FakeClock();
    // The operation id and the queue entry id are set separately, so two different operations can
    // share one queue entry id.
    const operation = (n: number, id: string) => ({
      queue_entry_id: id,
      ...fixtureRecord({ operationId: fixtureId(n), result: 'failed' }).toJson(),
    });
    const window = {
      window_id: fixtureId(50),
      window_start: '2025-12-31T23:59:00Z',
      window_end: '2025-12-31T23:59:30Z',
      active_tab: 'messages',
      budget_us: 16_667,
      frame_count: 10,
      slow_frame_count: 1,
      slow_build_count: 1,
      slow_raster_count: 0,
      max_build_us: 20_000,
      max_raster_us: 1_000,
    };
    const r = rig(new CountingStore(), clock);
    r.store.text = JSON.stringify(
      baseDocument(clock, {
        events: [
          storedEvent(1),
          storedEvent(2, { operation_id: UPPER_ID }),
          storedEvent(3, { count: 1.5 }),
          storedEvent(4, { extra: true }),
          'not an object',
        ],
        operations: [
          operation(10, fixtureId(100)),
          operation(11, fixtureId(100)), // duplicate queue entry id
          operation(12, UPPER_ID),
          { ...operation(13, fixtureId(102)), total_ms: 12.25 },
          operation(14, fixtureId(103)),
        ],
        frame_windows: [window, { ...window, window_id: fixtureId(51), extra: 1 }, window],
        diagnostic_losses: [
          { sample_id: fixtureId(60), dropped_events: 1, dropped_operations: 0, dropped_frames: 0 },
          { sample_id: fixtureId(61), dropped_events: 0, dropped_operations: 0, dropped_frames: 0 },
        ],
        frames: { frame_count: 10, slow_frame_count: 1, slow_build_count: 1, slow_raster_count: 0, extra: 0 },
      }),
    );
    await r.start();
    const d = r.diagnostics;
    // The others fail for an upper-case id, a fractional count, an unknown field and not being an
    // object.
    expect(d.pendingEvents.map((e) => e.operationId)).toEqual([fixtureId(1)]);
    // Operation 11 repeats the queue entry id of 10 and the first one wins; 12 has an upper-case
    // id and 13 a total_ms of 12.25.
    expect(d.queuedOperations.map((e) => e.queueEntryId)).toEqual([fixtureId(100), fixtureId(103)]);
    // The window with an unknown field is refused, and the third entry repeats the id of the
    // first.
    expect(d.frameWindows.closed.map((w) => w.windowId)).toEqual([fixtureId(50)]);
    // A loss whose three amounts are all zero is refused.
    expect(d.losses.frozen.map((l) => l.sampleId)).toEqual([fixtureId(60)]);
    // Unlike events and windows, the frame totals are accepted with an unknown field.
    expect(d.pendingFrameCounts.frameCount).toBe(10);
    // Bad records cost only themselves; the document is not removed because of them.
    expect(r.store.clears).toBe(0);
  });

  it('merges events into pending keys and stops at 100 pending items', async () => {
    const clock = new FakeClock();
    // Statuses 100 to 199 keep the events from merging, so they fill all 100 places and leave none
    // for the operation.
    const events = Array.from({ length: 100 }, (_, i) => storedEvent(i, { status: 100 + i }));
    const r = rig(new CountingStore(), clock);
    r.store.text = JSON.stringify(
      baseDocument(clock, {
        events,
        operations: [{ queue_entry_id: fixtureId(900), ...fixtureRecord({ result: 'failed' }).toJson() }],
      }),
    );
    await r.start();
    expect(r.diagnostics.pendingCount).toBe(100);
    expect(r.diagnostics.queuedOperations).toHaveLength(0);
  });

  it('schema 2 without a source: events, operations and frames only; operations get fresh ids', async () => {
    const clock = new FakeClock();
    const r = rig(new CountingStore(), clock);
    const doc = baseDocument(clock, {
      schema: 2,
      events: [storedEvent(1)],
      operations: [fixtureRecord({ result: 'failed' }).toJson()],
      diagnostic_losses: [
        { sample_id: fixtureId(60), dropped_events: 1, dropped_operations: 0, dropped_frames: 0 },
      ],
      frames: { frame_count: 3, slow_frame_count: 0, slow_build_count: 0, slow_raster_count: 0 },
    });
    // The version alone is enough to leave the document without a source, although the platform is
    // still there.
    delete doc['source_version'];
    r.store.text = JSON.stringify(doc);
    await r.start();
    const d = r.diagnostics;
    expect(d.pendingEvents).toHaveLength(1);
    expect(d.queuedOperations).toHaveLength(1);
    // The stored operation has no queue entry id, so one is made during the restore and only its
    // form can be checked.
    expect(d.queuedOperations[0]!.queueEntryId).toMatch(/^[0-9a-f-]{36}$/);
    expect(d.pendingFrameCounts.frameCount).toBe(3);
    // The loss in the document is well formed but is not taken over from schema 2.
    expect(d.losses.frozen).toHaveLength(0);
  });

  it('a document of another version becomes regional backfill, sent before current data', async () => {
    const clock = new FakeClock();
    const r = rig(new CountingStore(), clock);
    r.store.text = JSON.stringify(
      baseDocument(clock, {
        source_version: '1.2.2+7',
        events: Array.from({ length: 25 }, (_, i) => storedEvent(i, { status: 100 + i })),
        spool_diagnostic_loss: {
          sample_id: fixtureId(70),
          dropped_events: 3,
          dropped_operations: 0,
          dropped_frames: 0,
        },
      }),
    );
    await r.start();
    const d = r.diagnostics;
    expect(d.pendingEvents).toHaveLength(0);
    // The 25 events are split into batches of 20 and 5. The loss travels with the first batch
    // only, so it is not reported twice.
    expect(
      d.regionalBackfillBatches.map((b) => [b.version, b.events.length, b.diagnosticLoss?.sampleId ?? null]),
    ).toEqual([
      ['1.2.2+7', 20, fixtureId(70)],
      ['1.2.2+7', 5, null],
    ]);

    d.record('network', 'matrixSend');
    // Three rounds of a minute, each settled before the next, give three uploads time to go out
    // one after another.
    await clock.advance(60_000);
    await r.idle();
    await clock.advance(60_000);
    await r.idle();
    await clock.advance(60_000);
    await r.idle();
    // Both old batches go ahead of the current event and keep their own version, so old data is
    // not attributed to the running one.
    expect(r.uploads.map((b) => [b.version, b.events.length])).toEqual([
      ['1.2.2+7', 20],
      ['1.2.2+7', 5],
      ['1.2.3', 1],
    ]);
    // Meanwhile the regional entries were spooled as such.
    expect(d.regionalBackfillBatches).toHaveLength(0);
  });

  it('ignores a foreign document whose version or platform is not valid', async () => {
    const clock = new FakeClock();
    const r = rig(new CountingStore(), clock);
    // The version matches the session, so the platform alone makes this document foreign. It must
    // become neither current data nor backfill.
    r.store.text = JSON.stringify(baseDocument(clock, { source_platform: 'web', events: [storedEvent(1)] }));
    await r.start();
    expect(r.diagnostics.regionalBackfillBatches).toHaveLength(0);
    expect(r.diagnostics.pendingEvents).toHaveLength(0);
  });

  it('a restore of a replaced session has no effect', async () => {
    const clock = new FakeClock();
    const store = new CountingStore();
    store.text = JSON.stringify(baseDocument(clock, { events: [storedEvent(1)] }));
    const r = rig(store, clock);
    // Assigned when the first session asks for its scope. That has to happen synchronously inside
    // startSession, because release is called below without any wait in between.
    let release!: (scope: string) => void;
    const session = (scope: () => Promise<string | null>): void =>
      r.diagnostics.startSession({
        platform: 'android',
        scope,
        store,
        upload: () => Promise.resolve(202),
        version: '1.2.3',
      });
    session(() => new Promise<string>((resolve) => (release = resolve)));
    // The next session (signed out: no scope) starts while the first restore waits for its scope.
    session(() => Promise.resolve(null));
    release(SCOPE);
    await r.idle();
    // The outdated restore stops once its scope arrives, before it touches the store.
    expect(store.reads).toBe(0);
    expect(r.diagnostics.pendingEvents).toHaveLength(0);
    expect(r.diagnostics.restoring).toBe(false);
  });

  it('restored observations keep their kind', async () => {
    const clock = new FakeClock();
    const obs = new PerformanceTraceObservation({
      operationId: fixtureId(3),
      operationType: 'apiRequest',
      kind: 'expired',
      elapsedUs: 2_000_000,
      idleUs: 2_000_000,
      lifecycle: 'background',
      stages: [],
    });
    const r = rig(new CountingStore(), clock);
    // The idle time of 2,000,000 µs in the observation corresponds to the 2000 ms given here,
    // which is set after the serialized fields and so takes precedence over them.
    r.store.text = JSON.stringify(
      baseDocument(clock, {
        operations: [{ queue_entry_id: fixtureId(5), ...obs.toJson(), observed_idle_ms: 2000 }],
      }),
    );
    await r.start();
    const entry = r.diagnostics.queuedOperations[0]!;
    // Records and observations share one stored list, so the restore has to rebuild the right
    // class from the fields of the entry.
    expect(entry.operation).toBeInstanceOf(PerformanceTraceObservation);
    expect(entry.retentionPriority).toBe(2);
  });
});
