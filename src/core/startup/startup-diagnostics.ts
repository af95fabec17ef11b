/*
 * Records start-up failures as small anonymous reports, keeps them in a
 * spool that survives restarts and uploads them one by one. Each failure
 * kind (its signature) is reported at most once per process run and at most
 * 128 kinds per run; repeats before the upload only raise the count (up to
 * 100). A report handed to the transport, or loaded from the spool, is
 * sealed: it takes no more repeats and no version rewrite.
 *
 * Nothing here throws to its caller. A spool failure turns persistence off
 * for the run; reports are still uploaded from memory. A failed upload keeps
 * its report at the head of the queue and retries after 30, 120 and 600 s,
 * then waits for the next explicit flush. Built with `enabled` false, every
 * operation returns at once and touches nothing.
 */
import { Deferred } from '../../platform/async/deferred.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { StartupFailureMetadata } from './startup-failure-metadata.js';
import type { StartupFailureStage } from './startup-failure-vocabulary.js';
import {
  isStartupDiagnosticsAppVersion,
  MAX_QUEUE_BYTES,
  MAX_QUEUED_REPORTS,
  queueByteLength,
  safeStartupDiagnosticsOsVersion,
  startupDiagnosticsMinute,
  validateStartupDiagnosticsReport,
  type StartupDiagnosticsReport,
} from './startup-diagnostics-report.js';
import type { StartupDiagnosticsSpool } from './startup-diagnostics-spool.js';
import type {
  StartupDiagnosticsTransport,
  StartupDiagnosticsUploadResult,
} from './startup-diagnostics-transport.js';

/**
 * Applies to one read or one write. Work that takes longer counts as failed and ends persistence
 * for the run.
 */
export const SPOOL_TIME_LIMIT_MS = 500;
/**
 * How long a flush waits for one upload. The upload itself may outlast this.
 */
export const UPLOAD_WAIT_MS = 5_000;
/**
 * Indexed by `retryIndex`. A report that keeps failing is sent at most four times per explicit
 * flush: once at first and once after each delay.
 */
export const RETRY_DELAYS_MS: readonly number[] = [30_000, 120_000, 600_000];
/**
 * Compared with the number of signatures handed to the transport, not with those queued, so
 * `runFlush` has to check it again before sealing a report.
 */
const MAX_SIGNATURES = 128;
const MAX_COUNT = 100;

interface QueuedReport {
  /**
   * Replaced by a frozen copy on a change, not edited, so lists of reports taken earlier keep
   * their values.
   */
  report: StartupDiagnosticsReport;
  /**
   * Null for a report restored from the spool. It then matches no new failure and takes no place
   * among the 128 kinds of this run.
   */
  readonly signature: string | null;
  sealed: boolean;
}

export interface StartupDiagnosticsOptions {
  readonly appVersion: string;
  readonly build: number;
  readonly enabled: boolean;
  readonly osVersion: string;
  readonly spool: StartupDiagnosticsSpool;
  readonly transport: StartupDiagnosticsTransport;
  readonly clock: Clock;
  /**
   * Must give a new id per call, since loading treats equal event ids as the same report.
   */
  readonly randomUuid: () => string;
}

/**
 * Lets `withinSpoolLimit` reject like a failing spool would; `load` and `persist` treat both
 * alike.
 */
class SpoolTimeout extends Error {
  override readonly name = 'SpoolTimeout';
}

/**
 * `record` and `updateVersion` are synchronous and change memory alone; reading and writing the
 * spool and uploading happen under `initialize` and `flush`. Since those await between steps, new
 * records can arrive in the middle of a flush, which is why state is read again after an await.
 */
export class StartupDiagnostics {
  readonly enabled: boolean;
  readonly osVersion: string;
  private appVersionValue: string;
  private buildValue: number;
  private readonly spool: StartupDiagnosticsSpool;
  private readonly transport: StartupDiagnosticsTransport;
  private readonly clock: Clock;
  private readonly randomUuid: () => string;
  private events: QueuedReport[] = [];
  /**
   * Filled just before an upload and not emptied on failure, so a kind waiting for its retry is
   * not queued a second time.
   */
  private readonly sentSignatures = new Set<string>();
  /**
   * Goes from true to false once and is not set back during the run.
   */
  private persistenceEnabled = true;
  /**
   * The tail of the spool writes; a new write starts after the one before it has ended.
   */
  private persistChain: Promise<void> = Promise.resolve();
  /**
   * Kept after completion, so the spool is read once however often `initialize` and `flush` are
   * called.
   */
  private initializing: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  /**
   * Can outlive the flush that started it, when the wait timed out but the transport has not
   * settled. While it is set, no other upload starts.
   */
  private uploadInFlight: Promise<StartupDiagnosticsUploadResult> | null = null;
  private uploadCancel: Deferred<void> | null = null;
  private retryTimer: TimerHandle | null = null;
  private retryIndex = 0;

  constructor(options: StartupDiagnosticsOptions) {
    this.enabled = options.enabled;
    this.appVersionValue = options.appVersion;
    this.buildValue = options.build;
    this.osVersion = safeStartupDiagnosticsOsVersion(options.osVersion);
    this.spool = options.spool;
    this.transport = options.transport;
    this.clock = options.clock;
    this.randomUuid = options.randomUuid;
  }

  get appVersion(): string {
    return this.appVersionValue;
  }
  get build(): number {
    return this.buildValue;
  }
  /** The queued reports, oldest first (for inspection). */
  get queuedReports(): readonly StartupDiagnosticsReport[] {
    return this.events.map((event) => event.report);
  }
  /** Whether an automatic retry is scheduled. */
  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  initialize(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    this.initializing ??= this.load();
    return this.initializing;
  }

  record(stage: StartupFailureStage, metadata: StartupFailureMetadata): void {
    if (!this.enabled) return;
    try {
      const signature = signatureOf(stage, metadata);
      if (this.sentSignatures.has(signature) || this.sentSignatures.size >= MAX_SIGNATURES) return;
      // Pruning before the search keeps a repeat from being counted on a report that is no longer
      // valid at the current time.
      this.prune();
      const existing = this.events.find((event) => !event.sealed && event.signature === signature);
      if (existing) {
        const count = existing.report.count as number;
        // A repeat changes the count alone; the event id and the time remain those of the first
        // occurrence.
        if (count < MAX_COUNT) existing.report = Object.freeze({ ...existing.report, count: count + 1 });
        return;
      }
      const now = this.clock.now();
      const draft: Record<string, string | number> = {
        schema: 1,
        platform: 'ios',
        event_id: this.randomUuid(),
        app_version: this.appVersionValue,
        build: this.buildValue,
        os_version: this.osVersion,
        occurred_at: startupDiagnosticsMinute(now),
        stage,
        boundary: metadata.boundary,
        category: metadata.category.wireName,
      };
      if (metadata.identityCause !== null) draft.preflight_cause = metadata.identityCause;
      if (metadata.nativeStatus !== null) draft.native_status = metadata.nativeStatus;
      if (metadata.loginStage !== null) draft.login_stage = metadata.loginStage.code;
      draft.count = 1;
      // Checked against the same `now` that gave `occurred_at`, so a clock tick in between cannot
      // affect the result.
      const report = validateStartupDiagnosticsReport(draft, now);
      if (report === null) return;
      this.events.push({ report, signature, sealed: false });
      // The new report may push the queue over its limits; the oldest ones then go.
      this.prune();
    } catch {
      // Recording must never add a failure of its own.
    }
  }

  flush(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    // A caller during a running flush shares its promise and leaves the retry steps as they are.
    if (this.flushing) return this.flushing;
    // The pending retry is dropped because this flush does its work now, and resetting the index
    // makes all three delays available again.
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.retryIndex = 0;
    return this.startFlush();
  }

  /**
   * Takes builds from 1 to 10,000,000 and changes either both values or neither.
   */
  updateVersion(version: string, build: number): void {
    try {
      if (
        !isStartupDiagnosticsAppVersion(version) ||
        !Number.isSafeInteger(build) ||
        build <= 0 ||
        build > 10_000_000
      ) {
        return;
      }
      this.appVersionValue = version;
      this.buildValue = build;
      for (const event of this.events) {
        // A sealed report may already have reached the server, so a retry has to send it
        // unchanged.
        if (!event.sealed) event.report = Object.freeze({ ...event.report, app_version: version, build });
      }
    } catch {
      // Same rule as `record`.
    }
  }

  /**
   * Shared by `flush` and the retry timer. It leaves `retryIndex` alone, so that successive timer
   * runs move on to the next delay.
   */
  private startFlush(): Promise<void> {
    const run = this.runFlush().finally(() => {
      if (this.flushing === run) this.flushing = null;
    });
    this.flushing = run;
    return run;
  }

  private async load(): Promise<void> {
    try {
      const loaded = await this.withinSpoolLimit(this.spool.read());
      // Built after the read has finished, so reports recorded while it was running are included.
      const known = new Set(this.events.map((event) => event.report.event_id));
      const restored: QueuedReport[] = [];
      for (const report of loaded) {
        // The file may be old or altered, so its reports pass the same check as new ones, at
        // today's time.
        const checked = validateStartupDiagnosticsReport(report, this.clock.now());
        if (checked === null || known.has(checked.event_id)) continue;
        // Adding the id here also drops a second copy within the file itself.
        known.add(checked.event_id);
        restored.push({ report: checked, signature: null, sealed: true });
      }
      // Restored reports are older and go first; the current queue is read at this point, so
      // nothing recorded during the read is lost.
      this.events = [...restored, ...this.events];
      this.prune();
      await this.persist();
    } catch {
      // A failed read also stops later writes, so the run goes on from memory alone.
      this.persistenceEnabled = false;
    }
  }

  private async runFlush(): Promise<void> {
    try {
      await this.initialize();
      this.prune();
      await this.persist();
      if (this.uploadInFlight !== null) return;
      while (this.events.length > 0) {
        const event = this.events[0]!;
        // Several kinds can be queued before the limit is reached. With 127 sent and two new ones
        // waiting, the first takes place 128 and the second is dropped here. A retried report
        // passes, because its signature is already in the set.
        if (
          event.signature !== null &&
          !this.sentSignatures.has(event.signature) &&
          this.sentSignatures.size >= MAX_SIGNATURES
        ) {
          this.events.shift();
          await this.persist();
          continue;
        }
        // Sealing and marking come before the first await, so a repeat recorded during the write
        // or the upload is ignored instead of changing the report or queueing another.
        event.sealed = true;
        if (event.signature !== null) this.sentSignatures.add(event.signature);
        await this.persist();
        const result = await this.uploadOnce(event.report);
        if (result === 'retry') {
          this.scheduleRetry();
          return;
        }
        // The position is looked up again because `record` may have pruned the queue during the
        // upload; -1 means the report is already gone.
        const index = this.events.indexOf(event);
        if (index >= 0) this.events.splice(index, 1);
        await this.persist();
      }
    } catch {
      this.scheduleRetry();
    }
  }

  /**
   * Races the upload against a timer. A rejected upload becomes `retry`, and so does a timeout,
   * whose late answer is then not used: the report stays queued and is sent again under the same
   * event id.
   */
  private async uploadOnce(report: StartupDiagnosticsReport): Promise<StartupDiagnosticsUploadResult> {
    const cancel = new Deferred<void>();
    this.uploadCancel = cancel;
    const upload: Promise<StartupDiagnosticsUploadResult> = this.transport
      .upload(report, cancel.promise)
      .catch(() => 'retry' as const)
      .finally(() => {
        // Runs when the upload really settles, which after a timeout may be much later, and frees
        // the way for the next one.
        if (this.uploadInFlight === upload) this.uploadInFlight = null;
        if (this.uploadCancel === cancel) this.uploadCancel = null;
      });
    this.uploadInFlight = upload;
    let timer: TimerHandle | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = this.clock.setTimeout(() => resolve('timeout'), UPLOAD_WAIT_MS);
    });
    const outcome = await Promise.race([upload, timedOut]);
    (timer as TimerHandle | null)?.cancel();
    if (outcome === 'timeout') {
      // This asks the transport to stop but does not wait for it; `uploadInFlight` stays set until
      // it does.
      cancel.resolve();
      return 'retry';
    }
    return outcome;
  }

  /**
   * After an explicit flush the index runs 0, 1, 2, giving 30, 120 and 600 s; at 3 it returns and
   * the report waits for the next flush.
   */
  private scheduleRetry(): void {
    if (this.retryIndex >= RETRY_DELAYS_MS.length) return;
    const delay = RETRY_DELAYS_MS[this.retryIndex]!;
    this.retryIndex++;
    this.retryTimer?.cancel();
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.flushing === null) this.startFlush().catch(() => undefined);
    }, delay);
  }

  /**
   * Drops reports that no longer validate at the current time, then the oldest until both the
   * number and the byte size fit.
   */
  private prune(): void {
    const now = this.clock.now();
    this.events = this.events.filter((event) => validateStartupDiagnosticsReport(event.report, now) !== null);
    while (
      this.events.length > MAX_QUEUED_REPORTS ||
      (this.events.length > 0 && queueByteLength(this.events.map((e) => e.report)) > MAX_QUEUE_BYTES)
    ) {
      this.events.shift();
    }
  }

  private persist(): Promise<void> {
    const step = this.persistChain.then(async () => {
      if (!this.persistenceEnabled) return;
      // Taken when this write's turn comes, not when it was requested, so a queued write stores
      // the latest state.
      const snapshot = this.events.map((event) => event.report);
      try {
        await this.withinSpoolLimit(this.spool.write(snapshot));
      } catch {
        // A write that ran out of time may still be going on; writing no more keeps a later one
        // from overlapping it. Swallowing the error also keeps the chain usable.
        this.persistenceEnabled = false;
      }
    });
    this.persistChain = step;
    return step;
  }

  /**
   * Limits the waiting, not the work, which is not cancelled. Whichever ends first settles the
   * promise, and later calls to `resolve` or `reject` have no effect.
   */
  private withinSpoolLimit<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new SpoolTimeout('spool took too long')),
        SPOOL_TIME_LIMIT_MS,
      );
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** The failure kind: six wire values joined with "|", an absent one as "null". */
export function signatureOf(stage: StartupFailureStage, metadata: StartupFailureMetadata): string {
  return [
    stage,
    metadata.boundary,
    metadata.category.wireName,
    metadata.identityCause ?? 'null',
    metadata.nativeStatus === null ? 'null' : String(metadata.nativeStatus),
    metadata.loginStage?.code ?? 'null',
  ].join('|');
}

/** Flushes the recorder each time the app returns to the foreground. */
export class StartupDiagnosticsLifecycle {
  constructor(private readonly diagnostics: StartupDiagnostics) {}

  didChangeAppLifecycleState(state: string): void {
    // Going through `flush` gives a resumed app the three retry delays afresh, unless a flush is
    // already running.
    if (state === 'resumed') this.diagnostics.flush().catch(() => undefined);
  }
}
