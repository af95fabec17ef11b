/*
 * The loss records of a diagnostics session: one open record counting the
 * events, operations and frames that had to be dropped, closed ("frozen") for
 * upload at each flush while fewer than 16 closed ones wait.
 */
import { DiagnosticLoss } from './diagnostic-records.js';

const MAX_FROZEN_LOSSES = 16;

/** What loss recording uses of the recorder. */
export interface DiagnosticLossesHost {
  /** A diagnostics session runs. */
  readonly active: boolean;
  readonly switches: { readonly lossRecords: boolean };
  beginPendingRecord(): void;
  scheduleSpoolWrite(): void;
}

export class DiagnosticLosses {
  open: DiagnosticLoss | null = null;
  /** Closed records in upload order. */
  frozen: DiagnosticLoss[] = [];

  constructor(private readonly host: DiagnosticLossesHost) {}

  get isEmpty(): boolean {
    return this.open === null && this.frozen.length === 0;
  }

  /** Counts dropped data in the open record. */
  record(drops: { events?: number; frames?: number; operations?: number }): void {
    if (!this.host.active || !this.host.switches.lossRecords) return;
    const events = Math.max(0, drops.events ?? 0);
    const frames = Math.max(0, drops.frames ?? 0);
    const operations = Math.max(0, drops.operations ?? 0);
    if (!(events + frames + operations > 0)) return;
    this.host.beginPendingRecord();
    this.open ??= new DiagnosticLoss();
    this.open.add(events, operations, frames);
    this.host.scheduleSpoolWrite();
  }

  /** Closes the open record for upload, while fewer than 16 wait. */
  freeze(): void {
    const open = this.open;
    if (open === null || open.total <= 0 || this.frozen.length >= MAX_FROZEN_LOSSES) return;
    this.frozen.push(open);
    this.open = null;
  }

  clear(): void {
    this.open = null;
    this.frozen = [];
  }

  /** Copies of the frozen records, then of the open one. */
  copies(): { frozen: DiagnosticLoss[]; open: DiagnosticLoss | null } {
    return { frozen: this.frozen.map((l) => l.copy()), open: this.open?.copy() ?? null };
  }

  /** Puts a restored record at the front or the end of the frozen ones. */
  restoreFrozen(loss: DiagnosticLoss, position: 'front' | 'back'): void {
    if (position === 'front') this.frozen.unshift(loss);
    else this.frozen.push(loss);
  }

  /** A restored record becomes the open one, unless one is open. */
  restoreOpen(loss: DiagnosticLoss): void {
    this.open ??= loss;
  }
}
