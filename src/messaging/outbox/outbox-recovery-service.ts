/*
 * Brings the account's text outbox back into a sendable state when the home
 * shell starts: attempts a stop cut short go back in the queue
 * ("interrupted"), sent rows are deleted, and the scheduler drains what is
 * waiting. The recovery runs once per service; every caller shares it.
 *
 * The manager absorbs store failures and gives empty results, so a broken
 * store would read as an empty, healthy outbox. The report carries the
 * manager's last error instead, and the failure is logged, so nobody takes
 * it for a clean start.
 */
import type { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';

export interface OutboxRecoveryReportFields {
  readonly unsent: number;
  readonly resetInFlight: number;
  readonly bound: number;
  readonly awaitingRoom: number;
  readonly dispatched: number;
  /** The store failure the outbox manager held after the recovery's steps, if any. */
  readonly storeError?: unknown;
}

export class OutboxRecoveryReport {
  readonly unsent: number;
  readonly resetInFlight: number;
  readonly bound: number;
  readonly awaitingRoom: number;
  readonly dispatched: number;
  readonly storeError: unknown;

  constructor(fields: OutboxRecoveryReportFields) {
    this.unsent = fields.unsent;
    this.resetInFlight = fields.resetInFlight;
    this.bound = fields.bound;
    this.awaitingRoom = fields.awaitingRoom;
    this.dispatched = fields.dispatched;
    this.storeError = fields.storeError;
  }

  /** Whether the store failed during the recovery, so the counts may be incomplete. */
  get storeFailed(): boolean {
    return this.storeError !== undefined;
  }

  toString(): string {
    return (
      `OutboxRecoveryReport(unsent=${this.unsent}, resetInFlight=${this.resetInFlight}, ` +
      `bound=${this.bound}, awaitingRoom=${this.awaitingRoom}, dispatched=${this.dispatched})`
    );
  }
}

/** The scheduler as the recovery drives it. */
export interface RecoveryDrain {
  drain(): Promise<number | null | undefined>;
}

export interface OutboxRecoveryServiceOptions {
  readonly manager: PersistentOutboxManager;
  readonly scheduler: RecoveryDrain;
  /** Receives one line when the store failed during the recovery (no message text, only the error's kind). */
  readonly log: (line: string) => void;
}

export class OutboxRecoveryService {
  private pending: Promise<OutboxRecoveryReport> | null = null;

  constructor(private readonly options: OutboxRecoveryServiceOptions) {}

  recoverOnStartup(): Promise<OutboxRecoveryReport> {
    this.pending ??= this.recover();
    return this.pending;
  }

  /** Drains now; how many rows the drain sent. */
  async resumeUnsent(): Promise<number> {
    return (await this.options.scheduler.drain()) ?? 0;
  }

  private async recover(): Promise<OutboxRecoveryReport> {
    const { manager, scheduler } = this.options;
    const before = await manager.unsent();
    let storeError = manager.lastError;
    const resetInFlight = before.filter((row) => row.status === OutboxStatus.sending).length;
    const rows = await manager.recoverOnStartup();
    storeError ??= manager.lastError;
    await manager.pruneSent();
    storeError ??= manager.lastError;
    const dispatched = (await scheduler.drain()) ?? 0;
    const unsent = rows.filter((row) => row.status !== OutboxStatus.sent);
    const report = new OutboxRecoveryReport({
      unsent: rows.length,
      resetInFlight,
      bound: 0,
      awaitingRoom: unsent.filter((row) => !row.hasRoom).length,
      dispatched,
      storeError,
    });
    if (storeError !== undefined)
      this.options.log(`outbox recovery: store failed (${errorKind(storeError)})`);
    return report;
  }
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
