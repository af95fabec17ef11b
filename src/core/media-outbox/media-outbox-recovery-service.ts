import { Logs } from '../../matrix/api/logs.js';
import { Emitter, type Unsubscribe } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { runMediaAttempt, type MediaAttemptHost, type MediaTaskSender } from './media-dispatch-attempt.js';
import type { MediaDispatchRegistry } from './media-dispatch-registry.js';
import type { MediaAdmissionInput } from './media-source-admission.js';
import { MediaOutboxException } from './media-outbox-exception.js';
import { MediaOutboxStage, OPEN_MEDIA_STAGES } from './media-outbox-stage.js';
import type { MediaOutboxOwner } from './media-outbox-owner.js';
import type { MediaOutboxTask } from './media-outbox-task.js';
import { runMediaRecoveryPass, type MediaRecoveryHost } from './media-recovery-pass.js';
import type { SqliteMediaOutboxStore } from './sqlite-media-outbox-store.js';

/*
 * The one entry point to the durable media outbox of the signed-in account:
 * it admits sources into its store, dispatches tasks through the host's
 * media sender, turns every outcome into a stage, schedules automatic
 * retries, recovers interrupted tasks, lets a caller that sends a task
 * itself hold it against recovery, and cancels tasks.
 *
 * Nothing is locked. One dispatch flight per (owner scope, transaction id)
 * in the process, at most two rooms per owner sending at once (one task per
 * room, in dispatch order), one recovery pass and one retry timer per
 * service. Within a room tasks go out in admission order: a dispatch waits,
 * outside the room's slot, until no earlier open task of its room is left
 * but failed ones, so a task that waits for its retry keeps its place
 * instead of being overtaken by the files picked after it. Every awaited
 * step is followed by the owner check, so work that outlives its session
 * stops with "owner-unavailable" without writing.
 * Change notifications are delivered synchronously, within the change.
 */

export interface MediaOutboxRecoveryServiceOptions {
  readonly store: SqliteMediaOutboxStore;
  /** Whether the account may send to the task's room now. */
  readonly authorizeSend: (task: MediaOutboxTask) => Promise<boolean>;
  /** The host's failure code for a failure it recognises, or null. */
  readonly classifyFailure: (error: unknown) => string | null;
  /** Whether the session that created the service is still the current one. */
  readonly isOwnerCurrent: () => boolean;
  readonly sendMedia: MediaTaskSender;
  readonly clock: Clock;
  /** The flights, holds and room slots every service shares (`MediaDispatchRegistry.shared`). */
  readonly registry: MediaDispatchRegistry;
  readonly log?: Pick<Logs, 'w'>;
}

export type PersistFileInput = Omit<
  MediaAdmissionInput,
  'isOwnerCurrent' | 'loadFile' | 'loadBytes' | 'source'
> & {
  readonly file: string;
};
export type PersistPreparedBytesInput = Omit<
  MediaAdmissionInput,
  'isOwnerCurrent' | 'loadFile' | 'source'
> & {
  readonly loadBytes: () => Promise<Uint8Array | null>;
};
export interface PersistResolvedFileInput {
  readonly txid: string;
  readonly roomId: string;
  readonly filename: string;
  readonly loadFile: () => Promise<string | null>;
}

/** The observable current service of the process: set by the host, cleared at the end of its session. */
class CurrentMediaOutbox {
  private readonly emitter = new Emitter<MediaOutboxRecoveryService | null>({ sync: true });
  private valueField: MediaOutboxRecoveryService | null = null;

  get value(): MediaOutboxRecoveryService | null {
    return this.valueField;
  }

  set value(service: MediaOutboxRecoveryService | null) {
    if (this.valueField === service) return;
    this.valueField = service;
    this.emitter.emit(service);
  }

  subscribe(listener: (service: MediaOutboxRecoveryService | null) => void): Unsubscribe {
    return this.emitter.subscribe(listener);
  }
}

export class MediaOutboxRecoveryService {
  static readonly current = new CurrentMediaOutbox();

  static get shared(): MediaOutboxRecoveryService | null {
    return MediaOutboxRecoveryService.current.value;
  }

  static set shared(service: MediaOutboxRecoveryService | null) {
    MediaOutboxRecoveryService.current.value = service;
  }

  readonly store: SqliteMediaOutboxStore;
  private readonly options: MediaOutboxRecoveryServiceOptions;
  private readonly registry: MediaDispatchRegistry;
  private readonly clock: Clock;
  private readonly log: Pick<Logs, 'w'>;
  private readonly changes = new Emitter<void>({ sync: true });
  private readonly stopListening: Unsubscribe;
  private running = true;
  private disposed = false;
  private recovery: Promise<void> | null = null;
  private timer: TimerHandle | null = null;
  private timerDue: number | null = null;
  private readonly attemptHost: MediaAttemptHost;
  private readonly recoveryHost: MediaRecoveryHost;

  constructor(options: MediaOutboxRecoveryServiceOptions) {
    for (const name of ['authorizeSend', 'classifyFailure', 'isOwnerCurrent', 'sendMedia'] as const)
      if (typeof options[name] !== 'function')
        throw new TypeError(`MediaOutboxRecoveryService needs ${name}`);
    if (!options.store || !options.clock || !options.registry)
      throw new TypeError('MediaOutboxRecoveryService needs a store, a clock and a dispatch registry');
    this.options = options;
    this.store = options.store;
    this.registry = options.registry;
    this.clock = options.clock;
    this.log = options.log ?? Logs.instance();
    this.stopListening = this.store.subscribeRevision(() => this.changed());
    this.attemptHost = {
      store: this.store,
      clock: this.clock,
      log: this.log,
      isActive: () => this.active,
      ensureActive: () => this.ensureActive(),
      authorizeSend: (task) => options.authorizeSend(task),
      classifyFailure: (error) => options.classifyFailure(error),
      sendMedia: options.sendMedia,
      schedule: (delayMs) => this.schedule(delayMs),
      changed: () => this.changed(),
    };
    this.recoveryHost = {
      store: this.store,
      log: this.log,
      isActive: () => this.active,
      ensureActive: () => this.ensureActive(),
      now: () => this.clock.now(),
      hasFlight: (txid) => this.registry.hasFlight(this.scopeOrEmpty(), txid),
      isHeld: (txid) => this.registry.isHeld(this.scopeOrEmpty(), txid),
      isPreparing: (txid) => this.store.isPreparationRunning(txid),
      dispatchDetached: (task) => void this.dispatch(task).catch(() => undefined),
      schedule: (delayMs) => this.schedule(delayMs),
      changed: () => this.changed(),
    };
  }

  /** Running and the session that created the service still current. */
  get active(): boolean {
    return this.running && this.options.isOwnerCurrent();
  }

  /** Whether the session that created the service is still the current one. */
  isCurrent(): boolean {
    return this.options.isOwnerCurrent();
  }

  get owner(): MediaOutboxOwner {
    return this.store.owner;
  }

  /** Listens to every change of the service and its store; delivered within the change. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  persistFile(input: PersistFileInput): Promise<MediaOutboxTask> {
    const { file, ...rest } = input;
    return this.observeAdmission(input.txid, () =>
      this.store.persistFile({ ...rest, source: file, isOwnerCurrent: () => this.active }),
    );
  }

  persistPreparedBytes(input: PersistPreparedBytesInput): Promise<MediaOutboxTask> {
    return this.observeAdmission(input.txid, () =>
      this.store.persistPreparedBytes({ ...input, isOwnerCurrent: () => this.active }),
    );
  }

  /**
   * Admits, for another room, a copy of the verified source of the task
   * `fromTxid` (a medium sent to several rooms is fetched once), with that
   * task's metadata.
   */
  persistCopy(input: {
    readonly txid: string;
    readonly roomId: string;
    readonly fromTxid: string;
  }): Promise<MediaOutboxTask> {
    return this.observeAdmission(input.txid, async () => {
      const from = await this.store.byTxid(input.fromTxid);
      this.ensureActive();
      if (from === null) throw new MediaOutboxException('task-missing');
      const copyOf = await this.store.verifiedSource(from);
      this.ensureActive();
      return this.store.persistCopy({
        txid: input.txid,
        roomId: input.roomId,
        mimeType: from.mimeType,
        filename: from.filename,
        durationMs: from.durationMs,
        width: from.width,
        height: from.height,
        prepared: from.prepared,
        asFile: from.asFile,
        isOwnerCurrent: () => this.active,
        copyOf,
      });
    });
  }

  /** Marks a task that is still `queued` failed with `failure` (an admission its caller refused). */
  async failQueued(txid: string, failure: string): Promise<void> {
    this.ensureActive();
    await this.store.setStage(txid, MediaOutboxStage.failed, [MediaOutboxStage.queued], { failure });
    this.changed();
  }

  /** Admits an MP4 that `loadFile` produces; failures pass unclassified. */
  async persistResolvedFile(input: PersistResolvedFileInput): Promise<MediaOutboxTask> {
    this.ensureActive();
    try {
      const task = await this.store.persistResolvedFile({ ...input, isOwnerCurrent: () => this.active });
      this.ensureActive();
      return task;
    } finally {
      this.changed();
    }
  }

  /** The pending event id of the task's send; a failure before the attempt leaves the task as it was. */
  dispatch(
    task: Pick<MediaOutboxTask, 'txid' | 'roomId' | 'ownerScope'>,
    options: { userRetry?: boolean } = {},
  ): Promise<string> {
    let scope: string;
    try {
      scope = this.store.scope;
    } catch (error) {
      return Promise.reject(error);
    }
    if (task.ownerScope !== scope || !this.active)
      return Promise.reject(new MediaOutboxException('owner-unavailable'));
    const existing = this.registry.flight(scope, task.txid);
    if (existing !== undefined) return existing;
    const userRetry = options.userRetry === true;
    const slots = this.registry.slotsOf(scope);
    const flight = this.inRoomOrder(task.txid, task.roomId).then(() =>
      slots.enqueue(task.roomId, () => runMediaAttempt(this.attemptHost, task.txid, userRetry)),
    );
    this.registry.addFlight(scope, task.txid, flight);
    return flight;
  }

  /** Completes when the recovery pass (a running one, or a new one) has ended. */
  recover(): Promise<void> {
    const running = this.recovery;
    if (running !== null) return running;
    const pass = runMediaRecoveryPass(this.recoveryHost);
    this.recovery = pass;
    const forget = (): void => {
      if (this.recovery === pass) this.recovery = null;
    };
    pass.then(forget, forget);
    return pass;
  }

  /** Cancels an open task; a task being sent keeps its source until its attempt ends. */
  async cancel(txid: string): Promise<void> {
    this.ensureActive();
    await this.store.setStage(txid, MediaOutboxStage.canceled, OPEN_MEDIA_STAGES);
    if (!this.registry.hasFlight(this.store.scope, txid)) await this.store.releaseTerminalSource(txid);
    this.changed();
  }

  /** Keeps the task from recovery while its caller sends it; the release may be called more than once. */
  holdForeground(txid: string): () => void {
    this.ensureActive();
    return this.registry.hold(this.store.scope, txid);
  }

  /** Stops for good: no more work, no timer. */
  suspend(): void {
    this.running = false;
    this.changed();
    this.timer?.cancel();
    this.timer = null;
    this.timerDue = null;
  }

  dispose(): void {
    this.suspend();
    this.disposed = true;
    this.stopListening();
    this.changes.close();
  }

  /** Suspends, waits for this owner's flights and closes the store. */
  async close(): Promise<void> {
    this.suspend();
    let flights: Promise<string>[] = [];
    try {
      flights = this.registry.flightsOf(this.store.scope);
    } catch {
      // An owner without a scope has no flights.
    }
    await Promise.all(flights.map((flight) => flight.catch(() => undefined)));
    await this.store.close();
  }

  /**
   * Resolves once the task is the first open task of its room that is not
   * failed (or is no longer open: the attempt then answers for it). While
   * it waits, every change of the service looks again; an earlier task that
   * nobody sends although it is due gets one recovery pass, so a task
   * never waits on a task that nothing will move.
   */
  private async inRoomOrder(txid: string, roomId: string): Promise<void> {
    const nudged = new Set<string>();
    for (;;) {
      this.ensureActive();
      let wake: () => void = () => undefined;
      const changed = new Promise<void>((resolve) => (wake = resolve));
      const stop = this.changes.subscribe(() => wake());
      try {
        const open = await this.store.pending();
        this.ensureActive();
        const at = open.findIndex((candidate) => candidate.txid === txid);
        if (at < 0) return;
        const blocker = open
          .slice(0, at)
          .find((earlier) => earlier.roomId === roomId && earlier.stage !== MediaOutboxStage.failed);
        if (blocker === undefined) return;
        if (!nudged.has(blocker.txid) && this.isStranded(blocker)) {
          nudged.add(blocker.txid);
          this.schedule(0);
        }
        await changed;
      } finally {
        stop();
      }
    }
  }

  /** Due, and neither sent, held, nor being admitted by anyone in this process. */
  private isStranded(task: MediaOutboxTask): boolean {
    const scope = this.store.scope;
    if (this.registry.hasFlight(scope, task.txid) || this.registry.isHeld(scope, task.txid)) return false;
    if (task.stage === MediaOutboxStage.preparing) return !this.store.isPreparationRunning(task.txid);
    return task.nextRetryAt === null || task.nextRetryAt <= this.clock.now();
  }

  private observeAdmission(txid: string, admit: () => Promise<MediaOutboxTask>): Promise<MediaOutboxTask> {
    return (async () => {
      this.ensureActive();
      let task: MediaOutboxTask;
      try {
        task = await admit();
      } catch (error) {
        await this.classifyAdmissionFailure(txid, error);
        this.changed();
        throw error;
      }
      this.ensureActive();
      this.changed();
      return task;
    })();
  }

  private async classifyAdmissionFailure(txid: string, error: unknown): Promise<void> {
    const code = this.options.classifyFailure(error);
    if (!this.active || code === null) return;
    try {
      await this.store.setStage(
        txid,
        MediaOutboxStage.failed,
        [MediaOutboxStage.preparing, MediaOutboxStage.failed],
        {
          failure: code,
        },
      );
    } catch (writeError) {
      this.log.w('Could not record the classified failure of a media admission', writeError);
    }
  }

  private schedule(delayMs: number): void {
    if (!this.active) return;
    const due = this.clock.now() + delayMs;
    if (this.timer !== null && this.timerDue !== null && this.timerDue <= due) return;
    this.timer?.cancel();
    this.timerDue = due;
    const timer = this.clock.setTimeout(() => {
      if (this.timer !== timer) return;
      this.timer = null;
      this.timerDue = null;
      if (this.active) this.recover().catch(() => undefined);
    }, delayMs);
    this.timer = timer;
  }

  private ensureActive(): void {
    if (!this.active) throw new MediaOutboxException('owner-unavailable');
  }

  private scopeOrEmpty(): string {
    return this.store.scope;
  }

  private changed(): void {
    if (!this.disposed) this.changes.emit();
  }
}
