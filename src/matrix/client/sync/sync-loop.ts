/**
 * The long-poll sync loop: a chain of cycles, each making one request and
 * applying its response in one store transaction, then starting the next
 * while background sync is on. A cycle owns the loop while the sync
 * generation it captured is current; `abortSync`, disposal or a newer loop
 * make it drop its result quietly at its next check.
 *
 * After a cycle that failed, the next one starts no earlier than 3 s after
 * this one started. A cycle dropped by `abortSync` did not fail: the loop
 * started again after the abort (an app resume, a recovery restart) goes
 * out at once instead of waiting out that cycle's pause, so events that
 * reach the server meanwhile (a call invite) are not held back.
 *
 * A response that fails to apply leaves `prevBatch` where it was, and the
 * rooms and account data in memory are reloaded from the store (whose
 * transaction rolled back), so the retry applies cleanly.
 * A position or filter the server refuses is forgotten and the next cycle,
 * at once, is an initial sync (`sync-position.ts`).
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { TimeoutError, withTimeout } from '../../../platform/async/timeout.js';
import { yieldToEventLoop } from '../../../platform/async/yield.js';
import { Logs } from '../../api/logs.js';
import { MatrixException } from '../../api/matrix-exception.js';
import { Direction } from '../../api/model/room-enums.js';
import type { SyncUpdate } from '../../api/model/sync-update.js';
import type { Api } from '../../api/api.js';
import type { Filter } from '../../api/model/filter.js';
import type { ClientCore } from '../client-core.js';
import { SdkError, SyncConnectionException } from '../client-exceptions.js';
import { LoginState, SyncStatus, type SyncStatusUpdate } from '../client-streams.js';
import { runInRoot } from '../run-in-root.js';
import { changesDisplay, type SyncProcessor } from './sync-processor.js';
import {
  addVanishedRoomsAsLeft,
  forgetSyncPosition,
  hasSyncPosition,
  refusesSyncPosition,
} from './sync-position.js';

export const SYNC_SERVER_TIMEOUT_MS = 30_000;
export const SYNC_RETRY_PAUSE_MS = 3_000;
const DEADLINE_MARGIN_MS = 10_000;
const ZERO_TIMEOUT_DEADLINE_MS = 120_000;

/** What the sync loop reads of the client and asks of it. */
export interface SyncLoopClient extends ClientCore, Pick<Api, 'sync' | 'defineFilter' | 'logout'> {
  readonly syncFilter: Filter;
  readonly syncProcessor: SyncProcessor;
  readonly startup: {
    readonly initInProgress: boolean;
    /** The store loads of init the loop waits for before it applies anything. */
    storeLoads(): Promise<void>;
  };
  clear(): Promise<void>;
}

/** The request deadline of a cycle: the server timeout and 10 s, or 120 s for a zero timeout. */
export function syncDeadlineMs(serverTimeoutMs: number): number {
  return serverTimeoutMs === 0 ? ZERO_TIMEOUT_DEADLINE_MS : serverTimeoutMs + DEADLINE_MARGIN_MS;
}

/** The events and entries a response carries (ephemerals not counted). */
export function syncItemCount(update: SyncUpdate): number {
  let count =
    (update.accountData?.length ?? 0) +
    (update.deviceLists?.changed.length ?? 0) +
    (update.deviceLists?.left.length ?? 0) +
    (update.toDevice?.length ?? 0) +
    (update.presence?.length ?? 0);
  for (const room of update.rooms?.join?.values() ?? []) {
    count +=
      (room.accountData?.length ?? 0) + (room.state?.length ?? 0) + (room.timeline?.events?.length ?? 0);
  }
  for (const room of update.rooms?.invite?.values() ?? []) count += room.inviteState?.length ?? 0;
  for (const room of update.rooms?.leave?.values() ?? []) {
    count +=
      (room.accountData?.length ?? 0) + (room.state?.length ?? 0) + (room.timeline?.events?.length ?? 0);
  }
  return count;
}

class RetryDelay {
  readonly promise: Promise<void>;
  private timer: TimerHandle | undefined;
  private resolveEarly: (() => void) | undefined;

  constructor(clock: Clock | undefined, delayMs: number) {
    if (clock === undefined || delayMs <= 0) {
      this.promise = Promise.resolve();
      return;
    }
    this.promise = new Promise((resolve) => {
      this.resolveEarly = resolve;
      this.timer = clock.setTimeout(resolve, delayMs);
    });
  }

  /** Stops the timer of a delay nobody will wait for. */
  cancel(): void {
    this.timer?.cancel();
  }

  /** Ends the delay now, for whoever waits on it. */
  release(): void {
    this.timer?.cancel();
    this.resolveEarly?.();
  }
}

export class SyncLoop {
  private backgroundSyncOn = true;
  syncGeneration = 0;
  syncAborting = false;
  currentSync: Promise<void> | undefined;
  currentSyncRequestId = -1;
  currentSyncTransaction: Promise<unknown> = Promise.resolve();
  private cycleWork: Promise<void> = Promise.resolve();
  private syncRetryDelay = new RetryDelay(undefined, 0);
  /** The pause in place is that of a failed cycle (kept across an abort). */
  private pausedAfterFailure = false;
  private nextRequestId = 0;
  /** The cycle that forgot a refused position, so that the next one starts at once. */
  private forgotPositionIn: number | undefined;

  constructor(private readonly client: SyncLoopClient) {}

  get backgroundSync(): boolean {
    return this.backgroundSyncOn;
  }

  /** True also starts the loop; false stops the chaining after the running cycle. */
  set backgroundSync(value: boolean) {
    this.backgroundSyncOn = value;
    if (value) runInRoot(() => this.sync());
  }

  /** Sets the flag without starting anything (after a clear). */
  setBackgroundSyncFlag(value: boolean): void {
    this.backgroundSyncOn = value;
  }

  /** The running cycle, or a new one; a second call while one runs returns it. */
  sync(timeoutMs?: number): Promise<void> {
    if (this.currentSync !== undefined) return this.currentSync;
    const generation = ++this.syncGeneration;
    const cycle = this.innerSync(generation, timeoutMs).then(() => {
      if (this.currentSync === cycle && this.syncGeneration === generation) {
        this.currentSync = undefined;
        const client = this.client;
        if (this.backgroundSyncOn && client.accessToken !== undefined && !client.disposed) {
          void this.sync();
        }
      }
    });
    this.currentSync = cycle;
    return cycle;
  }

  startSyncImmediately(): void {
    const client = this.client;
    if (this.backgroundSyncOn || this.currentSync !== undefined || client.disposed) return;
    if (client.accessToken === undefined) return;
    this.replaceRetryDelay(0);
    this.backgroundSyncOn = true;
    runInRoot(() => this.sync(0));
  }

  /** Stops the loop and waits for the running store transaction; a request in flight is dropped. */
  async abortSync(): Promise<void> {
    this.syncGeneration++;
    this.syncAborting = true;
    this.backgroundSyncOn = false;
    this.currentSyncRequestId = -1;
    // The dropped cycle did not fail: whatever starts the loop again need not wait out its pause.
    if (!this.pausedAfterFailure) this.syncRetryDelay.release();
    try {
      await this.currentSyncTransaction;
    } catch {
      // Its failure was handled by its cycle.
    }
    this.currentSync = undefined;
    this.syncAborting = false;
  }

  private replaceRetryDelay(delayMs: number): void {
    this.syncRetryDelay.cancel();
    this.syncRetryDelay = new RetryDelay(this.client.clock, delayMs);
  }

  private ownsLoop(generation: number): boolean {
    return this.syncGeneration === generation;
  }

  private mayContinue(generation: number): boolean {
    return this.ownsLoop(generation) && !this.client.disposed && !this.syncAborting;
  }

  private report(generation: number, update: SyncStatusUpdate): void {
    if (this.ownsLoop(generation)) this.client.onSyncStatusUpdate.add(update);
  }

  /** One cycle; never fails. */
  private async innerSync(generation: number, timeoutMs: number | undefined): Promise<void> {
    const client = this.client;
    await this.syncRetryDelay.promise;
    if (!this.ownsLoop(generation)) return;
    this.replaceRetryDelay(SYNC_RETRY_PAUSE_MS);
    this.pausedAfterFailure = false;
    if (client.accessToken === undefined || client.disposed || this.syncAborting) return;
    try {
      if (client.startup.initInProgress) {
        Logs.instance().d("Running sync while init isn't done yet, dropping request");
        return;
      }
      await this.runCycle(generation, timeoutMs ?? SYNC_SERVER_TIMEOUT_MS);
    } catch (error) {
      if (this.ownsLoop(generation)) this.pausedAfterFailure = true;
      await this.handleFailure(generation, error);
    }
  }

  private async runCycle(generation: number, serverTimeoutMs: number): Promise<void> {
    const client = this.client;
    await yieldToEventLoop();
    if (!this.mayContinue(generation)) return;
    await this.checkSyncFilter();
    if (!this.mayContinue(generation)) return;

    const requestId = ++this.nextRequestId;
    const since = client.prevBatch;
    // Taken before the request leaves: the one-time-key count it brings is judged against key uploads since.
    const oneTimeKeyCountMark = client.encryptionEnabled
      ? client.encryption?.oneTimeKeyCountMark?.()
      : undefined;
    const deadline = syncDeadlineMs(serverTimeoutMs);
    let failure: Error | undefined;
    const request = withTimeout(
      deadline,
      (signal) =>
        client.sync({
          filter: client.syncFilterId,
          since,
          timeout: serverTimeoutMs,
          requestTimeoutMs: deadline,
          signal,
        }),
      { clock: client.clock, message: 'Sync request timed out' },
    ).catch((error: unknown) => {
      failure =
        error instanceof MatrixException || error instanceof TimeoutError
          ? error
          : new SyncConnectionException(error);
      return undefined;
    });
    this.currentSyncRequestId = requestId;
    this.report(generation, { status: SyncStatus.waitingForResponse });
    const response = await request;
    if (response === undefined) {
      // A refused position stays refused whoever owns the loop by now (unless a newer one replaced it).
      if (refusesSyncPosition(failure) && client.prevBatch === since && hasSyncPosition(client)) {
        await forgetSyncPosition(client);
        this.forgotPositionIn = generation;
      }
      throw failure ?? new Error('Unknown sync error');
    }
    if (!this.ownsLoop(generation)) return;
    if (response.nextBatch === '') throw new Error('Sync response without "next_batch"');
    if (client.prevBatch !== since) {
      // The position was forgotten (or reset) while this request ran: its answer continues the old one.
      this.replaceRetryDelay(0);
      return;
    }
    this.report(generation, { status: SyncStatus.processing });
    if (this.currentSyncRequestId !== requestId) {
      Logs.instance().w('Current sync request ID has changed. Dropping this sync loop!');
      return;
    }

    if (!(await this.apply(generation, response, since === undefined, oneTimeKeyCountMark))) return;

    const work = this.followUp(generation, response);
    this.cycleWork = work.catch(() => undefined);
    await work;
  }

  /** What a cycle does after its transaction: the device keys, the per-sync step, the to-device queue. */
  private async followUp(generation: number, response: SyncUpdate): Promise<void> {
    const client = this.client;
    client.syncProcessor.notifyApplied(response);
    if (!this.mayContinue(generation)) return;
    client.prevBatch = response.nextBatch;
    this.report(generation, { status: SyncStatus.cleaningUp });
    await client.deviceKeysHook?.updateUserDeviceKeys();
    if (!this.mayContinue(generation)) return;
    if (client.encryptionEnabled) await client.encryption?.onSync();
    try {
      await client.toDeviceHook?.processToDeviceQueue();
    } catch (error) {
      Logs.instance().w('Unable to process the to-device queue', error);
    }
    if (!this.mayContinue(generation)) return;
    this.replaceRetryDelay(0);
    this.report(generation, { status: SyncStatus.finished });
  }

  /**
   * Completes when the work that the last applied cycle started after its
   * transaction has ended. `abortSync` waits only for the transaction; the
   * client's disposal and clearing wait for this too before the store goes,
   * so a device-key refresh of that cycle is not cut off halfway (it stops
   * at its next check once the loop was aborted). Never fails.
   */
  settleCycleWork(): Promise<void> {
    return this.cycleWork;
  }

  /** Applies the response; false when it was not applied (the loop moved on). */
  private async apply(
    generation: number,
    response: SyncUpdate,
    initial: boolean,
    oneTimeKeyCountMark: number | undefined,
  ): Promise<boolean> {
    const client = this.client;
    const processor = client.syncProcessor;
    const database = client.database;
    const core = (scope: Parameters<typeof processor.handleSyncCore>[1]['scope']): Promise<void> =>
      processor.handleSyncCore(response, {
        direction: Direction.f,
        scope,
        localEcho: false,
        oneTimeKeyCountMark,
      });
    if (database === undefined) {
      if (!this.mayContinue(generation)) return false;
      if (initial) addVanishedRoomsAsLeft(client, response);
      if (changesDisplay(response)) await processor.runLocalDisplayMutation(() => core(undefined));
      else await core(undefined);
      return true;
    }
    await client.startup.storeLoads();
    if (!this.mayContinue(generation)) return false;
    if (initial) addVanishedRoomsAsLeft(client, response);
    const complete = changesDisplay(response) ? await client.displayMutationHook?.() : undefined;
    if (!this.mayContinue(generation)) {
      complete?.(false);
      return false;
    }
    let applied = false;
    const checkpoint = processor.checkpoint();
    try {
      await database.prepareSyncTimelineStorage(response, processor.pendingRoomIds());
      const transaction = database.transaction(async (scope) => {
        if (!this.mayContinue(generation)) return;
        await database.readAheadSync(response, scope);
        await core(scope);
        applied = true;
        if (response.nextBatch !== client.prevBatch) await database.storePrevBatch(response.nextBatch, scope);
      });
      this.currentSyncTransaction = transaction;
      await transaction;
    } catch (error) {
      complete?.(false);
      await processor.rollBack(checkpoint);
      throw error;
    }
    complete?.(applied);
    return applied;
  }

  private async handleFailure(generation: number, error: unknown): Promise<void> {
    const client = this.client;
    if (error instanceof MatrixException) {
      if (!this.mayContinue(generation)) return;
      this.report(generation, { status: SyncStatus.error, error: new SdkError(error) });
      if (this.forgotPositionIn === generation) {
        // Asking again from the same position would be refused forever: start over at once.
        this.forgotPositionIn = undefined;
        this.replaceRetryDelay(0);
        return;
      }
      if (error.errcode !== 'M_UNKNOWN_TOKEN') return;
      if (client.preserveStoreOnInvalidToken) {
        client.accessToken = undefined;
        client.accessTokenExpiresAt = undefined;
        await this.abortSync();
        client.onLoginState.add(LoginState.softLoggedOut);
      } else if (error.json.soft_logout === true) {
        Logs.instance().w('The user has been soft logged out! Calling client.onSoftLogout() if present.');
        await client.logout().catch(() => undefined);
      } else {
        Logs.instance().w('The user has been logged out!');
        await client.clear();
      }
      return;
    }
    if (error instanceof SyncConnectionException) {
      if (!this.mayContinue(generation)) return;
      Logs.instance().w('Syncloop failed: Client has not connection to the server');
      this.report(generation, { status: SyncStatus.error, error: new SdkError(error) });
      return;
    }
    if (
      !this.ownsLoop(generation) ||
      client.accessToken === undefined ||
      client.disposed ||
      this.syncAborting
    ) {
      return;
    }
    const exception = error instanceof Error ? error : new Error(String(error));
    Logs.instance().e('Error during processing events', exception, exception.stack);
    this.report(generation, { status: SyncStatus.error, error: new SdkError(exception) });
  }

  /** Defines the sync filter at the homeserver once per account and keeps its id. */
  async checkSyncFilter(): Promise<void> {
    const client = this.client;
    const userId = client.userId;
    if (client.syncFilterId !== undefined || userId === undefined) return;
    const filterId = await client.defineFilter(userId, client.syncFilter);
    client.syncFilterId = filterId;
    await client.database?.storeSyncFilterId(filterId);
  }
}
