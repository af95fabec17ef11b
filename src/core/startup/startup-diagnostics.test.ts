/*
 * Drives `StartupDiagnostics` through its public methods with a real spool file in a temporary
 * directory, a scripted transport and a fake clock. The `rig` helper builds one recorder with its
 * collaborators, and a test that passes the directory of an earlier rig plays a process restart.
 * Tests record failures, flush, then compare what reached the transport with what is still queued
 * or on disk. Time moves when a test advances the clock, but file access is real, so steps started
 * by a timer are awaited with `vi.waitFor`.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeSpoolFiles } from '../../platform/fs/node-spool-files.js';
import { SessionFailureCategory } from '../session/session-failure.js';
import { StartupFailureMetadata } from './startup-failure-metadata.js';
import {
  StartupFailureBoundary,
  StartupFailureStage,
  StartupLoginStage,
} from './startup-failure-vocabulary.js';
import type { StartupDiagnosticsReport } from './startup-diagnostics-report.js';
import { FileStartupDiagnosticsSpool, STARTUP_DIAGNOSTICS_SPOOL_FILE } from './startup-diagnostics-spool.js';
import type {
  StartupDiagnosticsTransport,
  StartupDiagnosticsUploadResult,
} from './startup-diagnostics-transport.js';
import { signatureOf, StartupDiagnostics } from './startup-diagnostics.js';

/**
 * Months count from 0, so 11 is December. The 56 seconds are there to be cut off: the report must
 * say 12:34:00Z.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 34, 56);

/** A transport that keeps what it was given and answers from a script (accepted once it runs out). */
class ScriptedTransport implements StartupDiagnosticsTransport {
  readonly sent: StartupDiagnosticsReport[] = [];
  readonly script: StartupDiagnosticsUploadResult[] = [];
  upload(report: StartupDiagnosticsReport): Promise<StartupDiagnosticsUploadResult> {
    this.sent.push(report);
    return Promise.resolve(this.script.shift() ?? 'accepted');
  }
}

/**
 * With no `extra`, two of these records under the same stage share a signature exactly when their
 * boundary is the same, which is what the repeat and 128-kind tests build on.
 */
const meta = (boundary: StartupFailureBoundary = StartupFailureBoundary.matrixLogin, extra = {}) =>
  new StartupFailureMetadata({ category: SessionFailureCategory.network, boundary, ...extra });

describe('StartupDiagnostics', () => {
  const dirs = useTempDirs();

  // `firstId` matters when two rigs share a directory: `load` skips a spooled report whose event
  // id is already queued, so a second rig that also counted from 0 would hide the very report it
  // should restore.
  async function rig(options: { enabled?: boolean; dir?: string; firstId?: number } = {}) {
    const dir = options.dir ?? (await dirs.create());
    const clock = new FakeClock(NOW);
    const transport = new ScriptedTransport();
    let n = options.firstId ?? 0;
    const diagnostics = new StartupDiagnostics({
      appVersion: '1.4.0',
      build: 120,
      enabled: options.enabled ?? true,
      osVersion: '14.2',
      spool: new FileStartupDiagnosticsSpool(() => Promise.resolve(dir), new NodeSpoolFiles(), clock),
      transport,
      clock,
      // Predictable ids in UUID form: the counter in hexadecimal, padded to 12 digits. A `firstId`
      // of 1000 gives an id ending in 0000000003e8.
      randomUuid: () => `0f0e0d0c-0b0a-4000-8000-${(n++).toString(16).padStart(12, '0')}`,
    });
    return { dir, clock, transport, diagnostics, spoolPath: join(dir, STARTUP_DIAGNOSTICS_SPOOL_FILE) };
  }

  it('does nothing at all when disabled', async () => {
    const { diagnostics, transport, spoolPath } = await rig({ enabled: false });
    diagnostics.record(StartupFailureStage.sessionBootstrap, meta());
    await diagnostics.initialize();
    await diagnostics.flush();
    expect(diagnostics.queuedReports).toEqual([]);
    expect(transport.sent).toEqual([]);
    // A missing file proves more than an empty queue would: when enabled, `initialize` ends by
    // writing the spool even if there is nothing to keep.
    await expect(readFile(spoolPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('counts repeats before the upload, caps them at 100 and ignores them once sent', async () => {
    const { diagnostics, transport } = await rig();
    // The first call queues a report with count 1 and the next four raise it to 5.
    for (let i = 0; i < 5; i++) diagnostics.record(StartupFailureStage.sessionBootstrap, meta());
    expect(diagnostics.queuedReports.map((r) => r.count)).toEqual([5]);
    // Of these 200 repeats, 95 lift the count from 5 to 100 and the other 105 change nothing.
    for (let i = 0; i < 200; i++) diagnostics.record(StartupFailureStage.sessionBootstrap, meta());
    expect(diagnostics.queuedReports.map((r) => r.count)).toEqual([100]);
    await diagnostics.flush();
    expect(transport.sent).toHaveLength(1);
    expect(transport.sent[0]).toMatchObject({
      schema: 1,
      platform: 'ios',
      app_version: '1.4.0',
      build: 120,
      os_version: '14.2',
      occurred_at: '2026-12-26T12:34:00Z',
      stage: 'session_bootstrap',
      boundary: 'matrix_login',
      category: 'network',
      count: 100,
    });
    // The flush put this signature into the sent set, so the repeat is refused although the queue
    // is empty again.
    diagnostics.record(StartupFailureStage.sessionBootstrap, meta());
    expect(diagnostics.queuedReports).toEqual([]);
  });

  it('writes the optional members and the version update only into unsent reports', async () => {
    const { diagnostics } = await rig();
    diagnostics.record(
      StartupFailureStage.sessionBootstrap,
      new StartupFailureMetadata({
        category: SessionFailureCategory.platform,
        boundary: StartupFailureBoundary.matrixLogin,
        identityCause: 'missingKey',
        nativeStatus: -50,
        loginStage: StartupLoginStage.matrixLogin,
      }),
    );
    diagnostics.updateVersion('1.5', 130);
    // A build of 0 is outside the accepted range, so this call leaves both the version and the
    // build as they were.
    diagnostics.updateVersion('1.5.0', 0);
    diagnostics.updateVersion('1.5.0', 130);
    // `Object.keys` gives insertion order, so this pins the order of the members as well as their
    // presence: the three optional ones sit between `category` and `count`.
    expect(Object.keys(diagnostics.queuedReports[0]!)).toEqual([
      'schema',
      'platform',
      'event_id',
      'app_version',
      'build',
      'os_version',
      'occurred_at',
      'stage',
      'boundary',
      'category',
      'preflight_cause',
      'native_status',
      'login_stage',
      'count',
    ]);
    expect(diagnostics.queuedReports[0]).toMatchObject({
      app_version: '1.5.0',
      build: 130,
      native_status: -50,
      login_stage: 'L04',
    });
  });

  it('reports at most 128 kinds per run and drops a queued kind past that', async () => {
    const { diagnostics, transport } = await rig();
    const boundaries = Object.values(StartupFailureBoundary);
    const stages = Object.values(StartupFailureStage);
    const kinds: Array<[StartupFailureStage, StartupFailureMetadata]> = [];
    // Pairing every stage with every boundary is a cheap way to get enough distinct signatures;
    // the check below makes sure the product really exceeds the limit.
    for (const stage of stages) for (const boundary of boundaries) kinds.push([stage, meta(boundary)]);
    expect(new Set(kinds.map(([s, m]) => signatureOf(s, m))).size).toBeGreaterThan(130);
    for (const [stage, m] of kinds.slice(0, 128)) {
      diagnostics.record(stage, m);
      // Flushing after each record moves the kind into the sent set, which is what the limit
      // counts, and keeps the queue short so that its own size bounds play no part.
      await diagnostics.flush();
    }
    expect(transport.sent).toHaveLength(128);
    // Index 128 is the 129th kind. The sent set already holds 128 signatures, so `record` returns
    // before it builds a report.
    diagnostics.record(kinds[128]![0], kinds[128]![1]);
    expect(diagnostics.queuedReports).toEqual([]);
  });

  it('retries after 30, 120 and 600 s, then waits for the next flush', async () => {
    const { diagnostics, transport, clock } = await rig();
    // Five answers cover the first send, the three automatic retries and the second explicit
    // flush; the sixth send finds the script empty and is accepted.
    transport.script.push('retry', 'retry', 'retry', 'retry', 'retry');
    diagnostics.record(StartupFailureStage.sessionBootstrap, meta());
    await diagnostics.flush();
    expect(transport.sent).toHaveLength(1);
    for (const [delay, calls] of [
      [30_000, 2],
      [120_000, 3],
      [600_000, 4],
    ] as const) {
      // One millisecond short of the delay nothing may be sent; the next advance completes it. For
      // the first round that is 29,999 ms and then 1 ms.
      await clock.advance(delay - 1);
      expect(transport.sent).toHaveLength(calls - 1);
      await clock.advance(1);
      await vi.waitFor(() => expect(transport.sent).toHaveLength(calls));
      // The next timer must be armed before the clock moves on, or its delay would start from a
      // later time and the following round would miss it. After the fourth send no timer is
      // expected, hence the exception.
      await vi.waitFor(() => expect(diagnostics.retryPending || calls === 4).toBe(true));
    }
    await vi.waitFor(() => expect(diagnostics.retryPending).toBe(false));
    await clock.advance(3_600_000);
    expect(transport.sent).toHaveLength(4);
    // An explicit flush starts the delays over, so the retry after this fifth send comes at 30 s
    // again.
    await diagnostics.flush();
    expect(transport.sent).toHaveLength(5);
    expect(diagnostics.retryPending).toBe(true);
    await clock.advance(30_000);
    await vi.waitFor(() => expect(transport.sent).toHaveLength(6));
    // The six sends are one report repeated, not six reports: a retry takes the same sealed head
    // of the queue.
    expect(transport.sent.every((r) => r.event_id === transport.sent[0]!.event_id)).toBe(true);
  });

  it('drops a report answered as too large and sends the next in the same flush', async () => {
    const { diagnostics, transport, spoolPath } = await rig();
    transport.script.push('permanentFailure');
    diagnostics.record(StartupFailureStage.sessionBootstrap, meta(StartupFailureBoundary.matrixLogin));
    diagnostics.record(StartupFailureStage.localRestore, meta(StartupFailureBoundary.localRestore));
    await diagnostics.flush();
    // Any answer other than `retry` removes the report and lets the loop go on, so the second one
    // leaves in the same flush.
    expect(transport.sent.map((r) => r.stage)).toEqual(['session_bootstrap', 'local_restore']);
    expect(diagnostics.queuedReports).toEqual([]);
    // The queue is written again after each removal, so the file ends as an empty list and a
    // restart would not bring either report back.
    expect(JSON.parse(await readFile(spoolPath, 'utf8'))).toEqual([]);
  });

  it('uploads spooled reports first after a restart, and a repeat makes a new report', async () => {
    const first = await rig();
    // The `retry` answer keeps the report queued, and it was written to the file before the
    // upload, so the next rig finds it there.
    first.transport.script.push('retry');
    first.diagnostics.record(StartupFailureStage.sessionBootstrap, meta());
    await first.diagnostics.flush();
    const spooled = JSON.parse(await readFile(first.spoolPath, 'utf8')) as StartupDiagnosticsReport[];
    expect(spooled).toHaveLength(1);

    const second = await rig({ dir: first.dir, firstId: 1_000 });
    // Both records are made before the spool is read, to show that loading puts the restored
    // reports in front of the queue instead of replacing it.
    second.diagnostics.record(StartupFailureStage.localRestore, meta(StartupFailureBoundary.localRestore));
    second.diagnostics.record(StartupFailureStage.sessionBootstrap, meta());
    await second.diagnostics.initialize();
    // The two `session_bootstrap` entries stay apart with count 1 each, because a restored report
    // has no signature and is sealed, so a repeat cannot be merged into it.
    expect(second.diagnostics.queuedReports.map((r) => [r.stage, r.count])).toEqual([
      ['session_bootstrap', 1],
      ['local_restore', 1],
      ['session_bootstrap', 1],
    ]);
    await second.diagnostics.flush();
    expect(second.transport.sent[0]!.event_id).toBe(spooled[0]!.event_id);
    expect(second.transport.sent).toHaveLength(3);
  });

  it('keeps working from memory when the spool is unusable', async () => {
    const dir = await dirs.create();
    // A path below a regular file cannot be used as a directory, so the spool fails on a real
    // file-system error without any mock.
    const file = join(dir, 'not-a-directory');
    await writeFile(file, 'x');
    const { diagnostics, transport } = await rig({ dir: join(file, 'below') });
    diagnostics.record(StartupFailureStage.sessionBootstrap, meta());
    await diagnostics.flush();
    expect(transport.sent).toHaveLength(1);
  });

  it('gives up on an upload after 5 s, cancels it and sends nothing while it still runs', async () => {
    const { diagnostics, clock, dir } = await rig();
    let cancelled = false;
    let uploads = 0;
    const hanging: StartupDiagnosticsTransport = {
      upload: (_report, cancel) => {
        uploads++;
        // The upload ignores its cancel for a while, as a slow connection close would.
        void cancel.then(() => {
          cancelled = true;
        });
        // This promise stays pending for good, so the recorder goes on regarding the upload as
        // running.
        return new Promise<StartupDiagnosticsUploadResult>(() => undefined);
      },
    };
    const slow = new StartupDiagnostics({
      appVersion: '1.4.0',
      build: 120,
      enabled: true,
      osVersion: 'x',
      spool: new FileStartupDiagnosticsSpool(() => Promise.resolve(dir), new NodeSpoolFiles(), clock),
      transport: hanging,
      clock,
      randomUuid: () => '0f0e0d0c-0b0a-4000-8000-00000000abcd',
    });
    expect(slow.osVersion).toBe('unknown');
    slow.record(StartupFailureStage.sessionBootstrap, meta());
    const flushed = slow.flush();
    // The recorder arms its 5 s timer in the same synchronous stretch in which it calls `upload`,
    // so once the count is 1 the clock may be advanced.
    await vi.waitFor(() => expect(uploads).toBe(1));
    await clock.advance(5_000);
    await flushed;
    expect(cancelled).toBe(true);
    expect(slow.retryPending).toBe(true);
    // This flush returns without sending because the first upload has not settled; a second send
    // here would put two uploads in flight.
    await slow.flush();
    expect(uploads).toBe(1);
    expect(diagnostics.queuedReports).toEqual([]);
  });
});
