/*
 * The frame timings of a diagnostics session: the frame counts since the last
 * accepted upload, and frame windows (one per stretch of frames of one tab and
 * one frame budget, at most a minute long): one active, at most 8 closed ones
 * waiting for upload. Frames that fit nowhere are counted as lost.
 */
import type { Clock } from '../../../platform/clock.js';
import type { ChatDiagnosticTab } from './chat-diagnostic-vocabulary.js';
import { DiagnosticFrameCounts, DiagnosticFrameWindow, maxDiagnosticCount } from './diagnostic-records.js';

const MAX_CLOSED_WINDOWS = 8;
const WINDOW_MAX_AGE_US = 60_000_000;
const MAX_WINDOW_BUDGET_US = 1_000_000;
const MAX_PHASE_US = 3_600_000_000;

/** What frame recording uses of the recorder. */
export interface DiagnosticFramesHost {
  readonly clock: Clock;
  readonly switches: { readonly frameCounts: boolean; readonly frameWindows: boolean };
  recordLoss(drops: { frames: number }): void;
  beginPendingRecord(): void;
  scheduleSpoolWrite(): void;
}

export class DiagnosticFrames {
  /** The tab new frame windows are opened for. */
  tab: ChatDiagnosticTab = 'unknown';
  activeWindow: DiagnosticFrameWindow | null = null;
  closedWindows: DiagnosticFrameWindow[] = [];
  /** The frame counts since the last accepted upload. */
  pending = new DiagnosticFrameCounts();

  constructor(private readonly host: DiagnosticFramesHost) {}

  /** Counts one rendered frame (all times in microseconds) and adds it to the frame window of its tab. */
  record(budgetUs: number, buildUs: number, rasterUs: number): void {
    if (!(budgetUs > 0) || !(buildUs >= 0) || !(rasterUs >= 0)) return;
    if (!this.host.switches.frameCounts) return;
    if (this.pending.frameCount >= maxDiagnosticCount) {
      this.host.recordLoss({ frames: 1 });
      return;
    }
    this.host.beginPendingRecord();
    this.pending.add(budgetUs, buildUs, rasterUs);
    if (!this.host.switches.frameWindows) return;
    if (budgetUs > MAX_WINDOW_BUDGET_US || buildUs > MAX_PHASE_US || rasterUs > MAX_PHASE_US) {
      this.host.recordLoss({ frames: 1 });
      return;
    }
    const nowUs = this.host.clock.now() * 1000;
    const monotonicUs = this.host.clock.monotonicMicros();
    const active = this.activeWindow;
    if (
      active !== null &&
      (active.activeTab !== this.tab ||
        active.budgetUs !== budgetUs ||
        windowAgeUs(active, nowUs, monotonicUs) >= WINDOW_MAX_AGE_US ||
        active.frameCount >= maxDiagnosticCount)
    ) {
      this.closeActive();
    }
    if (this.activeWindow === null) {
      if (this.closedWindows.length >= MAX_CLOSED_WINDOWS) {
        this.host.recordLoss({ frames: 1 });
        return;
      }
      this.activeWindow = new DiagnosticFrameWindow({
        windowStartUs: nowUs,
        openedMonotonicUs: monotonicUs,
        activeTab: this.tab,
        budgetUs,
      });
    }
    this.activeWindow.add(buildUs, rasterUs, nowUs);
    this.host.scheduleSpoolWrite();
  }

  /** Moves the active window to the closed queue (or counts its frames lost when it is full). */
  closeActive(): void {
    const window = this.activeWindow;
    this.activeWindow = null;
    if (window === null || window.frameCount === 0) return;
    if (this.closedWindows.length >= MAX_CLOSED_WINDOWS) this.host.recordLoss({ frames: window.frameCount });
    else this.closedWindows.push(window);
  }
}

function windowAgeUs(window: DiagnosticFrameWindow, nowUs: number, monotonicUs: number): number {
  return window.openedMonotonicUs === null
    ? nowUs - window.windowStartUs
    : monotonicUs - window.openedMonotonicUs;
}
